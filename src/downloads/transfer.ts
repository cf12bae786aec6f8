import type { IncomingHttpHeaders } from 'node:http';
import { DownloadCancelled, DownloadHttpError, request, type DownloadResponse } from './http_get';
import type { DownloadTimeouts } from './http_get';
import { FileSink, removeTemp } from './file_sink';

/** The attempt was replaced by a newer one; nothing of it may touch the task. */
export class AttemptSuperseded extends Error {
  override name = 'AttemptSuperseded';
}

/** The answer cannot be the file (wrong length, wrong range, a web page…). */
export class BadTransferError extends Error {
  override name = 'BadTransferError';
}

export function _supportsRangeResume(status: number, headers: IncomingHttpHeaders): boolean {
  return status === 206 || headers['content-range'] !== undefined;
}

const CONTENT_RANGE = /bytes (\d+)-(\d+)\/(\d+)/;

/** The full size the answer announces: the range's total, else start + length, else -1. */
export function _getContentLength(headers: IncomingHttpHeaders, downloadStart: number): number {
  const range = headers['content-range'];
  const m = typeof range === 'string' ? CONTENT_RANGE.exec(range) : null;
  if (m) return Number(m[3]);
  const length = headers['content-length'];
  if (length !== undefined) {
    // Decimal only: Number() would read "0x1312d00" as hex.
    const n = /^\d+$/.test(length) ? Number(length) : NaN;
    if (!Number.isSafeInteger(n)) throw new Error(`Invalid content-length: ${length}`);
    return downloadStart + n;
  }
  return -1;
}

/** First byte of the range the answer holds, or null when it names none. */
function rangeStart(headers: IncomingHttpHeaders): number | null {
  const range = headers['content-range'];
  const m = typeof range === 'string' ? CONTENT_RANGE.exec(range) : null;
  return m ? Number(m[1]) : null;
}

function isWebPageName(fileName: string): boolean {
  return /\.(?:html?|xhtml|php|aspx?)$/i.test(fileName);
}

function isHtmlType(headers: IncomingHttpHeaders): boolean {
  const type = headers['content-type'];
  return typeof type === 'string' && /^\s*(?:text\/html|application\/xhtml\+xml)\b/i.test(type);
}

/** A body that opens like an HTML document. */
export function looksLikeHtml(head: Buffer): boolean {
  const text = head
    .subarray(0, 512)
    .toString('latin1')
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, '')
    .trimStart()
    .toLowerCase();
  return text.startsWith('<!doctype html') || text.startsWith('<html');
}

export const WEB_PAGE_ERROR = 'The server answered with a web page instead of the game file';

export interface TransferParams {
  url: string;
  tempPath: string;
  fileName: string;
  /** Bytes already in the temporary file. */
  offset: number;
  /** The size learnt before (from a HEAD request), or 0 or less; holds when the answer names none. */
  knownTotal?: number;
  headers: (downloadStart: number) => Record<string, string> | null;
  signal: AbortSignal;
  timeouts: DownloadTimeouts;
  isCurrent: () => boolean;
  /** The answer is accepted: the body is written from `offset`; `total` is -1 when unknown. */
  onStart: (offset: number, announced: number) => void;
  /** Bytes in the file so far, after each chunk. */
  onData: (count: number) => void;
  sinkBufferBytes?: number;
  /** Write on the calling thread, blocking it: only for a thread of the transfer's own. */
  syncWrites?: boolean;
}

/**
 * One transfer attempt into the temporary file. It ends only with the file holding exactly the
 * announced bytes; otherwise it throws, leaving in the file a prefix that a later range request
 * can continue.
 */
export async function runTransfer(p: TransferParams): Promise<number> {
  let offset = p.offset;
  const get = (start: number) =>
    request(p.url, { headers: p.headers(start), signal: p.signal, timeouts: p.timeouts });
  let res: DownloadResponse;
  try {
    res = await get(offset);
  } catch (e) {
    if (!(e instanceof DownloadHttpError) || e.status !== 416) throw e;
    // The offset lies beyond the file: begin again.
    await removeTemp(p.tempPath);
    offset = 0;
    res = await get(0);
  }
  if (!p.isCurrent()) {
    res.body.destroy();
    throw new AttemptSuperseded();
  }
  if (offset > 0) {
    if (!_supportsRangeResume(res.status, res.headers)) {
      // The body is the whole file: it replaces the partial one, never follows it.
      offset = 0;
    } else if (rangeStart(res.headers) !== offset) {
      // A range other than the one asked for cannot be appended.
      res.body.destroy();
      await removeTemp(p.tempPath);
      offset = 0;
      res = await get(0);
      if (!p.isCurrent()) {
        res.body.destroy();
        throw new AttemptSuperseded();
      }
    }
  }
  if (offset === 0 && res.status === 206 && (rangeStart(res.headers) ?? 0) !== 0) {
    res.body.destroy();
    throw new BadTransferError('The server answered a part of the file that was not asked for');
  }
  const webPageExpected = isWebPageName(p.fileName);
  if (!webPageExpected && isHtmlType(res.headers)) {
    res.body.destroy();
    throw new BadTransferError(WEB_PAGE_ERROR);
  }
  let announced: number;
  try {
    announced = _getContentLength(res.headers, offset);
  } catch (e) {
    res.body.destroy();
    throw e;
  }
  p.onStart(offset, announced);
  // A body ended by closing the connection cannot tell a drop from its end: the size learnt
  // before decides.
  const expected = announced > 0 ? announced : (p.knownTotal ?? -1);
  return receiveBody(p, res, offset, expected, webPageExpected);
}

async function receiveBody(
  p: TransferParams,
  res: DownloadResponse,
  offset: number,
  announced: number,
  webPageExpected: boolean,
): Promise<number> {
  let sink: FileSink | null = null;
  let count = offset;
  let failure: unknown = null;
  try {
    await res.body.receive({
      signal: p.signal,
      isCurrent: p.isCurrent,
      limit: announced > 0 ? announced - offset : -1,
      open: async (first) => {
        if (offset === 0 && !webPageExpected && looksLikeHtml(first)) {
          throw new BadTransferError(WEB_PAGE_ERROR);
        }
        sink = await FileSink.open(
          p.tempPath,
          offset,
          p.sinkBufferBytes,
          undefined,
          p.syncWrites === true,
        );
        return sink;
      },
      onData: (bodyBytes) => {
        count = offset + bodyBytes;
        p.onData(count);
      },
    });
  } catch (e) {
    failure = p.signal.aborted ? new DownloadCancelled(String(p.signal.reason)) : e;
  } finally {
    const opened = sink as FileSink | null;
    if (opened) {
      // What arrived before a drop or a pause is a valid prefix: keep it for the next attempt.
      try {
        await opened.flush();
      } catch (e) {
        failure ??= e;
      }
      await opened.close();
    }
  }
  if (failure) {
    if (!p.isCurrent() && !(failure instanceof DownloadCancelled)) throw new AttemptSuperseded();
    throw failure;
  }
  if (announced > 0 && count !== announced) {
    throw new BadTransferError(`The body ended after ${count} of ${announced} bytes`);
  }
  return count;
}
