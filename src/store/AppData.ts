/*
 * Holds the state the whole app shares in one instance: sign-in, device id, locale, mode flags and
 * the catalogue lists. The environment file has to be loaded before the first access; preloadData
 * then fills the fields from preferences, package info and the backend, while initLocale restores
 * the locale separately. Values that others watch sit in ValueNotifiers, the rest are plain
 * fields. Failed backend calls leave a fallback or the earlier value instead of reaching the
 * caller. appDataSession hands the same state to request code.
 */
import { ApiLog, logApiLater } from '../api/api_log';
import { rememberSecret } from '../api/secrets';
import type { LoginData, PlatformItem, Tag } from '../api/records';
import type { ApiSession } from '../api/session';
import { platform } from '../platform';
import { DEFAULT_PACKAGE_NAME } from '../platform/package_info';
import { navigationChannel } from '../platform/method_channel';
import { getDeviceId as deviceModuleId } from './device';
import { errorText } from '../utils/error_text';
import { LocalStore } from './LocalStore';
import { canonicalLanguageCode, localeStorageValue, parseStoredLocale } from './locale';
import type { AppLocale } from './locale';
import { ValueNotifier } from './observable';

/** Platform keys the catalog screens can play: the import map's keys, plus "ps". */
export const SUPPORTED_PLATFORM_KEYS: readonly string[] = [
  'nes', 'snes', 'n64', 'dc', 'arcade', 'gb', 'gbc', 'gba', 'nds', '3ds', 'psp', 'PS1', 'segaMD',
  'segaGG', 'pce', 'ws', 'wsc', 'ngp', 'ngpc', 'atari2600', 'atari7800', 'lynx', 'ps2',
  'segaSaturn', 'dos', 'ps',
]; // prettier-ignore

const POLL_MS = 100;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function appError(message: string): void {
  void logApiLater(new ApiLog('app_error', { message }));
}

// The backend client is loaded on first use: the database and the download engine need this
// state without it.
const api = () => import('../api/index');

export class AppData {
  private static _instance: AppData | null = null;

  /** Created on first use; needs the environment file to have been loaded. */
  static get instance(): AppData {
    return (AppData._instance ??= new AppData());
  }

  /**
   * Drops the reference only: code that kept the old instance goes on using it.
   */
  static resetForTests(): void {
    AppData._instance = null;
  }

  /**
   * Null means not loaded yet; an empty array counts as a finished load and is not requested
   * again.
   */
  platforms: PlatformItem[] | null = null;
  tags: Tag[] | null = null;
  deviceId: string | null = null;
  readonly loginData = new ValueNotifier<LoginData | null>(null);
  readonly userId = new ValueNotifier<string | null>(null);
  version = '1.2.2';
  packageName: string;
  forceDisableSimpleModel = false;
  loadingPlatforms = false;
  loadingTags = false;
  kfUrl = '';
  isGuanWang = false;
  readonly isLocalMode = new ValueNotifier<boolean>(true);
  readonly simpleModelVersion = new ValueNotifier<number>(0);
  readonly locale = new ValueNotifier<AppLocale | null>(null);

  /**
   * The package name set here is provisional, since preloadData replaces it with the one from
   * package info. A throw leaves _instance null, so a later access tries again.
   */
  private constructor() {
    const env = platform().env;
    if (!env.isLoaded) throw new Error('NotInitializedError: the environment file is not loaded');
    this.packageName = env.get('package') || DEFAULT_PACKAGE_NAME;
  }

  /**
   * Computed on each read from the last dotted part of the package name: `a.b.tv` gives
   * `simple_tv`, while `a.b.kavomi` gives plain `simple`.
   */
  get channel(): string {
    let segment = this.packageName.split('.').pop() ?? '';
    if (segment === 'kavomi') segment = '';
    return segment === '' ? 'simple' : `simple_${segment}`;
  }

  get isSimple(): boolean {
    return !this.isGuanWang;
  }

  /**
   * The order matters: the forced switch beats local mode, and local mode beats isGuanWang.
   */
  get isSimpleModel(): boolean {
    if (this.forceDisableSimpleModel) return false;
    if (this.isLocalMode.value) return true;
    return this.isSimple;
  }

