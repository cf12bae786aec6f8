import { List } from 'antd-mobile';
import { SetOutline } from 'antd-mobile-icons';
import { useServer } from '../../web/bridge_context';
import { PlaceholderPage } from '../../web/Placeholder';
import { useL10n } from '../../web/l10n';

/** The profile screen. Its emulator settings entry already opens the host's settings screen. */
export function Mine() {
  const { t } = useL10n();
  const server = useServer();
  return (
    <PlaceholderPage title={t.mineTitle}>
      <List className="kv-full-width">
        <List.Item
          prefix={<SetOutline />}
          onClick={() => void server.openHostSettings().catch(() => undefined)}
        >
          {t.settings}
        </List.Item>
      </List>
    </PlaceholderPage>
  );
}
