// The shell's update check, once when the tab shell is first shown.
import type { ServerRpc } from '../../web/bridge';
import type { Screen } from '../../web/screen';
import { showUpdateDialog } from '../../components/UpdateDialog';

export async function checkForUpdate(
  screen: Screen,
  server: ServerRpc,
  exitApp: () => void,
): Promise<void> {
  const answer = await server.updateCheck();
  if (answer?.isUpdate && screen.mounted()) await showUpdateDialog(screen, server, answer, exitApp);
}
