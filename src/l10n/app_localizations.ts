// Pure: the message catalog type, locale resolution and the language list. Screens import this
// module in the browser, so it must stay free of Node-only imports.

import { canonicalCountryCode, canonicalLanguageCode } from '../store/locale';
import type { AppLocale } from '../store/locale';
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

/**
 * One language table. Every table is a full object literal of this type: a missing key, an
 * unknown key or a parameter of the wrong type does not compile.
 */
export interface AppLocalizations {
  /** The table's code: "en", "pt_PT", "zh_Hant", … */
  readonly localeName: string;

  readonly aboutUs: string;
  readonly addedToGameList: string;
  readonly addedToQueue: string;
  readonly agree: string;
  readonly agreeAndContinue: string;
  readonly all: string;
  readonly allPausedToast: string;
  readonly allResumedToast: string;
  readonly alreadyLatestVersion: string;
  readonly andText: string;
  readonly appName: string;
  readonly camera: string;
  readonly cameraDesc: string;
  readonly cancel: string;
  readonly cancelDownload: string;
  readonly cancelDownloadContent: string;
  readonly cancelDownloadTitle: string;
  readonly cheatsUpdated: string;
  readonly checkUpdate: string;
  readonly checkUpdateFailed: string;
  readonly checkingUpdate: string;
  readonly chinese: string;
  readonly clickToReload: string;
  readonly clickToRetry: string;
  readonly clickToView: string;
  /** The single button of the save-sync sender dialog; closing it stops the server. */
  readonly close: string;
  readonly confirm: string;
  confirmDeleteGame(title: string): string;
  readonly contactSupport: string;
  readonly contactUs: string;
  /** The support e-mail address and the official account name are settings. */
  contactUsContent(email: string, account: string): string;
  currentVersion(version: string): string;
  /** Description of a one-file game built from a custom download link. */
  readonly customLinkGameDescription: string;
  readonly customerService: string;
  readonly delete: string;
  readonly deleteAccount: string;
  readonly deleteAccountConfirm: string;
  readonly deleteAccountContent: string;
  deleteFailed(error: string): string;
  readonly deleteLocalGame: string;
  deletedGame(title: string): string;
  readonly disclaimer: string;
  readonly downloadCancelledToast: string;
  readonly downloadGame: string;
  readonly downloadList: string;
  readonly downloadManager: string;
  downloading(percent: string): string;
  readonly downloadingStatus: string;
  readonly english: string;
  readonly exitApp: string;
  fetchGameInfoFailed(error: string): string;
  readonly fetchingGameInfo: string;
  readonly filter: string;
  readonly followSystem: string;
  readonly forceUpdateMessage: string;
  readonly gameAlreadyExists: string;
  readonly gameDescription: string;
  readonly gameDetail: string;
  readonly gameDownload: string;
  readonly gameDownloadDesc: string;
  readonly gameList: string;
  readonly gamePlatform: string;
  readonly gameRecommendation: string;
  readonly gameRecommendationDesc: string;
  readonly gameTags: string;
  readonly games: string;
  readonly getGameFileFailed: string;
  readonly goToSettings: string;
  readonly hotGames: string;
  readonly ignoreVersion: string;
  readonly invalidGameLink: string;
  readonly invalidUrl: string;
  readonly kTimes: string;
  readonly keep: string;
  /** The neutral button of the cancel-download dialog: the download goes on. */
  readonly keepDownloading: string;
  readonly language: string;
  readonly launch: string;
  launchFailedWithMessage(message: string): string;
  readonly launching: string;
  loadDownloadTasksFailed(error: string): string;
  readonly loadFailedRetry: string;
  readonly loadFailedTitle: string;
  loadPlatformTagFailed(error: string): string;
  loadUserIdFailed(error: string): string;
  readonly localFile: string;
  readonly localGamesTitle: string;
  readonly loginAccount: string;
  readonly loginLater: string;
  readonly mineTitle: string;
  readonly more: string;
  readonly networkImport: string;
  readonly newVersionFound: string;
  readonly noDownloadTasks: string;
  readonly noGames: string;
  readonly noLocalGames: string;
  readonly noNetwork: string;
  readonly noPlatformData: string;
  readonly noRomFilesFound: string;
  readonly noRoms: string;
  readonly pasteHttpsLink: string;
  readonly pause: string;
  readonly pauseAll: string;
  readonly permissionDeniedContent: string;
  readonly permissionDeniedTitle: string;
  readonly permissionRequestContent: string;
  readonly permissionRequestTitle: string;
  readonly pleaseEnterUrl: string;
  readonly pleaseInstallWechat: string;
  readonly pleaseSelectGameFile: string;
  readonly pleaseSelectGamePlatform: string;
  readonly privacyPolicy: string;
  readonly privacyPolicyItem1: string;
  readonly privacyPolicyItem2: string;
  readonly privacyPolicyItem3: string;
  readonly privacyPolicyItem4: string;
  readonly privacyPolicyItem5: string;
  readonly privacyPolicyTitle: string;
  readonly punctuationSeparator: string;
  readonly readAndAgree: string;
  readonly redownloadingToast: string;
  readonly reload: string;
  readonly reset: string;
  readonly resourceLink: string;
  readonly resume: string;
  readonly resumeAll: string;
  readonly retry: string;
  readonly runtimeEnvironment: string;
  saveSyncAvailableFiles(count: number): string;
  /** Four lines, one count each. */
  saveSyncCompletedSummary(
    downloaded: number,
    overwritten: number,
    keptLocal: number,
    unchanged: number,
  ): string;
  readonly saveSyncCompletedTitle: string;
  /** `examples` holds up to three conflicting paths, one per line. */
  saveSyncConflictSummary(
    senderName: string,
    senderFileCount: number,
    newFileCount: number,
    conflictCount: number,
    examples: string,
  ): string;
  readonly saveSyncConflictTitle: string;
  saveSyncFailed(error: string): string;
  readonly saveSyncIntro: string;
  readonly saveSyncMenuLanTitle: string;
  readonly saveSyncOverwriteWarning: string;
  readonly saveSyncPasteQrText: string;
  readonly saveSyncPreferLocal: string;
  readonly saveSyncPreferSender: string;
  readonly saveSyncPreparing: string;
  readonly saveSyncReadingSenderData: string;
  readonly saveSyncReceiverButton: string;
  readonly saveSyncScanHint: string;
  readonly saveSyncScanTitle: string;
  readonly saveSyncSenderButton: string;
  readonly saveSyncSenderQrHint: string;
  readonly saveSyncSenderQrTitle: string;
  saveSyncStartFailed(error: string): string;
  readonly saveSyncSyncing: string;
  readonly saveSyncTitle: string;
  readonly searchGame: string;
  readonly searchGames: string;
  readonly selectGameFile: string;
  readonly selectPlatform: string;
  readonly selectPlatformLabel: string;
  selectedFile(fileName: string): string;
  /** The profile row that opens the emulator settings, beside the fixed app-settings row. */
  readonly settings: string;
  readonly startDownloadAndImport: string;
  readonly startGame: string;
  readonly statusCancelled: string;
  readonly statusCompleted: string;
  readonly statusDownloading: string;
  readonly statusFailed: string;
  readonly statusPaused: string;
  readonly statusPending: string;
  readonly switchLanguage: string;
  readonly tabGame: string;
  readonly tabHome: string;
  readonly tabLocal: string;
  readonly targetPlatform: string;
  readonly tenThousand: string;
  readonly tenThousandTimes: string;
  readonly thousand: string;
  /** The play count on the game detail screen, below a thousand: "1 play", "5 plays". */
  times(count: number): string;
  readonly unrecognizedPlatform: string;
  unsupportedPlatform(platform: string): string;
  updateFailed(error: string): string;
  readonly updateFailedTitle: string;
  readonly updateLater: string;
  readonly updateNow: string;
  readonly updating: string;
  readonly userAgreement: string;
  userId(id: string): string;
  readonly userIdCopied: string;
  readonly wechatLoginFailed: string;
  readonly wechatLoginSuccess: string;
  readonly wechatOneClickLogin: string;
}

