import { PlaceholderPage } from '../../web/Placeholder';
import { useL10n } from '../../web/l10n';

/** The link import view. Until it is built it shows its title. */
export function NetworkImport() {
  const { t } = useL10n();
  return <PlaceholderPage title={t.appName} />;
}
