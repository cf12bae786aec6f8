import { NavBar } from 'antd-mobile';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { NetworkImport } from '../local/NetworkImport';

export const LINK_IMPORT_ROUTE = 'link-import';

/** The link import on a screen of its own: its entry in full mode, where the Local tab has none. */
export function LinkImportPage() {
  const { t } = useL10n();
  const entry = useStackEntry();
  return (
    <div className="kv-downloads">
      <NavBar onBack={() => entry.pop()}>{t.networkImport}</NavBar>
      <div className="kv-downloads-body" style={{ padding: 0 }}>
        <NetworkImport />
      </div>
    </div>
  );
}
