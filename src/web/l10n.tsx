import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppLocale } from '../store/locale';
import { kitLocale } from './kit_locales';
import {
  catalogFor,
  effectiveLocale,
  isChinese,
  isRightToLeft,
  localeTag,
} from './locale_resolution';

export interface L10n {
  t: AppLocalizations;
  locale: AppLocale;
  /** Texts that the code chooses between a Chinese and an English wording. */
  zh: boolean;
}

const L10nContext = createContext<L10n | null>(null);

let lastLocale: AppLocale | null = null;

/** The locale shown last, for the page that remains once the app has closed. */
export function lastShownLocale(): AppLocale {
  return lastLocale ?? effectiveLocale(null, navigator.languages);
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** Texts of the chosen locale, or of the browser's languages (followed live) when none is. */
export function L10nProvider(props: { chosen: AppLocale | null; children: ReactNode }) {
  // A text snapshot: the list object itself need not be the same from one read to the next.
  const systemLanguages = useSyncExternalStore(subscribeLanguages, () =>
    navigator.languages.join(','),
  );
  const value = useMemo<L10n>(() => {
    const locale = effectiveLocale(props.chosen, systemLanguages.split(',').filter(Boolean));
    return { t: catalogFor(locale), locale, zh: isChinese(locale) };
  }, [props.chosen, systemLanguages]);

  useEffect(() => {
    lastLocale = value.locale;
    document.documentElement.lang = localeTag(value.locale);
    document.documentElement.dir = isRightToLeft(value.locale) ? 'rtl' : 'ltr';
    document.title = value.t.appName;
  }, [value]);

  return (
    <L10nContext.Provider value={value}>
      <ConfigProvider locale={kitLocale(value.locale) ?? enUS}>{props.children}</ConfigProvider>
    </L10nContext.Provider>
  );
}

export function useL10n(): L10n {
  const v = useContext(L10nContext);
  if (!v) throw new Error('useL10n outside L10nProvider');
  return v;
}
