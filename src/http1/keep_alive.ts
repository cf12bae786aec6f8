import net from 'node:net';
import { ChunkedDecoder } from './chunked';
import { headEnd, MAX_HEAD_BYTES, parseResponseHead, type Framing } from './head';

// GET requests one after another on one kept-alive connection, each body read through one reused
// 1 MiB buffer and handed on as it arrives. Node's own client allocates a buffer per 64 KiB
// socket read and took about 1.5× curl's time for a tree of small files.

const READ_BUFFER = 1 << 20;
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Takes the body of one response as it arrives. `chunk` is a view into the read buffer that is
 * reused once the call returns; a consumer that throws ends the request with its error.
 */
export type BodyConsumer = (chunk: Buffer) => void;

/**
 * Gets a response's status and its Content-Length (null when the body is chunked or ends with the
 * connection), and answers where the body goes (null: read and dropped). One that throws ends the
 * request with its error, and the connection with it.
 */
export type HeadHandler = (
  status: number,
  length: number | null,
) => Promise<BodyConsumer | null> | BodyConsumer | null;

/** A request's whole time: `minMs`, plus its size at `floorBytesPerSecond`. */
export interface RequestDeadline {
  minMs: number;
  floorBytesPerSecond: number;
}

export interface GetOptions {
  /** The most bytes the body can be when the head announces no length. */
  expectedBytes?: number;
}

interface Active {
  resolve(): void;
  reject(e: Error): void;
  onHead: HeadHandler;
  head: Buffer[];
  headSize: number;
  /** Set once the head has been read. */
  consumer?: BodyConsumer | null;
  framing?: Framing;
  remaining: number;
  chunks: ChunkedDecoder | null;
  /** The connection closed while the head was being handled. */
  ended: boolean;
  keepAlive: boolean;
  gotBytes: boolean;
  /** Bytes that came while the head was handled. */
  parked: Buffer[] | null;
  startedAt: number;
  expectedBytes: number;
}

export class BrokenTransferError extends Error {
  override name = 'BrokenTransferError';

  constructor(
    message: string,
    /** Part of the answer had come. */
    readonly gotBytes: boolean,
  ) {
    super(message);
  }
}

/** The peer sent nothing for the idle limit while an answer was awaited. */
export class IdleError extends Error {
  override name = 'IdleError';
}

/** The request outlived its total deadline. */
export class DeadlineError extends Error {
  override name = 'DeadlineError';
}

export class KeepAliveClient {
  private _socket: net.Socket | null = null;
  private _connecting: Promise<net.Socket> | null = null;
  private _active: Active | null = null;
  private readonly _buffer = Buffer.allocUnsafe(READ_BUFFER);
  private _idleTimer: NodeJS.Timeout | null = null;
  private _deadlineTimer: NodeJS.Timeout | null = null;
  private _reads = 0;
  private _closedWith: Error | null = null;

  constructor(
    private readonly _ip: string,
    private readonly _port: number,
    private readonly _connectTimeoutMs: number,
    /** No byte for this long while an answer is awaited fails the request. */
    private readonly _idleTimeoutMs = 30_000,
    private readonly _deadline: RequestDeadline | null = null,
  ) {}

  /** The error a silence of `ms` ends a request with. */
  protected idleError(ms: number): Error {
    return new IdleError(`The peer sent nothing for ${formatSeconds(ms)}`);
  }

  protected deadlineError(ms: number): Error {
    return new DeadlineError(`The answer took longer than ${formatSeconds(ms)}`);
  }

  /**
   * Sends GET `pathAndQuery` and settles once the response has been read to its end. `onHead`
   * gets the status and answers where the body goes (null: read and dropped).
   */
  async get(pathAndQuery: string, onHead: HeadHandler, options: GetOptions = {}): Promise<void> {
    const reused = this._socket !== null;
    try {
      await this._send(pathAndQuery, onHead, options);
    } catch (e) {
      // A kept-alive connection the peer closed meanwhile: once more on a new one.
      if (reused && e instanceof BrokenTransferError && !e.gotBytes && !this._closedWith) {
        await this._send(pathAndQuery, onHead, options);
        return;
      }
      throw e;
    }
  }

  close(): void {
    this._stopIdleTimer();
    this._socket?.destroy();
    this._socket = null;
  }

  /** Ends the request under way and every later one with `reason`; the socket is closed. */
  abort(reason: Error): void {
    this._closedWith ??= reason;
    this._abort(reason);
  }

