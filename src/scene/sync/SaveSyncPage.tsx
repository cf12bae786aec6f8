/*
 * Offers the two roles of a save sync, one button each. The sender has the server start hosting,
 * shows the QR dialog for as long as it is open, then stops hosting. The receiver gets camera
 * permission, takes the payload from the scanner screen, previews the sync, asks what to do about
 * conflicts if there are any, then runs it and shows the result. Both share the busy flag that
 * disables the buttons, and pass the screen's id to the server calls and dialogs that belong to
 * this screen.
 */
import { Button, NavBar } from 'antd-mobile';
import { ScanCodeOutline, SystemQRcodeOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import type { SaveSyncConflictPolicy } from '../../contract/save_sync';
import { errorMessage } from '../game/format';
import { useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { askConflictPolicy, showResultDialog, showSenderDialog } from './dialogs';
import { SAVE_SYNC_SCAN_ROUTE } from './route';
import './sync.css';

/** Sender or receiver of a save sync over the LAN. */
export function SaveSyncPage() {
  const { t } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const [busy, setBusy] = useState(false);

  const _startSourceMode = async () => {
    setBusy(true);
    screen.loading(t.saveSyncPreparing);
    // Turns true only once there is host info and the screen is still mounted, so the cleanup
    // below stops only a hosting this call went on to show.
    let hosting = false;
    try {
      // Null: this screen went meanwhile, and the server was closed with it.
      const info = await server.saveSyncStartHosting(screen.id);
      screen.hideLoading();
      if (!info || !screen.mounted()) return;
      hosting = true;
      // Waiting here is what keeps the hosting up while the dialog is open.
      await showSenderDialog(screen.id, info);
    } catch (e) {
      screen.hideLoading();
      screen.toast(t.saveSyncStartFailed(errorMessage(e)));
    } finally {
      // Runs after a normal close and after a failing dialog alike. A failed stop is swallowed so
      // that the busy flag is still reset.
      if (hosting) await server.saveSyncStopHosting(screen.id).catch(() => undefined);
      if (screen.mounted()) setBusy(false);
    }
  };

  const _startTargetMode = async () => {
    // A permission query that fails counts as a refusal.
    const granted = await server.saveSyncCameraPermission().catch(() => false);
    if (!screen.mounted()) return;
    if (!granted) {
      screen.toast(t.permissionDeniedTitle);
      return;
    }
    const payload = await screen.push<string>(SAVE_SYNC_SCAN_ROUTE);
    // Going back from the scanner yields no string, which ends the flow quietly before the buttons
    // are disabled.
    if (!screen.mounted() || typeof payload !== 'string' || payload === '') return;
    setBusy(true);
    screen.loading(t.saveSyncReadingSenderData);
    try {
      const preview = await server.saveSyncPreview(screen.id, payload);
      // Hidden before the mounted check, so the indicator also goes when the screen has left
      // meanwhile.
      screen.hideLoading();
      if (!screen.mounted()) return;
      // Used as it stands when the preview lists no conflicts, as nobody is asked then. A null
      // answer below returns before anything is run.
      let policy: SaveSyncConflictPolicy = 'preferSource';
      if (preview.conflictPaths.length > 0) {
        const answer = await askConflictPolicy(screen.id, preview);
        if (answer === null) return;
        policy = answer;
      }
      screen.loading(t.saveSyncSyncing);
      // The payload is not passed again; the screen id is what ties this run to the preview, so
      // the preview has to come first with the same id.
      const result = await server.saveSyncRun(screen.id, policy);
      screen.hideLoading();
      if (!screen.mounted()) return;
      await showResultDialog(screen.id, result);
    } catch (e) {
      screen.hideLoading();
      screen.toast(t.saveSyncFailed(errorMessage(e)));
    } finally {
      if (screen.mounted()) setBusy(false);
    }
  };

  return (
    <>
      <NavBar onBack={() => entry.pop()}>{t.saveSyncTitle}</NavBar>
      <div className="kv-scroll kv-sync">
        <div className="kv-sync-info">{t.saveSyncIntro}</div>
        <div className="kv-sync-warning">{t.saveSyncOverwriteWarning}</div>
        <Button
          block
          color="primary"
          className="kv-sync-button"
          disabled={busy}
          onClick={() => void _startSourceMode()}
        >
          <SystemQRcodeOutline /> {t.saveSyncSenderButton}
        </Button>
        <Button
          block
          color="primary"
          fill="outline"
          className="kv-sync-button"
          disabled={busy}
          onClick={() => void _startTargetMode()}
        >
          <ScanCodeOutline /> {t.saveSyncReceiverButton}
        </Button>
      </div>
    </>
  );
}
