// Pure: which supported locale the screens show.

import { isSupported, lookupAppLocalizations, SUPPORTED_LOCALES } from '../l10n/app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import { canonicalCountryCode, canonicalLanguageCode, type AppLocale } from '../store/locale';

/** A BCP 47 tag ("zh-Hant-TW", "pt-PT", "en") as a locale; null when it cannot be read. */
export function localeFromTag(tag: string): AppLocale | null {
  try {
    const l = new Intl.Locale(tag);
    return {
      languageCode: l.language,
      scriptCode: l.script ?? null,
      countryCode: l.region ?? null,
    };
  } catch {
    return null;
  }
}

function same(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * The supported locale for a list of preferred locales, as the platform resolves it against the
 * app's supported locales: the first preferred language that the app supports wins, with its
 * script or country where the app has that variant; the first supported locale when none is.
 */
export function resolveLocale(preferred: readonly AppLocale[]): AppLocale {
  for (const wanted of preferred) {
    if (!isSupported(wanted)) continue;
    const language = canonicalLanguageCode(wanted.languageCode);
    const country = wanted.countryCode ? canonicalCountryCode(wanted.countryCode) : null;
    const candidates = SUPPORTED_LOCALES.filter((s) => s.languageCode === language);
    const match =
      candidates.find((s) => s.scriptCode && same(s.scriptCode, wanted.scriptCode)) ??
      candidates.find((s) => s.countryCode && same(s.countryCode, country)) ??
      candidates.find((s) => !s.scriptCode && !s.countryCode);
    if (match) return match;
  }
  return SUPPORTED_LOCALES[0]!;
}

/** The locale in force: the user's choice when there is one, else the system's languages. */
export function effectiveLocale(
  chosen: AppLocale | null,
  systemTags: readonly string[],
): AppLocale {
  if (chosen) return resolveLocale([chosen]);
  return resolveLocale(systemTags.map(localeFromTag).filter((l): l is AppLocale => l !== null));
}

export function catalogFor(locale: AppLocale): AppLocalizations {
  return lookupAppLocalizations(locale);
}

/** Texts chosen in code between a Chinese and an English wording. */
export function isChinese(locale: AppLocale): boolean {
  return canonicalLanguageCode(locale.languageCode) === 'zh';
}

/** The BCP 47 tag of a locale, for the page's lang attribute. */
export function localeTag(locale: AppLocale): string {
  return [canonicalLanguageCode(locale.languageCode), locale.scriptCode, locale.countryCode]
    .filter(Boolean)
    .join('-');
}

const RTL = new Set(['ar', 'he']);

export function isRightToLeft(locale: AppLocale): boolean {
  return RTL.has(canonicalLanguageCode(locale.languageCode));
}
