/*
 * Holds the three dialogs of a save sync: the sender's QR code, the question about conflicting
 * files and the summary of a finished run. Each exported function opens its dialog as an overlay
 * owned by the calling screen and returns a promise that follows the overlay's result. Inside, the
 * dialogs report a value through close, and pass remove to the dialog's afterClose so the overlay
 * is taken away only once the closing has finished. The remaining helpers turn sizes, times, paths
 * and failure reasons into text.
 */
import { Dialog } from 'antd-mobile';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import type {
  SaveSyncConflictPolicy,
  SaveSyncFailureReason,
  SaveSyncHostInfo,
  SaveSyncPreview,
  SaveSyncResult,
} from '../../contract/save_sync';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../web/l10n';
import { Ltr } from '../../web/ui/ltr';
import { openOverlay } from '../../web/ui/overlays';
import { formatSize } from '../picker/FilePickerPage';

/**
 * Keeps the line breaks inside translated strings, which HTML would otherwise collapse into
 * spaces.
 */
const preLine = { whiteSpace: 'pre-line' } as const;

/**
 * The image is made asynchronously, so the box is empty at first and stays empty if encoding
 * fails; the sender dialog shows the same payload as text as well.
 */
function QrImage(props: { text: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(props.text, { margin: 2, width: 240, errorCorrectionLevel: 'M' })
      .then((url) => live && setSrc(url))
      .catch(() => undefined);
    // Drops a result that arrives after the text changed or the dialog went, so an older code
    // cannot replace a newer one.
    return () => {
      live = false;
    };
  }, [props.text]);
  return (
    <div className="kv-sync-qr">
      {src && <img src={src} width={240} height={240} alt={props.text} data-payload={props.text} />}
    </div>
  );
}

/**
 * A tap beside the dialog does not close it, because the sync page stops hosting as soon as this
 * dialog is answered. The user has to press the button.
 */
function SenderDialog(p: {
  info: SaveSyncHostInfo;
  visible: boolean;
  close: () => void;
  remove: () => void;
}) {
  const { t } = useL10n();
  return (
    <Dialog
      visible={p.visible}
      title={t.saveSyncSenderQrTitle}
      closeOnMaskClick={false}
      afterClose={p.remove}
      content={
        <div className="kv-sync-sender">
          <QrImage text={p.info.qrPayload} />
          <div className="kv-sync-sender-hint">{t.saveSyncSenderQrHint}</div>
          <div className="kv-sync-sender-count">{t.saveSyncAvailableFiles(p.info.fileCount)}</div>
          {/* The code as text, for a receiver without a camera to paste. */}
          <div className="kv-sync-sender-payload">{p.info.qrPayload}</div>
        </div>
      }
      actions={[{ key: 'close', text: t.close, bold: true, onClick: p.close }]}
    />
  );
}

/** Settles when the user closes it, or when the screen goes. */
export async function showSenderDialog(owner: string, info: SaveSyncHostInfo): Promise<void> {
  // The value true only marks that the dialog was closed; callers get nothing but the moment.
  await openOverlay<true>(owner, (close, visible, remove) => (
    <SenderDialog info={info} visible={visible} close={() => close(true)} remove={remove} />
  )).result;
}

/**
 * Passed to the translation in place of the examples, to find the spot where they belong. It works
 * because this character does not turn up in ordinary text.
 */
const SLOT = '\u0000';

