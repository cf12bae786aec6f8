/*
 * Lets the user pick another game on the same platform and copies that game's save files to the
 * target's file names. The flow runs in a fixed order: a sheet returns the source, the server
 * prepares a plan, a dialog confirms its counts, and the server runs the plan by its token. Each
 * wait is followed by a check that the screen is still mounted, because the user may have left
 * meanwhile. Every early return before the last call leaves the files uncopied.
 */
import { Button, Dialog } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import type { LocalGameItem } from '../../contract/locals';
import type { ServerRpc } from '../../web/bridge';
import { useL10n } from '../../web/l10n';
import type { Screen } from '../../web/screen';
import { openOverlay } from '../../web/ui/overlays';
import { Cover, isLocalRun, PlatformChip } from './GameViews';

// Copies the saves and states of another disc of the same game to this one's file names.

/** Same platform, not the target, not a local file: in the list's order. */
export function discSaveSyncCandidates(
  games: readonly LocalGameItem[],
  target: LocalGameItem,
): LocalGameItem[] {
  // The platform is the only test of kinship: titles are not compared, so picking the right disc
  // is left to the user. `filter` keeps the order and returns a new array, empty when nothing
  // fits.
  return games.filter(
    (g) => g.id !== target.id && g.platformKey === target.platformKey && !isLocalRun(g.id),
  );
}

/**
 * Answers through `close`: a tapped candidate passes itself, the cancel button passes null. With
 * no candidates the list gives way to an empty notice, and cancel is the only button left.
 */
function SourceDialog(props: {
  target: LocalGameItem;
  candidates: LocalGameItem[];
  close: (g: LocalGameItem | null) => void;
}) {
  const { t } = useL10n();
  const { target, candidates, close } = props;
  return (
    <div className="kv-disc-sync" data-dialog="disc-save-source">
      <div className="kv-disc-sync-target">
        <div className="kv-disc-sync-label">将要同步到</div>
        <div className="kv-disc-sync-row">
          <Cover image={target.image} size={56} radius={12} />
          <div className="kv-disc-sync-row-body">
            <div className="kv-disc-sync-title">{target.title}</div>
            <div className="kv-disc-sync-chips">
              <PlatformChip game={target} />
              <span className="kv-locals-chip kv-locals-chip-accent">{`可选 ${candidates.length} 个来源`}</span>
            </div>
          </div>
        </div>
      </div>
      <div className="kv-disc-sync-heading">选择来源游戏</div>
      <div className="kv-disc-sync-hint">
        {candidates.length > 0
          ? '游戏较多时可以上下滚动查找来源。'
          : `没有可供《${target.title}》同步的同平台已下载游戏。`}
      </div>
      {candidates.length > 0 ? (
        <div
          className={`kv-disc-sync-list${candidates.length >= 5 ? ' kv-disc-sync-list-bar' : ''}`}
          role="list"
        >
          {candidates.map((g) => (
            <button
              key={g.id}
              type="button"
              role="listitem"
              className="kv-disc-sync-candidate"
              onClick={() => close(g)}
            >
              <Cover image={g.image} size={58} radius={12} />
              <div className="kv-disc-sync-row-body">
                <div className="kv-disc-sync-title">{g.title}</div>
                <div className="kv-disc-sync-chips">
                  <PlatformChip game={g} />
                  <span className="kv-locals-chip kv-locals-chip-accent">点击作为来源</span>
                </div>
              </div>
              <RightOutline />
            </button>
          ))}
        </div>
      ) : (
        <div className="kv-disc-sync-empty">
          <svg viewBox="0 0 48 48" width="40" height="40" fill="none" stroke="currentColor">
            <path d="M6 28 L12 10 H36 L42 28 V40 H6 Z M6 28 H17 L20 33 H28 L31 28 H42" />
          </svg>
          <div>暂无可用来源游戏</div>
        </div>
      )}
      <Button block fill="outline" className="kv-disc-sync-cancel" onClick={() => close(null)}>
        {t.cancel}
      </Button>
    </div>
  );
}

/**
 * Builds the question from the prepared counts. With 3 planned files of which 1 already exists,
 * the text names 3 files and adds a second paragraph warning about that 1; with 0 existing files
 * the warning is left out.
 */
