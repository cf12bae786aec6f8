import { z } from 'zod';

// The profile screen's account calls: WeChat sign-in, sign-out, mode switch and support contacts.
// The login record stays in the app process: screens see the user id of the app state only.

export interface AccountInfo {
  /** Not an official-site build (fixed once the app has loaded). */
  isSimple: boolean;
  /** The contact link from the backend configuration; empty when none. */
  kfUrl: string;
  /** The general support contact (e.g. an e-mail address), shown in the contact dialog. */
  contact: string | null;
  qq: string | null;
  wechatId: string | null;
  /** The page of the full app, for simple builds. */
  appDownloadUrl: string | null;
}

export type WxLoginStart = { ok: true } | { ok: false; notInstalled: boolean; message: string };

export interface AccountFunctions {
  accountWxInstalled(): Promise<boolean>;
  /**
   * A sign-in dialog of the screen listens to the authorisation stream until it ends: toasts go
   * to the screen, and the call resolves true once a login succeeded, false when the session is
   * ended or the screen goes.
   */
  accountLoginSession(screenId: string, sessionId: string): Promise<boolean>;
  accountEndLoginSession(sessionId: string): Promise<void>;
  /** Sends the WeChat authorisation request; the answer arrives on the session. */
  accountWxLogin(screenId: string): Promise<WxLoginStart>;
  accountLogout(): Promise<void>;
  /** Switches a simple-mode app to full mode; false when it already shows full mode. */
  accountForceFullMode(): Promise<boolean>;
  accountInfo(): Promise<AccountInfo>;
}

const screenId = z.string().min(1).max(100);
const sessionId = z.string().min(1).max(100);

export const accountArgs = {
  accountWxInstalled: z.tuple([]),
  accountLoginSession: z.tuple([screenId, sessionId]),
  accountEndLoginSession: z.tuple([sessionId]),
  accountWxLogin: z.tuple([screenId]),
  accountLogout: z.tuple([]),
  accountForceFullMode: z.tuple([]),
  accountInfo: z.tuple([]),
} satisfies Record<keyof AccountFunctions, z.ZodTuple>;