/** The summary with each example's two copies, size and time, under its path. */
function ConflictSummary({ preview }: { preview: SaveSyncPreview }) {
  const { t } = useL10n();
  const text = t.saveSyncConflictSummary(
    preview.deviceName,
    preview.totalFiles,
    preview.newFiles,
    preview.conflictPaths.length,
    SLOT,
  );
  // The part before the slot and the part after it, in whatever order the translation puts its
  // sentences. A text without the slot lands whole in the first part, and the examples then follow
  // it.
  const [before = '', after = ''] = text.split(SLOT);
  // At most three examples are drawn, while the count in the text covers all conflicting paths.
  const examples = preview.conflicts.slice(0, 3);
  return (
    <div style={preLine} className="kv-sync-conflict-summary">
      {/* The examples' line breaks and isolates go with them: each is a block here. */}
      {before.replace(/\n\u2068?$/, '')}
      <div className="kv-sync-conflicts">
        {examples.map((c) => {
          // In both pairs index 0 is the local copy and index 1 the sender's.
          const sizes = sizeTexts(c.local.size, c.sender.size);
          const times = timeTexts(t.localeName, c.local.mtime, c.sender.mtime);
          return (
            <div key={`${c.folder}/${c.relativePath}`} className="kv-sync-conflict">
              <div className="kv-sync-conflict-path">
                <bdi>{c.relativePath}</bdi>
              </div>
              <div className="kv-sync-conflict-copy" data-copy="local">
                <span>{t.saveSyncConflictLocalCopy}</span>
                <span>
                  <Ltr>{sizes[0]}</Ltr>
                  {times[0] === null ? null : ` · ${times[0]}`}
                </span>
              </div>
              <div className="kv-sync-conflict-copy" data-copy="sender">
                <span>{t.saveSyncConflictSenderCopy}</span>
                <span>
                  <Ltr>{sizes[1]}</Ltr>
                  {times[1] === null ? null : ` · ${times[1]}`}
                </span>
              </div>
            </div>
          );
        })}
      </div>
      {after.replace(/^\u2069?\n/, '')}
    </div>
  );
}

/** Both sizes, in bytes where the short forms would read the same for different sizes. */
function sizeTexts(local: number, sender: number): [string, string] {
  const a = formatSize(local);
  const b = formatSize(sender);
  // 1500 and 1510 bytes would both read "1.5 KB", so they are shown as "1500 B" and "1510 B".
  // Equal sizes keep the short form.
  if (a !== b || local === sender) return [a, b];
  return [`${local} B`, `${sender} B`];
}

/**
 * Building a formatter is slow compared with using one, so each is kept for reuse, with up to two
 * per locale: with and without seconds.
 */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(localeName: string, seconds: boolean): Intl.DateTimeFormat {
  const key = `${localeName} ${seconds}`;
  let f = timeFormats.get(key);
  if (!f) {
    // Intl expects hyphens in a language tag, so "pt_BR" becomes "pt-BR".
    f = new Intl.DateTimeFormat(localeName.replace('_', '-'), {
      dateStyle: 'medium',
      timeStyle: seconds ? 'medium' : 'short',
    });
    timeFormats.set(key, f);
  }
  return f;
}

/** Both times (null where unknown), with seconds where the minutes would read the same. */
function timeTexts(
  localeName: string,
  local: number | undefined,
  sender: number | undefined,
): [string | null, string | null] {
  // Only undefined means unknown; a time of 0 is still formatted.
  const show = (ms: number | undefined, seconds: boolean) =>
    ms === undefined ? null : timeFormat(localeName, seconds).format(ms);
  const short = [show(local, false), show(sender, false)] as [string | null, string | null];
  // The short form stays when the local time is unknown, when the texts differ (an unknown sender
  // time included) or when both times are equal. What is left are two known times within one
  // minute, such as 10:15:05 and 10:15:40, which need the seconds.
  if (short[0] === null || short[0] !== short[1] || local === sender) return short;
  return [show(local, true), show(sender, true)];
}

/**
 * Cancelling and tapping beside the dialog both answer null, and the sync page then runs nothing.
 * The inner array of actions puts the three buttons in one row.
 */
function ConflictDialog(p: {
  preview: SaveSyncPreview;
  visible: boolean;
  close: (v: SaveSyncConflictPolicy | null) => void;
  remove: () => void;
}) {
  const { t } = useL10n();
  const { preview } = p;
  return (
    <Dialog
      visible={p.visible}
      title={t.saveSyncConflictTitle}
      closeOnMaskClick
      onClose={() => p.close(null)}
      afterClose={p.remove}
      content={<ConflictSummary preview={preview} />}
      actions={[
        [
          { key: 'cancel', text: t.cancel, onClick: () => p.close(null) },
          { key: 'local', text: t.saveSyncPreferLocal, onClick: () => p.close('preferLocal') },
          {
            key: 'sender',
            text: t.saveSyncPreferSender,
            bold: true,
            // The policy calls the sending device the source, so preferring the sender's copy is
            // "preferSource".
            onClick: () => p.close('preferSource'),
          },
        ],
      ]}
    />
  );
}

