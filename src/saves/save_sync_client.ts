import net from 'node:net';

// The receiver's HTTP/1.1 client: GET requests one after another on one kept-alive connection,
// each body read through one reused 1 MiB buffer and handed on as it arrives. Node's own client
// allocates a buffer per 64 KiB socket read and took about 1.5× curl's time for a tree of saves.

const READ_BUFFER = 1 << 20;
const MAX_HEAD = 64 * 1024;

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
type HeadHandler = (
  status: number,
  length: number | null,
) => Promise<BodyConsumer | null> | BodyConsumer | null;

type Mode = 'length' | 'chunked' | 'close';

interface Active {
  resolve(): void;
  reject(e: Error): void;
  onHead: HeadHandler;
  head: Buffer[];
  headSize: number;
  /** Set once the head has been read. */
  consumer?: BodyConsumer | null;
  mode?: Mode;
  remaining: number;
  chunkState: 'size' | 'data' | 'crlf' | 'trailer';
  /** The connection closed while the head was being handled. */
  ended: boolean;
  sizeLine: string;
  keepAlive: boolean;
  gotBytes: boolean;
  /** Bytes that came while the head was handled. */
  parked: Buffer[] | null;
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

/** The sender sent nothing for the idle limit while an answer was awaited. */
export class SenderIdleError extends Error {
  override name = 'SenderIdleError';
}

export class SenderHttpClient {
  private _socket: net.Socket | null = null;
  private _connecting: Promise<net.Socket> | null = null;
  private _active: Active | null = null;
  private readonly _buffer = Buffer.allocUnsafe(READ_BUFFER);
  private _idleTimer: NodeJS.Timeout | null = null;
  private _reads = 0;

  constructor(
    private readonly _ip: string,
    private readonly _port: number,
    private readonly _connectTimeoutMs: number,
    /** No byte for this long while an answer is awaited fails the request. */
    private readonly _idleTimeoutMs = 30_000,
  ) {}

