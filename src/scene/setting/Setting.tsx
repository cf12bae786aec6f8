/*
 * Shows two settings: a switch for the backup API host and, for a signed-in user, the account
 * deletion. The switch is loaded from the server, which is also where changes are saved, and a
 * saved change leads to an offer to restart. Deletion asks first, reports the outcome, leaves the
 * page and then requests a restart. Since the page may close during any of these waits,
 * `screen.mounted()` is checked before the page is touched again.
 */
import { Dialog, DotLoading, List, NavBar, Switch } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { errorMessage } from '../game/format';
import { useAppState } from '../../web/app_state';
import { useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { openOverlay } from '../../web/ui/overlays';
import { SNACK_BAR_MS } from '../../web/ui/snack_bar';
import './setting.css';

/**
 * `APP_SETTINGS_ROUTE` in src/scene/mine/routes.ts holds the same string; the profile tab pushes
 * this one.
 */
export const SETTING_ROUTE = 'setting';

/** The deletion confirmation, with its confirm button in red; any other way out answers no. */
function confirmDeletion(
  owner: string,
  texts: { title: string; content: string; cancel: string; confirm: string },
) {
  // `result` settles with the value given to `close`. The dialog gets `remove` as its
  // `afterClose`, so it is taken away only after it has finished closing. The mask and the cancel
  // button both answer false.
  return openOverlay<boolean>(owner, (close, visible, remove) => (
    <Dialog
      visible={visible}
      title={texts.title}
      content={texts.content}
      closeOnMaskClick
      onClose={() => close(false)}
      afterClose={remove}
      actions={[
        [
          { key: 'cancel', text: texts.cancel, onClick: () => close(false) },
          {
            key: 'confirm',
            text: texts.confirm,
            danger: true,
            bold: true,
            // The only path that answers true, and so the only one that leads to a deletion.
            onClick: () => close(true),
          },
        ],
      ]}
    />
  )).result;
}

/** The app's own settings: the backup API host and the account deletion. */
export function SettingPage() {
  const { t } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const { state } = useAppState();
  const [loading, setLoading] = useState(true);
  const [useBackupApi, setUseBackupApi] = useState(false);
  // Starts as true, so a failed load does not claim that the backup address is missing.
  const [backupConfigured, setBackupConfigured] = useState(true);

  useEffect(() => {
    // Both answers are needed: if either request fails, neither is applied and the initial values
    // stay. Loading ends in both cases, so the page still becomes usable.
    Promise.all([server.getUseBackupApi(), server.isBackupApiConfigured()])
      .then(([on, configured]) => {
        if (!screen.mounted()) return;
        setUseBackupApi(on);
        setBackupConfigured(configured);
      })
      .catch(() => undefined)
      .finally(() => {
        if (screen.mounted()) setLoading(false);
      });
  }, [server, screen]);

  const onSwitch = async (on: boolean) => {
    // Moves the switch at once, before the server has answered.
    setUseBackupApi(on);
    try {
      await server.setUseBackupApi(on);
    } catch (e) {
      // Not saved: the switch shows what the app will use.
      if (screen.mounted()) {
        // Goes back to the opposite of the wanted value: switching on sets true, and a failed save
        // returns it to false.
        setUseBackupApi(!on);
        screen.toast(errorMessage(e));
      }
      return;
    }
    // The value is saved by now; leaving the page only skips the restart question.
    if (!screen.mounted()) return;
    const now = await screen.confirm({
      title: '需重启应用',
      content: '已保存配置，重启应用后生效。是否立即重启？',
      cancelText: '稍后',
      confirmText: '立即重启',
    });
    // Declining keeps the saved setting, which then waits for the next start of the app.
    if (now) void server.restartApp(0).catch(() => undefined);
  };

  const onDelete = async () => {
    const yes = await confirmDeletion(screen.id, {
      title: t.deleteAccountConfirm,
      content: t.deleteAccountContent,
      cancel: t.cancel,
      confirm: t.confirm,
    });
    if (!yes || !screen.mounted()) return;
    // A rejected call is turned into the same shape as a refusal, so one branch reports both.
    // `false as const` lets the type checker know that `message` exists when `ok` is false.
    const result = await server
      .deleteAccount()
      .catch((e: unknown) => ({ ok: false as const, message: errorMessage(e) }));
    // Only the message and the step back depend on the page still being there. The restart below
    // is requested in either case, after a failed deletion too, with the snack bar's time as its
    // delay.
    if (screen.mounted()) {
      screen.snackBar(result.ok ? '注销成功' : `注销失败：${result.message}`);
      entry.pop();
    }
    // The app starts afresh once the user has read the outcome.
    void server.restartApp(SNACK_BAR_MS).catch(() => undefined);
  };

  // Null and an empty id both mean signed out, which hides the deletion entry.
  const signedIn = state.userId !== null && state.userId !== '';
  return (
    <>
      <NavBar onBack={() => entry.pop()}>设置</NavBar>
      <div className="kv-scroll kv-setting">
        {loading ? (
          <div className="kv-setting-loading" role="progressbar" aria-label={t.loading}>
            <DotLoading color="primary" />
          </div>
        ) : (
          <>
            <List mode="card">
              <List.Item
                description={
                  backupConfigured ? (
                    '切换后需要重启应用生效'
                  ) : (
                    <span data-testid="backup-not-configured">{t.backupServerNotConfigured}</span>
                  )
                }
                extra={
                  // Without a backup address there is nothing to switch to.
                  <Switch
                    checked={backupConfigured && useBackupApi}
                    disabled={!backupConfigured}
                    onChange={(on) => void onSwitch(on)}
                    aria-label="使用备用接口域名"
                  />
                }
              >
                使用备用接口域名
              </List.Item>
            </List>
            {signedIn ? (
              <List mode="card">
                <List.Item
                  className="kv-setting-delete"
                  arrowIcon={<RightOutline />}
                  onClick={() => void onDelete()}
                >
                  {t.deleteAccount}
                </List.Item>
              </List>
            ) : null}
          </>
        )}
      </div>
    </>
  );
}
