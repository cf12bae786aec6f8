// Pure: the message catalog type, locale resolution and the language list. Screens import this
// module in the browser, so it must stay free of Node-only imports.

import { canonicalCountryCode, canonicalLanguageCode } from '../store/locale';
import type { AppLocale } from '../store/locale';
import type { AppLocalizations } from './app_localizations_types';
import { appLocalizationsAf } from './app_localizations_af';
import { appLocalizationsAr } from './app_localizations_ar';
import { appLocalizationsCa } from './app_localizations_ca';
import { appLocalizationsCs } from './app_localizations_cs';
import { appLocalizationsDa } from './app_localizations_da';
import { appLocalizationsDe } from './app_localizations_de';
import { appLocalizationsEl } from './app_localizations_el';
import { appLocalizationsEn } from './app_localizations_en';
import { appLocalizationsEs } from './app_localizations_es';
import { appLocalizationsFi } from './app_localizations_fi';
import { appLocalizationsFr } from './app_localizations_fr';
import { appLocalizationsHe } from './app_localizations_he';
import { appLocalizationsHu } from './app_localizations_hu';
import { appLocalizationsIt } from './app_localizations_it';
import { appLocalizationsJa } from './app_localizations_ja';
import { appLocalizationsKo } from './app_localizations_ko';
import { appLocalizationsNl } from './app_localizations_nl';
import { appLocalizationsNo } from './app_localizations_no';
import { appLocalizationsPl } from './app_localizations_pl';
import { appLocalizationsPt } from './app_localizations_pt';
import { appLocalizationsPtPt } from './app_localizations_pt_PT';
import { appLocalizationsRo } from './app_localizations_ro';
import { appLocalizationsRu } from './app_localizations_ru';
import { appLocalizationsSr } from './app_localizations_sr';
import { appLocalizationsSv } from './app_localizations_sv';
import { appLocalizationsTr } from './app_localizations_tr';
import { appLocalizationsUk } from './app_localizations_uk';
import { appLocalizationsVi } from './app_localizations_vi';
import { appLocalizationsZh } from './app_localizations_zh';
import { appLocalizationsZhHant } from './app_localizations_zh_Hant';

export type { AppLocalizations } from './app_localizations_types';

/** Languages with a table of their own, besides the two regional tables. */
const LANGUAGE_CODES = [
  'en', 'af', 'ar', 'ca', 'cs', 'da', 'de', 'el', 'es', 'fi', 'fr', 'he', 'hu', 'it', 'ja', 'ko',
  'nl', 'no', 'pl', 'pt', 'ro', 'ru', 'sr', 'sv', 'tr', 'uk', 'vi', 'zh',
] as const; // prettier-ignore

export type LanguageCode = (typeof LANGUAGE_CODES)[number];
/**
 * The two regional codes are kept out of `LanguageCode`, so `isLanguageCode` rejects them and only
 * the script and country tests below can yield them. They are joined with an underscore, which
 * `pluralRules` in text.ts turns into a hyphen for `Intl`.
 */
export type TableCode = LanguageCode | 'pt_PT' | 'zh_Hant';

/**
 * The `Record` type makes a code without a table, or a table without a code, a compile error.
 * `SUPPORTED_LOCALES` and `LANGUAGE_NAMES` get no such check for completeness, so a new language
 * has to be added to them by hand.
 */
export const TABLES: Readonly<Record<TableCode, AppLocalizations>> = {
  en: appLocalizationsEn,
  af: appLocalizationsAf,
  ar: appLocalizationsAr,
  ca: appLocalizationsCa,
  cs: appLocalizationsCs,
  da: appLocalizationsDa,
  de: appLocalizationsDe,
  el: appLocalizationsEl,
  es: appLocalizationsEs,
  fi: appLocalizationsFi,
  fr: appLocalizationsFr,
  he: appLocalizationsHe,
  hu: appLocalizationsHu,
  it: appLocalizationsIt,
  ja: appLocalizationsJa,
  ko: appLocalizationsKo,
  nl: appLocalizationsNl,
  no: appLocalizationsNo,
  pl: appLocalizationsPl,
  pt: appLocalizationsPt,
  pt_PT: appLocalizationsPtPt,
  ro: appLocalizationsRo,
  ru: appLocalizationsRu,
  sr: appLocalizationsSr,
  sv: appLocalizationsSv,
  tr: appLocalizationsTr,
  uk: appLocalizationsUk,
  vi: appLocalizationsVi,
  zh: appLocalizationsZh,
  zh_Hant: appLocalizationsZhHant,
};

/**
 * Splits a table code into locale parts, the reverse of `resolveTableCode`. The regional codes
 * must be caught first: falling through, "pt_PT" would become a language code as a whole instead
 * of language "pt" with country "PT".
 */
function localeForCode(code: TableCode): AppLocale {
  if (code === 'zh_Hant') return { languageCode: 'zh', scriptCode: 'Hant' };
  if (code === 'pt_PT') return { languageCode: 'pt', countryCode: 'PT' };
  return { languageCode: code };
}

