/*
 * Carries a started download from its first request to the finished file in its game's folder, and
 * decides what follows when an attempt breaks off. An attempt waits for the previous one to close
 * its file, learns the size, finds the resume offset, streams the rest and moves the temporary
 * file to its target. The attempt number and abort controller kept on the task tell overlapping
 * attempts apart. A failure that is no cancellation puts the task back to pending or ends it as
 * failed, and then the queue may fill the slot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../platform';
import { errorText } from '../utils/error_text';
import { filesystemSpace, fitsAboveFloor, isOutOfRoom, noRoom } from '../utils/free_space';
import { buildSiteRefererHeaders } from '../utils/network_headers';
import { BackgroundDownloadService } from './background_download_service';
import { DownloadCancelled, DownloadHttpError, request, type DownloadTimeouts } from './http_get';
import { prefixMarkPath, resumePoint } from './file_sink';
import { AttemptSuperseded, runTransfer, type TransferParams } from './transfer';
import { ThreadUnavailable, TransferThread } from './transfer_client';
import {
  DownloadStatus,
  exists,
  gameFolderName,
  MAX_RETRIES,
  report,
  type DownloadEngine,
  type DownloadTask,
} from './download_task';

const RETRY_DELAY_MS = 2000;
const STALL_SECONDS = 15;
/**
 * Compared with ">", so progress calls for a task are at least 100 ms apart; the next limit gives
 * 1000 ms the same way.
 */
const PROGRESS_INTERVAL_MS = 99;
const NOTIFY_INTERVAL_MS = 999;
/** A transfer known to be smaller than this runs on the main thread: a thread costs more. */
export const THREAD_MIN_BYTES = 8 * 1024 * 1024;

/** KAVOMI_DOWNLOAD_STALL_SECONDS moves the stall window, e.g. for a test that waits it out. */
function stallSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KAVOMI_DOWNLOAD_STALL_SECONDS?.trim();
  // Whole seconds only: "40" gives 40, while "2.5", "-1" or blank text falls back to 15.
  return text && /^\d+$/.test(text) ? Number(text) : STALL_SECONDS;
}

/** The server sent nothing for the stall window (or never connected). */
function isStall(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ETIMEDOUT';
}

/** One transfer's life: its attempts, retries, the stall restart and throttled progress. */
export class TransferRunner {
  private readonly _lastProgressCall = new Map<string, number>();
  private readonly _lastNotify = new Map<string, number>();
  /**
   * Turns false at the first ThreadUnavailable and stays so: later transfers of this runner skip
   * threads.
   */
  private _threadsWork = true;

  constructor(
    private readonly _engine: DownloadEngine,
    private readonly _timeouts: DownloadTimeouts,
  ) {}

  async downloadFile(taskId: string): Promise<void> {
    const e = this._engine;
    const task = e.tasks.get(taskId);
    if (!task) return;
    void BackgroundDownloadService.start();
    const token = new AbortController();
    const attempt = ++task.attempt;
    task.cancelToken = token;
    // Must be read before the field is replaced below, or the attempt would wait for its own
    // promise and never go on.
    const previous = task._attemptDone;
    let settle: () => void = () => undefined;
    task._attemptDone = new Promise<void>((r) => (settle = r));
    // Set before the first await, so that a second startTask for this task sees it as downloading
    // and returns.
    e._updateTaskStatus(task, DownloadStatus.downloading);
    // False once a newer attempt began, the token was aborted, or pause or cancel changed the
    // status.
    const isCurrent = () =>
      task.attempt === attempt &&
      !token.signal.aborted &&
      task.status === DownloadStatus.downloading;
    // A thread starts loading while the size is asked for; a small file does without it.
    let thread: TransferThread | null =
      this._threadsWork && (task.totalBytes < 1 || task.totalBytes >= e.threadMinBytes)
        ? new TransferThread()
        : null;
    try {
      // A cancelled attempt may still be closing the same temporary file.
      await previous;
      if (task.totalBytes < 1) {
        // An unknown size (-1) or 0 leaves totalBytes alone; the response may still announce one
        // in onStart.
        const size = await this.prefetchContentLength(task.url, token.signal);
        if (size > 0) {
          task.totalBytes = size;
          await e._writeStatusRow(task);
        }
      }
      // prefetchContentLength answers -1 even when cancelled, so a pause or cancel during the
      // waits above is only noticed here.
      if (!isCurrent()) throw new DownloadCancelled(String(token.signal.reason ?? 'cancelled'));
      const tempPath = await this._tempPathOf(task);
      task.tempPath = tempPath;
      // Only the gap-free prefix of the file counts; the rest is cut off.
      const offset = exists(tempPath) ? await resumePoint(tempPath) : 0;
      if (exists(tempPath)) {
        task.receivedBytes = offset;
        e._syncTaskProgressSnapshot(task, task.totalBytes);
      }
      let total = task.totalBytes;
      this._lastProgressCall.delete(taskId);
      this._lastNotify.delete(taskId);
      // From here _runAttempt owns the thread. Clearing the variable keeps the finally block from
      // disposing of it a second time.
      const use = thread;
      thread = null;
      await this._runAttempt(use, {
        url: task.url,
        tempPath,
        fileName: task.fileName,
        offset,
        knownTotal: task.totalBytes,
        headers: (start) => this.buildDownloadHeaders(task.url, start),
        signal: token.signal,
        timeouts: this._timeouts,
        isCurrent,
        sinkBufferBytes: e.sinkBufferBytes,
        onStart: (start, announced) => {
          // The meter restarts from the resumed position, so bytes of earlier attempts do not
          // count as speed.
          task._speed.reset();
          task._speed.record(start);
          task.receivedBytes = start;
          // The response's size wins over the known one: 1000 known and 1200 announced gives 1200,
          // while -1 announced keeps 1000.
          if (announced > 0) task.totalBytes = announced;
          total = task.totalBytes >= 1 ? task.totalBytes : announced;
          e._syncTaskProgressSnapshot(task, total);
        },
        onData: (count) => this._onData(task, count, total),
        report: (message) => {
          report(message, { fileName: task.fileName, url: task.url });
          console.log(message);
        },
      });
      // A newer attempt owns the temporary file now, so this one must not move it or complete the
      // task.
      if (task.attempt !== attempt) return;
      await this._finishTransfer(task, total);
    } catch (err) {
      // A replaced attempt must not use up a retry of its successor. Cancellations still pass, as
      // _onAttemptFailed merely logs them.
      if (task.attempt !== attempt && !(err instanceof DownloadCancelled)) return;
      this._onAttemptFailed(task, err, token);
    } finally {
      thread?.dispose();
      // A newer attempt may have stored its own token already, and that one must stay.
      if (task.cancelToken === token) task.cancelToken = null;
      // Comes last: the next attempt, pauseTask, cancelTask and shutdown wait for this before they
      // touch the file or row.
      settle();
    }
  }

