import { useBridgeEvent, useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useScreen } from '../../web/screen';
import { showSnackBar } from '../../web/ui/snack_bar';
import './game_ready.css';

/**
 * A game whose every file has arrived announces itself on whatever screen is shown: "<title> is
 * ready", with an action that starts it.
 */
export function GameReadyListener() {
  const { t } = useL10n();
  const server = useServer();
  // A screen of its own for the launch's toasts and dialogs; it lives as long as the app.
  const screen = useScreen();
  useBridgeEvent('downloads.gameCompleted', ({ gameId, title, downloaded }) => {
    if (!downloaded) return;
    showSnackBar(t.gameReady(title), {
      label: t.startGame,
      onPress: () => {
        void server
          .localsStartGame(screen.id, gameId)
          .then((r) => {
            if (!r.ok) screen.toast(t.launchFailedWithMessage(r.error));
          })
          .catch((e: unknown) =>
            screen.toast(t.launchFailedWithMessage(e instanceof Error ? e.message : String(e))),
          );
      },
    });
  });
  return null;
}
