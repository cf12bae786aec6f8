import type { AppLocalizations } from './app_localizations';
import { appLocalizationsEn } from './app_localizations_en';

// Stand-in until this language's own table is written: English texts.
export const appLocalizationsZhHant: AppLocalizations = {
  ...appLocalizationsEn,
  localeName: 'zh_Hant',
};
