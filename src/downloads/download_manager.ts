/*
 * Keeps the shared state of all downloads in one lazily created engine and forwards the work to
 * three parts: queue, transfers and completion. Each part is handed the engine itself, so it works
 * on the same task table, callbacks and timers and reports back through the underscore methods. A
 * status change runs from the task's field to its own callback, then to its database row and the
 * general listeners. Callback, listener and row failures are caught on the way, so none of them
 * stops a transfer's state change.
 */
import type { Game } from '../api/records';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { errorText } from '../utils/error_text';
import { downloadDbHelper, DownloadEntry } from '../library/db';
import { DEFAULT_TIMEOUTS, type DownloadTimeouts } from './http_get';
import { DownloadCompletion } from './download_completion';
import { DownloadQueue } from './download_queue';
import {
  DownloadStatus,
  type DownloadTask,
  linkSegment,
  report,
  type DownloadEngine,
  type GameCompleteListener,
  type GameDownloadCallbacks,
  type ProgressCallback,
  type StatusCallback,
} from './download_task';
import { THREAD_MIN_BYTES, TransferRunner } from './download_transfer';

// Everything outside imports the engine from here; its parts live beside it.
export {
  decodedFileName,
  DownloadStatus,
  DownloadTask,
  gameFolderName,
  safeFileName,
  taskIdOf,
  type GameCompleteListener,
  type GameDownloadCallbacks,
  type ProgressCallback,
  type StatusCallback,
} from './download_task';

/**
 * The download engine: owns the task table, its rows and events, and hands the work to its
 * parts (the queue, one transfer's life, completion and the library).
 */
export class DownloadManager implements DownloadEngine {
  private static _instance: DownloadManager | null = null;
  private static _timeouts: DownloadTimeouts = DEFAULT_TIMEOUTS;

  /**
   * The timeouts are read once, when the first access builds the engine; an engine that already
   * exists keeps the ones it was built with.
   */
  static get instance(): DownloadManager {
    return (DownloadManager._instance ??= new DownloadManager(DownloadManager._timeouts));
  }

  /** The engine when it has been created, without creating it. */
  static get current(): DownloadManager | null {
    return DownloadManager._instance;
  }

