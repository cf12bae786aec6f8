import { Http1Connection, Http1Error, type RequestDeadline } from '../http1/connection';

export type { RequestDeadline } from '../http1/connection';

// The receiver's client of one sender: GET requests one after another on one kept-alive
// connection, each body read through one reused 1 MiB buffer and handed on as it arrives.

const READ_BUFFER = 1 << 20;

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

export interface GetOptions {
  /** The most bytes the body can be when the head announces no length. */
  expectedBytes?: number;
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

/** The sender took longer than a request's total deadline. */
export class SenderDeadlineError extends Error {
  override name = 'SenderDeadlineError';
}

const formatMs = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

export class SenderHttpClient {
  private readonly _conn: Http1Connection;
  private _closedWith: Error | null = null;

  constructor(
    private readonly _ip: string,
    private readonly _port: number,
    private readonly _connectTimeoutMs: number,
    /** No byte for this long while an answer is awaited fails the request. */
    private readonly _idleTimeoutMs = 30_000,
    deadline: RequestDeadline | null = null,
  ) {
    this._conn = new Http1Connection(_ip, _port, {
      connectMs: _connectTimeoutMs,
      idleMs: _idleTimeoutMs,
      deadline,
      readBufferBytes: READ_BUFFER,
    });
  }

  /**
   * Sends GET `pathAndQuery` and settles once the response has been read to its end. `onHead`
   * gets the status and answers where the body goes (null: read and dropped).
   */
  async get(pathAndQuery: string, onHead: HeadHandler, options: GetOptions = {}): Promise<void> {
    const reused = this._conn.open;
    try {
      await this._send(pathAndQuery, onHead, options);
    } catch (e) {
      // A kept-alive connection the sender closed meanwhile: once more on a new one.
      if (reused && e instanceof BrokenTransferError && !e.gotBytes && !this._closedWith) {
        await this._send(pathAndQuery, onHead, options);
        return;
      }
      throw e;
    }
  }

  close(): void {
    this._conn.close();
  }

  /** Ends the request under way and every later one with `reason`; the socket is closed. */
  abort(reason: Error): void {
    this._closedWith ??= reason;
    this._conn.abort(reason);
  }

  private async _send(pathAndQuery: string, onHead: HeadHandler, options: GetOptions) {
    try {
      const head = await this._conn.request(pathAndQuery, {
        keepAlive: true,
        expectedBytes: options.expectedBytes,
      });
      const length = head.framing.kind === 'length' ? head.framing.length : null;
      let consumer: BodyConsumer | null;
      try {
        consumer = await onHead(head.status, length);
      } catch (e) {
        this._conn.close();
        throw e;
      }
      await this._conn.body({
        data: (chunk) => {
          consumer?.(chunk);
          return true;
        },
      });
    } catch (e) {
      throw this._inWords(e);
    }
  }

  /** The client's errors in the sender's words. */
  private _inWords(e: unknown): unknown {
    if (this._closedWith) return this._closedWith;
    if (!(e instanceof Http1Error)) return e;
    switch (e.code) {
      case 'ETIMEDOUT':
        if (e.message.startsWith('The connection')) {
          return new Error(
            `Connecting to ${this._ip}:${this._port} timed out after ${this._connectTimeoutMs / 1000} s`,
          );
        }
        return new SenderIdleError(`The sender sent nothing for ${formatMs(this._idleTimeoutMs)}`);
      case 'DEADLINE':
        return new SenderDeadlineError(
          `The sender took longer than ${formatMs(Number(/\d+/.exec(e.message)![0]))}`,
        );
      case 'MALFORMED':
      case 'HEAD_TOO_LARGE':
        return new Error(`The sender did not answer in HTTP: ${e.message}`);
      case 'CLOSED':
      case 'ECONNRESET':
      case 'EPIPE':
        return new BrokenTransferError('The transfer broke off', e.gotBytes);
      default:
        return e;
    }
  }
}
