import { platform } from '../platform';

/** The part of the WeChat SDK the app uses. */
export interface WechatSdk {
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
}

/** The desktop stands in for a phone without the WeChat client. */
export class NoWechatSdk implements WechatSdk {
  async register(): Promise<void> {}
  async isInstalled(): Promise<boolean> {
    return false;
  }
}

/** WeChat sign-in: registration at start-up, and whether the client is installed. */
export class WxManager {
  private static _instance: WxManager | null = null;
  private static _sdk: () => WechatSdk = () => new NoWechatSdk();

  static get instance(): WxManager {
    return (WxManager._instance ??= new WxManager(WxManager._sdk()));
  }

  /** Tests start from a fresh manager, optionally over their own SDK. */
  static resetForTests(sdk?: WechatSdk): void {
    WxManager._instance = null;
    WxManager._sdk = sdk ? () => sdk : () => new NoWechatSdk();
  }

  registered = false;

  private constructor(private readonly _sdk: WechatSdk) {}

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
}
