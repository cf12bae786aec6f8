import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { filesystemSpace, fitsAboveFloor, isOutOfRoom, noRoom } from '../utils/free_space';
import { DownloadCancelled, DownloadHttpError, request, type DownloadResponse } from './http_get';
import type { DownloadTimeouts } from './http_get';
import { cutBackToFloor, FileSink, removeTemp } from './file_sink';
import { errorText } from '../utils/error_text';

/** The attempt was replaced by a newer one; nothing of it may touch the task. */
export class AttemptSuperseded extends Error {
  override name = 'AttemptSuperseded';
}

/** The answer cannot be the file (wrong length, wrong range, a web page…). */
export class BadTransferError extends Error {
  override name = 'BadTransferError';
}

interface ResponseHead {
  status: number;
  headers: IncomingHttpHeaders;
}

export function _supportsRangeResume(response: ResponseHead): boolean {
  return response.status === 206 || response.headers['content-range'] !== undefined;
}

const CONTENT_RANGE = /bytes (\d+)-(\d+)\/(\d+)/;

function sizeOf(text: string, header: string): number {
  // Decimal only: Number() would read "0x1312d00" as hex.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid ${header}: ${text}`);
  return n;
}

/**
 * The full size the answer announces: the range's total, else start + length, else -1. A size
 * that is no number is reported and counts as unknown (-1).
 */
export function _getContentLength(
  response: ResponseHead,
  downloadStart: number,
  report: (message: string) => void,
): number {
  try {
    const range = response.headers['content-range'];
    const m = typeof range === 'string' ? CONTENT_RANGE.exec(range) : null;
    if (m) return sizeOf(m[3]!, 'content-range');
    const length = response.headers['content-length'];
    if (length !== undefined) return downloadStart + sizeOf(length, 'content-length');
    return -1;
  } catch (e) {
    report(`获取内容长度失败: ${errorText(e)}`);
    return -1;
  }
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
  /** A failure that does not end the attempt; printed when not given. */
  report?: (message: string) => void;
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
    if (!_supportsRangeResume(res)) {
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
  const announced = _getContentLength(res, offset, p.report ?? console.log);
  // A body ended by closing the connection cannot tell a drop from its end: the size learnt
  // before decides.
  const expected = announced > 0 ? announced : (p.knownTotal ?? -1);
  try {
    await ensureRoom(p, offset, expected);
  } catch (e) {
    res.body.destroy();
    throw e;
  }
  p.onStart(offset, announced);
  return receiveBody(p, res, offset, expected, webPageExpected);
}

/** Refuses, before a byte is written, a file whose known size would pass the floor. */
async function ensureRoom(p: TransferParams, offset: number, expected: number): Promise<void> {
  if (expected <= offset) return;
  const space = await filesystemSpace(path.dirname(p.tempPath));
  // A transfer from the start replaces what the temporary file holds.
  let reclaimed = 0;
  if (offset === 0) {
    reclaimed = await fs.promises.lstat(p.tempPath).then(
      (s) => (s.isFile() ? s.size : 0),
      () => 0,
    );
  }
  const seen = { free: space.free + reclaimed, size: space.size };
  if (!fitsAboveFloor(expected - offset, seen)) {
    throw noRoom(seen, expected - offset, p.fileName);
  }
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
  // A file kept for resume must not hold the disk below its floor.
  if (isOutOfRoom(failure)) await cutBackToFloor(p.tempPath).catch(() => undefined);
  if (failure) {
    if (!p.isCurrent() && !(failure instanceof DownloadCancelled)) throw new AttemptSuperseded();
    throw failure;
  }
  if (announced > 0 && count !== announced) {
    throw new BadTransferError(`The body ended after ${count} of ${announced} bytes`);
  }
  return count;
}
