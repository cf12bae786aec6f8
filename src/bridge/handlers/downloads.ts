/*
 * Exposes the download engine to the page and carries its changes back as events. Requests go
 * straight to the shared engine, and its task objects are turned into plain views before they
 * leave. Progress of a download started here goes only to the page that asked, tagged with its
 * screen and game, while the forwarder at the end broadcasts list changes and finished games to
 * the pages. Links for the import screen are built from the settings.
 */
import { Game } from '../../api/records';
import { platform } from '../../platform';
import { appLifecycle } from '../../platform/lifecycle';
import { DownloadManager, type DownloadTask } from '../../downloads/download_manager';
import { AppData } from '../../store/AppData';
import { GameImportHelper } from '../../library/game_import_helper';
import type { BridgeConnection } from '../connection';
import type { BridgeEvents, EventName } from '../../contract';
import { importPlatformMap } from '../../contract/locals';
import type {
  DownloadStatusNumber,
  DownloadTaskView,
  DownloadsFunctions,
  LinkImportInfo,
} from '../../contract/downloads';
import type { BridgeServer } from '../server';

/**
 * Copies the fields one by one, so the page receives plain data and not the engine's task. The
 * speed is rounded to whole bytes: 1536.6 becomes 1537.
 */
export function taskView(t: DownloadTask): DownloadTaskView {
  return {
    taskId: t.taskId,
    gameId: t.gameId,
    gameTitle: t.gameTitle,
    fileName: t.fileName,
    url: t.url,
    status: t.status as DownloadStatusNumber,
    receivedBytes: t.receivedBytes,
    totalBytes: t.totalBytes,
    filePath: t.filePath,
    errorMessage: t.errorMessage,
    bytesPerSecond: Math.round(t.bytesPerSecond),
  };
}

const engine = () => DownloadManager.instance;
const views = (tasks: DownloadTask[]) => tasks.map(taskView);

/** The first-party game download site with the query that opens its downloads. */
function downloadSiteLink(): string | null {
  const site = platform().settings.get('gameDownloadSiteUrl');
  if (!site) return null;
  try {
    const u = new URL(site);
    // Replaces an existing down value and keeps the other query parameters, so a setting with
    // down=0 ends up with down=1.
    u.searchParams.set('down', '1');
    return u.toString();
  } catch {
    return null;
  }
}

export function linkImportInfo(): LinkImportInfo {
  const settings = platform().settings;
  const site = downloadSiteLink();
  const bing = { label: 'bing', url: 'https://www.bing.com/' };
  const baidu = { label: 'baidu', url: 'https://www.baidu.com/' };
  // Without a usable site its entry is left out: local mode then offers baidu alone, otherwise
  // bing and baidu remain.
  const helpLinks = AppData.instance.isLocalMode.value
    ? [...(site ? [{ label: 'bing', url: site }] : []), baidu]
    : [
        ...(site ? [{ label: settings.get('gameDownloadSiteName') ?? site, url: site }] : []),
        bing,
        baidu,
      ];
  // Blank parts of the domain list are dropped: "a, ,b" gives a and b, and an unset value gives an
  // empty list rather than one empty name.
  return {
    siteDomains: (settings.get('siteDomains') ?? '')
      .split(',')
      .map((d) => d.trim())
      .filter((d) => d !== ''),
    fileServerHost: settings.get('fileServerHost') ?? null,
    helpLinks,
    platforms: [...importPlatformMap].map(([name, key]) => ({ name, key })),
  };
}

/**
 * The type parameter ties the payload to the event name, so a mismatched pair does not compile.
 */
function sendTo<K extends EventName>(
  connection: BridgeConnection,
  name: K,
  payload: BridgeEvents[K],
): void {
  if (!connection.isOpen) return;
  try {
    // Failures are swallowed in both forms, a rejected promise here and a synchronous throw below,
    // so a page that left cannot disturb the engine's callbacks.
    void connection.client.event.asEvent(name, payload).catch(() => undefined);
  } catch {
    // the page went away
  }
}

export function downloadsHandlers(connection: BridgeConnection): DownloadsFunctions {
  return {
    downloadsAllTasks: async () => views(engine().allTasks),
    downloadsLoadFromDb: async () => {
      await engine().loadTasksFromDb();
      return views(engine().allTasks);
    },
    downloadsTasksOfGame: async (gameId) => views(engine().getTasksByGameId(gameId)),
    downloadsWaiting: () => engine().waitingDownloads(),
    downloadsStartTask: (taskId) => engine().startTask(taskId),
    downloadsPauseTask: (taskId) => engine().pauseTask(taskId),
    downloadsPauseAll: async () => engine().pauseAll(),
    downloadsResumeAll: () => engine().resumeAll(),
    downloadsRetryTask: (taskId) => engine().retryTask(taskId),
    downloadsCancelTask: (taskId) => engine().cancelTask(taskId),
    addGameDownload: async (screenId, json) => {
      const game = Game.fromJson(json);
      const gameId = game.id;
      // The callbacks stay in use after this call has returned the queued tasks. They carry the
      // screen and game ids because the page has no other way to match an event to its request.
      const tasks = await engine().addGameDownload(game, {
        onProgress: (fileIndex, receivedBytes, totalBytes) =>
          sendTo(connection, 'downloads.gameProgress', {
            screenId,
            gameId,
            fileIndex,
            receivedBytes,
            totalBytes,
          }),
        onStatusChanged: (fileIndex, status) =>
          sendTo(connection, 'downloads.gameStatus', {
            screenId,
            gameId,
            fileIndex,
            status: status as DownloadStatusNumber,
          }),
        onAllCompleted: () =>
          sendTo(connection, 'downloads.gameAllCompleted', { screenId, gameId }),
      });
      return views(tasks);
    },
    isWebGame: async (key) => engine().isWebGame(key),
    downloadsAppResumed: async () => appLifecycle.notify('resumed'),
    linkImportInfo: async () => linkImportInfo(),
    downloadFromKnownDomain: (screenId, url) =>
      GameImportHelper.downloadFromKnownDomain(connection.context(screenId), url),
    downloadFromCustomUrl: async (screenId, url, platformKey) => {
      if (!/^https?:\/\//.test(url)) throw new Error('Not an http(s) download link');
      void screenId;
      GameImportHelper.downloadFromCustomUrl(url, platformKey);
    },
  };
}

/** Engine changes and finished games reach every page as events. */
export function forwardDownloads(bridge: BridgeServer): () => void {
  const manager = engine();
  let queued = false;
  // Three changes in one turn queue one microtask. It reads the task list when it runs, so the
  // single event shows the state after the third.
  const push = () => {
    // Several changes in one turn go out as one event.
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      // Cleared before the broadcast, so a change made during it, or a broadcast that throws,
      // cannot block later events.
      queued = false;
      bridge.broadcast('downloads.changed', { tasks: views(manager.allTasks) });
    });
  };
  const completed = (gameId: string, title: string) =>
    bridge.broadcast('downloads.gameCompleted', {
      gameId,
      title,
      // A web game is recorded without any file to fetch.
      downloaded: manager.getTasksByGameId(gameId).length > 0,
    });
  const off = manager.addListener(push);
  manager.addGameCompleteListener(completed);
  // The caller must run this to detach both listeners, otherwise the manager keeps broadcasting to
  // the bridge.
  return () => {
    off();
    manager.removeGameCompleteListener(completed);
  };
}