  /** In a thread of its own unless the transfer is known to be small. */
  private async _runAttempt(thread: TransferThread | null, p: TransferParams): Promise<number> {
    const known = p.knownTotal ?? -1;
    // What counts is the part still to fetch: with a limit of 8 MiB, a 10 MiB file with 4 MiB
    // present has 6 MiB left and needs no thread.
    const small = known > 0 && known - p.offset < this._engine.threadMinBytes;
    if (!this._threadsWork || small) {
      thread?.dispose();
      return runTransfer(p);
    }
    try {
      return await (thread ?? new TransferThread()).run(p, this.buildDownloadHeaders(p.url) ?? {});
    } catch (e) {
      // Only a thread that cannot be used leads to the fallback; errors of the transfer itself go
      // on to the retry rule.
      if (!(e instanceof ThreadUnavailable)) throw e;
      console.log(`Transfers run on the main thread: ${errorText(e)}`);
      this._threadsWork = false;
      return runTransfer(p);
    }
  }

  /**
   * count is the whole length so far, resumed part included, not the size of one chunk. The task's
   * fields follow each call, while callbacks, listeners and row writes are throttled.
   */
  private _onData(task: DownloadTask, count: number, total: number): void {
    task.receivedBytes = count;
    task._speed.record(count);
    const now = Date.now();
    task.lastProgressAt = now;
    const lastCall = this._lastProgressCall.get(task.taskId);
    if (lastCall === undefined || now - lastCall > PROGRESS_INTERVAL_MS) {
      this._lastProgressCall.set(task.taskId, now);
      this._engine._callProgress(task, count, total);
    }
    const lastNotify = this._lastNotify.get(task.taskId);
    if (lastNotify === undefined || now - lastNotify > NOTIFY_INTERVAL_MS) {
      this._lastNotify.set(task.taskId, now);
      this._engine._notifyListeners();
      void this._engine._writeStatusRow(task);
    }
  }

  private async _finishTransfer(task: DownloadTask, total: number): Promise<void> {
    const e = this._engine;
    try {
      e._syncTaskProgressSnapshot(task, total);
      // Returns quietly when there is no temporary file, which is why the target is checked before
      // the status changes.
      await this.moveToRomsPath(task);
      // Never completed without its file.
      if (!task.filePath || !exists(task.filePath))
        throw new Error('The downloaded file is missing');
      e._updateTaskStatus(task, DownloadStatus.completed);
      await e._deleteRow(task.taskId);
      e._completeGameOf(task);
      e._tryStartPendingTasks();
    } catch (err) {
      report(`下载完成处理失败: ${errorText(err)}`, { fileName: task.fileName });
      // Thrown on so that downloadFile hands it to _onAttemptFailed: a failed move is retried like
      // a failed transfer.
      throw err;
    }
  }

