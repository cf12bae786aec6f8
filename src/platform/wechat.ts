import axios from 'axios';

/** An answer of the WeChat client to an authorisation request. */
export interface WechatAuthResponse {
  errCode: number;
  errStr: string | null;
  /** The one-time authorisation code; only on success. */
  code: string | null;
  state: string | null;
}

export interface WechatAuthRequest {
  scope: string;
  state: string;
  /** false: the client may answer without asking the user again. */
  nonAutomatic: boolean;
}

/** The part of the WeChat SDK the app uses. */
export interface WechatSdk {
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Sends the request; the answer arrives later through `onAuthResponse`. */
  sendAuth(request: WechatAuthRequest): Promise<void>;
  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void;
}

/** The desktop stands in for a phone without the WeChat client. */
export class NoWechatSdk implements WechatSdk {
  async register(): Promise<void> {}
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(): Promise<void> {
    throw new Error('WeChat is not installed');
  }
  onAuthResponse(): () => void {
    return () => undefined;
  }
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Reads the fake client's answer; anything of another shape is a failed authorisation. */
function parseAuthAnswer(body: unknown): WechatAuthResponse {
  const data =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).data : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { errCode: -1, errStr: 'unreadable answer', code: null, state: null };
  }
  const d = data as Record<string, unknown>;
  const errCode = typeof d.errCode === 'number' && Number.isInteger(d.errCode) ? d.errCode : -1;
  return { errCode, errStr: text(d.errStr), code: text(d.code), state: text(d.state) };
}

/**
 * A WeChat client for tests and demos: an authorisation request goes to a fake WeChat server
 * (the reference backend's "/wechat/authorize"), whose answer comes back as the client's.
 */
export class FakeWechatSdk implements WechatSdk {
  private readonly _listeners = new Set<(r: WechatAuthResponse) => void>();
  private _appId = '';

  constructor(private readonly _url: string) {}

  async register(appId: string): Promise<void> {
    this._appId = appId;
  }

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async sendAuth(request: WechatAuthRequest): Promise<void> {
    // The request is sent; the answer, as on a phone, comes later and on its own.
    void axios
      .post(
        this._url,
        { appId: this._appId, scope: request.scope, state: request.state },
        { timeout: 30_000, proxy: false, validateStatus: () => true },
      )
      .then(
        (res) => this._emit(parseAuthAnswer(res.data)),
        (e: unknown) =>
          this._emit({
            errCode: -1,
            errStr: e instanceof Error ? e.message : String(e),
            code: null,
            state: request.state,
          }),
      );
  }

  onAuthResponse(listener: (response: WechatAuthResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(response: WechatAuthResponse): void {
    for (const l of [...this._listeners]) l(response);
  }
}
