import { Dialog } from 'antd-mobile';
import type { ServerRpc } from '../../web/bridge';
import type { Screen } from '../../web/screen';

/**
 * Contact support: the configured link in a new window; without a link, a small dialog with the
 * support contact.
 */
export async function openKf(screen: Screen, server: ServerRpc): Promise<void> {
  const { url, contact } = await server.catalogSupport();
  if (url && /^https?:\/\//i.test(url)) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  if (!screen.mounted()) return;
  await Dialog.alert({ title: '联系客服', content: contact ?? '', confirmText: '关闭' });
}
