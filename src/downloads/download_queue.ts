import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../platform';
import { errorText } from '../utils/error_text';
import { getRomsPath } from '../app/Consts';
import { downloadDbHelper, type DownloadEntry } from '../library/db';
import { BackgroundDownloadService } from './background_download_service';
import { isHttpUrl } from './http_get';
import { removeTemp } from './file_sink';
import {
  decodedFileName,
  DownloadStatus,
  DownloadTask,
  exists,
  gameFolderName,
  linkSegment,
  MAX_RETRIES,
  report,
  safeFileName,
  taskIdOf,
  type DownloadEngine,
  type ProgressCallback,
  type StatusCallback,
} from './download_task';

/**
 * A start needs a count below this: with two running a third may start, with three the task waits.
 */
const MAX_ACTIVE = 3;

/** The task table's queue: adding, the 3-at-once limit, pause/resume/cancel, stored tasks. */
/** A task as a stored row brings it back: running and queued alike are queued again. */
function taskOfRow(row: DownloadEntry): DownloadTask {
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
  return task;
}

export class DownloadQueue {
  private _loadedFromDb = false;
  /** Tasks between their start and their local-file check: each holds a slot meanwhile. */
  private readonly _starting = new Set<string>();

  constructor(private readonly _engine: DownloadEngine) {}

  async startTask(taskId: string): Promise<void> {
    const e = this._engine;
    const task = e.tasks.get(taskId);
    if (!task) throw new Error(`任务不存在: ${taskId}`);
    if (
      task.status === DownloadStatus.downloading ||
      task.status === DownloadStatus.completed ||
      task.status === DownloadStatus.cancelled
    ) {
      return;
    }
    let existing: string | null;
    this._starting.add(taskId);
    try {
      existing = await e._getExistingLocalGamePath(task);
    } finally {
      this._starting.delete(taskId);
    }
    if (existing !== null) {
      e._updateTaskStatus(task, DownloadStatus.completed);
      await e._deleteRow(task.taskId);
      e._completeGameOf(task);
      // The slot it held goes to the next one.
      e._tryStartPendingTasks();
      return;
    }
    // The check above waited: the task may have been started or removed meanwhile.
    if (e.tasks.get(taskId) !== task) return;
    const now = task.status as DownloadStatus;
    if (
      now === DownloadStatus.downloading ||
      now === DownloadStatus.completed ||
      now === DownloadStatus.cancelled
    ) {
      return;
    }
    if (e._activeDownloads < MAX_ACTIVE) {
      void e._downloadFile(taskId);
    } else if (task.status !== DownloadStatus.pending) {
      task.status = DownloadStatus.pending;
      void e._writeStatusRow(task);
    }
  }

  /**
   * Starts pending tasks in their order, as many as there are free slots. A task being checked
   * holds its slot, so that the next ones never overtake it while it waits for its check.
   */
  tryStartPendingTasks(): void {
    const e = this._engine;
    let free = MAX_ACTIVE - e._activeDownloads - this._starting.size;
    // Tasks that just stalled come after those that wait, so silent servers cannot keep them out.
    const now = Date.now();
    const pending = e.allTasks.filter(
      (t) => t.status === DownloadStatus.pending && !this._starting.has(t.taskId),
    );
    const waiting = pending.filter((t) => t._stalledUntil <= now);
    // Started at once, stalled ones would race the waiting ones for the slots.
    const order =
      waiting.length >= free
        ? waiting
        : [...waiting, ...pending.filter((t) => !waiting.includes(t))];
    for (const task of order) {
      if (free <= 0) break;
      free--;
      e.startTask(task.taskId).catch((err: unknown) => console.log(errorText(err)));
    }
    this._stopServiceIfIdle();
  }

  private _stopServiceIfIdle(): void {
    // Pending counts as busy, so the service is not stopped between two transfers. Paused and
    // failed tasks do not keep it on.
    const busy = this._engine.allTasks.some(
      (t) => t.status === DownloadStatus.downloading || t.status === DownloadStatus.pending,
    );
    if (!busy) void BackgroundDownloadService.stop();
  }

