import type { DownloadTimeouts } from './http_get';

/** What a transfer thread is given. */
export interface TransferJob {
  url: string;
  tempPath: string;
  fileName: string;
  offset: number;
  knownTotal: number;
  /** Headers of every request (the referer rule); the thread adds the range. */
  headers: Record<string, string>;
  timeouts: DownloadTimeouts;
  sinkBufferBytes?: number;
}

export type ToThread = { type: 'abort'; reason: string } | { type: 'job'; job: TransferJob };

export interface ThreadError {
  name: string;
  message: string;
  status?: number | null;
  code?: string | null;
}

export type FromThread =
  | { type: 'start'; offset: number; announced: number }
  | { type: 'data'; count: number }
  | { type: 'report'; message: string }
  | { type: 'end'; count: number }
  | { type: 'error'; error: ThreadError };

/** The range header of a request from `start`, beside the job's own headers. */
export function jobHeaders(
  base: Record<string, string>,
  start: number,
): Record<string, string> | null {
  const headers = { ...base };
  if (start > 0) headers.range = `bytes=${start}-`;
  return Object.keys(headers).length > 0 ? headers : null;
}
