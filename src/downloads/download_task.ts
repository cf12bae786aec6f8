import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { ApiLog, logApiLater } from '../api/api_log';
import type { Game } from '../api/records';
import { SpeedMeter } from './speed';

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

export const MAX_RETRIES = 3;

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

/** The link's last segment up to its query, as written; null when the "?" comes first. */
export function linkSegment(url: string): string | null {
  const start = url.lastIndexOf('/') + 1;
  const q = url.lastIndexOf('?');
  const end = q < 0 ? url.length : q;
  return end < start ? null : url.substring(start, end);
}

export function report(message: string, extra: Record<string, unknown> = {}): void {
  void logApiLater(new ApiLog('download_manager_error', { message, ...extra }));
}

export function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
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
  /** Until its delayed start, a stalled task comes after the other pending ones. */
  _stalledUntil = 0;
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

/**
 * The manager as its parts see it: the shared task table, rows and events, and the steps of
 * the other parts. Kept here so the parts never import the manager itself.
 */
export interface DownloadEngine {
  readonly tasks: Map<string, DownloadTask>;
  readonly progressCallbacks: Map<string, ProgressCallback>;
  readonly statusCallbacks: Map<string, StatusCallback>;
  readonly gameCompleteListeners: GameCompleteListener[];
  readonly completingGames: Set<string>;
  readonly allTasks: DownloadTask[];
  readonly _activeDownloads: number;
  sinkBufferBytes: number | undefined;
  threadMinBytes: number;
  getTasksByGameId(gameId: string): DownloadTask[];
  // rows and events
  _updateTaskStatus(task: DownloadTask, status: DownloadStatus): void;
  _syncTaskProgressSnapshot(task: DownloadTask, total: number): void;
  _callProgress(task: DownloadTask, received: number, total: number): void;
  _notifyListeners(): void;
  _writeStatusRow(task: DownloadTask): Promise<void>;
  _insertRow(task: DownloadTask): Promise<void>;
  _deleteRow(taskId: string): Promise<void>;
  _later(ms: number, fn: () => void): void;
  _clearTimers(): void;
  // queue
  startTask(taskId: string): Promise<void>;
  _tryStartPendingTasks(): void;
  _retryFailedTasks(): void;
  addTask(
    fileName: string | null,
    gameDetail: string,
    gameId: string,
    gameTitle: string,
    onProgress: ProgressCallback | null,
    onStatusChanged: StatusCallback | null,
    url: string,
  ): Promise<DownloadTask>;
  // transfer
  _downloadFile(taskId: string): Promise<void>;
  // completion
  _completeGameOf(task: DownloadTask): void;
  _getExistingLocalGamePath(task: DownloadTask): Promise<string | null>;
  _extractFileName(url: string): string;
  _handleFileDownloadCompleted(
    fileNames: string[],
    game: Game,
    gameId: string,
    title: string,
    onAllCompleted?: () => void,
  ): Promise<void>;
}