  pauseTask(taskId: string): Promise<void> {
    const task = this._engine.tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.downloading) return Promise.resolve();
    // Changed before the abort, so whatever runs in response to it already finds the task paused.
    this._engine._updateTaskStatus(task, DownloadStatus.paused);
    const token = task.cancelToken;
    if (token && !token.signal.aborted) {
      token.abort('用户暂停下载');
      // Lets the caller wait until the attempt has wound down; its error is expected here and
      // dropped.
      return task._attemptDone.catch(() => undefined);
    }
    return Promise.resolve();
  }

  pauseAll(): void {
    for (const task of this._engine.allTasks) {
      if (task.status === DownloadStatus.downloading) void this.pauseTask(task.taskId);
    }
  }

  async resumeAll(): Promise<void> {
    for (const task of this._engine.allTasks) {
      // Tasks beyond the limit do not stay paused: with three already running, each one turns
      // pending and waits for a slot.
      if (task.status === DownloadStatus.paused) await this._engine.startTask(task.taskId);
    }
  }

  async retryTask(taskId: string): Promise<void> {
    const task = this._engine.tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.failed) return;
    task.errorMessage = null;
    await this._engine.startTask(taskId);
  }

  async cancelTask(taskId: string): Promise<void> {
    const e = this._engine;
    const task = e.tasks.get(taskId);
    if (!task) return;
    task.cancelToken?.abort('用户取消下载');
    // The cancelled status also makes startTask refuse the task while the clean-up below is
    // waiting.
    e._updateTaskStatus(task, DownloadStatus.cancelled);
    // The attempt must have closed the file before it is deleted, or it could come back.
    await task._attemptDone.catch(() => undefined);
    // A task restored from the database is not given a tempPath on loading, so the usual place is
    // tried as well: "a.zip" has its partial file at downloads/a.zip.temp.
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
    await e._deleteRow(taskId);
    // Removes the entry only if it is still this task, not another that took the id during the
    // waits.
    if (e.tasks.get(taskId) === task) e.tasks.delete(taskId);
    e.progressCallbacks.delete(taskId);
    e.statusCallbacks.delete(taskId);
    // The cancelled task may have held a slot, so the next pending one gets its chance. This also
    // stops the service when nothing is left.
    e._tryStartPendingTasks();
  }

  /**
   * Downloads that wait for the user: rows of an earlier run not restored yet (they come back
   * when the downloads screen opens), and paused tasks.
   */
  async waitingDownloads(): Promise<number> {
    const e = this._engine;
    let stored = 0;
    if (!this._loadedFromDb) {
      try {
        const rows = (await downloadDbHelper().queryAll()) ?? [];
        // Rows whose task is already in the table are left out, or a paused one would count twice.
        // Example: of four rows, one is completed and one belongs to a paused task in the table;
        // that gives 2 stored plus 1 paused, so 3.
        stored = rows.filter(
          (r) =>
            !e.tasks.has(r.id) &&
            r.status !== DownloadStatus.completed &&
            r.status !== DownloadStatus.cancelled,
        ).length;
      } catch {
        stored = 0;
      }
    }
    return stored + e.allTasks.filter((t) => t.status === DownloadStatus.paused).length;
  }

  async loadTasksFromDb(): Promise<void> {
    const e = this._engine;
    this._loadedFromDb = true;
    try {
      const rows = (await downloadDbHelper().queryAll()) ?? [];
      console.log(`从数据库加载了 ${rows.length} 个下载任务`);
      for (const row of rows) {
        if (row.status === DownloadStatus.completed || row.status === DownloadStatus.cancelled) {
          await e._deleteRow(row.id);
          continue;
        }
        if (!e.tasks.has(row.id)) e.tasks.set(row.id, taskOfRow(row));
      }
      e._tryStartPendingTasks();
      e._retryFailedTasks();
    } catch (err) {
      report(`从数据库加载任务失败: ${errorText(err)}`);
    }
  }

  /**
   * After the app's own restart: the tasks that were running or queued go on by themselves, in
   * the order given (theirs before the restart). Other rows wait for the load as ever.
   */
  async resumeAfterRestart(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const e = this._engine;
    try {
      const rows = new Map(((await downloadDbHelper().queryAll()) ?? []).map((r) => [r.id, r]));
      let resumed = 0;
      for (const id of ids) {
        const row = rows.get(id);
        if (!row || e.tasks.has(id)) continue;
        if (row.status !== DownloadStatus.pending && row.status !== DownloadStatus.downloading) {
          continue;
        }
        e.tasks.set(id, taskOfRow(row));
        resumed++;
      }
      console.log(`重启后继续 ${resumed} 个下载任务`);
      e._tryStartPendingTasks();
    } catch (err) {
      report(`从数据库加载任务失败: ${errorText(err)}`);
    }
  }

  retryFailedTasks(): void {
    for (const task of this._engine.allTasks) {
      // Automatic retries stop at MAX_RETRIES for each task; the count is not among the fields
      // restored from the row.
      if (task.status !== DownloadStatus.failed || task.retryCount >= MAX_RETRIES) continue;
      task.retryCount++;
      task.status = DownloadStatus.pending;
      void this._engine._writeStatusRow(task);
      this._engine.startTask(task.taskId).catch((e: unknown) => console.log(errorText(e)));
    }
  }

  /**
   * Stops every transfer, keeping temporary files and rows for the next run. A running task
   * keeps its status, so that the next run treats it as it treats a queued one: the user never
   * asked it to stop. Answers the running and queued tasks, in their order.
   */
  async shutdown(): Promise<string[]> {
    const e = this._engine;
    e._clearTimers();
    const unfinished = e.allTasks
      .filter((t) => t.status === DownloadStatus.downloading || t.status === DownloadStatus.pending)
      .map((t) => t.taskId);
    const running = e.allTasks.filter((t) => t.cancelToken !== null);
    for (const t of running) t.cancelToken?.abort('app stopped');
    await Promise.all(running.map((t) => t._attemptDone.catch(() => undefined)));
    await Promise.all(running.map((t) => e._writeStatusRow(t)));
    return unfinished;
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
    const e = this._engine;
    if (!isHttpUrl(url)) throw new Error(`Not an http(s) download link: ${url}`);
    const taskId = taskIdOf(url);
    const existing = e.tasks.get(taskId);
    if (existing) {
      // Done even for a task that needs no start; null callbacks clear the earlier ones.
      this._setCallbacks(taskId, onProgress, onStatusChanged);
      if (existing.status === DownloadStatus.completed) {
        // Completed, but the file has since gone: the download begins again from zero. If the file
        // is there, the task is returned still completed, which addGameDownload checks for.
        if ((await e._getExistingLocalGamePath(existing)) === null) {
          existing.status = DownloadStatus.pending;
          existing.receivedBytes = 0;
          // Its row went when it completed: write it whole again, or a restart would lose it.
          await e._insertRow(existing);
          await e.startTask(taskId);
        }
      } else if (
        existing.status === DownloadStatus.pending ||
        existing.status === DownloadStatus.paused ||
        existing.status === DownloadStatus.failed
      ) {
        await e.startTask(taskId);
      }
      return existing;
    }
    let name = safeFileName(fileName ?? e._extractFileName(url), () => `unknown_${Date.now()}`);
    const dir = path.join(await getRomsPath(), gameFolderName(gameId));
    // Earlier versions stored the file under the link's encoded name: that file is still this one.
    const segment = linkSegment(url);
    const encoded = segment === null ? '' : safeFileName(segment, () => '');
    // The old name is taken only when its file exists and the decoded one does not. With
    // "a%20b.zip" on disk and no "a b.zip", the task points at the old file, and startTask then
    // finds it and skips the transfer.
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
    e.tasks.set(taskId, task);
    // The row must exist before the start, because later status writes update it and do not insert
    // it.
    await e._insertRow(task);
    // Set before the start, so the first status change already reaches the callback.
    this._setCallbacks(taskId, onProgress, onStatusChanged);
    // Not awaited: the caller gets the task as soon as it is queued, and a failed start is logged.
    e.startTask(taskId).catch((err: unknown) => console.log(errorText(err)));
    return task;
  }

  private _setCallbacks(
    taskId: string,
    onProgress: ProgressCallback | null,
    onStatusChanged: StatusCallback | null,
  ): void {
    const e = this._engine;
    if (onProgress) e.progressCallbacks.set(taskId, onProgress);
    else e.progressCallbacks.delete(taskId);
    if (onStatusChanged) e.statusCallbacks.set(taskId, onStatusChanged);
    else e.statusCallbacks.delete(taskId);
  }
}