  private _onAttemptFailed(task: DownloadTask, e: unknown, token: AbortController): void {
    // With the token aborted, whatever error came out is a result of the stop. Whoever aborted has
    // taken care of the status, and no retry is used up.
    if (e instanceof DownloadCancelled || e instanceof AttemptSuperseded || token.signal.aborted) {
      console.log(`⏸️ 下载已取消/暂停: ${task.fileName}`);
      return;
    }
    const reason = e instanceof DownloadHttpError ? e.message || '下载失败' : errorText(e);
    const message = `下载失败: ${e instanceof DownloadHttpError ? e.message : errorText(e)}`;
    report(message, { fileName: task.fileName, url: task.url });
    console.log(message);
    // Out of room: trying again cannot help until the user frees some.
    this._applyRetryRule(task, reason, isOutOfRoom(e));
    if (isStall(e) && task.status === DownloadStatus.pending) {
      // retryCount was already raised by the retry rule, so this matches its timer: 2 s after the
      // first stall, 4 s after the second. It must be set before the queue is asked below, which
      // sorts by it.
      task._stalledUntil = Date.now() + task.retryCount * RETRY_DELAY_MS;
    }
    this._engine._tryStartPendingTasks();
  }

  private _applyRetryRule(task: DownloadTask, reason: string, final: boolean): void {
    const e = this._engine;
    // Starting from 0, three failures set timers of 2, 4 and 6 s, and the fourth ends the task as
    // failed.
    if (final || task.retryCount > MAX_RETRIES - 1) {
      task.errorMessage = reason;
      e._updateTaskStatus(task, DownloadStatus.failed);
      return;
    }
    task.retryCount++;
    task.errorMessage = null;
    task.status = DownloadStatus.pending;
    void e._writeStatusRow(task);
    e._later(task.retryCount * RETRY_DELAY_MS, () => {
      task._stalledUntil = 0;
      // By now the queue may have started the task, the user may have paused it, or a cancel and
      // new add may have put another object under the same id.
      if (e.tasks.get(task.taskId) === task && task.status === DownloadStatus.pending) {
        e.startTask(task.taskId).catch((err: unknown) => console.log(errorText(err)));
      }
    });
  }

  /** Restarts the transfers that stalled while the app was in the background. */
  onAppResumed(): void {
    const e = this._engine;
    const now = Date.now();
    const stall = stallSeconds();
    for (const task of e.allTasks) {
      if (task.status !== DownloadStatus.downloading || task.lastProgressAt === null) continue;
      // Whole seconds are compared: with a window of 15, a silence of 15.9 s is left alone and one
      // of 16 s restarts.
      if (Math.floor((now - task.lastProgressAt) / 1000) <= stall) continue;
      task.cancelToken?.abort('重启停滞的下载');
      // startTask ignores a downloading task, so the status has to change first. The new attempt
      // still waits until the aborted one has closed the file.
      task.status = DownloadStatus.paused;
      task.cancelToken = null;
      e.startTask(task.taskId).catch((err: unknown) => console.log(errorText(err)));
    }
    e._retryFailedTasks();
  }

  buildDownloadHeaders(url: string, downloadStart = 0): Record<string, string> | null {
    const headers: Record<string, string> = { ...(buildSiteRefererHeaders(url) ?? {}) };
    // A start of 500 gives "bytes=500-", all from byte 500 on; a start of 0 asks for the whole
    // file without a range.
    if (downloadStart > 0) headers.range = `bytes=${downloadStart}-`;
    return Object.keys(headers).length > 0 ? headers : null;
  }

  /**
   * Every failure here becomes -1, so a server that refuses HEAD does not stop the download.
   */
  async prefetchContentLength(url: string, signal?: AbortSignal): Promise<number> {
    try {
      const res = await request(url, {
        method: 'HEAD',
        headers: this.buildDownloadHeaders(url),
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
    // A folder for each game keeps equally named files of two games apart.
    const dir = path.join(
      await platform().dirs.getTemporaryDirectory(),
      'downloads',
      gameFolderName(task.gameId),
    );
    await fs.promises.mkdir(dir, { recursive: true });
    return dir;
  }

  private async _tempPathOf(task: DownloadTask): Promise<string> {
    // The same path for every attempt, which is what lets a later one find the earlier bytes and
    // resume.
    return path.join(await this.getDownTempPath(task), `${task.fileName}.temp`);
  }

  async moveToRomsPath(task: DownloadTask): Promise<void> {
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
        // Another filesystem: the copy keeps its floor as the transfer did.
        const size = (await fs.promises.stat(temp)).size;
        // The room is checked on the target's filesystem before any byte is copied.
        const space = await filesystemSpace(path.dirname(target));
        if (!fitsAboveFloor(size, space)) throw noRoom(space, size, task.fileName);
        await fs.promises.copyFile(temp, target);
        // Removed only after the copy succeeded, so a failed copy leaves the download in place for
        // the next attempt.
        await fs.promises.rm(temp, { force: true });
      }
      // The file is in place by now, so a mark that cannot be deleted must not fail the download.
      await fs.promises.rm(prefixMarkPath(temp), { force: true }).catch(() => undefined);
    } catch (e) {
      report(`移动文件失败: ${errorText(e)}`, { tempPath: temp, targetPath: target });
      throw e;
    }
  }
}