/** The chosen policy, or null for no answer (cancelled, dismissed, or the screen went). */
export function askConflictPolicy(
  owner: string,
  preview: SaveSyncPreview,
): Promise<SaveSyncConflictPolicy | null> {
  return openOverlay<SaveSyncConflictPolicy>(owner, (close, visible, remove) => (
    <ConflictDialog preview={preview} visible={visible} close={close} remove={remove} />
  )).result;
}

/**
 * A reason without a case of its own gets the general text.
 */
function failureText(t: AppLocalizations, reason: SaveSyncFailureReason): string {
  switch (reason) {
    case 'nameTooLong':
      return t.saveSyncFailedNameTooLong;
    case 'noRoom':
      return t.saveSyncFailedNoRoom;
    case 'notWritable':
      return t.saveSyncFailedNotWritable;
    default:
      return t.saveSyncFailedOther;
  }
}

/**
 * Counted in code points, with the ellipsis included.
 */
const PATH_SHOWN = 80;

/** A path that would fill the dialog keeps its start and its end. */
function shortPath(p: string): string {
  // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half.
  const chars = [...p];
  if (chars.length <= PATH_SHOWN) return p;
  const tail = PATH_SHOWN / 2;
  // Leaves 39 characters from the start, the ellipsis and 40 from the end, 80 in all. A path of
  // 100 loses the 21 in the middle and keeps its file name end.
  return `${chars.slice(0, PATH_SHOWN - tail - 1).join('')}…${chars.slice(-tail).join('')}`;
}

/** The first few files not written, each with why; "…" when there were more. */
function FailedFiles(p: { result: SaveSyncResult; t: AppLocalizations }) {
  // The list may be absent. Nothing is drawn then, even with failures, but the result dialog still
  // states their number.
  const files = p.result.failedFiles ?? [];
  if (files.length === 0) return null;
  return (
    <ul className="kv-sync-failed" data-testid="sync-failed-files">
      {files.map((f) => (
        <li key={f.path}>
          <bdi className="kv-sync-failed-path" title={f.path}>
            {shortPath(f.path)}
          </bdi>
          <span className="kv-sync-failed-reason">{failureText(p.t, f.reason)}</span>
        </li>
      ))}
      {p.result.failed > files.length ? <li>…</li> : null}
    </ul>
  );
}

/**
 * The lines for skipped and failed files appear only when their counts are above zero. Each begins
 * with a line break, which shows because of the pre-line style on the surrounding block.
 */
function ResultDialog(p: {
  result: SaveSyncResult;
  visible: boolean;
  close: () => void;
  remove: () => void;
}) {
  const { t } = useL10n();
  const r = p.result;
  return (
    <Dialog
      visible={p.visible}
      title={t.saveSyncCompletedTitle}
      afterClose={p.remove}
      content={
        <div style={preLine}>
          {t.saveSyncCompletedSummary(r.downloaded, r.overwritten, r.keptLocal, r.unchanged)}
          {/* Files the run did not take, so that the counts add up to what the sender has. */}
          {r.skipped > 0 ? `\n${t.saveSyncSkippedCount(r.skipped)}` : ''}
          {r.failed > 0 ? `\n${t.saveSyncFailedCount(r.failed)}` : ''}
          <FailedFiles result={r} t={t} />
        </div>
      }
      actions={[{ key: 'confirm', text: t.confirm, bold: true, onClick: p.close }]}
    />
  );
}

/**
 * The sync page awaits this, so its buttons stay disabled until the summary is closed.
 */
export async function showResultDialog(owner: string, result: SaveSyncResult): Promise<void> {
  await openOverlay<true>(owner, (close, visible, remove) => (
    <ResultDialog result={result} visible={visible} close={() => close(true)} remove={remove} />
  )).result;
}
