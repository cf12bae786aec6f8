import { PlaceholderPage } from '../../web/Placeholder';
import { useL10n } from '../../web/l10n';

/** The online catalog's home screen. */
export function Home() {
  const { t } = useL10n();
  return <PlaceholderPage title={t.tabHome} />;
}
