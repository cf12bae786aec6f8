/*
 * Lists the unfinished download tasks and lets the user pause, resume, retry or cancel them. The
 * server owns the task state: the first load, a repeating poll and two events feed task lists
 * through one filter into the page. The actions change no task locally; they send a command and
 * then ask for the list again. Each task becomes a card whose status selects its icons and colours
 * from a table and decides which buttons it offers. The timer and an open confirmation dialog end
 * with the screen, and lists that arrive later are dropped.
 */
import { Dialog, NavBar, ProgressBar, PullToRefresh, Skeleton } from 'antd-mobile';
import {
  ArrowDownCircleOutline,
  CheckCircleOutline,
  ClockCircleOutline,
  CloseCircleOutline,
  CloseOutline,
  DownlandOutline,
  ExclamationCircleFill,
  ExclamationCircleOutline,
  MoreOutline,
  PlayOutline,
  RedoOutline,
} from 'antd-mobile-icons';
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  DOWNLOAD_STATUS,
  type DownloadStatusNumber,
  type DownloadTaskView,
} from '../../contract/downloads';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useBridgeEvent, useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { Ltr, ltrIn } from '../../web/ui/ltr';
import { failureReason } from './failure_reason';
import {
  formatDuration,
  _formatFileSize,
  formatSpeed,
  isOpenTask,
  percentOf,
  progressOf,
  secondsLeft,
} from './format';
import './downloads.css';

export { DOWNLOADS_ROUTE } from '../../contract/downloads';

const REFRESH_MS = 500;

/**
 * Keep these as six-digit hex: the status chip appends "1a" to its colour for a tinted background,
 * so #0958d9 becomes #0958d91a, the same blue at about 10% opacity.
 */
const GREY = '#5f6571';
const BLUE = '#0958d9';
const ORANGE = '#a85300';
const GREEN = '#2b7a0b';
const RED = '#d4001a';

/**
 * Sized in em and drawn in currentColor, so it follows the font size and colour of its
 * surroundings like the library icons. Only the bars of the filled form are fixed, white on the
 * coloured disc.
 */
function PauseIcon(p: { filled?: boolean; style?: CSSProperties }) {
  return (
    <svg width="1em" height="1em" viewBox="0 0 48 48" style={p.style} aria-hidden="true">
      {p.filled ? (
        <>
          <circle cx="24" cy="24" r="22" fill="currentColor" />
          <rect x="17" y="14" width="5" height="20" rx="1.5" fill="#fff" />
          <rect x="26" y="14" width="5" height="20" rx="1.5" fill="#fff" />
        </>
      ) : (
        <>
          <rect x="14" y="10" width="6" height="28" rx="2" fill="currentColor" />
          <rect x="28" y="10" width="6" height="28" rx="2" fill="currentColor" />
        </>
      )}
    </svg>
  );
}

/**
 * `chip` and `colour` style the small label at the bottom of a card, `large` and `largeColour` the
 * icon beside the title. `text` is a function because the table is built once, when the module
 * loads, while the language is known only at render.
 */