/** The app's supported locales, in the order the platform is given them. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = (
  [
    'en', 'af', 'ar', 'ca', 'cs', 'da', 'de', 'el', 'es', 'fi', 'fr', 'he', 'hu', 'it', 'ja', 'ko',
    'nl', 'no', 'pl', 'pt', 'pt_PT', 'ro', 'ru', 'sr', 'sv', 'tr', 'uk', 'vi', 'zh', 'zh_Hant',
  ] as const satisfies readonly TableCode[]
).map(localeForCode); // prettier-ignore

function isLanguageCode(code: string): code is LanguageCode {
  // The cast widens the tuple, whose own `includes` would accept only the listed literals and not
  // an arbitrary string.
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}

/**
 * `language` must already be canonical, since it is compared as it stands. Only the script code
 * decides, by an exact match: "zh" with a country but no script is not taken as Traditional here.
 */
function isTraditionalChinese(locale: AppLocale, language: string): boolean {
  return language === 'zh' && locale.scriptCode === 'Hant';
}

function isEuropeanPortuguese(locale: AppLocale, language: string): boolean {
  // A missing or empty country ends the test before `canonicalCountryCode` is called, and `!!`
  // keeps the result a boolean.
  return (
    language === 'pt' && !!locale.countryCode && canonicalCountryCode(locale.countryCode) === 'PT'
  );
}

/** The table a locale resolves to, or undefined when its language has none. */
export function resolveTableCode(locale: AppLocale): TableCode | undefined {
  const language = canonicalLanguageCode(locale.languageCode);
  // The regional tests come before the plain lookup because "zh" and "pt" are also in
  // `LANGUAGE_CODES` and would match there first. With language "pt", country "PT" gives "pt_PT",
  // while "BR" or no country gives "pt".
  if (isTraditionalChinese(locale, language)) return 'zh_Hant';
  if (isEuropeanPortuguese(locale, language)) return 'pt_PT';
  return isLanguageCode(language) ? language : undefined;
}

/**
 * True exactly when `resolveTableCode` finds a table, as both regional tables belong to languages
 * that are listed themselves. Script and country therefore need no look here.
 */
export function isSupported(locale: AppLocale): boolean {
  return isLanguageCode(canonicalLanguageCode(locale.languageCode));
}

function describeLocale(locale: AppLocale): string {
  // Uses the codes as given, not their canonical forms, so the error shows what the caller passed.
  // Absent parts are dropped: "zh" with script "Hant" and no country reads "zh_Hant".
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/**
 * There is no fallback to another language: an unknown one throws. A caller that cannot be sure of
 * its locale should ask `isSupported` first.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const code = resolveTableCode(locale);
  if (code === undefined) {
    throw new Error(`Unsupported locale "${describeLocale(locale)}": no language table for it`);
  }
  return TABLES[code];
}

/** One row of the language sheet; `code` null follows the system language. */
export interface LanguageRow {
  readonly code: TableCode | null;
  readonly name: string;
}

// Names are each language's own, so they are not translated (except the three catalog rows).
const LANGUAGE_NAMES: readonly (readonly [TableCode, string])[] = [
  ['zh_Hant', '繁體中文'],
  ['en', ''],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['de', 'Deutsch'],
  ['ru', 'Русский'],
  ['pt', 'Português'],
  ['pt_PT', 'Português (Portugal)'],
  ['it', 'Italiano'],
  ['ar', 'العربية'],
  ['vi', 'Tiếng Việt'],
  ['af', 'Afrikaans'],
  ['ca', 'Català'],
  ['cs', 'Čeština'],
  ['da', 'Dansk'],
  ['el', 'Ελληνικά'],
  ['fi', 'Suomi'],
  ['hu', 'Magyar'],
  ['he', 'עברית'],
  ['nl', 'Nederlands'],
  ['no', 'Norsk'],
  ['pl', 'Polski'],
  ['ro', 'Română'],
  ['sr', 'Српски'],
  ['sv', 'Svenska'],
  ['tr', 'Türkçe'],
  ['uk', 'Українська'],
];

/**
 * "zh" is added here because `LANGUAGE_NAMES` leaves it out, which puts it right after the system
 * row and before "zh_Hant". Its name, the system row's and the English one come from the current
 * catalog, so the rows must be rebuilt when the language changes.
 */
export function languageListRows(l10n: AppLocalizations): LanguageRow[] {
  return [
    { code: null, name: l10n.followSystem },
    { code: 'zh', name: l10n.chinese },
    ...LANGUAGE_NAMES.map(([code, name]) => ({ code, name: code === 'en' ? l10n.english : name })),
  ];
}

/**
 * `chosen` is the stored choice, null while the system language is followed. This is stricter than
 * `resolveTableCode`: "pt" with country "BR" uses the "pt" table, yet checks no row.
 */
export function isRowChecked(row: LanguageRow, chosen: AppLocale | null): boolean {
  if (chosen === null) return row.code === null;
  const language = canonicalLanguageCode(chosen.languageCode);
  // Returning here keeps the plain "zh" row unchecked for a Traditional choice, so at most one of
  // the two is marked.
  if (isTraditionalChinese(chosen, language)) return row.code === 'zh_Hant';
  if (isEuropeanPortuguese(chosen, language)) return row.code === 'pt_PT';
  return row.code === language && !chosen.scriptCode && !chosen.countryCode;
}

/**
 * Null passes through as the choice to follow the system, the same value `isRowChecked` matches to
 * the first row.
 */
export function localeForRow(row: LanguageRow): AppLocale | null {
  return row.code === null ? null : localeForCode(row.code);
}