  async preloadData(): Promise<void> {
    this.forceDisableSimpleModel =
      (await LocalStore.readAsString('force_disable_simple_model')) === '1';
    // On failure the earlier package name and version stay in place and start-up goes on.
    try {
      const info = await platform().packageInfo.fromPlatform();
      this.packageName = info.packageName;
      this.version = info.version;
    } catch (e) {
      console.log(`Failed to get package info: ${String(e)}`);
    }
    // Read before the refresh starts, so this older value cannot overwrite a fetched one.
    this.kfUrl = (await LocalStore.readAsString('kf_url')) ?? '';
    this.initKfUrl();
    this.isGuanWang = (await LocalStore.readAsString('isGuanWang')) === '1';
    console.log(`version: ${this.version}, channel: ${this.channel}`);

    const waits: Promise<unknown>[] = [this.getDeviceId(), this.getLoginData()];
    // isSimple derives from isGuanWang, so that preference has to be read before this test.
    if (!this.isSimple) waits.push(this.getPlatforms(), this.getTags());
    const envLocalMode = platform().env.get('isLocalMode') ?? '';
    // The exact text `false` settles the mode without asking the backend; a missing value takes
    // the other branch. There isGuanWang turns local mode off first, and the answer to
    // _fetchConfig may turn it on again. Without isGuanWang the mode keeps its current value,
    // initially true.
    if (envLocalMode === 'false') {
      this.isLocalMode.value = false;
    } else {
      if (this.isGuanWang) this.isLocalMode.value = false;
      if (!this.isSimple) waits.push(this._fetchConfig());
    }
    await Promise.all(waits);
  }

  private async _fetchConfig(): Promise<void> {
    try {
      const local = await (await api()).checkLocalMode();
      this.isLocalMode.value = local;
      void LocalStore.writeAsString('isLocalMode', local ? 'true' : 'false');
    } catch (e) {
      // This runs only with isGuanWang set, so turning local mode off makes isSimpleModel false as
      // well.
      this.isLocalMode.value = false;
      appError(`获取配置 isLocalMode失败: ${errorText(e)}`);
    }
  }

  async initLocale(): Promise<void> {
    this.locale.value = parseStoredLocale(await LocalStore.readAsString('app_language'));
  }

  /**
   * The notifier changes first, so listeners react before the host or the preferences know. The
   * host gets the language alone, the preference the longer form: zh with script Hant sends `zh`
   * and stores `zh_Hant`.
   */
  async setLocale(locale: AppLocale | null): Promise<void> {
    this.locale.value = locale;
    if (!locale) {
      await LocalStore.writeAsString('app_language', '');
      await this._setNativeLocale('');
      return;
    }
    await this._setNativeLocale(canonicalLanguageCode(locale.languageCode));
    await LocalStore.writeAsString('app_language', localeStorageValue(locale));
  }

  /**
   * Errors end here because setLocale still has to write the preference after this call when a
   * locale is given.
   */
  private async _setNativeLocale(languageCode: string): Promise<void> {
    try {
      await navigationChannel.invokeMethod('setLocale', { languageCode });
    } catch (e) {
      const message = `Failed to set native locale: ${errorText(e)}`;
      appError(message);
      console.log(message);
    }
  }

  async getDeviceId(): Promise<string> {
    return (this.deviceId ??= await deviceModuleId());
  }

  async getId(): Promise<string> {
    return this.userId.value ?? (await this.getDeviceId());
  }

