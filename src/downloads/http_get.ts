import http from 'node:http';
import https from 'node:https';
import {
  rawGet,
  type BodyReceiver,
  type BodySink,
  type RawHttpError,
  type ResponseBody,
} from '../http1/get';

export type { BodyReceiver, ResponseBody } from '../http1/get';

/** Time-outs of the download client, in milliseconds. */
export interface DownloadTimeouts {
  /**
   * Both clients use the larger of `connectMs` and `sendMs` as one timer that runs from the start
   * of the request until the answer's head arrives.
   */
  connectMs: number;
  sendMs: number;
  /**
   * Limits silence on the socket, not the whole transfer: activity starts it afresh.
   */
  receiveMs: number;
}

/**
 * A transfer that receives nothing for this long has stalled ("more than 15 whole seconds"): its
 * attempt fails and the retry rule restarts it, so a silent server never holds a slot for long.
 */
export const STALL_WINDOW_MS = 16_000;

export const DEFAULT_TIMEOUTS: DownloadTimeouts = {
  connectMs: 30_000,
  sendMs: 30_000,
  /** No byte for this long, at any stage of an answer, fails the attempt: the stall window. */
  receiveMs: STALL_WINDOW_MS,
};

/**
 * Redirects at hops 0 to 4 are followed; one at hop 5, the sixth redirect in a row, fails.
 */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** An error of the download client; `status` is set when the server answered. */
export class DownloadHttpError extends Error {
  override name = 'DownloadHttpError';
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export interface DownloadResponse {
  status: number;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Address of the answer after redirects. */
  url: string;
  body: ResponseBody;
}

/** Only web addresses are fetched; anything else is refused before a request is made. */
export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export interface RequestOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string> | null;
  signal?: AbortSignal;
  timeouts?: DownloadTimeouts;
  /** Answers with error statuses instead of failing on them. */
  acceptAnyStatus?: boolean;
  /** Plain-HTTP GETs use the client that reads into the file's buffers (default true). */
  fast?: boolean;
}

/**
 * One request with redirects followed. The client adds no headers of its own beyond what Node
 * needs: no identity, no cookies, no compression (the body is the file's bytes).
 */
export async function request(
  url: string,
  options: RequestOptions = {},
): Promise<DownloadResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!isHttpUrl(current)) throw new DownloadHttpError(`Not an http(s) address: ${current}`);
    const res = await requestOnce(current, options);
    const location = res.headers.location;
    // A redirect status without a `location` falls through to the status check below and fails
    // there unless `acceptAnyStatus` is set.
    if (REDIRECTS.has(res.status) && location) {
      res.body.destroy();
      if (hop >= MAX_REDIRECTS) throw new DownloadHttpError('Too many redirects', res.status);
      // The location may be relative: `../b.zip` answered for `/a/c/x` becomes `/a/b.zip` on the
      // same host.
      current = new URL(location, current).toString();
      continue;
    }
    if (!options.acceptAnyStatus && (res.status < 200 || res.status > 299)) {
      res.body.destroy();
      throw new DownloadHttpError(`Http status error [${res.status}]`, res.status);
    }
    return res;
  }
}

async function requestOnce(url: string, options: RequestOptions): Promise<DownloadResponse> {
  const u = new URL(url);
  if (u.protocol === 'http:' && (options.method ?? 'GET') === 'GET' && options.fast !== false) {
    const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    let raw;
    try {
      raw = await rawGet(u, {
        headers: options.headers ?? {},
        signal: options.signal,
        connectMs: Math.max(timeouts.connectMs, timeouts.sendMs),
        receiveMs: timeouts.receiveMs,
      });
    } catch (e) {
      if (options.signal?.aborted) throw abortError(options.signal);
      const err = e as RawHttpError;
      throw new DownloadHttpError(err.message, null, err.code ?? null);
    }
    return { status: raw.status, headers: raw.headers, url, body: raw.body };
  }
  return nodeRequest(url, options);
}

/** Reads an IncomingMessage chunk by chunk into the receiver's sink. */
function nodeBody(res: http.IncomingMessage, timedOut: () => Error | null): ResponseBody {
  return {
    destroy: (error?: Error) => {
      res.resume();
      res.destroy(error);
    },
    receive: async (r: BodyReceiver) => {
      const onAbort = () => res.destroy(new DownloadCancelled(String(r.signal.reason)));
      if (r.signal.aborted) onAbort();
      r.signal.addEventListener('abort', onAbort, { once: true });
      let sink: BodySink | null = null;
      let received = 0;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          if (!r.isCurrent()) throw new DownloadHttpError('superseded', null, 'SUPERSEDED');
          sink ??= await r.open(chunk);
          if (r.limit >= 0 && received + chunk.length > r.limit) {
            sink.push(chunk.subarray(0, r.limit - received));
            received = r.limit;
            r.onData(received);
            throw new DownloadHttpError(
              `The server sent more than the ${r.limit} bytes it announced`,
              null,
              'TOO_LONG',
            );
          }
          const goOn = sink.push(chunk);
          received += chunk.length;
          r.onData(received);
          if (!goOn) await sink.drained();
        }
        sink ??= await r.open(Buffer.alloc(0));
        return received;
      } catch (e) {
        // The socket's time-out surfaces as a plain abort of the body: name it.
        throw timedOut() ?? e;
      } finally {
        r.signal.removeEventListener('abort', onAbort);
      }
    },
  };
}

function nodeRequest(url: string, options: RequestOptions): Promise<DownloadResponse> {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const signal = options.signal;
  return new Promise<DownloadResponse>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const u = new URL(url);
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.request(u, {
      method: options.method ?? 'GET',
      headers: { 'accept-encoding': 'identity', ...(options.headers ?? {}) },
      agent: false,
    });
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      req.destroy();
      reject(e);
    };
    const connectTimer = setTimeout(
      () =>
        fail(
          new DownloadHttpError(
            `The connection has timed out (${timeouts.connectMs} ms)`,
            null,
            'ETIMEDOUT',
          ),
        ),
      Math.max(timeouts.connectMs, timeouts.sendMs),
    );
    const onAbort = () => {
      const e = abortError(signal!);
      if (settled) return;
      fail(e);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    let timedOut: Error | null = null;
    req.on('socket', (socket) => {
      socket.setTimeout(timeouts.receiveMs, () => {
        timedOut = new DownloadHttpError(
          `The receive has timed out (${timeouts.receiveMs} ms)`,
          null,
          'ETIMEDOUT',
        );
        socket.destroy(timedOut);
      });
    });
    req.on('error', (e) => fail(e instanceof DownloadHttpError ? e : wrap(e)));
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      cleanup();
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        url,
        body: nodeBody(res, () => timedOut),
      });
    });
    req.end();
  });
}

function wrap(e: Error): DownloadHttpError {
  const code = (e as NodeJS.ErrnoException).code ?? null;
  return new DownloadHttpError(e.message, null, code);
}

export class DownloadCancelled extends Error {
  override name = 'DownloadCancelled';
}

export function abortError(signal: AbortSignal): DownloadCancelled {
  // A string passed to `abort()` becomes the message; other reasons, such as the default
  // `DOMException`, give 'cancelled'.
  const reason: unknown = signal.reason;
  return new DownloadCancelled(typeof reason === 'string' ? reason : 'cancelled');
}
