import { Button } from 'antd-mobile';
import { useServer } from '../../web/bridge_context';
import { PlaceholderPage } from '../../web/Placeholder';
import { useL10n } from '../../web/l10n';
import { useScreen } from '../../web/screen';

/**
 * The local file import screen. Until it is built it offers the step every import starts with:
 * asking for storage access, with the explanation and the refusal dialogs.
 */
export function Local() {
  const { t } = useL10n();
  const screen = useScreen();
  const server = useServer();
  return (
    <PlaceholderPage title={t.tabLocal}>
      <Button
        color="primary"
        fill="outline"
        onClick={() => void server.ensureStoragePermission(screen.id).catch(() => false)}
      >
        {t.permissionRequestTitle}
      </Button>
    </PlaceholderPage>
  );
}
