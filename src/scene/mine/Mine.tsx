import { List } from 'antd-mobile';
import { LinkOutline, SetOutline, TransportQRcodeOutline } from 'antd-mobile-icons';
import { useAppState } from '../../web/app_state';
import { useServer } from '../../web/bridge_context';
import { PlaceholderPage } from '../../web/Placeholder';
import { useL10n } from '../../web/l10n';
import { useNavigator } from '../../web/navigation';
import { LINK_IMPORT_ROUTE } from '../downloads/link_import_page';
import { SAVE_SYNC_ROUTE } from '../sync/route';

/** The profile screen. Its emulator settings entry already opens the host's settings screen. */
export function Mine() {
  const { t } = useL10n();
  const server = useServer();
  const navigator = useNavigator();
  const { state } = useAppState();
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
        {state.isSimpleModel ? null : (
          <List.Item
            prefix={<LinkOutline />}
            onClick={() => void navigator.push(LINK_IMPORT_ROUTE)}
          >
            {t.networkImport}
          </List.Item>
        )}
      </List>
    </PlaceholderPage>
  );
}
