/*
 * Shows an update offer, runs the update on request and reports its progress. At start-up,
 * showUpdateDialog first drops an optional offer whose version was skipped earlier, then hands
 * over to openUpdateDialog, which puts UpdateDialog in an overlay and waits until it closes.
 * Inside the dialog, updateHandle starts the work while bridge events feed the progress bar. A
 * mandatory offer loses the ways to decline, and once it has closed the start-up path exits the
 * app.
 */
import { Button, Dialog, ProgressBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import type { UpdateOffer } from '../contract/update';
import { useBridgeEvent } from '../web/bridge_context';
import type { ServerRpc } from '../web/bridge';
import { useL10n } from '../web/l10n';
import type { Screen } from '../web/screen';
import { ltrIn } from '../web/ui/ltr';
import { openOverlay } from '../web/ui/overlays';
import { formatSize } from '../scene/picker/FilePickerPage';
import { failureText } from './failure_text';
import './update_dialog.css';

/**
 * Only a literal true makes an offer mandatory; a missing or null flag leaves it optional.
 */
export const isMandatory = (offer: UpdateOffer) => offer.forceUpdate === true;

interface DialogProps {
  offer: UpdateOffer;
  screen: Screen;
  server: ServerRpc;
  visible: boolean;
  /**
   * Called when the user is done with the offer. The counterpart, remove, is passed as afterClose,
   * so it runs only after the popup has finished closing.
   */
  close: () => void;
  remove: () => void;
}

/** The offer: release notes, progress while updating, and the buttons a mandatory one allows. */
export function UpdateDialog(p: DialogProps) {
  const { t } = useL10n();
  const { offer, screen, server } = p;
  const mandatory = isMandatory(offer);
  const [updating, setUpdating] = useState(false);
  const [progress, setProgress] = useState(0);
  // Set only once the update reports that it is installing. From then on a Close button replaces
  // all the others, for a mandatory offer too.
  const [packagePath, setPackagePath] = useState<string | null>(null);
  // Starts with the size stated in the offer. A progress event overrides it only when it carries a
  // total, so an event with null keeps the last known size on screen.
  const [totalBytes, setTotalBytes] = useState<number | null>(offer.packageSize);
  // A ref, because _handleUpdate keeps the props of the render it started in. After its await,
  // only the ref tells whether the dialog is still visible now.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = p.visible;
  }, [p.visible]);
  // The value is a fraction of 1, multiplied by 100 where it is drawn.
  useBridgeEvent('update.progress', ({ progress: value, totalBytes: total }) => {
    setProgress(value);
    if (total !== null) setTotalBytes(total);
  });

  // The back action (Escape here) closes only an offer that may be declined.
  useEffect(() => {
    // A mandatory or hidden dialog registers no key listener. Depending on p renews the listener
    // when the parent passes new props, so Escape calls the current close.
    if (mandatory || !p.visible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') p.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mandatory, p]);

  // Progress goes back to 0 first, so a retry after a failure doesn't begin with the old bar.
  // While updating is true the button is disabled, which prevents a second start.
  const _handleUpdate = async () => {
    setUpdating(true);
    setProgress(0);
    try {
      const result = await server.updateHandle(screen.id, offer.offerId);
      if (result.kind === 'openUrl') window.open(result.url, '_blank', 'noopener,noreferrer');
      if (result.kind === 'installing' && shown.current) {
        setPackagePath(result.packagePath);
        // Handed over: nothing runs any more, so the dialog can be closed.
        setUpdating(false);
      }
    } catch (e) {
      // A failure is reported only while the dialog is visible and its screen mounted; otherwise
      // it is dropped silently. The button is enabled again before the alert opens, so the user
      // can retry afterwards.
      if (!shown.current || !screen.mounted()) return;
      setUpdating(false);
      await Dialog.alert({
        title: t.updateFailedTitle,
        content: failureText(e),
        confirmText: t.confirm,
      });
    }
  };

  const ignore = async () => {
    // The version is stored before closing, for showUpdateDialog to compare at a later start. A
    // failed save is swallowed and the dialog still closes, as it does for an offer without a
    // version, where there is nothing to store.
    if (offer.version) await server.updateIgnoreVersion(offer.version).catch(() => undefined);
    p.close();
  };

  // Rounded for the text only: 0.426 reads "43", while the bar gets the unrounded 42.6.
  const percent = Math.round(progress * 100).toString();
  return (
    <Dialog
      visible={p.visible}
      closeOnMaskClick={!mandatory}
      onClose={p.close}
      afterClose={p.remove}
      className="kv-update-popup"
      bodyClassName="kv-update-dialog"
      content={
        <div className="kv-update" role="dialog" aria-label={t.newVersionFound}>
          <div className="kv-update-title">{t.newVersionFound}</div>
          {offer.version || totalBytes !== null ? (
            <div className="kv-update-facts">
              {offer.version ? ltrIn(t.currentVersion, offer.version) : null}
              {offer.version && totalBytes !== null ? ' · ' : null}
              {totalBytes !== null ? ltrIn(t.updatePackageSize, formatSize(totalBytes)) : null}
            </div>
          ) : null}
          {offer.message ? <div className="kv-update-notes">{offer.message}</div> : null}
          {updating || packagePath ? (
            <div className="kv-update-progress">
              <ProgressBar percent={progress * 100} />
              <div className="kv-update-percent">{ltrIn(t.downloading, percent)}</div>
            </div>
          ) : null}
          {packagePath ? (
            <div className="kv-update-path">
              {t.updatePackageSavedAt} <code>{packagePath}</code>
            </div>
          ) : null}
          {mandatory ? <div className="kv-update-force">{t.forceUpdateMessage}</div> : null}
          <div className="kv-update-buttons">
            {!mandatory && !packagePath ? (
              <>
                <Button size="small" fill="none" onClick={() => void ignore()}>
                  {t.ignoreVersion}
                </Button>
                <Button size="small" fill="none" onClick={p.close}>
                  {t.updateLater}
                </Button>
              </>
            ) : null}
            {packagePath ? (
              <Button size="small" color="primary" onClick={p.close}>
                {t.close}
              </Button>
            ) : (
              <Button
                size="small"
                color="primary"
                disabled={updating}
                onClick={() => void _handleUpdate()}
              >
                {updating ? t.updating : t.updateNow}
              </Button>
            )}
          </div>
        </div>
      }
    />
  );
}

/** Shows the offer on the screen until it closes. */
export async function openUpdateDialog(
  screen: Screen,
  server: ServerRpc,
  offer: UpdateOffer,
): Promise<void> {
  if (!screen.mounted()) return;
  // Each way of closing yields true, so the value says nothing about the user's choice; awaiting
  // it only marks the moment the dialog is closed.
  await openOverlay<boolean>(screen.id, (close, visible, remove) => (
    <UpdateDialog
      offer={offer}
      screen={screen}
      server={server}
      visible={visible}
      close={() => close(true)}
      remove={remove}
    />
  )).result;
}

/**
 * The offer as start-up shows it: not at all when the user chose to skip this version (unless
 * it is mandatory); a mandatory offer that closes closes the app.
 */
export async function showUpdateDialog(
  screen: Screen,
  server: ServerRpc,
  offer: UpdateOffer,
  exitApp: () => void,
): Promise<void> {
  const mandatory = isMandatory(offer);
  if (!mandatory && offer.version) {
    // A failed lookup becomes null, which can't equal the non-empty version, so the offer is shown
    // rather than lost.
    const ignored = await server.updateIgnoredVersion().catch(() => null);
    if (ignored === offer.version) return;
  }
  // Checked again because the screen may have gone during the lookup above.
  if (!screen.mounted()) return;
  await openUpdateDialog(screen, server, offer);
  // If the screen has gone, the app is left running even for a mandatory offer.
  if (mandatory && screen.mounted()) exitApp();
}