  /**
   * Memory wins over the stored record. While nobody is signed in, each call reads the preferences
   * again, because null is not treated as a cached answer. userId is brought in line with the
   * result every time the lookup succeeds.
   */
  async getLoginData(): Promise<LoginData | null> {
    try {
      if (!this.loginData.value) this.loginData.value = await LocalStore.getLocalLoginData();
      rememberSecret(this.loginData.value?.token);
      this.userId.value = this.loginData.value?.user.id ?? null;
      return this.loginData.value;
    } catch (e) {
      appError(`获取登录数据失败: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Setting loginData notifies its listeners at once, so they still see the previous userId.
   */
  async saveLoginData(data: LoginData): Promise<void> {
    rememberSecret(data.token);
    this.loginData.value = data;
    this.userId.value = data.user.id;
    await LocalStore.saveLocalUser(data);
  }

  /**
   * The device id is kept, so getId falls back to it from here on.
   */
  async logout(): Promise<void> {
    this.loginData.value = null;
    this.userId.value = null;
    await LocalStore.removeUserData();
  }

  async updateUser(): Promise<void> {
    const id = this.userId.value;
    if (!id) return;
    try {
      // The argument is evaluated after the import has finished: login data replaced meanwhile is
      // used, and the earlier id covers login data that is gone.
      await (await api()).loginById(this.loginData.value?.user.id ?? id);
    } catch (e) {
      appError(`获取登录数据失败: ${errorText(e)}`);
    }
  }

  /**
   * The filter compares keys with exact case, so `PS1` passes and `Ps1` does not. The filtered
   * list is what gets cached.
   */
  getPlatforms(): Promise<PlatformItem[]> {
    return this._cached(
      () => this.platforms,
      (v) => (this.platforms = v),
      (v) => (this.loadingPlatforms = v),
      () => this.loadingPlatforms,
      async () =>
        (await (await api()).getPlatformList()).filter((p) =>
          SUPPORTED_PLATFORM_KEYS.includes(p.key),
        ),
      '加载平台列表失败: ',
    );
  }

  getTags(): Promise<Tag[]> {
    return this._cached(
      () => this.tags,
      (v) => (this.tags = v),
      (v) => (this.loadingTags = v),
      () => this.loadingTags,
      async () => (await api()).getTagList(),
      '加载标签列表失败: ',
    );
  }

  /** One request at a time; later callers poll the loading flag. A failure caches []. */
  private async _cached<T>(
    get: () => T[] | null,
    set: (v: T[]) => void,
    setLoading: (v: boolean) => void,
    loading: () => boolean,
    load: () => Promise<T[]>,
    failurePrefix: string,
  ): Promise<T[]> {
    const have = get();
    if (have) return have;
    // No await lies between this test and setLoading(true), so two callers cannot both start a
    // request. A waiter notices the end at its next poll: a load of 250 ms is seen after about 300
    // ms.
    if (loading()) {
      while (loading()) await sleep(POLL_MS);
      return get() ?? [];
    }
    setLoading(true);
    try {
      const list = await load();
      set(list);
      return list;
    } catch (e) {
      const message = `${failurePrefix}${errorText(e)}`;
      appError(message);
      console.log(message);
      set([]);
      return [];
    } finally {
      // Cleared after the list or [] has been stored, so waiters find a value when their loop
      // ends.
      setLoading(false);
    }
  }

  async forceShowNonSimpleModel(): Promise<void> {
    this.forceDisableSimpleModel = true;
    await LocalStore.writeAsString('force_disable_simple_model', '1');
    if (this.isLocalMode.value) this.isLocalMode.value = false;
    // forceDisableSimpleModel is a plain field without listeners; the counter notifies them even
    // if local mode was already off.
    this.simpleModelVersion.value += 1;
  }

  /**
   * Returns at once; a failed request keeps the stored address.
   */
  initKfUrl(): void {
    void api()
      .then((m) => m.getKfConfig())
      .then((url) => {
        this.kfUrl = url ?? '';
        void LocalStore.writeAsString('kf_url', this.kfUrl);
      })
      .catch(() => undefined);
  }
}

export { errorText };

/** The app state as requests see it; always the current instance, so it outlives test resets. */
export const appDataSession: ApiSession = {
  // Gathered anew for each call. The mode and locale are read after both awaits, so a change made
  // during them is included.
  async identity() {
    const app = AppData.instance;
    const login = await app.getLoginData();
    const deviceId = await app.getDeviceId();
    const locale = app.locale.value;
    return {
      token: login ? login.token : null,
      deviceId,
      localMode: app.isLocalMode.value,
      languageCode: locale ? canonicalLanguageCode(locale.languageCode) : '',
      version: app.version,
      packageName: app.packageName,
      channel: app.channel,
    };
  },
  senderId: () => AppData.instance.getId(),
  deviceId: () => AppData.instance.getDeviceId(),
  saveLogin: (data) => AppData.instance.saveLoginData(data),
  logout: () => AppData.instance.logout(),
};
