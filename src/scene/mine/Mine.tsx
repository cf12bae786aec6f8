import { List } from 'antd-mobile';
import { SetOutline, TransportQRcodeOutline } from 'antd-mobile-icons';
import { useServer } from '../../web/bridge_context';
import { PlaceholderPage } from '../../web/Placeholder';
import { useL10n } from '../../web/l10n';
import { useNavigator } from '../../web/navigation';
import { SAVE_SYNC_ROUTE } from '../sync/route';

/** The profile screen. Its emulator settings entry already opens the host's settings screen. */
export function Mine() {
  const { t } = useL10n();
  const server = useServer();
  const navigator = useNavigator();
  return (
    <PlaceholderPage title={t.mineTitle}>
      <List className="kv-full-width">
        <List.Item
          prefix={<SetOutline />}
          onClick={() => void server.openHostSettings().catch(() => undefined)}
        >
          {t.settings}
        </List.Item>
        <List.Item
          prefix={<TransportQRcodeOutline />}
          onClick={() => void navigator.push(SAVE_SYNC_ROUTE)}
        >
          {t.saveSyncMenuLanTitle}
        </List.Item>
      </List>
    </PlaceholderPage>
  );
}
