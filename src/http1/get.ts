import type { IncomingHttpHeaders } from 'node:http';
import { Http1Connection, Http1Error, type BodyTarget } from './connection';

// A plain-HTTP GET of a file on a connection of its own, whose body the socket reads straight
// into the file writer's buffers: no buffer per read, no stream machinery in between.

const READ_BUFFER = 64 * 1024;

/** Where a body's bytes go: buffered writes the socket may also read into directly. */
export interface BodySink {
  /** Copies the chunk in; false when the source should wait for `drained()` before the next. */
  push(chunk: Buffer): boolean;
  /** Free room the next read may fill in place, or null. */
  tail(): Buffer | null;
  /** `n` bytes were read into the last `tail()`; false when the source should wait. */
  commit(n: number): boolean;
  drained(): Promise<void>;
}

/** What a body is written into, and what a body reader reports. */
export interface BodyReceiver {
  /** Called once with the first body bytes (empty for an empty body); may refuse by throwing. */
  open(first: Buffer): Promise<BodySink>;
  /** Body bytes received so far. */
  onData(bodyBytes: number): void;
  /** Most body bytes accepted; -1 when not known. */
  limit: number;
  isCurrent(): boolean;
  signal: AbortSignal;
}

export interface ResponseBody {
  /** Streams the whole body into the receiver's sink; resolves with the body's length. */
  receive(r: BodyReceiver): Promise<number>;
  destroy(error?: Error): void;
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: ResponseBody;
}

export class RawHttpError extends Error {
  override name = 'RawHttpError';
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export interface RawRequestOptions {
  headers: Record<string, string>;
  signal?: AbortSignal;
  connectMs: number;
  receiveMs: number;
}

/** The client's error in the words the download engine reports. */
function rawError(e: unknown): Error {
  if (!(e instanceof Http1Error)) return e as Error;
  return new RawHttpError(e.message, e.code);
}

/** Sends one GET over a new connection and resolves once the answer's head has arrived. */
export async function rawGet(url: URL, options: RawRequestOptions): Promise<RawResponse> {
  const conn = new Http1Connection(url.hostname, Number(url.port || 80), {
    connectMs: options.connectMs,
    idleMs: options.receiveMs,
    readBufferBytes: READ_BUFFER,
  });
  const signal = options.signal;
  const onAbort = () => conn.abort(new RawHttpError(String(signal?.reason), 'ABORT'));
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  let head;
  try {
    head = await conn.request(`${url.pathname}${url.search}`, {
      host: url.host,
      headers: options.headers,
      keepAlive: false,
    });
  } catch (e) {
    signal?.removeEventListener('abort', onAbort);
    throw rawError(e);
  }
  const length = head.framing.kind === 'length' ? head.framing.length : -1;
  const body: ResponseBody = {
    destroy: (error?: Error) => {
      signal?.removeEventListener('abort', onAbort);
      conn.close(error);
    },
    receive: async (r) => {
      try {
        return await receive(conn, length, r);
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
  return { status: head.status, headers: head.headers, body };
}

/** Reads the held body into the sink the receiver opens once it has seen the first bytes. */
async function receive(conn: Http1Connection, length: number, r: BodyReceiver): Promise<number> {
  // A length the receiver knows (a range's total) may be smaller than the framing's: the smaller
  // one holds, and a byte past it fails the body.
  const limit =
    length >= 0 && r.limit >= 0 ? Math.min(length, r.limit) : length >= 0 ? length : r.limit;
  let sink: BodySink | null = null;
  let opening: Promise<void> | null = null;
  let received = 0;
  let failure: Error | null = null;
  const tooLong = () =>
    new RawHttpError(`The server sent more than the ${limit} bytes it announced`, 'TOO_LONG');
  const check = () => {
    if (!r.isCurrent()) throw new RawHttpError('superseded', 'SUPERSEDED');
  };
  /** Bytes past the limit are never counted nor committed: nothing is written past it. */
  const accepted = (n: number) => (limit >= 0 ? Math.min(n, limit - received) : n);
  const counted = (take: number, n: number, goOn: boolean): boolean => {
    received += take;
    r.onData(received);
    if (take < n) throw tooLong();
    if (!goOn) {
      void sink!.drained().then(
        () => conn.resume(),
        (e: unknown) => conn.close(e as Error),
      );
    }
    return goOn;
  };
  /** Bytes that came before the sink was made (several pieces of a chunked read). */
  const early: Buffer[] = [];
  const open = async () => {
    try {
      sink = await r.open(Buffer.concat(early));
      // The first bytes, seen before anything was written, and any that came with them.
      const first = Buffer.concat(early);
      early.length = 0;
      if (first.length > 0) {
        check();
        const take = accepted(first.length);
        const goOn = sink.push(first.subarray(0, take));
        received += take;
        r.onData(received);
        if (take < first.length) throw tooLong();
        if (!goOn) await sink.drained();
      }
      conn.resume();
    } catch (e) {
      failure ??= e as Error;
      conn.close(e as Error);
    }
  };
  const target: BodyTarget = {
    data: (chunk) => {
      if (!sink) {
        // Reading waits until the receiver has looked at the first bytes and made the sink.
        early.push(Buffer.from(chunk));
        opening ??= open();
        return false;
      }
      check();
      const take = accepted(chunk.length);
      return counted(take, chunk.length, sink.push(chunk.subarray(0, take)));
    },
    room: () => (sink ? sink.tail() : null),
    filled: (n) => {
      check();
      const take = accepted(n);
      return counted(take, n, sink!.commit(take));
    },
  };
  try {
    await conn.body(target);
  } catch (e) {
    await opening;
    throw failure ?? bodyError(e, received, length);
  }
  // An empty body still makes its (empty) file.
  await (opening ?? open());
  if (failure) throw failure;
  if (length >= 0 && received !== length) throw shortError(received, length);
  return received;
}

function shortError(received: number, length: number): RawHttpError {
  return new RawHttpError(`The body ended after ${received} of ${length} bytes`, 'SHORT');
}

function bodyError(e: unknown, received: number, length: number): Error {
  if (e instanceof Http1Error) {
    if (e.code === 'CLOSED' && length >= 0) return shortError(received, length);
    if (e.code === 'EXCESS') {
      return new RawHttpError(
        `The server sent more than the ${length} bytes it announced`,
        'TOO_LONG',
      );
    }
  }
  return rawError(e);
}