interface StatusLook {
  text: (t: AppLocalizations) => string;
  chip: ReactNode;
  colour: string;
  large: ReactNode;
  largeColour: string;
  spin?: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each status. Completed and cancelled
 * tasks are filtered out before they reach state, so this page draws no card with those two looks.
 */
const LOOKS: Record<DownloadStatusNumber, StatusLook> = {
  [DOWNLOAD_STATUS.pending]: {
    text: (t) => t.statusPending,
    chip: <ClockCircleOutline />,
    colour: GREY,
    large: <ClockCircleOutline />,
    largeColour: GREY,
  },
  [DOWNLOAD_STATUS.downloading]: {
    text: (t) => t.statusDownloading,
    chip: <ArrowDownCircleOutline />,
    colour: BLUE,
    large: <ArrowDownCircleOutline />,
    largeColour: BLUE,
    spin: true,
  },
  [DOWNLOAD_STATUS.paused]: {
    text: (t) => t.statusPaused,
    chip: <PauseIcon />,
    colour: ORANGE,
    large: <PauseIcon filled />,
    largeColour: ORANGE,
  },
  [DOWNLOAD_STATUS.completed]: {
    text: (t) => t.statusCompleted,
    chip: <CheckCircleOutline />,
    colour: GREEN,
    large: <DownlandOutline />,
    largeColour: GREY,
  },
  [DOWNLOAD_STATUS.failed]: {
    text: (t) => t.statusFailed,
    chip: <ExclamationCircleOutline />,
    colour: RED,
    large: <ExclamationCircleFill />,
    largeColour: RED,
  },
  [DOWNLOAD_STATUS.cancelled]: {
    text: (t) => t.statusCancelled,
    chip: <CloseCircleOutline />,
    colour: GREY,
    large: <DownlandOutline />,
    largeColour: GREY,
  },
};

/**
 * Anything can be thrown or rejected with, not just an Error, so other values are turned into
 * text.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The open download tasks, with their actions. */
export function DownloadsPage() {
  const { t } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const [tasks, setTasks] = useState<DownloadTaskView[]>([]);
  const [loading, setLoading] = useState(true);
  // A ref rather than state: callbacks that finish after an await read its current value, and
  // changing it causes no render.
  const mounted = useRef(true);
  const dialog = useRef<{ close(): void } | null>(null);

  // Every list reaches state through here, whole, replacing the previous one. With a downloading,
  // a completed and a paused task, two remain, and the count in the title says 2.
  const show = useCallback((all: DownloadTaskView[]) => {
    if (mounted.current) setTasks(all.filter(isOpenTask));
  }, []);

  const refresh = useCallback(async () => {
    try {
      show(await server.downloadsAllTasks());
    } catch {
      // the next tick tries again
    }
  }, [server, show]);

  const _loadTasks = useCallback(async () => {
    // The skeletons replace the list while this runs, on a pull to refresh as well as on the first
    // load. The silent poll goes through `refresh` instead, so it causes no flicker.
    if (mounted.current) setLoading(true);
    try {
      show(await server.downloadsLoadFromDb());
    } catch (e) {
      console.log(`加载下载任务失败: ${message(e)}`);
      screen.toast(t.loadDownloadTasksFailed(message(e)));
    }
    // Reached after a failure too; otherwise the skeletons would stay for good. The tasks shown
    // before are kept, since only a successful answer replaces them.
    if (mounted.current) setLoading(false);
  }, [server, screen, show, t]);

  useEffect(() => {
    // Set here and not only as the ref's initial value, because the cleanup clears it: if React
    // runs the effect again on the same instance, updates would otherwise stay blocked.
    mounted.current = true;
    void _loadTasks();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      // A dialog of a screen that goes closes with no answer.
      dialog.current?.close();
    };
    // Once per screen: a language change must not reload the tasks.
  }, []);

  // The event carries the task list itself, so no request is needed; the completion event below is
  // used only as a signal to fetch.
  useBridgeEvent('downloads.changed', (p) => show(p.tasks));
  useBridgeEvent('downloads.gameCompleted', () => void refresh());

  // Serves both the pause and the resume button. Any status other than downloading is started, so
  // a pending task takes this path as well; failed cards offer retry in its place.
  const toggle = (task: DownloadTaskView) => {
    if (task.status === DOWNLOAD_STATUS.downloading) {
      void server.downloadsPauseTask(task.taskId).catch(() => undefined);
    } else {
      void server.downloadsStartTask(task.taskId).catch(() => undefined);
    }
    void refresh();
  };

  const retry = async (task: DownloadTaskView) => {
    await server.downloadsRetryTask(task.taskId).catch(() => undefined);
    await refresh();
    screen.toast(t.redownloadingToast);
  };

