/*
 * Renders the profile tab: the avatar and sign-in area on top, then a list of entries that open
 * other screens, sheets and dialogs. What is shown depends on the shared app state (user id,
 * simple and local mode, locale) and on two answers fetched from the server on mount. Signing in
 * refreshes the shared state, from which the page then reads the user id. The language sheet and
 * the update check are helpers that get the server passed in.
 */
import { List, NavBar } from 'antd-mobile';
import {
  AppstoreOutline,
  CheckOutline,
  CloseCircleOutline,
  DownlandOutline,
  GlobalOutline,
  InformationCircleOutline,
  LinkOutline,
  MessageOutline,
  SetOutline,
  TransportQRcodeOutline,
  UploadOutline,
  UserOutline,
} from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { AccountInfo } from '../../contract/account';
import { openKf } from '../../components/kf_dialog';
import { openUpdateDialog } from '../../components/UpdateDialog';
import { openWxLoginDialog } from '../../components/WxLoginDialog';
import { isRowChecked, languageListRows, localeForRow } from '../../l10n/app_localizations';
import { useAppState } from '../../web/app_state';
import { useServer } from '../../web/bridge_context';
import type { ServerRpc } from '../../web/bridge';
import { useL10n } from '../../web/l10n';
import { useScreen, type Screen } from '../../web/screen';
import { ABOUT_ROUTE } from '../about/About';
import { LINK_IMPORT_ROUTE } from '../downloads/LinkImportPage';
import { SETTING_ROUTE } from '../setting/Setting';
import { SAVE_SYNC_ROUTE } from '../sync/route';
import './mine.css';
import { failureText } from '../../components/failure_text';

/**
 * Also the delay of a single tap: sign-in from the avatar starts only after this time has passed
 * without a second tap.
 */
const DOUBLE_TAP_MS = 300;

