// The message catalog type on its own, so that the language tables need not import their list.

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
  readonly backupServerNotConfigured: string;
  readonly avatar: string;
  readonly back: string;
  readonly camera: string;
  readonly cameraDesc: string;
  readonly cancel: string;
  readonly cancelDownload: string;
  readonly cancelDownloadContent: string;
  readonly cancelDownloadTitle: string;
  readonly catalogErrorNotFound: string;
  readonly catalogErrorOff: string;
  readonly catalogErrorUnreachable: string;
  readonly catalogErrorUnreadable: string;
  readonly cheatsUpdated: string;
  readonly checkUpdate: string;
  readonly checkUpdateFailed: string;
  readonly checkingUpdate: string;
  readonly chinese: string;
  readonly clear: string;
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
  /** Heading of the Game tab's row of games saved on leaving them. */
  readonly continuePlaying: string;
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
  readonly downloadErrorConnectionLost: string;
  readonly downloadErrorDiskFull: string;
  /** A download that would leave the disk less than its floor free. */
  readonly downloadErrorNoRoom: string;
  readonly downloadErrorIncomplete: string;
  readonly downloadErrorNotFound: string;
  /** A failure without a plainer wording: the stored reason as it stands. */
  downloadErrorOther(reason: string): string;
  downloadErrorRefused(status: number): string;
  downloadErrorServer(status: number): string;
  readonly downloadErrorTimeout: string;
  readonly downloadErrorUnreachable: string;
  readonly downloadErrorWebPage: string;
  readonly downloadGame: string;
  readonly downloadList: string;
  readonly downloadManager: string;
  downloadTimeLeft(time: string): string;
  downloading(percent: string): string;
  readonly downloadingStatus: string;
  downloadsPaused(count: number): string;
  readonly downloadsWaiting: string;
  readonly english: string;
  readonly exitApp: string;
  fetchGameInfoFailed(error: string): string;
  readonly fetchingGameInfo: string;
  readonly filter: string;
  readonly followSystem: string;
  readonly forceUpdateMessage: string;
  readonly gameAlreadyExists: string;
  /** Another start of a game whose emulator runs already. */
  gameAlreadyRunning(title: string): string;
  readonly gameDescription: string;
  readonly gameDetail: string;
  readonly gameDownload: string;
  readonly gameDownloadDesc: string;
  readonly gameList: string;
  readonly gamePlatform: string;
  gameReady(title: string): string;
  readonly gameRecommendation: string;
  readonly gameRecommendationDesc: string;
  readonly gameTags: string;
  readonly games: string;
  readonly getGameFileFailed: string;
  /** A picked archive that no reader can read; the reader's reason follows on its own line. */
  readonly archiveDamaged: string;
  readonly goToSettings: string;
  readonly gridView: string;
  readonly hostArgvPlaceholder: string;
  readonly hostCommands: string;
  hostCommandsIn(file: string): string;
  readonly hostContinueWhereLeftOff: string;
  readonly hostContinueWhereLeftOffHint: string;
  readonly hostDetected: string;
  readonly hostExampleCommand: string;
  readonly hostFullscreen: string;
  readonly hostFullscreenDescription: string;
  readonly hostNoCores: string;
  readonly hostNotFound: string;
  hostNotSaved(error: string): string;
  /** `placeholders`: the file placeholders, listed; `config`: the configuration placeholder. */
  hostPlaceholdersHint(placeholders: string, config: string): string;
  readonly hostSaved: string;
  readonly hostSettingsTitle: string;
  readonly hostSourceConfigured: string;
  readonly hostSourceDetected: string;
  readonly hostSourceNone: string;
  /** The header of the list of platforms and whether each plays here. */
  readonly hostSystems: string;
  hostStatePlays(core: string): string;
  readonly hostStatePlaysOwn: string;
  readonly hostStateNoCore: string;
  /** `command`: the shell command that installs what is missing. */
  hostInstallWith(command: string): string;
  readonly hostStateNeedsBios: string;
  readonly hostStateUnsupported: string;
  readonly hostBiosFound: string;
  readonly hostBiosMissing: string;
  readonly hostBiosWrong: string;
  hostBiosFolder(folder: string): string;
  readonly hostCore: string;
  /** `dirs`: the folders searched, listed. */
  hostLookedIn(dirs: string): string;
  readonly hotGames: string;
  readonly ignoreVersion: string;
  readonly invalidGameLink: string;
  readonly invalidUrl: string;
  readonly kTimes: string;
  readonly keep: string;
  /** The neutral button of the cancel-download dialog: the download goes on. */
  readonly keepDownloading: string;
  readonly language: string;
  lastPlayedDaysAgo(count: number): string;
  readonly lastPlayedToday: string;
  readonly lastPlayedYesterday: string;
  readonly launch: string;
  launchFailedWithMessage(message: string): string;
  readonly launching: string;
  readonly listView: string;
  loadDownloadTasksFailed(error: string): string;
  readonly loadFailedRetry: string;
  readonly loadFailedTitle: string;
  loadPlatformTagFailed(error: string): string;
  loadUserIdFailed(error: string): string;
  readonly loading: string;
  readonly localFile: string;
  readonly localGamesTitle: string;
  readonly loginAccount: string;
  readonly loginLater: string;
  readonly mineTitle: string;
  readonly more: string;
  readonly networkImport: string;
  readonly newVersionFound: string;
  readonly nextPage: string;
  readonly noDownloadTasks: string;
  /** What to do when no emulator runs a platform; `platform` is its display name. */
  noEmulatorHint(platform: string): string;
  /** `command`: the shell command that installs a core for the platform. */
  noEmulatorInstall(command: string): string;
  noEmulatorTitle(platform: string): string;
  readonly noGames: string;
  readonly noLocalGames: string;
  readonly noNetwork: string;
  readonly noPlatformData: string;
  readonly noRomFilesFound: string;
  readonly noRoms: string;
  readonly paste: string;
  readonly pasteHttpsLink: string;
  readonly pause: string;
  readonly pauseAll: string;
  readonly permissionDeniedContent: string;
  readonly permissionDeniedTitle: string;
  readonly permissionRequestContent: string;
  readonly permissionRequestTitle: string;
  /** A game whose emulator is running, in the banner above the tabs' content. */
  playingGame(title: string): string;
  readonly pickerEmpty: string;
  readonly pickerGo: string;
  readonly pickerPath: string;
  readonly pickerTitle: string;
  readonly pickerUp: string;
  /** A card's play line: the play time, then when the game was last played. */
  playTimeAndLastPlayed(playTime: string, lastPlayed: string): string;
  playTimeHours(count: number): string;
  playTimeHoursMinutes(hours: number, minutes: number): string;
  playTimeMinutes(count: number): string;
  readonly playTimeUnderMinute: string;
  readonly pleaseEnterUrl: string;
  readonly pleaseInstallWechat: string;
  readonly pleaseSelectGameFile: string;
  readonly pleaseSelectGamePlatform: string;
  readonly previousPage: string;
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
  readonly save: string;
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
  /** Labels of a conflicting file's two copies, each followed by its size and time. */
  readonly saveSyncConflictLocalCopy: string;
  readonly saveSyncConflictSenderCopy: string;
  readonly saveSyncConflictTitle: string;
  saveSyncFailed(error: string): string;
  /** A line of the result: files that could not be written on this device. */
  saveSyncFailedCount(count: number): string;
  /** Short reasons beside a file the sync could not write here. */
  readonly saveSyncFailedNameTooLong: string;
  readonly saveSyncFailedNoRoom: string;
  readonly saveSyncFailedNotWritable: string;
  readonly saveSyncFailedOther: string;
  readonly saveSyncIntro: string;
  readonly saveSyncMenuLanTitle: string;
  /** The scanner without a camera: points to the paste button. */
  readonly saveSyncNoCamera: string;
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
  /** A line of the result: files not taken on purpose. */
  saveSyncSkippedCount(count: number): string;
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
  readonly sortByDefault: string;
  readonly sortByRecentlyPlayed: string;
  readonly sortByTitle: string;
  readonly sortOrder: string;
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
  readonly updatePackageSavedAt: string;
  /** The update package's size, already formatted ("12.3 MB"). */
  updatePackageSize(size: string): string;
  readonly updating: string;
  readonly userAgreement: string;
  userId(id: string): string;
  readonly userIdCopied: string;
  readonly wechatLoginFailed: string;
  readonly wechatLoginSuccess: string;
  readonly wechatOneClickLogin: string;
}