  /**
   * Sends GET `pathAndQuery` and settles once the response has been read to its end. `onHead`
   * gets the status and answers where the body goes (null: read and dropped).
   */
  async get(pathAndQuery: string, onHead: HeadHandler): Promise<void> {
    const reused = this._socket !== null;
    try {
      await this._send(pathAndQuery, onHead);
    } catch (e) {
      // A kept-alive connection the sender closed meanwhile: once more on a new one.
      if (reused && e instanceof BrokenTransferError && !e.gotBytes) {
        await this._send(pathAndQuery, onHead);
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
        this._abort(
          new SenderIdleError(`The sender sent nothing for ${formatSeconds(this._idleTimeoutMs)}`),
        );
      });
    }, this._idleTimeoutMs);
  }

  private _stopIdleTimer(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private async _send(pathAndQuery: string, onHead: HeadHandler): Promise<void> {
    const socket = await this._connect();
    const host = this._ip.includes(':') ? `[${this._ip}]` : this._ip;
    await new Promise<void>((resolve, reject) => {
      this._active = {
        resolve,
        reject,
        onHead,
        head: [],
        headSize: 0,
        remaining: 0,
        chunkState: 'size',
        ended: false,
        sizeLine: '',
        keepAlive: true,
        gotBytes: false,
        parked: null,
      };
      socket.write(
        `GET ${pathAndQuery} HTTP/1.1\r\nHost: ${host}:${this._port}\r\nConnection: keep-alive\r\n\r\n`,
      );
      this._armIdleTimer();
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
      socket.once('connect', () => {
        clearTimeout(timer);
        this._socket = socket;
        this._connecting = null;
        resolve(socket);
      });
      socket.on('error', (e) => {
        clearTimeout(timer);
        if (this._connecting && this._socket !== socket) {
          this._connecting = null;
          reject(e);
        }
        this._fail(socket, e);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (this._connecting && this._socket !== socket) {
          this._connecting = null;
          reject(new Error(`The connection to ${this._ip}:${this._port} closed`));
        }
        this._onClose(socket);
      });
    }));
  }

  private _onClose(socket: net.Socket): void {
    if (this._socket === socket) this._socket = null;
    const a = this._active;
    if (!a) return;
    if (a.mode !== undefined && a.consumer === undefined) {
      a.ended = true;
      return;
    }
    if (a.mode === 'close') {
      this._finish();
      return;
    }
    this._broken(a);
  }

  private _broken(a: Active): void {
    this._stopIdleTimer();
    this._active = null;
    a.reject(new BrokenTransferError('The transfer broke off', a.gotBytes));
  }

  private _fail(socket: net.Socket, e: Error): void {
    if (this._socket === socket) this._socket = null;
    const a = this._active;
    if (!a) return;
    this._stopIdleTimer();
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
    this._stopIdleTimer();
    const a = this._active;
    this._active = null;
    const socket = this._socket;
    this._socket = null;
    socket?.destroy();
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
    const end = all.indexOf('\r\n\r\n');
    if (end < 0) {
      if (a.headSize > MAX_HEAD) this._abort(new Error('The response head is too long'));
      else if (a.head.length === 1) a.head[0] = Buffer.from(data);
      return;
    }
    const lines = all.subarray(0, end).toString('latin1').split('\r\n');
    const m = /^HTTP\/1\.(\d) (\d{3})/.exec(lines[0] ?? '');
    if (!m) {
      this._abort(new Error('The sender did not answer in HTTP'));
      return;
    }
    const status = Number(m[2]);
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const i = line.indexOf(':');
      if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
    }
    const rest = all.subarray(end + 4);
    if (status >= 100 && status < 200) {
      a.head = [];
      a.headSize = 0;
      if (rest.length) this._readHead(a, rest);
      return;
    }
    const length = headers.get('content-length');
    if (/chunked/i.test(headers.get('transfer-encoding') ?? '')) a.mode = 'chunked';
    else if (length !== undefined && /^\d+$/.test(length)) {
      a.mode = 'length';
      a.remaining = Number(length);
    } else a.mode = 'close';
    a.keepAlive =
      m[1] === '1' && a.mode !== 'close' && !/close/i.test(headers.get('connection') ?? '');

    // Bytes that arrive while the consumer is being made wait for it. Those read with the head
    // stay in the read buffer uncopied: the socket is paused here, so no read reuses it before
    // they are handed on.
    const socket = this._socket;
    a.parked = rest.length ? [socket ? rest : Buffer.from(rest)] : [];
    socket?.pause();
    // Handling the head is this side's work, not the sender's silence.
    this._stopIdleTimer();
    Promise.resolve()
      .then(() => a.onHead(status, a.mode === 'length' ? a.remaining : null))
      .then(
        (consumer) => {
          if (this._active !== a) return;
          a.consumer = consumer;
          const parked = a.parked ?? [];
          a.parked = null;
          if (a.mode === 'length' && a.remaining === 0) this._finish();
          for (const p of parked) if (this._active === a) this._body(a, p);
          if (a.ended && this._active === a) {
            if (a.mode === 'close') this._finish();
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
    if (a.mode === 'close') {
      this._deliver(a, data);
      return;
    }
    if (a.mode === 'length') {
      const take = Math.min(a.remaining, data.length);
      a.remaining -= take;
      if (!this._deliver(a, data.subarray(0, take))) return;
      if (a.remaining === 0) this._finish();
      return;
    }
    let i = 0;
    while (i < data.length && this._active === a) {
      if (a.chunkState === 'size' || a.chunkState === 'trailer') {
        const nl = data.indexOf(10, i);
        const part = data.subarray(i, nl < 0 ? data.length : nl).toString('latin1');
        a.sizeLine += part;
        if (nl < 0) {
          if (a.sizeLine.length > 4096) this._abort(new Error('A chunk header is too long'));
          return;
        }
        i = nl + 1;
        const line = a.sizeLine.replace(/\r$/, '');
        a.sizeLine = '';
        if (a.chunkState === 'trailer') {
          if (line === '') this._finish();
          continue;
        }
        const size = parseInt(line.split(';')[0]!.trim(), 16);
        if (!Number.isFinite(size) || size < 0) {
          this._abort(new Error('A chunk header is not valid'));
          return;
        }
        if (size === 0) a.chunkState = 'trailer';
        else {
          a.remaining = size;
          a.chunkState = 'data';
        }
      } else if (a.chunkState === 'data') {
        const take = Math.min(a.remaining, data.length - i);
        if (!this._deliver(a, data.subarray(i, i + take))) return;
        a.remaining -= take;
        i += take;
        if (a.remaining === 0) a.chunkState = 'crlf';
      } else {
        // The line end after a chunk's data.
        const nl = data.indexOf(10, i);
        if (nl < 0) return;
        i = nl + 1;
        a.chunkState = 'size';
      }
    }
  }

  private _finish(): void {
    const a = this._active;
    if (!a) return;
    this._stopIdleTimer();
    this._active = null;
    if (!a.keepAlive) this.close();
    a.resolve();
  }
}

const formatSeconds = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);