/** The language sheet's rows; the check mark follows the chosen locale while it is open. */
function LanguageSheet(props: { server: ServerRpc; close: (v: true | null) => void }) {
  const { t } = useL10n();
  const { state } = useAppState();
  const rows = languageListRows(t);
  // Opens at 70 % of the screen; dragging the handle sizes it between 50 % and 90 %.
  const [height, setHeight] = useState(70);
  // A ref, since starting or ending a drag needs no new render; only the height does.
  const dragging = useRef(false);
  const onDrag = (e: PointerEvent) => {
    if (!dragging.current) return;
    // The sheet's top edge follows the pointer. In a window 800 px high, a pointer at y = 320
    // gives (800 - 320) / 800 * 100 = 60, so the sheet takes 60 % of the height; a pointer at y =
    // 40 gives 95, which is cut to 90.
    const share = ((window.innerHeight - e.clientY) / window.innerHeight) * 100;
    setHeight(Math.min(90, Math.max(50, share)));
  };
  return (
    <div className="kv-language-sheet" style={{ height: `${height}vh` }}>
      <div
        className="kv-language-grip"
        onPointerDown={(e) => {
          dragging.current = true;
          // Capturing keeps move and up events coming to the grip when the pointer leaves it.
          // Without it a fast drag would lose the sheet, and a release elsewhere would leave
          // `dragging` set.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={onDrag}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
      >
        <div className="kv-language-handle" aria-hidden />
      </div>
      <div className="kv-language-title">{t.switchLanguage}</div>
      <List className="kv-language-list">
        {rows.map((row) => {
          const checked = isRowChecked(row, state.locale);
          return (
            <List.Item
              key={row.code ?? 'system'}
              aria-checked={checked}
              arrowIcon={false}
              extra={checked ? <CheckOutline className="kv-language-check" /> : null}
              onClick={() => {
                // Not awaited: the sheet closes at once, and a failed change is silent, leaving
                // the shared locale to tell which row is checked.
                void props.server.setLocale(localeForRow(row)).catch(() => undefined);
                props.close(true);
              }}
            >
              {row.name}
            </List.Item>
          );
        })}
      </List>
    </div>
  );
}

function Entry(props: { icon: ReactNode; label: string; onClick: () => void; danger?: boolean }) {
  return (
    <List.Item
      prefix={props.icon}
      onClick={props.onClick}
      className={props.danger ? 'kv-mine-danger' : undefined}
    >
      {props.label}
    </List.Item>
  );
}

/**
 * Shows a loading mark while the server is asked, then either a toast that the version is current
 * or the update dialog. A missing answer counts as up to date.
 */
async function checkUpdate(screen: Screen, server: ServerRpc, t: ReturnType<typeof useL10n>['t']) {
  screen.loading(t.checkingUpdate);
  try {
    const offer = await server.updateCheck();
    // Comes before the mounted check, so the loading mark is taken down even when the user has
    // left.
    screen.hideLoading();
    if (!screen.mounted()) return;
    if (!offer?.isUpdate) {
      screen.toast(t.alreadyLatestVersion);
      return;
    }
    // Awaited inside the `try`, so a rejection from the dialog also ends in the failure toast.
    await openUpdateDialog(screen, server, offer);
  } catch {
    screen.hideLoading();
    screen.toast(t.checkUpdateFailed);
  }
}

/** The profile tab: who is signed in, and the entries to the account and tool screens. */
export function MinePage() {
  const { t, zh } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const { state, refresh } = useAppState();
  const [installed, setInstalled] = useState(false);
  const [info, setInfo] = useState<AccountInfo | null>(null);
  // An empty id becomes null, so both count as signed out in the checks below.
  const userId = state.userId ? state.userId : null;

  // The two requests are independent: one failing does not hold back the other. A failure keeps
  // the initial value, which is false for `installed` and null for `info`.
  useEffect(() => {
    server
      .accountWxInstalled()
      .then((v) => screen.mounted() && setInstalled(v))
      .catch(() => undefined);
    server
      .accountInfo()
      .then((v) => screen.mounted() && setInfo(v))
      .catch(() => undefined);
  }, [server, screen]);

  // Handles its own failure with a toast, so callers can await it without a `catch`.
  const reloadUserId = useCallback(async () => {
    try {
      await refresh();
    } catch (e) {
      console.debug(`加载userID失败: ${failureText(e)}`);
      screen.toast(t.loadUserIdFailed(failureText(e)));
    }
  }, [refresh, screen, t]);

  const signIn = async () => {
    const result = await openWxLoginDialog(screen, server);
    // Only a result of true reloads the state; any other way of closing the dialog changes nothing
    // here.
    if (result === true) await reloadUserId();
  };

  // One tap signs in; a second tap in time is a double tap, which switches to full mode.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A pending timer means a first tap is still waiting. The first tap sets the timer; a second
  // within 300 ms clears it, so a double tap never starts a sign-in.
  const onAvatar = () => {
    if (tapTimer.current) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      // Outside simple mode there is nothing to switch, but the pending sign-in has already been
      // cancelled.
      if (!state.isSimpleModel) return;
      void server
        .accountForceFullMode()
        .then((switched) => {
          if (switched) screen.toast(zh ? '已切换到完整模式' : 'Switched to full mode');
        })
        .catch(() => undefined);
      return;
    }
    tapTimer.current = setTimeout(() => {
      // Cleared first, so the next tap counts as a first tap again.
      tapTimer.current = null;
      // For a signed-in user a single tap does nothing.
      if (!userId) void signIn();
    }, DOUBLE_TAP_MS);
  };
  // Drops a waiting tap on unmount, so no sign-in dialog opens for a page that is gone. Clearing
  // an undefined timer does nothing.
  useEffect(() => () => clearTimeout(tapTimer.current ?? undefined), []);

  const copyUserId = async () => {
    if (!userId) return;
    try {
      // The clipboard may refuse the write; the toast appears only after it succeeded, and a
      // failure is just logged.
      await navigator.clipboard.writeText(userId);
      screen.toast(t.userIdCopied);
    } catch (e) {
      console.log(`Copy failed: ${String(e)}`);
    }
  };

  const logout = async () => {
    const yes = await screen.confirm({
      title: t.appName,
      content: zh ? '确定要退出登录吗？' : 'Are you sure you want to logout?',
      cancelText: zh ? '取消' : 'Cancel',
      confirmText: zh ? '确定' : 'Confirm',
    });
    // A rejected logout call is ignored and shows no message.
    if (yes) await server.accountLogout().catch(() => undefined);
  };

  const openLanguageSheet = () =>
    void screen.sheet<true>((close) => <LanguageSheet server={server} close={close} />);

  const openExternal = (url: string | null | undefined) => {
    // Opens only http and https addresses, in any letter case. A null, an empty text or another
    // scheme such as `javascript:` is ignored, and the new window gets no reference back to this
    // page.
    if (url && /^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
  };

  // Hides the download and save sync entries. It is also the key of the list, so a change of mode
  // mounts all entries anew.
  const localMode = state.isLocalMode;
  // Counts as simple until the account info arrives. It comes from that answer and is separate
  // from `state.isSimpleModel`, which decides on the link import entry.
  const isSimple = info?.isSimple ?? true;
  return (
    <>
      <NavBar back={null}>{t.mineTitle}</NavBar>
      <div className="kv-scroll kv-mine">
        <div className="kv-mine-top">
          <button type="button" className="kv-mine-avatar" aria-label={t.avatar} onClick={onAvatar}>
            <UserOutline fontSize={40} />
          </button>
          <div className="kv-mine-who">
            {userId ? (
              <button type="button" className="kv-mine-chip" onClick={() => void copyUserId()}>
                <span className="kv-mine-chip-id">{t.userId(userId)}</span>
                <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden>
                  <path
                    fill="currentColor"
                    d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1Zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2Zm0 16H8V7h11v14Z"
                  />
                </svg>
              </button>
            ) : (
              <a className="kv-mine-login" role="button" onClick={() => void signIn()}>
                {installed
                  ? zh
                    ? '点击登录'
                    : 'Tap to Login'
                  : zh
                    ? '你好，玩家'
                    : 'Hello, player'}
              </a>
            )}
            <div className="kv-mine-version">{t.currentVersion(state.version)}</div>
          </div>
        </div>

        <List className="kv-mine-entries" key={String(localMode)}>
          {isSimple && !localMode ? (
            <Entry
              icon={<DownlandOutline />}
              label="下载PRO版"
              onClick={() => openExternal(info?.appDownloadUrl)}
            />
          ) : null}
          <Entry
            icon={<AppstoreOutline />}
            label={t.settings}
            onClick={() => void server.openHostSettings().catch(() => undefined)}
          />
          {!localMode && userId ? (
            <Entry
              icon={<TransportQRcodeOutline />}
              label={t.saveSyncMenuLanTitle}
              onClick={() => void screen.push(SAVE_SYNC_ROUTE)}
            />
          ) : null}
          {state.isSimpleModel ? null : (
            <Entry
              icon={<LinkOutline />}
              label={t.networkImport}
              onClick={() => void screen.push(LINK_IMPORT_ROUTE)}
            />
          )}
          <Entry
            icon={<SetOutline />}
            label="设置"
            onClick={() => void screen.push(SETTING_ROUTE)}
          />
          <Entry icon={<GlobalOutline />} label={t.language} onClick={openLanguageSheet} />
          <Entry
            icon={<UploadOutline />}
            label={t.checkUpdate}
            onClick={() => void checkUpdate(screen, server, t)}
          />
          {zh ? (
            <Entry
              icon={<MessageOutline />}
              label={t.contactSupport}
              onClick={() => void openKf(screen, server).catch(() => undefined)}
            />
          ) : null}
          <Entry
            icon={<InformationCircleOutline />}
            label={t.aboutUs}
            onClick={() => void screen.push(ABOUT_ROUTE)}
          />
          {userId ? (
            <Entry
              icon={<CloseCircleOutline />}
              label={zh ? '退出登录' : 'Logout'}
              onClick={() => void logout()}
            />
          ) : null}
        </List>
      </div>
    </>
  );
}

/** The shell's name for the profile tab. */
export const Mine = MinePage;