function confirmText(
  planCount: number,
  overwriteCount: number,
  source: LocalGameItem,
  target: LocalGameItem,
): string {
  let text = `将从《${source.title}》向《${target.title}》同步 ${planCount} 个存档文件。`;
  if (overwriteCount >= 1) {
    // The line breaks show only because the dialog renders this text with `pre-line` white space.
    text += `\n\n检测到 ${overwriteCount} 个目标存档文件已存在，继续后可能会被覆盖。`;
  }
  return text;
}

/**
 * Closing happens in two steps: `close` reports the answer, and `remove` runs from `afterClose`,
 * once the dialog has finished hiding. A tap on the mask counts as a refusal, like the cancel
 * button.
 */
function ConfirmSync(props: {
  text: string;
  visible: boolean;
  close: (v: boolean | null) => void;
  remove: () => void;
}) {
  const { t } = useL10n();
  return (
    <Dialog
      visible={props.visible}
      title="确认同步存档"
      content={<div style={{ whiteSpace: 'pre-line' }}>{props.text}</div>}
      closeOnMaskClick
      onClose={() => props.close(false)}
      afterClose={props.remove}
      actions={[
        [
          { key: 'cancel', text: t.cancel, onClick: () => props.close(false) },
          { key: 'confirm', text: '确认同步', bold: true, onClick: () => props.close(true) },
        ],
      ]}
    />
  );
}

/** The whole transfer to `target`; `setBusy` marks the target while its files are replaced. */
export async function runDiscSaveSync(
  screen: Screen,
  server: ServerRpc,
  games: readonly LocalGameItem[],
  target: LocalGameItem,
  setBusy: (id: string | null) => void,
): Promise<void> {
  const candidates = discSaveSyncCandidates(games, target);
  const source = await screen.sheet<LocalGameItem>(
    (close) => <SourceDialog target={target} candidates={candidates} close={close} />,
    '100%',
  );
  // Nothing was picked, or the screen went away while the sheet was open.
  if (!source || !screen.mounted()) return;

  const prepared = await server.localsPrepareDiscSaveSync(target.id, source.id);
  if (!screen.mounted()) return;
  // Each status handled here ends the run, all but `aborted` with a toast. What gets past the
  // switch carries the counts and the token used below.
  switch (prepared.status) {
    case 'aborted':
      return;
    case 'noTarget':
      screen.toast('未找到目标游戏文件，请先启动一次游戏后再同步。');
      return;
    case 'noSource':
      screen.toast('未能解析来源游戏主文件名，请确认来源游戏已完整下载。');
      return;
    case 'sameBaseName':
      screen.toast('来源和目标游戏的主文件名一致，无需同步。');
      return;
    case 'noPlans':
      screen.toast(`未找到以 ${prepared.sourceBaseName} 开头的存档文件。`);
      return;
  }

  const text = confirmText(prepared.planCount, prepared.overwriteCount, source, target);
  const yes = await openOverlay<boolean>(screen.id, (close, visible, remove) => (
    <ConfirmSync text={text} visible={visible} close={close} remove={remove} />
  )).result;
  // Only an explicit true goes on; false and null both stop before any file is copied.
  if (yes !== true || !screen.mounted()) return;

  // Set only now, after the confirmation, so a cancelled run never marks the target as busy.
  setBusy(target.id);
  try {
    const r = await server.localsRunDiscSaveSync(prepared.token);
    // A return from inside the `try` still passes through `finally`.
    if (!screen.mounted()) return;
    if (!r.ok) screen.toast(`同步存档失败：${r.error}`);
    else if (r.overwritten === 0) screen.toast(`已同步 ${r.copied} 个存档文件。`);
    else screen.toast(`已同步 ${r.copied} 个存档文件，覆盖 ${r.overwritten} 个已有文件。`);
  } catch (e) {
    // Reached when the call itself rejects; a failure the server reports comes back as `ok: false`
    // and is handled above. A thrown value without a message is shown as a string.
    screen.toast(`同步存档失败：${(e as Error).message ?? String(e)}`);
  } finally {
    // Runs after success, failure and rejection alike, so a mounted screen does not keep the busy
    // mark.
    if (screen.mounted()) setBusy(null);
  }
}