  /** Started when a request is sent and again at every read; stopped while the head is handled. */
  private _armIdleTimer(): void {
    this._stopIdleTimer();
    const a = this._active;
    if (!a) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      // Bytes that came while this process was held up are read first: they end the silence.
      const reads = this._reads;
      setImmediate(() => {
        if (this._active !== a || this._reads !== reads || this._idleTimer) return;
        this._abort(this.idleError(this._idleTimeoutMs));
      });
    }, this._idleTimeoutMs);
  }

  private _stopIdleTimer(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  /** The whole request's time, from its start, for a body of `bytes`. */
  private _armDeadline(a: Active, bytes: number): void {
    const d = this._deadline;
    if (!d) return;
    if (this._deadlineTimer) clearTimeout(this._deadlineTimer);
    const total = d.minMs + Math.ceil((Math.max(0, bytes) * 1000) / d.floorBytesPerSecond);
    const at = a.startedAt + total;
    const arm = () => {
      // Timers hold at most 2^31 - 1 ms; a longer deadline is reached in steps.
      this._deadlineTimer = setTimeout(
        () => {
          this._deadlineTimer = null;
          if (this._active !== a) return;
          if (Date.now() < at) arm();
          else this._abort(this.deadlineError(total));
        },
        Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())),
      );
    };
    arm();
  }

  private _settled(): void {
    this._stopIdleTimer();
    if (this._deadlineTimer) clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
  }

  private async _send(
    pathAndQuery: string,
    onHead: HeadHandler,
    options: GetOptions,
  ): Promise<void> {
    if (this._closedWith) throw this._closedWith;
    const socket = await this._connect();
    if (this._closedWith) throw this._closedWith;
    const host = this._ip.includes(':') ? `[${this._ip}]` : this._ip;
    await new Promise<void>((resolve, reject) => {
      const a: Active = {
        resolve,
        reject,
        onHead,
        head: [],
        headSize: 0,
        remaining: 0,
        chunks: null,
        ended: false,
        keepAlive: true,
        gotBytes: false,
        parked: null,
        startedAt: Date.now(),
        expectedBytes: options.expectedBytes ?? 0,
      };
      this._active = a;
      socket.write(
        `GET ${pathAndQuery} HTTP/1.1\r\nHost: ${host}:${this._port}\r\nConnection: keep-alive\r\n\r\n`,
      );
      this._armIdleTimer();
      // Until the head tells the size, the deadline allows for the largest the caller expects.
      this._armDeadline(a, a.expectedBytes);
    });
  }

  private _connect(): Promise<net.Socket> {
    if (this._socket) return Promise.resolve(this._socket);
    return (this._connecting ??= new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({
        host: this._ip,
        port: this._port,
        onread: {
          buffer: this._buffer,
          callback: (n) => {
            this._onData(n);
            return true;
          },
        },
      });
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy(
          new Error(
            `Connecting to ${this._ip}:${this._port} timed out after ${this._connectTimeoutMs / 1000} s`,
          ),
        );
      }, this._connectTimeoutMs);
      this._connectingSocket = socket;
      socket.once('connect', () => {
        clearTimeout(timer);
        this._connectingSocket = null;
        this._socket = socket;
        this._connecting = null;
        resolve(socket);
      });
      socket.on('error', (e) => {
        clearTimeout(timer);
        if (this._connecting && this._socket !== socket) {
          this._connecting = null;
          this._connectingSocket = null;
          reject(this._closedWith ?? e);
        }
        this._fail(socket, e);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (this._connecting && this._socket !== socket) {
          this._connecting = null;
          this._connectingSocket = null;
          reject(
            this._closedWith ?? new Error(`The connection to ${this._ip}:${this._port} closed`),
          );
        }
        this._onClose(socket);
      });
    }));
  }

  private _connectingSocket: net.Socket | null = null;

  private _onClose(socket: net.Socket): void {
    if (this._socket === socket) this._socket = null;
    const a = this._active;
    if (!a) return;
    if (a.framing !== undefined && a.consumer === undefined) {
      a.ended = true;
      return;
    }
    if (a.framing?.kind === 'close') {
      this._finish();
      return;
    }
    this._broken(a);
  }

  private _broken(a: Active): void {
    this._settled();
    this._active = null;
    a.reject(new BrokenTransferError('The transfer broke off', a.gotBytes));
  }

  private _fail(socket: net.Socket, e: Error): void {
    if (this._socket === socket) this._socket = null;
    const a = this._active;
    if (!a) return;
    this._settled();
    // A reset before any answer is a broken connection, which `get` may retry.
    const code = (e as NodeJS.ErrnoException).code;
    if (!a.gotBytes && (code === 'ECONNRESET' || code === 'EPIPE')) {
      this._active = null;
      a.reject(new BrokenTransferError(e.message, false));
      return;
    }
    this._active = null;
    a.reject(e);
  }

  private _abort(e: unknown): void {
    this._settled();
    const a = this._active;
    this._active = null;
    const socket = this._socket;
    this._socket = null;
    socket?.destroy();
    this._connectingSocket?.destroy();
    a?.reject(e instanceof Error ? e : new Error(String(e)));
  }

  private _onData(n: number): void {
    this._reads++;
    const a = this._active;
    if (!a) return; // nothing asked for: stray bytes after a response are dropped
    a.gotBytes = true;
    const data = this._buffer.subarray(0, n);
    if (!a.parked) this._armIdleTimer();
    if (a.parked) {
      a.parked.push(Buffer.from(data));
      return;
    }
    if (a.consumer === undefined) {
      this._readHead(a, data);
      return;
    }
    this._body(a, data);
  }

  private _readHead(a: Active, data: Buffer): void {
    // Usually the whole head is in the first read: no copy of the body bytes behind it then.
    a.head.push(a.head.length ? Buffer.from(data) : data);
    a.headSize += data.length;
    const all = a.head.length === 1 ? data : Buffer.concat(a.head);
    const end = headEnd(all);
    if (end < 0) {
      if (a.headSize > MAX_HEAD_BYTES) this._abort(new Error('The response head is too long'));
      else if (a.head.length === 1) a.head[0] = Buffer.from(data);
      return;
    }
    let head;
    try {
      head = parseResponseHead(all.toString('latin1', 0, end));
    } catch (e) {
      this._abort(new Error(`The peer did not answer in HTTP: ${(e as Error).message}`));
      return;
    }
    const rest = all.subarray(end + 4);
    if (head.status < 200) {
      a.head = [];
      a.headSize = 0;
      if (rest.length) this._readHead(a, rest);
      return;
    }
    a.framing = head.framing;
    if (head.framing.kind === 'length') a.remaining = head.framing.length;
    if (head.framing.kind === 'chunked') a.chunks = new ChunkedDecoder();
    a.keepAlive = head.keepAlive;
    const length = head.framing.kind === 'length' ? head.framing.length : null;
    if (length !== null) this._armDeadline(a, length);

    // Bytes that arrive while the consumer is being made wait for it. Those read with the head
    // stay in the read buffer uncopied: the socket is paused here, so no read reuses it before
    // they are handed on.
    const socket = this._socket;
    a.parked = rest.length ? [socket ? rest : Buffer.from(rest)] : [];
    socket?.pause();
    // Handling the head is this side's work, not the peer's silence.
    this._stopIdleTimer();
    Promise.resolve()
      .then(() => a.onHead(head.status, length))
      .then(
        (consumer) => {
          if (this._active !== a) return;
          a.consumer = consumer;
          const parked = a.parked ?? [];
          a.parked = null;
          if (a.framing?.kind === 'length' && a.remaining === 0) this._finish();
          for (const p of parked) if (this._active === a) this._body(a, p);
          if (a.ended && this._active === a) {
            if (a.framing?.kind === 'close') this._finish();
            else this._broken(a);
          }
          if (this._active === a) this._armIdleTimer();
          this._socket?.resume();
        },
        (e: unknown) => this._abort(e),
      );
  }

  private _deliver(a: Active, chunk: Buffer): boolean {
    if (!a.consumer || chunk.length === 0) return true;
    try {
      a.consumer(chunk);
      return true;
    } catch (e) {
      this._abort(e);
      return false;
    }
  }

  private _body(a: Active, data: Buffer): void {
    const framing = a.framing!;
    if (framing.kind === 'close') {
      this._deliver(a, data);
      return;
    }
    if (framing.kind === 'length') {
      const take = Math.min(a.remaining, data.length);
      a.remaining -= take;
      if (!this._deliver(a, data.subarray(0, take))) return;
      if (a.remaining === 0) this._finish();
      return;
    }
    try {
      const end = a.chunks!.push(data, (piece) => this._deliver(a, piece));
      if (end >= 0 && this._active === a) this._finish();
    } catch (e) {
      this._abort(e);
    }
  }

  private _finish(): void {
    const a = this._active;
    if (!a) return;
    this._settled();
    this._active = null;
    if (!a.keepAlive) this.close();
    a.resolve();
  }
}

export const formatSeconds = (ms: number): string =>
  ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
