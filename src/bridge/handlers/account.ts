/*
 * Signs a page in and out through the WeChat client and reports account and support details. A
 * sign-in session lives in a map shared by the handlers of one connection: it listens for
 * authorisation answers, exchanges a good code through login, and resolves true on success. Ending
 * the session, reusing its id or losing its screen resolves it false. The one-shot sign-in and the
 * remaining calls keep no state here.
 */
import { login } from '../../api/index';
import { lookupAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { platform } from '../../platform';
import { AppData, errorText } from '../../store/AppData';
import { WxManager } from '../../account/wx_manager';
import type { BridgeConnection } from '../connection';
import type { AccountFunctions } from '../../contract/account';
import type { UiContext } from '../ui_context';

function textsOf(context: UiContext): AppLocalizations {
  return context.l10n ?? lookupAppLocalizations({ languageCode: 'en' });
}

/** Sign-in sessions of this page's dialogs, by session id. */
export function accountHandlers(connection: BridgeConnection): AccountFunctions {
  // The stored function both ends a session and identifies it: comparing it with the map entry
  // tells a callback whether its session is still the current one.
  const sessions = new Map<string, () => void>();

  return {
    accountWxInstalled: () => WxManager.instance.isInstalled(),

    accountLoginSession: (screenId, sessionId) =>
      new Promise<boolean>((resolve) => {
        // Reusing an id first ends the earlier session with false, so its promise settles and its
        // listener is removed before the new one takes the entry.
        sessions.get(sessionId)?.();
        const context = connection.context(screenId);
        const gone = connection.whenGone(screenId);
        let busy = false;
        const end = (result: boolean) => {
          // Makes ending idempotent: once the entry is gone or replaced, a late call neither
          // resolves again nor removes the newer session.
          if (sessions.get(sessionId) !== stop) return;
          sessions.delete(sessionId);
          off();
          gone.cancel();
          resolve(result);
        };
        const stop = () => end(false);
        sessions.set(sessionId, stop);
        // Even if the screen is already gone, stop runs in a later microtask, when off below has
        // been assigned.
        void gone.promise.then(stop);
        const off = WxManager.instance.authResponseStream((r) => {
          if (sessions.get(sessionId) !== stop || !context.mounted) return;
          // The authorisation code is a secret: only the code and text of the answer are logged.
          console.debug(`WeChat auth response: errCode=${r.errCode}, errStr=${r.errStr ?? ''}`);
          const t = textsOf(context);
          // A refused or empty answer leaves the session open, so the user can try again from the
          // same dialog.
          if (r.errCode !== 0 || !r.code) {
            context.toast(t.wechatLoginFailed);
            return;
          }
          // A second answer during a running exchange is dropped, so two logins never overlap in
          // one session.
          if (busy) return;
          busy = true;
          login(WxManager.instance.appId, r.code).then(
            () => {
              busy = false;
              if (!context.mounted || sessions.get(sessionId) !== stop) return;
              context.toast(t.wechatLoginSuccess);
              end(true);
            },
            (e: unknown) => {
              busy = false;
              console.debug(`Login with WeChat failed: ${errorText(e)}`);
              context.toast(t.wechatLoginFailed);
            },
          );
        });
      }),

    accountEndLoginSession: async (sessionId) => sessions.get(sessionId)?.(),

    accountWxLogin: async (screenId) => {
      const manager = WxManager.instance;
      if (!(await manager.isInstalled())) return { ok: false, notInstalled: true, message: '' };
      try {
        await manager.login(connection.context(screenId));
        return { ok: true };
      } catch (e) {
        console.debug(`Login with WeChat failed: ${errorText(e)}`);
        return { ok: false, notInstalled: false, message: errorText(e) };
      }
    },

    accountLogout: () => AppData.instance.logout(),

    accountForceFullMode: async () => {
      const app = AppData.instance;
      if (!app.isSimpleModel) return false;
      await app.forceShowNonSimpleModel();
      return true;
    },

    accountInfo: async () => {
      const settings = platform().settings;
      return {
        isSimple: AppData.instance.isSimple,
        kfUrl: AppData.instance.kfUrl,
        contact: settings.get('supportContact') ?? null,
        qq: settings.get('supportQq') ?? null,
        wechatId: settings.get('supportWechatId') ?? null,
        appDownloadUrl: settings.get('appDownloadUrl') ?? null,
      };
    },
  };
}
