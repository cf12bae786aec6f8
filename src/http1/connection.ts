import net from 'node:net';
import { ChunkedDecoder } from './chunked';
import {
  headEnd,
  MAX_HEAD_BYTES,
  parseResponseHead,
  type Framing,
  type ResponseHead,
} from './head';

// The one HTTP/1.1 client: GET requests on a connection of its own, read without a buffer per
// read. Node's own client allocates a new buffer for every socket read, which costs about a third
// of the throughput on a fast link: here each read lands in one reused buffer, or straight in the
// body's own buffers (a file writer's), and is handed on as it arrives.

const MAX_TIMER_MS = 2 ** 31 - 1;

/** Why a request ended early; `code` tells the callers' cases apart. */
export class Http1Error extends Error {
  override name = 'Http1Error';
  constructor(
    message: string,
    /**
     * ETIMEDOUT (connect or idle), DEADLINE, MALFORMED, HEAD_TOO_LARGE, CLOSED (before the end),
     * EXCESS (bytes past the end of a closing answer), ABORT, or the socket's own code.
     */
    readonly code: string | null,
    /** Part of the answer had come. */
    readonly gotBytes = false,
  ) {
    super(message);
  }
}

/** A request's whole time: `minMs`, plus its size at `floorBytesPerSecond`. */
export interface RequestDeadline {
  minMs: number;
  floorBytesPerSecond: number;
}

export interface ConnectionOptions {
  connectMs: number;
  /** No byte for this long while an answer is awaited fails it. */
  idleMs: number;
  deadline?: RequestDeadline | null;
  readBufferBytes: number;
}

export interface RequestOptions {
  /** The Host header's value; the address and port by default. */
  host?: string;
  headers?: Record<string, string>;
  /** Keep the connection for another request (else `Connection: close`). */
  keepAlive: boolean;
  /** The most bytes the body can be when the head announces no length (for the deadline). */
  expectedBytes?: number;
}

/** Where a body goes. */
export interface BodyTarget {
  /**
   * A piece of the body: a view of the read buffer, reused once the call returns. False: wait
   * until `resume()`. Throwing ends the request with the error, and the connection with it.
   */
  data(chunk: Buffer): boolean;
  /** Free room the next read may fill in place, or null (asked only for unchunked bodies). */
  room?(): Buffer | null;
  /** `n` body bytes were read into the last room; as `data`. */
  filled?(n: number): boolean;
}

type Mode = 'idle' | 'head' | 'hold' | 'body';

interface Waiter<T> {
  resolve(value: T): void;
  reject(e: Error): void;
}

