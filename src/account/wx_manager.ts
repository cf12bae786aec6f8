import { platform } from '../platform';
import {
  FakeWechatSdk,
  NoWechatSdk,
  type WechatAuthResponse,
  type WechatSdk,
} from '../platform/wechat';
import type { UiContext } from '../app/ui_context';

/** Not installed unless a fake WeChat server is configured. */
function configuredSdk(): WechatSdk {
  const url = platform().settings.get('wechatFakeUrl');
  return url ? new FakeWechatSdk(url) : new NoWechatSdk();
}

type AuthListener = (response: WechatAuthResponse) => void;

/** WeChat sign-in: registration at start-up, the installed check and the authorisation stream. */
export class WxManager {
  private static _instance: WxManager | null = null;
  private static _sdk: () => WechatSdk = configuredSdk;

  static get instance(): WxManager {
    return (WxManager._instance ??= new WxManager(WxManager._sdk()));
  }

  /** Tests start from a fresh manager, optionally over their own SDK. */
  static resetForTests(sdk?: WechatSdk): void {
    WxManager._instance = null;
    WxManager._sdk = sdk ? () => sdk : configuredSdk;
  }

  registered = false;
  private readonly _listeners = new Set<AuthListener>();

  private constructor(private readonly _sdk: WechatSdk) {
    // Every answer of the client reaches every listener of the stream.
    _sdk.onAuthResponse((r) => {
      for (const l of [...this._listeners]) l(r);
    });
  }

  get appId(): string {
    return platform().env.get('appId') ?? '';
  }

  get universalLink(): string {
    return platform().env.get('universalLink') ?? '';
  }

  async init(): Promise<void> {
    await this._sdk.register(this.appId, this.universalLink);
    this.registered = true;
  }

  isInstalled(): Promise<boolean> {
    return this._sdk.isInstalled();
  }

  /** The answer arrives later on the authorisation stream. */
  async login(context: UiContext): Promise<void> {
    if (!(await this.isInstalled())) {
      console.debug('WeChat not installed');
      context.toast('微信登录失败');
      return;
    }
    await this._sdk.sendAuth({
      scope: 'snsapi_userinfo',
      state: 'kavomi_login',
      nonAutomatic: false,
    });
  }

  /** Subscribes to the authorisation responses; returns the unsubscriber. */
  authResponseStream(listener: AuthListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
