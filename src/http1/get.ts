import net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { headEnd, MAX_HEAD_BYTES, parseResponseHead, type ResponseHead } from './head';

// A plain-HTTP GET whose body the socket reads straight into the file writer's buffers: no
// buffer per read, no stream machinery in between. Node's own client allocates a new buffer for
// every socket read, which costs about a third of the throughput on a fast link.

const HEAD_LIMIT = MAX_HEAD_BYTES;
const SCRATCH_BYTES = 64 * 1024;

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
  /** The body is framed in a way this client does not read (chunked). */
  unsupported: boolean;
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

type Mode = 'head' | 'hold' | 'body' | 'done';

/** Sends one GET over a new connection and resolves once the answer's head has arrived. */
export function rawGet(url: URL, options: RawRequestOptions): Promise<RawResponse> {
  const headBuf = Buffer.allocUnsafe(HEAD_LIMIT);
  const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  let headFill = 0;
  let mode: Mode = 'head';
  let target: 'head' | 'tail' | 'scratch' = 'head';
  let sink: BodySink | null = null;
  let onBodyBytes: ((n: number, fromScratch: boolean) => boolean) | null = null;
  let onEnd: ((error: Error | null) => void) | null = null;
  /** The connection ended before anyone read the body. */
  let earlyEnd: { error: Error | null } | null = null;
  const ended = (error: Error | null) => {
    if (onEnd) onEnd(error);
    else earlyEnd ??= { error };
  };

  return new Promise<RawResponse>((resolve, reject) => {
    let headDone = false;
    const failHead = (e: Error) => {
      if (headDone) return;
      headDone = true;
      socket.destroy();
      reject(e);
    };
    const nextBuffer = (): Buffer => {
      if (mode === 'head') {
        target = 'head';
        return headBuf.subarray(headFill);
      }
      const tail = mode === 'body' ? sink?.tail() : null;
      if (tail && tail.length > 0) {
        target = 'tail';
        return tail;
      }
      target = 'scratch';
      return scratch;
    };
    const socket = net.connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      onread: {
        buffer: nextBuffer,
        callback: (n: number): boolean => {
          if (mode === 'head') {
            headFill += n;
            let head: ResponseHead;
            let end: number;
            for (;;) {
              end = headEnd(headBuf.subarray(0, headFill));
              if (end < 0) {
                if (headFill >= HEAD_LIMIT)
                  failHead(new RawHttpError('The answer head is too large', 'MALFORMED'));
                return true;
              }
              try {
                head = parseResponseHead(headBuf.toString('latin1', 0, end));
              } catch (e) {
                failHead(new RawHttpError((e as Error).message, 'MALFORMED'));
                return false;
              }
              if (head.status >= 200) break;
              // An interim answer: the real one follows it.
              headBuf.copy(headBuf, 0, end + 4, headFill);
              headFill -= end + 4;
            }
            mode = 'hold';
            headDone = true;
            clearTimeout(connectTimer);
            const leftover = Buffer.from(headBuf.subarray(end + 4, headFill));
            resolve(makeResponse(head, leftover));
            return false;
          }
          if (mode !== 'body' || !onBodyBytes) return false;
          return onBodyBytes(n, target === 'scratch');
        },
      },
    });
    socket.setNoDelay(true);
    const connectTimer = setTimeout(
      () =>
        failHead(
          new RawHttpError(`The connection has timed out (${options.connectMs} ms)`, 'ETIMEDOUT'),
        ),
      options.connectMs,
    );
    socket.setTimeout(options.receiveMs, () =>
      socket.destroy(
        new RawHttpError(`The receive has timed out (${options.receiveMs} ms)`, 'ETIMEDOUT'),
      ),
    );
    const onAbort = () => socket.destroy(new RawHttpError(String(options.signal?.reason), 'ABORT'));
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('connect', () => {
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
      for (const [k, v] of Object.entries(options.headers)) lines.push(`${k}: ${v}`);
      lines.push('Connection: close', '', '');
      socket.write(lines.join('\r\n'), 'latin1');
    });
    socket.on('error', (e) => {
      clearTimeout(connectTimer);
      const err =
        e instanceof RawHttpError
          ? e
          : new RawHttpError(e.message, (e as NodeJS.ErrnoException).code ?? null);
      if (!headDone) failHead(err);
      else ended(err);
    });
    socket.on('close', () => {
      clearTimeout(connectTimer);
      options.signal?.removeEventListener('abort', onAbort);
      if (!headDone) failHead(new RawHttpError('The connection closed before an answer'));
      else ended(null);
    });

    const makeResponse = (head: ResponseHead, leftover: Buffer): RawResponse => {
      const length = head.framing.kind === 'length' ? head.framing.length : -1;
      const body: ResponseBody = {
        destroy: (error?: Error) => {
          mode = 'done';
          socket.destroy(error);
        },
        receive: (r) =>
          new Promise<number>((done, fail) => {
            let received = 0;
            let finished = false;
            // A length the receiver knows (a range's total) may be smaller than the framing's:
            // the smaller one holds, and a byte past it fails the body.
            const limit =
              length >= 0 && r.limit >= 0
                ? Math.min(length, r.limit)
                : length >= 0
                  ? length
                  : r.limit;
            const finish = (e: Error | null) => {
              if (finished) return;
              finished = true;
              mode = 'done';
              onEnd = null;
              if (e) {
                socket.destroy();
                fail(e);
              } else {
                socket.destroy();
                done(received);
              }
            };
            const accept = (n: number, fromScratch: boolean): boolean => {
              if (!r.isCurrent()) {
                finish(new RawHttpError('superseded', 'SUPERSEDED'));
                return false;
              }
              let take = n;
              let over = false;
              if (limit >= 0 && received + n > limit) {
                take = limit - received;
                over = true;
              }
              try {
                const goOn = fromScratch
                  ? sink!.push(scratch.subarray(0, take))
                  : sink!.commit(take);
                received += take;
                r.onData(received);
                if (over) {
                  finish(
                    new RawHttpError(
                      `The server sent more than the ${limit} bytes it announced`,
                      'TOO_LONG',
                    ),
                  );
                  return false;
                }
                if (length >= 0 && received === length) {
                  finish(null);
                  return false;
                }
                if (!goOn) {
                  void sink!.drained().then(
                    () => mode === 'body' && socket.resume(),
                    (e: unknown) => finish(e as Error),
                  );
                  return false;
                }
                return true;
              } catch (e) {
                finish(e as Error);
                return false;
              }
            };
            const endBody = () => {
              if (length >= 0 && received !== length) {
                return finish(
                  new RawHttpError(`The body ended after ${received} of ${length} bytes`, 'SHORT'),
                );
              }
              finish(null);
            };
            // A server that closes right after a small body may do so before the first bytes
            // are written: the end then waits for them.
            let starting = false;
            let endedWhileStarting = false;
            onEnd = (e) => {
              if (e) return finish(e);
              if (starting) {
                endedWhileStarting = true;
                return;
              }
              if (!sink) {
                // An empty body still makes its (empty) file.
                endedWhileStarting = true;
                void start(Buffer.alloc(0));
                return;
              }
              endBody();
            };
            const start = async (first: Buffer) => {
              starting = true;
              try {
                sink = await r.open(first);
              } catch (e) {
                return finish(e as Error);
              }
              if (finished) return;
              mode = 'body';
              onBodyBytes = accept;
              if (first.length > 0) {
                // The head read may have brought more body than the scratch holds.
                let offset = 0;
                while (offset < first.length && !finished) {
                  const piece = first.subarray(offset, offset + SCRATCH_BYTES);
                  scratch.set(piece);
                  const goOn = accept(piece.length, true);
                  offset += piece.length;
                  if (!goOn && !finished) await sink.drained();
                }
              }
              starting = false;
              if (finished) return;
              if (length === 0 || endedWhileStarting) return endBody();
              socket.resume();
            };
            if (earlyEnd) {
              const { error } = earlyEnd;
              earlyEnd = null;
              if (error) return finish(error);
              // What came with the head is all there is.
              endedWhileStarting = true;
              void start(leftover);
              return;
            }
            if (leftover.length > 0 || length === 0) {
              void start(leftover);
              return;
            }
            // Wait for the first bytes (read into the scratch buffer while no sink exists), so
            // that the receiver can look at them before anything is written.
            mode = 'body';
            onBodyBytes = (n) => {
              onBodyBytes = null;
              mode = 'hold';
              void start(Buffer.from(scratch.subarray(0, n)));
              return false;
            };
            socket.resume();
          }),
      };
      return {
        status: head.status,
        headers: head.headers,
        body,
        unsupported: head.framing.kind === 'chunked',
      };
    };
  });
}