  /**
   * Builds no new engine: the next access to instance does, with the given timeouts laid over the
   * defaults. Calling it without arguments therefore also restores the defaults.
   */
  static resetForTests(timeouts: Partial<DownloadTimeouts> = {}): void {
    const old = DownloadManager._instance;
    if (old) appLifecycle.removeObserver(old);
    // The list is a copy of the table, so an abort handler that removes its task does not disturb
    // the loop. Tasks without a token are passed over.
    for (const t of old?.allTasks ?? []) t.cancelToken?.abort('reset');
    DownloadManager._instance = null;
    DownloadManager._timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  /**
   * The parts read and change these collections directly. Both callback maps are keyed by task id
   * and hold one callback per task, so setting another replaces the first.
   */
  readonly tasks = new Map<string, DownloadTask>();
  readonly progressCallbacks = new Map<string, ProgressCallback>();
  readonly statusCallbacks = new Map<string, StatusCallback>();
  readonly gameCompleteListeners: GameCompleteListener[] = [];
  readonly completingGames = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  /** Buffer size of each transfer's writer; tests make it small. */
  sinkBufferBytes: number | undefined = undefined;
  /** Transfers of at least this many bytes (or of unknown size) run in a thread of their own. */
  threadMinBytes = THREAD_MIN_BYTES;
  private readonly _queue: DownloadQueue;
  private readonly _transfers: TransferRunner;
  private readonly _completion: DownloadCompletion;

  /**
   * Field initialisers have run by now, so the collections exist when the parts receive the
   * engine. The parts themselves are still being assigned: while the queue is constructed, the
   * other two are undefined, so a part's constructor must not call forwarding methods.
   */
  private constructor(timeouts: DownloadTimeouts) {
    this._queue = new DownloadQueue(this);
    this._transfers = new TransferRunner(this, timeouts);
    this._completion = new DownloadCompletion(this);
    try {
      appLifecycle.addObserver(this);
    } catch {
      // without lifecycle notifications stalled transfers are only restarted by hand
    }
  }

  // ---- observable ----

  addListener(listener: () => void): () => void {
    // Being a set, it holds a function added twice once, and one removal drops it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  _notifyListeners(): void {
    // Iterates over a copy so that listeners may add or remove others while running. One removed
    // during the round is still called in it; one added waits for the next.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.log(`Download listener failed: ${errorText(e)}`);
      }
    }
  }

  addGameCompleteListener(listener: GameCompleteListener): void {
    // Unlike the general listeners this is an array: a listener added twice is kept twice, and
    // each removal takes out its first occurrence.
    this.gameCompleteListeners.push(listener);
  }

  removeGameCompleteListener(listener: GameCompleteListener): void {
    const i = this.gameCompleteListeners.indexOf(listener);
    // Without the check, an unknown listener gives -1 and splice(-1, 1) would remove the last one
    // registered.
    if (i >= 0) this.gameCompleteListeners.splice(i, 1);
  }

  // ---- queries ----

  get allTasks(): DownloadTask[] {
    // A new array in insertion order, but holding the live task objects: changing the array leaves
    // the table alone, changing a task does not.
    return [...this.tasks.values()];
  }

  getTasksByGameId(gameId: string): DownloadTask[] {
    return this.allTasks.filter((t) => t.gameId === gameId);
  }

  /**
   * Counted from the table on each read, so there is no separate counter to keep in step with
   * status changes.
   */
  get _activeDownloads(): number {
    let n = 0;
    for (const t of this.tasks.values()) if (t.status === DownloadStatus.downloading) n++;
    return n;
  }

  // ---- state changes ----

  _updateTaskStatus(task: DownloadTask, status: DownloadStatus): void {
    // The field is set first because the callback, the row and the listeners all read the task.
    // The row's values are gathered before the write first waits, so they include what the
    // callback changed but not what the listeners change afterwards.
    task.status = status;
    this._callStatus(task, status);
    void this._writeStatusRow(task);
    this._notifyListeners();
  }

  /**
   * The total goes to the progress callback alone; the row stores task.totalBytes, so a caller
   * that learns a new length must set it on the task as well.
   */
  _syncTaskProgressSnapshot(task: DownloadTask, total: number): void {
    this._callProgress(task, task.receivedBytes, total);
    this._notifyListeners();
    void this._writeStatusRow(task);
  }

  private _callStatus(task: DownloadTask, status: DownloadStatus): void {
    try {
      this.statusCallbacks.get(task.taskId)?.(status);
    } catch (e) {
      console.log(`Status callback failed: ${errorText(e)}`);
    }
  }

  _callProgress(task: DownloadTask, received: number, total: number): void {
    try {
      this.progressCallbacks.get(task.taskId)?.(received, total);
    } catch (e) {
      console.log(`Progress callback failed: ${errorText(e)}`);
    }
  }

  async _writeStatusRow(task: DownloadTask): Promise<void> {
    try {
      // Writes the task's current values rather than a difference, so a later successful write
      // makes up for one that failed. Callers may leave the promise unawaited because errors end
      // here.
      await downloadDbHelper().update(task.taskId, {
        status: task.status,
        receivedBytes: task.receivedBytes,
        totalBytes: task.totalBytes,
        filePath: task.filePath,
        errorMessage: task.errorMessage,
        updatedAt: Date.now(),
      });
    } catch (e) {
      report(`更新数据库任务状态失败: ${errorText(e)}`, { taskId: task.taskId });
    }
  }

  async _insertRow(task: DownloadTask): Promise<void> {
    try {
      // Taken once so that a new row's createdAt and updatedAt are equal.
      const now = Date.now();
      await downloadDbHelper().insert(
        new DownloadEntry({
          id: task.taskId,
          gameId: task.gameId,
          gameTitle: task.gameTitle,
          gameDetail: task.gameDetail,
          url: task.url,
          fileName: task.fileName,
          status: task.status,
          receivedBytes: task.receivedBytes,
          totalBytes: task.totalBytes,
          filePath: task.filePath,
          errorMessage: task.errorMessage,
          createdAt: now,
          updatedAt: now,
        }).toMap(),
      );
    } catch (e) {
      // The promise resolves even when the insert failed; the task then lives in memory without a
      // row.
      report(`保存下载任务到数据库失败: ${errorText(e)}`, { taskId: task.taskId });
    }
  }

  async _deleteRow(taskId: string): Promise<void> {
    try {
      await downloadDbHelper().delete(taskId);
    } catch (e) {
      report(`从数据库删除任务失败: ${errorText(e)}`, { taskId });
    }
  }

  _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the function runs, so the set holds pending timers only, even if the
      // function throws or schedules another.
      this._timers.delete(timer);
      fn();
    }, ms);
    // A waiting timer must not keep the process alive by itself.
    timer.unref();
    this._timers.add(timer);
  }

  _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // ---- queue and scheduling ----

  startTask(taskId: string): Promise<void> {
    return this._queue.startTask(taskId);
  }

  _tryStartPendingTasks(): void {
    this._queue.tryStartPendingTasks();
  }

  pauseTask(taskId: string): Promise<void> {
    return this._queue.pauseTask(taskId);
  }

  pauseAll(): void {
    this._queue.pauseAll();
  }

  resumeAll(): Promise<void> {
    return this._queue.resumeAll();
  }

  retryTask(taskId: string): Promise<void> {
    return this._queue.retryTask(taskId);
  }

  cancelTask(taskId: string): Promise<void> {
    return this._queue.cancelTask(taskId);
  }

  waitingDownloads(): Promise<number> {
    return this._queue.waitingDownloads();
  }

  loadTasksFromDb(): Promise<void> {
    return this._queue.loadTasksFromDb();
  }

  _retryFailedTasks(): void {
    this._queue.retryFailedTasks();
  }

  /** Answers the ids of the running and queued tasks, in their order. */
  shutdown(): Promise<string[]> {
    // Shutdown's answer has the form resumeAfterRestart takes, so the ids can be handed from one
    // to the other.
    return this._queue.shutdown();
  }

  resumeAfterRestart(ids: readonly string[]): Promise<void> {
    return this._queue.resumeAfterRestart(ids);
  }

  addTask(
    fileName: string | null,
    gameDetail: string,
    gameId: string,
    gameTitle: string,
    onProgress: ProgressCallback | null,
    onStatusChanged: StatusCallback | null,
    url: string,
  ): Promise<DownloadTask> {
    return this._queue.addTask(
      fileName,
      gameDetail,
      gameId,
      gameTitle,
      onProgress,
      onStatusChanged,
      url,
    );
  }

  // ---- one transfer ----

  _downloadFile(taskId: string): Promise<void> {
    // The parts hold the engine rather than one another, so forwarding methods like this one let
    // one part reach another's work.
    return this._transfers.downloadFile(taskId);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Other lifecycle states are ignored; going to the background changes nothing here.
    if (state === 'resumed') this._onAppResumed();
  }

  _onAppResumed(): void {
    this._transfers.onAppResumed();
  }

  _buildDownloadHeaders(url: string, downloadStart = 0): Record<string, string> | null {
    return this._transfers.buildDownloadHeaders(url, downloadStart);
  }

  _prefetchContentLength(url: string, signal?: AbortSignal): Promise<number> {
    return this._transfers.prefetchContentLength(url, signal);
  }

  getDownTempPath(task: DownloadTask): Promise<string> {
    return this._transfers.getDownTempPath(task);
  }

  _moveToRomsPath(task: DownloadTask): Promise<void> {
    return this._transfers.moveToRomsPath(task);
  }

  // ---- games (assembly and completion) ----

  isWebGame(platformKey: string | null | undefined): boolean {
    return this._completion.isWebGame(platformKey);
  }

  /** The link's last segment up to its query, as written; null when the "?" comes first. */
  static _linkSegment(url: string): string | null {
    return linkSegment(url);
  }

  _extractFileName(url: string): string {
    return this._completion.extractFileName(url);
  }

  _extractRomNamesFromGame(game: Game): string[] {
    return this._completion.extractRomNamesFromGame(game);
  }

  _parseGameDetail(text: string): Game | null {
    return this._completion.parseGameDetail(text);
  }

  _getExistingLocalGamePath(task: DownloadTask): Promise<string | null> {
    return this._completion.getExistingLocalGamePath(task);
  }

  _completeGameOf(task: DownloadTask): void {
    this._completion.completeGameOf(task);
  }

  addGameDownload(game: Game, callbacks: GameDownloadCallbacks = {}): Promise<DownloadTask[]> {
    return this._completion.addGameDownload(game, callbacks);
  }

  _handleFileDownloadCompleted(
    fileNames: string[],
    game: Game,
    gameId: string,
    title: string,
    onAllCompleted?: () => void,
  ): Promise<void> {
    return this._completion.handleFileDownloadCompleted(
      fileNames,
      game,
      gameId,
      title,
      onAllCompleted,
    );
  }
}