export class Http1Connection {
  private _socket: net.Socket | null = null;
  private _connected = false;
  private readonly _buffer: Buffer;
  private _mode: Mode = 'idle';
  private _head: Buffer[] = [];
  private _headSize = 0;
  /** Bytes read with the head (or while held), waiting for `body()`. */
  private _parked: Buffer[] = [];
  private _framing: Framing = { kind: 'close' };
  private _remaining = 0;
  private _chunks: ChunkedDecoder | null = null;
  private _keepAlive = false;
  private _target: BodyTarget | null = null;
  private _intoRoom = false;
  private _gotBytes = false;
  /** The connection ended while the answer was held. */
  private _ended: { error: Error | null } | null = null;
  private _headWaiter: Waiter<ResponseHead> | null = null;
  private _bodyWaiter: Waiter<void> | null = null;
  private _closedWith: Error | null = null;
  private _idleTimer: NodeJS.Timeout | null = null;
  private _deadlineTimer: NodeJS.Timeout | null = null;
  private _reads = 0;
  private _startedAt = 0;
  private _paused = false;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
    private readonly _o: ConnectionOptions,
  ) {
    this._buffer = Buffer.allocUnsafe(_o.readBufferBytes);
  }

  /** A socket is open (a request made now reuses it). */
  get open(): boolean {
    return this._socket !== null && this._connected;
  }

  /** Sends a GET and resolves with the answer's head (interim answers skipped). */
  async request(pathAndQuery: string, options: RequestOptions): Promise<ResponseHead> {
    if (this._closedWith) throw this._closedWith;
    if (this._mode !== 'idle') throw new Error('A request is under way on this connection');
    const socket = this._socket ?? this._connect();
    this._mode = 'head';
    this._head = [];
    this._headSize = 0;
    this._parked = [];
    this._gotBytes = false;
    this._ended = null;
    this._target = null;
    this._startedAt = Date.now();
    const host =
      this._host.includes(':') && !this._host.startsWith('[') ? `[${this._host}]` : this._host;
    const lines = [
      `GET ${pathAndQuery} HTTP/1.1`,
      `Host: ${options.host ?? `${host}:${this._port}`}`,
    ];
    for (const [k, v] of Object.entries(options.headers ?? {})) lines.push(`${k}: ${v}`);
    lines.push(`Connection: ${options.keepAlive ? 'keep-alive' : 'close'}`, '', '');
    const head = new Promise<ResponseHead>((resolve, reject) => {
      this._headWaiter = { resolve, reject };
    });
    socket.write(lines.join('\r\n'), 'latin1');
    // Reading stopped at the end of the last answer on this connection.
    socket.resume();
    this._armIdle();
    // Until the head tells the size, the deadline allows for the largest the caller expects.
    this._armDeadline(options.expectedBytes ?? 0);
    return head;
  }

  /** Reads the held answer's body into `target`; resolves at its end. */
  body(target: BodyTarget): Promise<void> {
    if (this._mode !== 'hold') return Promise.reject(new Error('No answer is held'));
    const done = new Promise<void>((resolve, reject) => {
      this._bodyWaiter = { resolve, reject };
    });
    this._target = target;
    this._mode = 'body';
    this._paused = false;
    this._armIdle();
    this._goOn();
    return done;
  }

  /** After a `data` or `filled` that answered false: reading goes on. */
  resume(): void {
    this._paused = false;
    if (this._mode === 'body') {
      this._armIdle();
      this._goOn();
    }
  }

  /** The parked bytes first, as far as the target takes them; then the socket. */
  private _goOn(): void {
    while (this._parked.length > 0 && this._mode === 'body' && !this._paused) {
      this._onBody(this._parked.shift()!);
    }
    if (this._mode !== 'body' || this._paused || this._parked.length > 0) return;
    if (this._framing.kind === 'length' && this._remaining === 0) this._endBody(null);
    else if (this._ended) this._endBody(this._ended.error);
    else this._socket?.resume();
  }

  /** Closes the socket; a request under way ends with `error` (or as cut off). */
  close(error?: Error): void {
    const socket = this._socket;
    this._socket = null;
    this._connected = false;
    socket?.destroy();
    this._failAll(error ?? new Http1Error('The connection was closed', 'CLOSED', this._gotBytes));
  }

  /** Ends the request under way and every later one with `reason`; the socket is closed. */
  abort(reason: Error): void {
    this._closedWith ??= reason;
    this.close(reason);
  }

  private _connect(): net.Socket {
    const socket = net.connect({
      host: this._host.replace(/^\[|\]$/g, ''),
      port: this._port,
      onread: {
        buffer: () => this._nextBuffer(),
        callback: (n: number) => this._onRead(n),
      },
    });
    this._socket = socket;
    this._connected = false;
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      this._drop(
        socket,
        new Http1Error(`The connection has timed out (${this._o.connectMs} ms)`, 'ETIMEDOUT'),
      );
    }, this._o.connectMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      if (this._socket === socket) this._connected = true;
    });
    socket.on('error', (e) => {
      clearTimeout(timer);
      const code = (e as NodeJS.ErrnoException).code ?? null;
      this._drop(
        socket,
        e instanceof Http1Error ? e : new Http1Error(e.message, code, this._gotBytes),
      );
    });
    socket.on('close', () => {
      clearTimeout(timer);
      this._drop(socket, null);
    });
    return socket;
  }

  /** The socket is gone: with `error`, or by the peer's close. */
  private _drop(socket: net.Socket, error: Error | null): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this._connected = false;
    socket.destroy();
    switch (this._mode) {
      case 'idle':
        return;
      case 'head':
        return this._failAll(
          error ??
            new Http1Error('The connection closed before an answer', 'CLOSED', this._gotBytes),
        );
      case 'hold':
        // Read once the body is asked for; the bytes before it are parked.
        this._ended ??= { error };
        return;
      case 'body':
        return this._endBody(error);
    }
  }

  private _nextBuffer(): Buffer {
    if (this._mode === 'body' && this._framing.kind !== 'chunked' && this._target?.room) {
      const room = this._target.room();
      if (room && room.length > 0) {
        this._intoRoom = true;
        return room;
      }
    }
    this._intoRoom = false;
    return this._buffer;
  }

  private _onRead(n: number): boolean {
    this._reads++;
    const intoRoom = this._intoRoom;
    this._intoRoom = false;
    if (this._mode === 'idle') return true; // stray bytes between answers are dropped
    this._gotBytes = true;
    if (this._mode === 'hold') {
      this._parked.push(Buffer.from(this._buffer.subarray(0, n)));
      return false;
    }
    this._idleTimer?.refresh();
    if (this._mode === 'head') return this._onHead(this._buffer.subarray(0, n));
    if (intoRoom) return this._onRoom(n);
    return this._onBody(this._buffer.subarray(0, n));
  }

  private _onHead(data: Buffer): boolean {
    // Usually the whole head is in one read: no copy of the body bytes behind it then.
    this._head.push(this._head.length ? Buffer.from(data) : data);
    this._headSize += data.length;
    const all = this._head.length === 1 ? data : Buffer.concat(this._head);
    const end = headEnd(all);
    if (end < 0) {
      if (this._headSize >= MAX_HEAD_BYTES) {
        this.close(new Http1Error('The answer head is too large', 'HEAD_TOO_LARGE', true));
        return false;
      }
      if (this._head.length === 1) this._head[0] = Buffer.from(data);
      return true;
    }
    let head: ResponseHead;
    try {
      head = parseResponseHead(all.toString('latin1', 0, end));
    } catch (e) {
      this.close(new Http1Error((e as Error).message, 'MALFORMED', true));
      return false;
    }
    const rest = all.subarray(end + 4);
    if (head.status < 200) {
      this._head = [];
      this._headSize = 0;
      return rest.length > 0 ? this._onHead(Buffer.from(rest)) : true;
    }
    this._framing = head.framing;
    this._remaining = head.framing.kind === 'length' ? head.framing.length : 0;
    this._chunks = head.framing.kind === 'chunked' ? new ChunkedDecoder() : null;
    this._keepAlive = head.keepAlive;
    if (head.framing.kind === 'length') this._armDeadline(head.framing.length);
    // Held until the body is asked for: the bytes read with the head wait uncopied in the read
    // buffer, since reading stops here and no read reuses it before they are handed on.
    this._mode = 'hold';
    this._parked = rest.length > 0 ? [rest] : [];
    this._stopIdle();
    const waiter = this._headWaiter!;
    this._headWaiter = null;
    waiter.resolve(head);
    return false;
  }

  private _onRoom(n: number): boolean {
    const framing = this._framing;
    let take = n;
    if (framing.kind === 'length') take = Math.min(n, this._remaining);
    let goOn: boolean;
    try {
      goOn = take > 0 ? this._target!.filled!(take) : true;
    } catch (e) {
      this.close(e as Error);
      return false;
    }
    return this._afterPiece(take, n - take, goOn);
  }

  private _onBody(data: Buffer): boolean {
    const framing = this._framing;
    const target = this._target!;
    try {
      if (framing.kind === 'chunked') {
        let goOn = true;
        const end = this._chunks!.push(data, (piece) => {
          if (piece.length > 0 && !target.data(piece)) goOn = false;
          return true;
        });
        if (end >= 0) {
          this._endBody(null);
          return false;
        }
        return this._pauseUnless(goOn);
      }
      const take = framing.kind === 'length' ? Math.min(data.length, this._remaining) : data.length;
      const goOn = take > 0 ? target.data(data.subarray(0, take)) : true;
      return this._afterPiece(take, data.length - take, goOn);
    } catch (e) {
      this.close(e as Error);
      return false;
    }
  }

  private _afterPiece(take: number, excess: number, goOn: boolean): boolean {
    if (this._mode !== 'body') return false;
    if (this._framing.kind === 'length') {
      this._remaining -= take;
      if (this._remaining === 0) {
        // A closing answer with more behind its end sent more than it announced; on a kept-alive
        // connection, bytes between answers are dropped.
        if (excess > 0 && !this._keepAlive) {
          this.close(new Http1Error('The answer ran past its announced length', 'EXCESS', true));
        } else this._endBody(null);
        return false;
      }
    }
    return this._pauseUnless(goOn);
  }

  private _pauseUnless(goOn: boolean): boolean {
    if (goOn) return true;
    this._paused = true;
    return false;
  }

  /** The body ended: by its framing (error null), by the peer's close, or with an error. */
  private _endBody(error: Error | null): void {
    if (this._mode !== 'body') return;
    let failure = error;
    if (!failure && this._framing.kind !== 'close' && !this._bodyComplete()) {
      failure = new Http1Error('The answer broke off', 'CLOSED', this._gotBytes);
    }
    this._mode = 'idle';
    this._target = null;
    this._paused = false;
    this._stopTimers();
    const waiter = this._bodyWaiter!;
    this._bodyWaiter = null;
    if (failure || !this._keepAlive) {
      const socket = this._socket;
      this._socket = null;
      this._connected = false;
      socket?.destroy();
    }
    if (failure) waiter.reject(failure);
    else waiter.resolve();
  }

  private _bodyComplete(): boolean {
    if (this._framing.kind === 'length') return this._remaining === 0;
    if (this._framing.kind === 'chunked') return this._chunks!.done;
    return true;
  }

  private _failAll(error: Error): void {
    const mode = this._mode;
    this._mode = 'idle';
    this._stopTimers();
    this._target = null;
    this._paused = false;
    const head = this._headWaiter;
    const body = this._bodyWaiter;
    this._headWaiter = null;
    this._bodyWaiter = null;
    if (mode === 'hold') this._parked = [];
    head?.reject(error);
    body?.reject(error);
  }

  /** Runs from a request's start and through its body; stopped while the answer is held. */
  private _armIdle(): void {
    this._stopIdle();
    const ms = this._o.idleMs;
    this._idleTimer = setTimeout(() => {
      // Bytes that came while this process was held up are read first: they end the silence.
      const reads = this._reads;
      const timer = this._idleTimer;
      setImmediate(() => {
        if (this._idleTimer !== timer || this._reads !== reads) return;
        if (this._mode !== 'head' && this._mode !== 'body') return;
        this.close(
          new Http1Error(`The receive has timed out (${ms} ms)`, 'ETIMEDOUT', this._gotBytes),
        );
      });
    }, ms);
  }

  private _stopIdle(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  /** The whole request's time, from its start, for a body of `bytes`. */
  private _armDeadline(bytes: number): void {
    const d = this._o.deadline;
    if (!d) return;
    if (this._deadlineTimer) clearTimeout(this._deadlineTimer);
    const total = d.minMs + Math.ceil((Math.max(0, bytes) * 1000) / d.floorBytesPerSecond);
    const at = this._startedAt + total;
    const arm = () => {
      // Timers hold at most 2^31 - 1 ms; a longer deadline is reached in steps.
      this._deadlineTimer = setTimeout(
        () => {
          this._deadlineTimer = null;
          if (this._mode === 'idle') return;
          if (Date.now() < at) arm();
          else
            this.close(
              new Http1Error(`The answer took longer than ${total} ms`, 'DEADLINE', this._gotBytes),
            );
        },
        Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())),
      );
    };
    arm();
  }

  private _stopTimers(): void {
    this._stopIdle();
    if (this._deadlineTimer) clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
  }
}
