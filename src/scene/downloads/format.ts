import { DOWNLOAD_STATUS, type DownloadTaskView } from '../../contract/downloads';

const UNITS = ['B', 'KB', 'MB', 'GB'];

function sizeText(bytes: number): string {
  if (bytes < 1) return '0 B';
  let value = bytes;
  let i = 0;
  while (value >= 1024 && i < 3) {
    value /= 1024;
    i++;
  }
  return `${value.toFixed(1)} ${UNITS[i]}`;
}

/** "received / total", or the received size alone while the total is unknown. */
export function _formatFileSize(received: number, total: number): string {
  return total < 1 ? sizeText(received) : `${sizeText(received)} / ${sizeText(total)}`;
}

export function progressOf(task: Pick<DownloadTaskView, 'receivedBytes' | 'totalBytes'>): number {
  return task.totalBytes >= 1 ? Math.min(1, task.receivedBytes / task.totalBytes) : 0;
}

/** A task is open until it completes or is cancelled. */
export function isOpenTask(task: Pick<DownloadTaskView, 'status'>): boolean {
  return task.status !== DOWNLOAD_STATUS.completed && task.status !== DOWNLOAD_STATUS.cancelled;
}

/** Whole percent of the known size, or null while the size is unknown. */
export function percentOf(
  task: Pick<DownloadTaskView, 'receivedBytes' | 'totalBytes'>,
): number | null {
  return task.totalBytes >= 1 ? Math.floor(progressOf(task) * 100) : null;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${sizeText(bytesPerSecond)}/s`;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Seconds until the rest arrives at the current speed, or null when it cannot be told. */
export function secondsLeft(
  task: Pick<DownloadTaskView, 'receivedBytes' | 'totalBytes' | 'bytesPerSecond'>,
): number | null {
  if (task.totalBytes < 1 || task.bytesPerSecond <= 0) return null;
  return Math.max(0, task.totalBytes - task.receivedBytes) / task.bytesPerSecond;
}
