import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ApiLog, logApiLater } from '../api/api_log';
import { Game } from '../api/records';
import { platform } from '../platform';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { errorText } from '../utils/error_text';
import { getRomsPath } from '../app/Consts';
import { downloadDbHelper, DownloadEntry, LocalGameEntry, localGameDbHelper } from '../library/db';
import { GameFileLocator } from '../games/game_file_locator';
import { buildSiteRefererHeaders } from '../utils/network_headers';
import { BackgroundDownloadService } from './background_download_service';
import {
  DEFAULT_TIMEOUTS,
  DownloadCancelled,
  DownloadHttpError,
  isHttpUrl,
  request,
  type DownloadTimeouts,
} from './http_get';
import { prefixMarkPath, removeTemp, resumePoint } from './file_sink';
import { SpeedMeter } from './speed';
import { AttemptSuperseded, runTransfer, type TransferParams } from './transfer';
import { ThreadUnavailable, TransferThread } from './transfer_client';

export enum DownloadStatus {
  pending = 0,
  downloading = 1,
  paused = 2,
  completed = 3,
  failed = 4,
  cancelled = 5,
}

export type ProgressCallback = (received: number, total: number) => void;
export type StatusCallback = (status: DownloadStatus) => void;
export type GameCompleteListener = (gameId: string, title: string) => void;

const MAX_ACTIVE = 3;
const MAX_RETRIES = 3;
const RETRY_DELAY_MS = 2000;
const STALL_SECONDS = 15;
const PROGRESS_INTERVAL_MS = 99;
const NOTIFY_INTERVAL_MS = 999;
const COMPLETING_GUARD_MS = 5000;
/** A transfer known to be smaller than this runs on the main thread: a thread costs more. */
const THREAD_MIN_BYTES = 8 * 1024 * 1024;

/** Lowercase hex MD5 of the URL, one byte per UTF-16 code unit (its low 8 bits). */
export function taskIdOf(url: string): string {
  return createHash('md5').update(Buffer.from(url, 'latin1')).digest('hex');
}

/**
 * A name that stays one entry inside its folder: no separators, no NUL, not empty and not
 * made of dots alone.
 */
export function safeFileName(name: string, fallback: () => string): string {
  const cleaned = name.split('\u0000').join('').replace(/[/\\]/g, '_').trim();
  return cleaned === '' || /^\.+$/.test(cleaned) ? fallback() : cleaned;
}

/**
 * A link's percent-encoded last segment as the file is called: "Star%20Quest.nes" is
 * "Star Quest.nes". Null when the decoded text is no safe name of its own (malformed escapes,
 * separators, control characters, nothing but dots or blanks): the segment is then used as it is.
 */
export function decodedFileName(segment: string): string | null {
  if (!segment.includes('%')) return null;
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name.trim() === '' || /^[.\s]+$/.test(name)) {
    return null;
  }
  return name.trim();
}

/** The game's folder name: its id, unless the id could leave the folder. */
export function gameFolderName(gameId: string): string {
  return safeFileName(gameId, () => `game_${taskIdOf(gameId)}`);
}

function report(message: string, extra: Record<string, unknown> = {}): void {
  void logApiLater(new ApiLog('download_manager_error', { message, ...extra }));
}

