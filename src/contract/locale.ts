// The interface locale as the screens, the services and the host exchange it.

export interface AppLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}
