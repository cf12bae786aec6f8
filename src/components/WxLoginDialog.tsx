/*
 * Offers WeChat sign-in behind an agreement checkbox and tells the caller how the dialog ended.
 * Two separate calls cooperate: a login session, opened with the dialog, waits for the outcome,
 * while the button merely sends the authorisation request. Success therefore arrives through the
 * session, which closes the dialog with true. Closing by hand gives false or null, and unmounting
 * ends the session.
 */
import { Button, CenterPopup, Checkbox, Toast } from 'antd-mobile';
import { useEffect, useState } from 'react';
import type { LegalPages } from '../contract/startup';
import type { ServerRpc } from '../web/bridge';
import { useL10n } from '../web/l10n';
import type { Screen } from '../web/screen';
import { openOverlay } from '../web/ui/overlays';
import './wx_login.css';
import { failureText } from './failure_text';

function openExternal(url: string | null): void {
  if (url && /^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}

interface Props {
  screen: Screen;
  server: ServerRpc;
  visible: boolean;
  /**
   * True for a completed sign-in, false for the "later" link, null for a tap on the mask.
   */
  close: (value: boolean | null) => void;
  remove: () => void;
}

/** The sign-in card: agreement, the WeChat button and "Maybe later". */
export function WxLoginDialog(p: Props) {
  const { t } = useL10n();
  const { screen, server, close } = p;
  const [agreed, setAgreed] = useState(false);
  const [pages, setPages] = useState<LegalPages | null>(null);

  // The authorisation stream is followed from the moment the dialog opens until it closes.
  useEffect(() => {
    // The random base-36 part, with its leading "0." cut off, gives each opening on the same
    // screen its own id. The cleanup can then end exactly the session this run began.
    const sessionId = `${screen.id}-${Math.random().toString(36).slice(2)}`;
    server
      .accountLoginSession(screen.id, sessionId)
      .then((ok) => {
        // False means the session ended without a login, for instance through the cleanup below,
        // so there is nothing left to close.
        if (ok) close(true);
      })
      .catch(() => undefined);
    server
      .getLegalPages()
      .then(setPages)
      .catch(() => undefined);
    // Runs on unmount and also when screen, server or close changes identity. In the latter case a
    // new session with a new id follows, so an unstable close would keep restarting the session.
    return () => void server.accountEndLoginSession(sessionId).catch(() => undefined);
  }, [screen, server, close]);

  // Never closes the dialog itself. Each failure ends in a toast and leaves the card open for
  // another try.
  const login = async () => {
    try {
      // Asked first, so that without WeChat the user gets the install hint and no request is sent.
      const installed = await server.accountWxInstalled();
      if (!installed) {
        Toast.show({ content: t.pleaseInstallWechat });
        return;
      }
      const started = await server.accountWxLogin(screen.id);
      // Means only that the request went out. The dialog stays open, waiting for the session to
      // report the login.
      if (started.ok) return;
      // The start can still report WeChat as missing despite the check above, and that case gets
      // the same install hint. Other refusals show their message without the exception prefix.
      Toast.show({
        content: started.notInstalled
          ? t.pleaseInstallWechat
          : `${t.wechatLoginFailed} ${failureText(started.message)}`,
      });
    } catch (e) {
      Toast.show({ content: `${t.wechatLoginFailed} ${failureText(e)}` });
    }
  };

  return (
    <CenterPopup
      visible={p.visible}
      onMaskClick={() => close(null)}
      onClose={() => close(null)}
      afterClose={p.remove}
      className="kv-wx-login-popup"
      bodyClassName="kv-wx-login-body"
    >
      <div className="kv-wx-login" role="dialog" aria-label={t.loginAccount}>
        <div className="kv-wx-login-icon" aria-hidden>
          <svg viewBox="0 0 24 24" width="32" height="32" fill="#fff">
            <path d="M9 4C5.1 4 2 6.6 2 9.8c0 1.8 1 3.4 2.6 4.5L4 16.5l2.5-1.3c.8.2 1.6.4 2.5.4h.4A5 5 0 0 1 9.2 14c0-3 2.9-5.4 6.5-5.4h.5C15.5 6 12.5 4 9 4Zm-2.3 3.2a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Zm4.6 0a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8ZM15.7 9.6c-3 0-5.5 2-5.5 4.5s2.5 4.5 5.5 4.5c.6 0 1.3-.1 1.9-.3l2 1.1-.5-1.8c1.3-.9 2-2.1 2-3.5 0-2.5-2.4-4.5-5.4-4.5Zm-1.9 2.3a.7.7 0 1 1 0 1.5.7.7 0 0 1 0-1.5Zm3.8 0a.7.7 0 1 1 0 1.5.7.7 0 0 1 0-1.5Z" />
          </svg>
        </div>
        <div className="kv-wx-login-title">{t.loginAccount}</div>
        <div className="kv-wx-login-agreement">
          <Checkbox
            checked={agreed}
            onChange={setAgreed}
            aria-label={t.readAndAgree.trim()}
            style={{ '--icon-size': '18px' }}
          />
          <span>
            {t.readAndAgree}
            <a role="link" onClick={() => openExternal(pages?.userAgreement ?? null)}>
              {t.userAgreement}
            </a>
            {t.andText}
            <a role="link" onClick={() => openExternal(pages?.privacyPolicy ?? null)}>
              {t.privacyPolicy}
            </a>
          </span>
        </div>
        <Button
          block
          className="kv-wx-login-button"
          disabled={!agreed}
          onClick={() => void login()}
        >
          {t.wechatOneClickLogin}
        </Button>
        <a className="kv-wx-login-later" role="button" onClick={() => close(false)}>
          {t.loginLater}
        </a>
      </div>
    </CenterPopup>
  );
}

/** True after a successful sign-in, false on "Maybe later", null when dismissed otherwise. */
export function openWxLoginDialog(screen: Screen, server: ServerRpc): Promise<boolean | null> {
  // With the screen gone nothing is opened, and the caller gets the same null as for a dismissal.
  if (!screen.mounted()) return Promise.resolve(null);
  return openOverlay<boolean>(screen.id, (close, visible, remove) => (
    <WxLoginDialog
      screen={screen}
      server={server}
      visible={visible}
      close={close}
      remove={remove}
    />
  )).result;
}
