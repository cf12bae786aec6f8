import { DOWNLOAD_STATUS, type DownloadTaskView } from '../../bridge/contract/downloads';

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
export function formatFileSize(received: number, total: number): string {
  return total < 1 ? sizeText(received) : `${sizeText(received)} / ${sizeText(total)}`;
}

export function progressOf(task: Pick<DownloadTaskView, 'receivedBytes' | 'totalBytes'>): number {
  return task.totalBytes >= 1 ? Math.min(1, task.receivedBytes / task.totalBytes) : 0;
}

/** A task is open until it completes or is cancelled. */
export function isOpenTask(task: Pick<DownloadTaskView, 'status'>): boolean {
  return task.status !== DOWNLOAD_STATUS.completed && task.status !== DOWNLOAD_STATUS.cancelled;
}