  /** Grey "keep", red "cancel"; the mask and every other way out answer no. */
  const confirmCancel = () =>
    new Promise<boolean>((resolve) => {
      // The cleanup that closes an open dialog has already run by then, so one opened now would
      // outlive its screen.
      if (!mounted.current) return resolve(false);
      const answer = (yes: boolean) => {
        // Closing calls onClose, which answers no: the button's answer goes first.
        resolve(yes);
        dialog.current?.close();
        dialog.current = null;
      };
      dialog.current = Dialog.show({
        title: t.cancelDownloadTitle,
        content: t.cancelDownloadContent,
        closeOnMaskClick: true,
        // After a button has answered, this call has no effect, since a promise keeps its first
        // result. For a tap on the mask or a close from the cleanup it is the only answer, so the
        // waiting `cancel` always continues.
        onClose: () => resolve(false),
        actions: [
          [
            {
              key: 'keep',
              text: t.keepDownloading,
              style: { color: GREY },
              onClick: () => answer(false),
            },
            {
              key: 'cancel',
              text: t.cancelDownload,
              danger: true,
              bold: true,
              onClick: () => answer(true),
            },
          ],
        ],
      });
    });

  const cancel = async (task: DownloadTaskView) => {
    // No command is sent unless the red button was pressed.
    if (!(await confirmCancel())) return;
    await server.downloadsCancelTask(task.taskId).catch(() => undefined);
    await refresh();
    screen.toast(t.downloadCancelledToast);
  };

  const menu = async () => {
    // An answer matching neither key, such as a dismissed sheet, does nothing.
    const key = await screen.actionSheet([
      { key: 'pause_all', text: t.pauseAll },
      { key: 'resume_all', text: t.resumeAll },
    ]);
    if (key === 'pause_all') {
      await server.downloadsPauseAll().catch(() => undefined);
      await refresh();
      screen.toast(t.allPausedToast);
    } else if (key === 'resume_all') {
      await resumeAll();
    }
  };

  // Shared by the menu and the banner for paused tasks. `menu` can refer to it although it is
  // declared later, because it runs on a tap, after the render has assigned both.
  const resumeAll = async () => {
    await server.downloadsResumeAll().catch(() => undefined);
    await refresh();
    screen.toast(t.allResumedToast);
  };

  // Counts paused tasks only, not pending or failed ones; at zero the banner disappears.
  const paused = tasks.filter((x) => x.status === DOWNLOAD_STATUS.paused).length;

