/*
 * Requests a file over http or https and hands back the answer as soon as its headers arrive, with
 * the body still an unread stream. `request` loops over redirects and judges the status;
 * `requestOnce` makes a single exchange and settles once, whether by answer, error, time-out or
 * abort. The abort listener is removed when the headers arrive, so from then on the caller has to
 * end the body itself.
 */
import http from 'node:http';
import https from 'node:https';

/** Time-outs of the download client, in milliseconds. */
export interface DownloadTimeouts {
  /**
   * Works together with `sendMs`: the larger of the two is one limit for everything up to the
   * response headers.
   */
  connectMs: number;
  sendMs: number;
  /**
   * Longest silence on the socket, not the length of a transfer: a slow body that keeps arriving
   * does not run into it.
   */
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: DownloadTimeouts = {
  connectMs: 30_000,
  sendMs: 30_000,
  receiveMs: 1_800_000,
};

/**
 * Hops count from 0, so five redirects are followed; a sixth, met at hop 5, throws.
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
  body: http.IncomingMessage;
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
    // Checked on every hop, so a redirect to another scheme is refused as well.
    if (!isHttpUrl(current)) throw new DownloadHttpError(`Not an http(s) address: ${current}`);
    const res = await requestOnce(current, options);
    const location = res.headers.location;
    if (REDIRECTS.has(res.status) && location) {
      // The body of a redirect is not wanted; dropping it frees that hop's connection.
      res.body.resume();
      res.body.destroy();
      if (hop >= MAX_REDIRECTS) throw new DownloadHttpError('Too many redirects', res.status);
      // Location may be relative to the address just asked: '../b' seen from the path /a/c/d
      // becomes /a/b.
      current = new URL(location, current).toString();
      continue;
    }
    // A redirect status without a Location header ends up here too and counts as an error.
    if (!options.acceptAnyStatus && (res.status < 200 || res.status > 299)) {
      res.body.resume();
      res.body.destroy();
      throw new DownloadHttpError(`Http status error [${res.status}]`, res.status);
    }
    return res;
  }
}

function requestOnce(url: string, options: RequestOptions): Promise<DownloadResponse> {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const signal = options.signal;
  return new Promise<DownloadResponse>((resolve, reject) => {
    // An 'abort' event that has already fired is not repeated for a new listener, so this case
    // needs its own check.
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
    // The first outcome wins. `req.destroy()` can raise a further 'error' event, which comes back
    // here and is ignored.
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
    req.on('socket', (socket) => {
      socket.setTimeout(timeouts.receiveMs, () =>
        socket.destroy(
          new DownloadHttpError(
            `The receive has timed out (${timeouts.receiveMs} ms)`,
            null,
            'ETIMEDOUT',
          ),
        ),
      );
    });
    req.on('error', (e) => fail(e instanceof DownloadHttpError ? e : wrap(e)));
    req.on('response', (res) => {
      // The promise has already been rejected, so nobody would read this body.
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      cleanup();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, url, body: res });
    });
    req.end();
  });
}

/**
 * Keeps the system's error code, such as ECONNRESET, for the caller; `status` stays null because
 * no answer came.
 */
function wrap(e: Error): DownloadHttpError {
  const code = (e as NodeJS.ErrnoException).code ?? null;
  return new DownloadHttpError(e.message, null, code);
}

export class DownloadCancelled extends Error {
  override name = 'DownloadCancelled';
}

/**
 * Only a string reason becomes the message. A plain `abort()` sets an exception object as its
 * reason, which gives 'cancelled'.
 */
function abortError(signal: AbortSignal): DownloadCancelled {
  const reason: unknown = signal.reason;
  return new DownloadCancelled(typeof reason === 'string' ? reason : 'cancelled');
}