function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Out of space: trying again cannot help until the user frees some. */
function isNoSpace(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export class DownloadTask {
  status = DownloadStatus.pending;
  receivedBytes = 0;
  totalBytes = 0;
  cancelToken: AbortController | null = null;
  tempPath: string | null = null;
  filePath: string | null = null;
  errorMessage: string | null = null;
  retryCount = 0;
  attempt = 0;
  lastProgressAt: number | null = null;
  /** Settles when the running attempt has closed its file. */
  _attemptDone: Promise<void> = Promise.resolve();
  readonly _speed = new SpeedMeter();

  /** Moving average of the running attempt's speed; 0 when not downloading. */
  get bytesPerSecond(): number {
    return this.status === DownloadStatus.downloading
      ? this._speed.bytesPerSecond(this.receivedBytes)
      : 0;
  }

  constructor(
    readonly taskId: string,
    readonly gameDetail: string,
    readonly url: string,
    readonly gameId: string,
    readonly gameTitle: string,
    readonly fileName: string,
  ) {}
}

export interface GameDownloadCallbacks {
  onAllCompleted?: () => void;
  onProgress?: (fileIndex: number, received: number, total: number) => void;
  onStatusChanged?: (fileIndex: number, status: DownloadStatus) => void;
}

export class DownloadManager {
  private static _instance: DownloadManager | null = null;
  private static _timeouts: DownloadTimeouts = DEFAULT_TIMEOUTS;

  static get instance(): DownloadManager {
    return (DownloadManager._instance ??= new DownloadManager(DownloadManager._timeouts));
  }

  /** The engine when it has been created, without creating it. */
  static get current(): DownloadManager | null {
    return DownloadManager._instance;
  }

  static resetForTests(timeouts: Partial<DownloadTimeouts> = {}): void {
    const old = DownloadManager._instance;
    if (old) appLifecycle.removeObserver(old);
    for (const t of old?.allTasks ?? []) t.cancelToken?.abort('reset');
    DownloadManager._instance = null;
    DownloadManager._timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  readonly tasks = new Map<string, DownloadTask>();
  readonly progressCallbacks = new Map<string, ProgressCallback>();
  readonly statusCallbacks = new Map<string, StatusCallback>();
  readonly gameCompleteListeners: GameCompleteListener[] = [];
  readonly completingGames = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private readonly _lastProgressCall = new Map<string, number>();
  private readonly _lastNotify = new Map<string, number>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  /** Buffer size of each transfer's writer; tests make it small. */
  sinkBufferBytes: number | undefined = undefined;
  /** Transfers of at least this many bytes (or of unknown size) run in a thread of their own. */
  threadMinBytes = THREAD_MIN_BYTES;
  private _threadsWork = true;
  private _loadedFromDb = false;

  private constructor(private readonly _timeouts: DownloadTimeouts) {
    try {
      appLifecycle.addObserver(this);
    } catch {
      // without lifecycle notifications stalled transfers are only restarted by hand
    }
  }

  // ---- observable ----

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notifyListeners(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.log(`Download listener failed: ${errorText(e)}`);
      }
    }
  }

  addGameCompleteListener(listener: GameCompleteListener): void {
    this.gameCompleteListeners.push(listener);
  }

  removeGameCompleteListener(listener: GameCompleteListener): void {
    const i = this.gameCompleteListeners.indexOf(listener);
    if (i >= 0) this.gameCompleteListeners.splice(i, 1);
  }

  // ---- queries ----

  get allTasks(): DownloadTask[] {
    return [...this.tasks.values()];
  }

  getTasksByGameId(gameId: string): DownloadTask[] {
    return this.allTasks.filter((t) => t.gameId === gameId);
  }

  get _activeDownloads(): number {
    let n = 0;
    for (const t of this.tasks.values()) if (t.status === DownloadStatus.downloading) n++;
    return n;
  }

  // ---- state changes ----

  _updateTaskStatus(task: DownloadTask, status: DownloadStatus): void {
    task.status = status;
    this._callStatus(task, status);
    void this._writeStatusRow(task);
    this._notifyListeners();
  }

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

  private _callProgress(task: DownloadTask, received: number, total: number): void {
    try {
      this.progressCallbacks.get(task.taskId)?.(received, total);
    } catch (e) {
      console.log(`Progress callback failed: ${errorText(e)}`);
    }
  }

  async _writeStatusRow(task: DownloadTask): Promise<void> {
    try {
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

  private async _insertRow(task: DownloadTask): Promise<void> {
    try {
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
      report(`保存下载任务到数据库失败: ${errorText(e)}`, { taskId: task.taskId });
    }
  }

  private async _deleteRow(taskId: string): Promise<void> {
    try {
      await downloadDbHelper().delete(taskId);
    } catch (e) {
      report(`从数据库删除任务失败: ${errorText(e)}`, { taskId });
    }
  }

  // ---- starting and stopping ----

  async startTask(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) throw new Error(`任务不存在: ${taskId}`);
    if (
      task.status === DownloadStatus.downloading ||
      task.status === DownloadStatus.completed ||
      task.status === DownloadStatus.cancelled
    ) {
      return;
    }
    const existing = await this._getExistingLocalGamePath(task);
    if (existing !== null) {
      this._updateTaskStatus(task, DownloadStatus.completed);
      await this._deleteRow(task.taskId);
      this._completeGameOf(task);
      return;
    }
    // The check above waited: the task may have been started or removed meanwhile.
    if (this.tasks.get(taskId) !== task) return;
    const now = task.status as DownloadStatus;
    if (
      now === DownloadStatus.downloading ||
      now === DownloadStatus.completed ||
      now === DownloadStatus.cancelled
    ) {
      return;
    }
    if (this._activeDownloads < MAX_ACTIVE) {
      void this._downloadFile(taskId);
    } else if (task.status !== DownloadStatus.pending) {
      task.status = DownloadStatus.pending;
      void this._writeStatusRow(task);
    }
  }

  _tryStartPendingTasks(): void {
    if (this._activeDownloads >= MAX_ACTIVE) return;
    for (const task of this.allTasks) {
      if (task.status !== DownloadStatus.pending) continue;
      if (this._activeDownloads >= MAX_ACTIVE) break;
      this.startTask(task.taskId).catch((e: unknown) => console.log(errorText(e)));
    }
    this._stopServiceIfIdle();
  }

  private _stopServiceIfIdle(): void {
    const busy = this.allTasks.some(
      (t) => t.status === DownloadStatus.downloading || t.status === DownloadStatus.pending,
    );
    if (!busy) void BackgroundDownloadService.stop();
  }

  private _completeGameOf(task: DownloadTask): void {
    const game = this._parseGameDetail(task.gameDetail);
    if (!game) return;
    void this._handleFileDownloadCompleted(
      this._extractRomNamesFromGame(game),
      game,
      task.gameId,
      task.gameTitle,
    );
  }

  async _downloadFile(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    void BackgroundDownloadService.start();
    const token = new AbortController();
    const attempt = ++task.attempt;
    task.cancelToken = token;
    const previous = task._attemptDone;
    let settle: () => void = () => undefined;
    task._attemptDone = new Promise<void>((r) => (settle = r));
    this._updateTaskStatus(task, DownloadStatus.downloading);
    const isCurrent = () =>
      task.attempt === attempt &&
      !token.signal.aborted &&
      task.status === DownloadStatus.downloading;
    // A thread starts loading while the size is asked for; a small file does without it.
    let thread: TransferThread | null =
      this._threadsWork && (task.totalBytes < 1 || task.totalBytes >= this.threadMinBytes)
        ? new TransferThread()
        : null;
    try {
      // A cancelled attempt may still be closing the same temporary file.
      await previous;
      if (task.totalBytes < 1) {
        const size = await this._prefetchContentLength(task.url, token.signal);
        if (size > 0) {
          task.totalBytes = size;
          await this._writeStatusRow(task);
        }
      }
      if (!isCurrent()) throw new DownloadCancelled(String(token.signal.reason ?? 'cancelled'));
      const tempPath = await this._tempPathOf(task);
      task.tempPath = tempPath;
      // Only the gap-free prefix of the file counts; the rest is cut off.
      const offset = exists(tempPath) ? await resumePoint(tempPath) : 0;
      if (exists(tempPath)) {
        task.receivedBytes = offset;
        this._syncTaskProgressSnapshot(task, task.totalBytes);
      }
      let total = task.totalBytes;
      this._lastProgressCall.delete(taskId);
      this._lastNotify.delete(taskId);
      const use = thread;
      thread = null;
      await this._runAttempt(use, {
        url: task.url,
        tempPath,
        fileName: task.fileName,
        offset,
        knownTotal: task.totalBytes,
        headers: (start) => this._buildDownloadHeaders(task.url, start),
        signal: token.signal,
        timeouts: this._timeouts,
        isCurrent,
        sinkBufferBytes: this.sinkBufferBytes,
        onStart: (start, announced) => {
          task._speed.reset();
          task._speed.record(start);
          task.receivedBytes = start;
          if (announced > 0) task.totalBytes = announced;
          total = task.totalBytes >= 1 ? task.totalBytes : announced;
          this._syncTaskProgressSnapshot(task, total);
        },
        onData: (count) => this._onData(task, count, total),
      });
      if (task.attempt !== attempt) return;
      await this._finishTransfer(task, total);
    } catch (e) {
      if (task.attempt !== attempt && !(e instanceof DownloadCancelled)) return;
      this._onAttemptFailed(task, e, token);
    } finally {
      thread?.dispose();
      if (task.cancelToken === token) task.cancelToken = null;
      settle();
    }
  }

  /** In a thread of its own unless the transfer is known to be small. */
  private async _runAttempt(thread: TransferThread | null, p: TransferParams): Promise<number> {
    const known = p.knownTotal ?? -1;
    const small = known > 0 && known - p.offset < this.threadMinBytes;
    if (!this._threadsWork || small) {
      thread?.dispose();
      return runTransfer(p);
    }
    try {
      return await (thread ?? new TransferThread()).run(p, this._buildDownloadHeaders(p.url) ?? {});
    } catch (e) {
      if (!(e instanceof ThreadUnavailable)) throw e;
      console.log(`Transfers run on the main thread: ${errorText(e)}`);
      this._threadsWork = false;
      return runTransfer(p);
    }
  }

  private _onData(task: DownloadTask, count: number, total: number): void {
    task.receivedBytes = count;
    task._speed.record(count);
    const now = Date.now();
    task.lastProgressAt = now;
    const lastCall = this._lastProgressCall.get(task.taskId);
    if (lastCall === undefined || now - lastCall > PROGRESS_INTERVAL_MS) {
      this._lastProgressCall.set(task.taskId, now);
      this._callProgress(task, count, total);
    }
    const lastNotify = this._lastNotify.get(task.taskId);
    if (lastNotify === undefined || now - lastNotify > NOTIFY_INTERVAL_MS) {
      this._lastNotify.set(task.taskId, now);
      this._notifyListeners();
      void this._writeStatusRow(task);
    }
  }

  private async _finishTransfer(task: DownloadTask, total: number): Promise<void> {
    try {
      this._syncTaskProgressSnapshot(task, total);
      await this._moveToRomsPath(task);
      // Never completed without its file.
      if (!task.filePath || !exists(task.filePath))
        throw new Error('The downloaded file is missing');
      this._updateTaskStatus(task, DownloadStatus.completed);
      await this._deleteRow(task.taskId);
      this._completeGameOf(task);
      this._tryStartPendingTasks();
    } catch (e) {
      report(`下载完成处理失败: ${errorText(e)}`, { fileName: task.fileName });
      throw e;
    }
  }

  private _onAttemptFailed(task: DownloadTask, e: unknown, token: AbortController): void {
    if (e instanceof DownloadCancelled || e instanceof AttemptSuperseded || token.signal.aborted) {
      console.log(`⏸️ 下载已取消/暂停: ${task.fileName}`);
      return;
    }
    const reason = e instanceof DownloadHttpError ? e.message || '下载失败' : errorText(e);
    const message = `下载失败: ${e instanceof DownloadHttpError ? e.message : errorText(e)}`;
    report(message, { fileName: task.fileName, url: task.url });
    console.log(message);
    this._applyRetryRule(task, reason, isNoSpace(e));
    this._tryStartPendingTasks();
  }

  private _applyRetryRule(task: DownloadTask, reason: string, final: boolean): void {
    if (final || task.retryCount > MAX_RETRIES - 1) {
      task.errorMessage = reason;
      this._updateTaskStatus(task, DownloadStatus.failed);
      return;
    }
    task.retryCount++;
    task.errorMessage = null;
    task.status = DownloadStatus.pending;
    void this._writeStatusRow(task);
    this._later(task.retryCount * RETRY_DELAY_MS, () => {
      if (this.tasks.get(task.taskId) === task && task.status === DownloadStatus.pending) {
        this.startTask(task.taskId).catch((err: unknown) => console.log(errorText(err)));
      }
    });
  }

  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    this._timers.add(timer);
  }

  _buildDownloadHeaders(url: string, downloadStart = 0): Record<string, string> | null {
    const headers: Record<string, string> = { ...(buildSiteRefererHeaders(url) ?? {}) };
    if (downloadStart > 0) headers.range = `bytes=${downloadStart}-`;
    return Object.keys(headers).length > 0 ? headers : null;
  }

  async _prefetchContentLength(url: string, signal?: AbortSignal): Promise<number> {
    try {
      const res = await request(url, {
        method: 'HEAD',
        headers: this._buildDownloadHeaders(url),
        signal,
        timeouts: this._timeouts,
        acceptAnyStatus: true,
      });
      res.body.destroy();
      // An error page's length is not the file's.
      if (res.status < 200 || res.status > 299) return -1;
      const length = res.headers['content-length'];
      const n = length === undefined ? NaN : Number.parseInt(length, 10);
      return Number.isFinite(n) ? n : -1;
    } catch (e) {
      if (!(e instanceof DownloadCancelled)) {
        report(`预取文件大小失败: ${errorText(e)}`, { url });
      }
      return -1;
    }
  }

  /** The platform's temporary directory + "/downloads/" + the game's folder. */
  async getDownTempPath(task: DownloadTask): Promise<string> {
    const dir = path.join(
      await platform().dirs.getTemporaryDirectory(),
      'downloads',
      gameFolderName(task.gameId),
    );
    await fs.promises.mkdir(dir, { recursive: true });
    return dir;
  }

  private async _tempPathOf(task: DownloadTask): Promise<string> {
    return path.join(await this.getDownTempPath(task), `${task.fileName}.temp`);
  }

  async _moveToRomsPath(task: DownloadTask): Promise<void> {
    const temp = task.tempPath;
    const target = task.filePath;
    if (!temp) return;
    if (!exists(temp)) return;
    if (!target) throw new Error('No target path for the finished file');
    try {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rm(target, { force: true });
      try {
        await fs.promises.rename(temp, target);
      } catch {
        await fs.promises.copyFile(temp, target);
        await fs.promises.rm(temp, { force: true });
      }
      await fs.promises.rm(prefixMarkPath(temp), { force: true }).catch(() => undefined);
    } catch (e) {
      report(`移动文件失败: ${errorText(e)}`, { tempPath: temp, targetPath: target });
      throw e;
    }
  }

  pauseTask(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.downloading) return Promise.resolve();
    this._updateTaskStatus(task, DownloadStatus.paused);
    const token = task.cancelToken;
    if (token && !token.signal.aborted) {
      token.abort('用户暂停下载');
      return task._attemptDone.catch(() => undefined);
    }
    return Promise.resolve();
  }

  pauseAll(): void {
    for (const task of this.allTasks) {
      if (task.status === DownloadStatus.downloading) void this.pauseTask(task.taskId);
    }
  }

  async resumeAll(): Promise<void> {
    for (const task of this.allTasks) {
      if (task.status === DownloadStatus.paused) await this.startTask(task.taskId);
    }
  }

  async retryTask(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.failed) return;
    task.errorMessage = null;
    await this.startTask(taskId);
  }

  async cancelTask(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    task.cancelToken?.abort('用户取消下载');
    this._updateTaskStatus(task, DownloadStatus.cancelled);
    // The attempt must have closed the file before it is deleted, or it could come back.
    await task._attemptDone.catch(() => undefined);
    const temps = [task.tempPath];
    try {
      temps.push(
        path.join(
          await platform().dirs.getTemporaryDirectory(),
          'downloads',
          `${task.fileName}.temp`,
        ),
      );
    } catch {
      // no temporary directory: nothing there to delete
    }
    for (const temp of temps) {
      if (temp) await removeTemp(temp).catch(() => undefined);
    }
    await this._deleteRow(taskId);
    if (this.tasks.get(taskId) === task) this.tasks.delete(taskId);
    this.progressCallbacks.delete(taskId);
    this.statusCallbacks.delete(taskId);
    this._tryStartPendingTasks();
  }

  /**
   * Downloads that wait for the user: rows of an earlier run not restored yet (they come back
   * when the downloads screen opens), and paused tasks.
   */
  async waitingDownloads(): Promise<number> {
    let stored = 0;
    if (!this._loadedFromDb) {
      try {
        const rows = (await downloadDbHelper().queryAll()) ?? [];
        stored = rows.filter(
          (r) =>
            !this.tasks.has(r.id) &&
            r.status !== DownloadStatus.completed &&
            r.status !== DownloadStatus.cancelled,
        ).length;
      } catch {
        stored = 0;
      }
    }
    return stored + this.allTasks.filter((t) => t.status === DownloadStatus.paused).length;
  }

  async loadTasksFromDb(): Promise<void> {
    this._loadedFromDb = true;
    try {
      const rows = (await downloadDbHelper().queryAll()) ?? [];
      console.log(`从数据库加载了 ${rows.length} 个下载任务`);
      for (const row of rows) {
        if (row.status === DownloadStatus.completed || row.status === DownloadStatus.cancelled) {
          await this._deleteRow(row.id);
          continue;
        }
        if (this.tasks.has(row.id)) continue;
        const task = new DownloadTask(
          row.id,
          row.gameDetail,
          row.url,
          row.gameId,
          row.gameTitle,
          safeFileName(row.fileName, () => `unknown_${Date.now()}`),
        );
        task.status =
          row.status === DownloadStatus.paused
            ? DownloadStatus.paused
            : row.status === DownloadStatus.failed
              ? DownloadStatus.failed
              : DownloadStatus.pending;
        task.receivedBytes = row.receivedBytes;
        task.totalBytes = row.totalBytes;
        task.filePath = row.filePath;
        task.errorMessage = row.errorMessage;
        this.tasks.set(task.taskId, task);
      }
      this._tryStartPendingTasks();
      this._retryFailedTasks();
    } catch (e) {
      report(`从数据库加载任务失败: ${errorText(e)}`);
    }
  }

  private _retryFailedTasks(): void {
    for (const task of this.allTasks) {
      if (task.status !== DownloadStatus.failed || task.retryCount >= MAX_RETRIES) continue;
      task.retryCount++;
      task.status = DownloadStatus.pending;
      void this._writeStatusRow(task);
      this.startTask(task.taskId).catch((e: unknown) => console.log(errorText(e)));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._onAppResumed();
  }

  _onAppResumed(): void {
    const now = Date.now();
    for (const task of this.allTasks) {
      if (task.status !== DownloadStatus.downloading || task.lastProgressAt === null) continue;
      if (Math.floor((now - task.lastProgressAt) / 1000) <= STALL_SECONDS) continue;
      task.cancelToken?.abort('重启停滞的下载');
      task.status = DownloadStatus.paused;
      task.cancelToken = null;
      this.startTask(task.taskId).catch((e: unknown) => console.log(errorText(e)));
    }
    this._retryFailedTasks();
  }

  /** Stops every transfer, keeping temporary files and rows for the next run. */
  async shutdown(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const running = this.allTasks.filter((t) => t.cancelToken !== null);
    for (const t of running) t.cancelToken?.abort('app stopped');
    await Promise.all(running.map((t) => t._attemptDone.catch(() => undefined)));
    // The next run shows them paused, to be resumed when the user asks.
    for (const t of running)
      if (t.status === DownloadStatus.downloading) t.status = DownloadStatus.paused;
    await Promise.all(running.map((t) => this._writeStatusRow(t)));
  }

  // ---- games (assembly and completion) ----

  isWebGame(platformKey: string | null | undefined): boolean {
    return (platformKey ?? '').toLowerCase() === 'mrp';
  }

  /** The link's last segment up to its query, as written; null when the "?" comes first. */
  static _linkSegment(url: string): string | null {
    const start = url.lastIndexOf('/') + 1;
    const q = url.lastIndexOf('?');
    const end = q < 0 ? url.length : q;
    return end < start ? null : url.substring(start, end);
  }

  _extractFileName(url: string): string {
    const fallback = () => `unknown_${Date.now()}`;
    const segment = DownloadManager._linkSegment(url);
    if (segment === null) {
      const start = url.lastIndexOf('/') + 1;
      const error = new RangeError(`Invalid range: ${start}..${url.lastIndexOf('?')}`);
      report(`提取文件名失败: ${errorText(error)}`, { url });
      return fallback();
    }
    return decodedFileName(segment) ?? safeFileName(segment, fallback);
  }

  _extractRomNamesFromGame(game: Game): string[] {
    return game.romList.map((u) => this._extractFileName(u));
  }

  _parseGameDetail(text: string): Game | null {
    if (text === '') return null;
    try {
      return Game.fromJsonText(text);
    } catch (e) {
      report(`解析游戏详情失败: ${errorText(e)}`, { detail: text });
      return null;
    }
  }

  async _getExistingLocalGamePath(task: DownloadTask): Promise<string | null> {
    if (task.filePath && exists(task.filePath)) return task.filePath;
    if (task.gameDetail === '' || !task.filePath) return null;
    const game = this._parseGameDetail(task.gameDetail);
    if (!game) return null;
    const entry = this._localEntry(game, task.gameId, task.gameTitle, [task.filePath]);
    const found = await GameFileLocator.getGameFilePath(entry);
    return found && exists(found) ? found : null;
  }

  private _localEntry(game: Game, gameId: string, title: string, roms: string[]): LocalGameEntry {
    return new LocalGameEntry({
      id: gameId,
      title,
      image: game.image,
      platformKey: game.category.key,
      platformTitle: game.category.nickname,
      romList: JSON.stringify(roms),
      detail: game.toJsonText(),
      lastPlayedAt: 0,
    });
  }

  async addGameDownload(
    game: Game,
    callbacks: GameDownloadCallbacks = {},
  ): Promise<DownloadTask[]> {
    if (this.isWebGame(game.category.key)) {
      await localGameDbHelper().insert(this._localEntry(game, game.id, game.title, []).toMap());
      this._callGameCompleteListeners(game.id, game.title);
      return [];
    }
    let links = game.romList;
    const coolrom = platform().settings.get('coolromHost');
    const first = links[0];
    if (coolrom && first !== undefined && first.includes(coolrom)) {
      // The HTML parser is loaded only for the one site that needs it.
      const { fetchCoolromDelayedContentHref } = await import('../api/coolroom');
      const href = await fetchCoolromDelayedContentHref(first);
      if (href) links = [new URL(href, first).toString()];
    }
    const bad = links.find((u) => !isHttpUrl(u));
    if (bad !== undefined) throw new Error(`Not an http(s) download link: ${bad}`);
    const names = links.map((u) => this._extractFileName(u));
    const detail = game.toJsonText();
    const tasks: DownloadTask[] = [];
    for (let i = 0; i < links.length; i++) {
      const title = links.length >= 2 ? `${game.title} (${i + 1}/${links.length})` : game.title;
      tasks.push(
        await this.addTask(
          names[i]!,
          detail,
          game.id,
          title,
          callbacks.onProgress ? (r, t) => callbacks.onProgress!(i, r, t) : null,
          callbacks.onStatusChanged ? (s) => callbacks.onStatusChanged!(i, s) : null,
          links[i]!,
        ),
      );
    }
    if (tasks.length > 0 && tasks.every((t) => t.status === DownloadStatus.completed)) {
      await this._handleFileDownloadCompleted(
        names,
        game,
        game.id,
        game.title,
        callbacks.onAllCompleted,
      );
    }
    return tasks;
  }

  async addTask(
    fileName: string | null,
    gameDetail: string,
    gameId: string,
    gameTitle: string,
    onProgress: ProgressCallback | null,
    onStatusChanged: StatusCallback | null,
    url: string,
  ): Promise<DownloadTask> {
    if (!isHttpUrl(url)) throw new Error(`Not an http(s) download link: ${url}`);
    const taskId = taskIdOf(url);
    const existing = this.tasks.get(taskId);
    if (existing) {
      this._setCallbacks(taskId, onProgress, onStatusChanged);
      if (existing.status === DownloadStatus.completed) {
        if ((await this._getExistingLocalGamePath(existing)) === null) {
          existing.status = DownloadStatus.pending;
          existing.receivedBytes = 0;
          // Its row went when it completed: write it whole again, or a restart would lose it.
          await this._insertRow(existing);
          await this.startTask(taskId);
        }
      } else if (
        existing.status === DownloadStatus.pending ||
        existing.status === DownloadStatus.paused ||
        existing.status === DownloadStatus.failed
      ) {
        await this.startTask(taskId);
      }
      return existing;
    }
    let name = safeFileName(fileName ?? this._extractFileName(url), () => `unknown_${Date.now()}`);
    const dir = path.join(await getRomsPath(), gameFolderName(gameId));
    // Earlier versions stored the file under the link's encoded name: that file is still this one.
    const segment = DownloadManager._linkSegment(url);
    const encoded = segment === null ? '' : safeFileName(segment, () => '');
    if (
      encoded !== '' &&
      encoded !== name &&
      name === decodedFileName(encoded) &&
      !exists(path.join(dir, name)) &&
      exists(path.join(dir, encoded))
    ) {
      name = encoded;
    }
    const task = new DownloadTask(taskId, gameDetail, url, gameId, gameTitle, name);
    await fs.promises.mkdir(dir, { recursive: true });
    task.filePath = path.join(dir, name);
    this.tasks.set(taskId, task);
    await this._insertRow(task);
    this._setCallbacks(taskId, onProgress, onStatusChanged);
    this.startTask(taskId).catch((e: unknown) => console.log(errorText(e)));
    return task;
  }

  private _setCallbacks(
    taskId: string,
    onProgress: ProgressCallback | null,
    onStatusChanged: StatusCallback | null,
  ): void {
    if (onProgress) this.progressCallbacks.set(taskId, onProgress);
    else this.progressCallbacks.delete(taskId);
    if (onStatusChanged) this.statusCallbacks.set(taskId, onStatusChanged);
    else this.statusCallbacks.delete(taskId);
  }

  private _callGameCompleteListeners(gameId: string, title: string): void {
    for (const l of [...this.gameCompleteListeners]) {
      try {
        l(gameId, title);
      } catch (e) {
        console.log(`Game-complete listener failed: ${errorText(e)}`);
      }
    }
  }

  async _handleFileDownloadCompleted(
    fileNames: string[],
    game: Game,
    gameId: string,
    title: string,
    onAllCompleted?: () => void,
  ): Promise<void> {
    const tasks = this.getTasksByGameId(gameId);
    if (tasks.length !== fileNames.length) return;
    if (tasks.some((t) => t.status !== DownloadStatus.completed)) return;
    if (this.completingGames.has(gameId)) return;
    this.completingGames.add(gameId);
    const romList: string[] = [];
    fileNames.forEach((name, i) => {
      const byName = tasks.find((t) => t.filePath !== null && path.basename(t.filePath) === name);
      // A name made up at run time ("unknown_…") differs from the task's: match by link then.
      const link = game.romList[i];
      const byLink = link === undefined ? undefined : this.tasks.get(taskIdOf(link));
      const target = byName?.filePath ?? (byLink?.gameId === gameId ? byLink.filePath : null);
      if (target) romList.push(target);
    });
    try {
      await localGameDbHelper().insert(this._localEntry(game, gameId, title, romList).toMap());
    } catch (e) {
      console.log(`🔍 ❌ 将游戏写入本地数据库失败: ${errorText(e)}`);
    }
    this._callGameCompleteListeners(gameId, title);
    try {
      onAllCompleted?.();
    } catch (e) {
      console.log(`onAllCompleted failed: ${errorText(e)}`);
    }
    this._later(COMPLETING_GUARD_MS, () => this.completingGames.delete(gameId));
    void this._fetchCheats(gameId);
  }

  private async _fetchCheats(gameId: string): Promise<void> {
    try {
      // The backend client is loaded only for the games that need it.
      const { getCheat } = await import('../api/index');
      const cheats = await getCheat(gameId);
      const row = await localGameDbHelper().getById(gameId);
      if (row)
        void localGameDbHelper()
          .update(gameId, { cheats })
          .catch(() => undefined);
    } catch (e) {
      const message = `获取金手指失败: ${errorText(e)}`;
      report(message, { gameId });
      console.log(message);
    }
  }
}
