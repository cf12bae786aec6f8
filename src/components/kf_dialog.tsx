/*
 * Leads the user to support, through a configured link or through a dialog with contact details to
 * copy. Each exported function fetches the account info itself, so falling back from the link to
 * the dialog asks the server again. A failed fetch counts as having no details and does not
 * reject.
 */
import { Dialog } from 'antd-mobile';
import type { ServerRpc } from '../web/bridge';
import type { Screen } from '../web/screen';
import { openOverlay } from '../web/ui/overlays';

/**
 * Failures are logged and not thrown, so the callers can drop the promise. The snack bar waits for
 * the clipboard write to succeed.
 */
async function copy(text: string | null, done: string, screen: Screen): Promise<void> {
  try {
    await navigator.clipboard.writeText(text ?? '');
    screen.snackBar(done);
  } catch (e) {
    console.log(`Copy failed: ${String(e)}`);
  }
}

/** The contact dialog: copy the support QQ number or WeChat id, or close. */
export async function kfDialog(screen: Screen, server: ServerRpc): Promise<void> {
  if (!screen.mounted()) return;
  const info = await server.accountInfo().catch(() => null);
  // The screen may have gone while the account info was loading.
  if (!screen.mounted()) return;
  const qq = info?.qq ?? null;
  const wechat = info?.wechatId ?? null;
  await openOverlay<boolean>(screen.id, (close, visible, remove) => (
    <Dialog
      visible={visible}
      title="联系客服"
      closeOnMaskClick
      onClose={() => close(null)}
      afterClose={remove}
      content={
        <div className="kv-kf-contacts">
          {info?.contact ? <div>{info.contact}</div> : null}
          {qq ? <div>QQ: {qq}</div> : null}
          {wechat ? <div>微信: {wechat}</div> : null}
        </div>
      }
      actions={[
        {
          key: 'qq',
          text: '复制QQ',
          onClick: () => {
            close(true);
            void copy(qq, 'QQ号已复制', screen);
          },
        },
        {
          key: 'wechat',
          text: '复制微信',
          onClick: () => {
            close(true);
            void copy(wechat, '微信号已复制', screen);
          },
        },
        { key: 'close', text: '关闭', onClick: () => close(null) },
      ]}
    />
  )).result;
}

/**
 * Contact support: the configured contact link in another window; the contact dialog when there
 * is none or it cannot be opened.
 */
export async function openKf(screen: Screen, server: ServerRpc): Promise<void> {
  const info = await server.accountInfo().catch(() => null);
  const url = info?.kfUrl ?? '';
  if (url !== '') {
    let opened = false;
    if (/^https?:\/\//i.test(url)) {
      try {
        // A blocked window comes back as null and leads to the dialog. The opener is cleared by
        // hand because the "noopener" feature makes window.open return null even on success.
        const w = window.open(url, '_blank');
        if (w) {
          w.opener = null;
          opened = true;
        }
      } catch {
        opened = false;
      }
    }
    if (opened || !screen.mounted()) return;
  }
  await kfDialog(screen, server);
}