/** Languages with a table of their own, besides the two regional tables. */
const LANGUAGE_CODES = [
  'en', 'af', 'ar', 'ca', 'cs', 'da', 'de', 'el', 'es', 'fi', 'fr', 'he', 'hu', 'it', 'ja', 'ko',
  'nl', 'no', 'pl', 'pt', 'ro', 'ru', 'sr', 'sv', 'tr', 'uk', 'vi', 'zh',
] as const; // prettier-ignore

export type LanguageCode = (typeof LANGUAGE_CODES)[number];
export type TableCode = LanguageCode | 'pt_PT' | 'zh_Hant';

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
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}

function isTraditionalChinese(locale: AppLocale, language: string): boolean {
  return language === 'zh' && locale.scriptCode === 'Hant';
}

function isEuropeanPortuguese(locale: AppLocale, language: string): boolean {
  return (
    language === 'pt' && !!locale.countryCode && canonicalCountryCode(locale.countryCode) === 'PT'
  );
}

/** The table a locale resolves to, or undefined when its language has none. */
export function resolveTableCode(locale: AppLocale): TableCode | undefined {
  const language = canonicalLanguageCode(locale.languageCode);
  if (isTraditionalChinese(locale, language)) return 'zh_Hant';
  if (isEuropeanPortuguese(locale, language)) return 'pt_PT';
  return isLanguageCode(language) ? language : undefined;
}

export function isSupported(locale: AppLocale): boolean {
  return isLanguageCode(canonicalLanguageCode(locale.languageCode));
}

function describeLocale(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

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

export function languageListRows(l10n: AppLocalizations): LanguageRow[] {
  return [
    { code: null, name: l10n.followSystem },
    { code: 'zh', name: l10n.chinese },
    ...LANGUAGE_NAMES.map(([code, name]) => ({ code, name: code === 'en' ? l10n.english : name })),
  ];
}

export function isRowChecked(row: LanguageRow, chosen: AppLocale | null): boolean {
  if (chosen === null) return row.code === null;
  const language = canonicalLanguageCode(chosen.languageCode);
  if (isTraditionalChinese(chosen, language)) return row.code === 'zh_Hant';
  if (isEuropeanPortuguese(chosen, language)) return row.code === 'pt_PT';
  return row.code === language && !chosen.scriptCode && !chosen.countryCode;
}

export function localeForRow(row: LanguageRow): AppLocale | null {
  return row.code === null ? null : localeForCode(row.code);
}
