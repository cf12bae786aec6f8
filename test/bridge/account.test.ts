import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/server';
import { accountHandlers } from '../../src/bridge/handlers/account';
import { BridgeConnection, type ClientRpc } from '../../src/bridge/connection';
import type { WechatAuthResponse, WechatSdk } from '../../src/platform/wechat';
import { AppData } from '../../src/store/AppData';
import { WxManager } from '../../src/account/wx_manager';
import { until, useBackend } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

/** A WeChat client whose answers the test sends. */
class ScriptedWechat implements WechatSdk {
  requests: unknown[] = [];
  private _listener: ((r: WechatAuthResponse) => void) | null = null;
  async register(): Promise<void> {}
  async isInstalled(): Promise<boolean> {
    return true;
  }
  async sendAuth(request: unknown): Promise<void> {
    this.requests.push(request);
  }
  /**
   * Holds one listener, so a later registration replaces the earlier one. The returned function
   * removes nothing: an answer sent after a session has ended still reaches its listener, which
   * has to ignore it by itself.
   */
  onAuthResponse(listener: (r: WechatAuthResponse) => void): () => void {
    this._listener = listener;
    return () => undefined;
  }
  /**
   * A nonzero code comes with an error text and zero with none. The state equals the one in the
   * sign-in request, and with no listener registered the answer is lost.
   */
  answer(errCode: number, code: string | null = null): void {
    this._listener?.({ errCode, errStr: errCode ? 'denied' : null, code, state: 'kavomi_login' });
  }
}

let backend: Backend;
let t: TestPlatform;
let wechat: ScriptedWechat;
let toasts: string[];
let connection: BridgeConnection;

beforeEach(async () => {
  backend = await useBackend();
  t = useTempPlatform({ env: { API_URL: backend.apiUrl, appId: 'wx-app' } });
  wechat = new ScriptedWechat();
  WxManager.resetForTests(wechat);
  toasts = [];
  connection = new BridgeConnection();
  // Keeps the text and drops the screen id. The bound page has this one call, hence the cast.
  const toast = { asEvent: async (_id: string, text: string) => void toasts.push(text) };
  connection.bind({ uiToast: toast } as unknown as ClientRpc);
  connection.mount('mine', { languageCode: 'en' });
});

afterEach(async () => {
  WxManager.resetForTests();
  t.cleanup();
  await backend.close();
});

describe('the sign-in session', () => {
  it('keeps listening after failures and ends true once the login succeeds', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const account = accountHandlers(connection);
    // Not awaited yet: the promise stays open until a login succeeds.
    const session = account.accountLoginSession('mine', 'd1');
    expect(await account.accountWxLogin('mine')).toEqual({ ok: true });
    expect(wechat.requests).toEqual([
      { scope: 'snsapi_userinfo', state: 'kavomi_login', nonAutomatic: false },
    ]);

    // Two kinds of failure: WeChat itself reports an error, then WeChat agrees but the code signs
    // nobody in. Both must show the same toast and leave the session open.
    wechat.answer(-2);
    wechat.answer(0, 'no-such-code');
    await until(() => toasts.length === 2, 'two failure toasts');
    expect(toasts).toEqual(['WeChat login failed', 'WeChat login failed']);

    wechat.answer(0, 'code-ann');
    expect(await session).toBe(true);
    expect(toasts.at(-1)).toBe('WeChat login successful');
    expect(AppData.instance.userId.value).toBe('u1');
    // The log has to help with a failed login without giving away a login code, whether the code
    // worked or not.
    const logged = debug.mock.calls.flat().join('\n');
    expect(logged).toContain('errCode=-2');
    expect(logged).not.toContain('code-ann');
    expect(logged).not.toContain('no-such-code');
    debug.mockRestore();
  });

  it('ends false when the dialog closes or the screen goes, and then ignores answers', async () => {
    const account = accountHandlers(connection);
    const closed = account.accountLoginSession('mine', 'd1');
    await account.accountEndLoginSession('d1');
    expect(await closed).toBe(false);

    const gone = account.accountLoginSession('mine', 'd2');
    connection.unmount('mine');
    expect(await gone).toBe(false);
    // The answer is judged as it comes: not taken up (no line about it), nothing is asked for.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Counted just before the answer, so requests made earlier do not matter.
    const before = backend.requests.length;
    wechat.answer(0, 'code-ann');
    expect(debug.mock.calls.flat().join('\n')).not.toContain('WeChat auth response');
    debug.mockRestore();
    expect(backend.requests).toHaveLength(before);
    expect(toasts).toEqual([]);
    expect(AppData.instance.userId.value).toBeNull();
  });
});