  return (
    <div className="kv-downloads">
      <NavBar
        onBack={() => entry.pop()}
        right={
          tasks.length > 0 ? (
            <button
              type="button"
              className="kv-download-action"
              aria-label={`${t.pauseAll} / ${t.resumeAll}`}
              onClick={() => void menu()}
            >
              <MoreOutline />
            </button>
          ) : null
        }
      >
        <span className="kv-downloads-title">
          {t.downloadManager}
          {tasks.length > 0 ? (
            <span className="kv-downloads-count" data-testid="downloads-count">
              {tasks.length}
            </span>
          ) : null}
        </span>
      </NavBar>
      <div className="kv-downloads-body">
        {loading ? (
          [0, 1, 2, 3].map((i) => <Skeleton key={i} animated className="kv-download-skeleton" />)
        ) : tasks.length === 0 ? (
          <div className="kv-downloads-empty">
            <div className="kv-downloads-empty-icon">
              <DownlandOutline />
            </div>
            <div>{t.noDownloadTasks}</div>
          </div>
        ) : (
          <PullToRefresh onRefresh={_loadTasks}>
            {paused > 0 ? (
              <div className="kv-downloads-paused" role="status" data-testid="downloads-paused">
                <span>{t.downloadsPaused(paused)}</span>
                <button type="button" onClick={() => void resumeAll()}>
                  <PlayOutline /> {t.resumeAll}
                </button>
              </div>
            ) : null}
            {tasks.map((task) => (
              <TaskCard
                key={task.taskId}
                task={task}
                t={t}
                onToggle={() => toggle(task)}
                onRetry={() => void retry(task)}
                onCancel={() => void cancel(task)}
              />
            ))}
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}

function TaskCard(p: {
  task: DownloadTaskView;
  t: AppLocalizations;
  onToggle: () => void;
  onRetry: () => void;
  onCancel: () => void;
}) {
  const { task, t } = p;
  // The fallback covers a status number outside the table, which the types rule out but data from
  // the server could still contain; it is drawn as pending.
  const look = LOOKS[task.status] ?? LOOKS[DOWNLOAD_STATUS.pending];
  const failed = task.status === DOWNLOAD_STATUS.failed;
  const downloading = task.status === DOWNLOAD_STATUS.downloading;
  // Orange covers everything neither failed nor running, so a pending task has an orange bar
  // beside its grey icon.
  const barColour = failed ? RED : downloading ? BLUE : ORANGE;
  return (
    <div className="kv-download-card" data-testid="download-card" data-status={task.status}>
      <div className="kv-download-row">
        <span
          className={`kv-download-icon${look.spin ? ' spinning' : ''}`}
          style={{ color: look.largeColour }}
        >
          {look.large}
        </span>
        <div className="kv-download-names">
          <div className="kv-download-title">{task.gameTitle}</div>
          <div className="kv-download-file">{task.fileName}</div>
        </div>
      </div>
      {downloading ? <SpeedLine task={task} t={t} /> : null}
      {failed ? (
        <div className="kv-download-reason" data-testid="download-reason">
          {failureReason(t, task.errorMessage)}
        </div>
      ) : null}
      <ProgressBar
        className="kv-download-bar"
        percent={progressOf(task) * 100}
        style={{ '--fill-color': barColour, '--track-width': '4px' } as CSSProperties}
      />
      <div className="kv-download-row">
        <span
          className="kv-download-chip"
          style={{ color: look.colour, background: `${look.colour}1a` }}
        >
          {look.chip}
          {look.text(t)}
        </span>
        <span className="kv-download-size">
          <Ltr>{_formatFileSize(task.receivedBytes, task.totalBytes)}</Ltr>
        </span>
        {failed ? (
          <ActionButton
            colour={ORANGE}
            label={t.retry}
            onClick={p.onRetry}
            icon={<RedoOutline />}
          />
        ) : downloading ? (
          <ActionButton colour={ORANGE} label={t.pause} onClick={p.onToggle} icon={<PauseIcon />} />
        ) : (
          <ActionButton
            colour={BLUE}
            label={t.resume}
            onClick={p.onToggle}
            icon={<PlayOutline />}
          />
        )}
        <ActionButton colour={RED} label={t.cancel} onClick={p.onCancel} icon={<CloseOutline />} />
      </div>
    </div>
  );
}

/** Percentage, speed and time left of a running transfer; each part only once it is known. */
function SpeedLine(p: { task: DownloadTaskView; t: AppLocalizations }) {
  const percent = percentOf(p.task);
  const left = secondsLeft(p.task);
  // Unknown parts are removed before rendering, so the separator dots appear only between parts
  // that exist. With 250 of 1000 bytes at 50 bytes per second the line reads 25%, 50.0 B/s and a
  // time left of 0:15; with an unknown total only the speed remains.
  const parts: ReactNode[] = [
    percent === null ? null : <Ltr>{`${percent}%`}</Ltr>,
    p.task.bytesPerSecond > 0 ? <Ltr>{formatSpeed(p.task.bytesPerSecond)}</Ltr> : null,
    left === null ? null : ltrIn(p.t.downloadTimeLeft, formatDuration(left)),
  ].filter((x) => x !== null);
  return (
    <div className="kv-download-speed" data-testid="download-speed">
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? ' · ' : null}
          {part}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The button shows just an icon, so the label serves as its tooltip and as its name for screen
 * readers.
 */
function ActionButton(p: { colour: string; label: string; onClick: () => void; icon: ReactNode }) {
  return (
    <button
      type="button"
      className="kv-download-action"
      style={{ color: p.colour }}
      title={p.label}
      aria-label={p.label}
      onClick={p.onClick}
    >
      {p.icon}
    </button>
  );
}
