import fs from 'node:fs';

/** Size of each of the two buffers a transfer fills and writes in turn. */
export const SINK_BUFFER_BYTES = 4 * 1024 * 1024;

/** A part-filled buffer goes to disk after this long, so a killed run loses little. */
export const SINK_IDLE_FLUSH_MS = 500;

/**
 * Writes a byte stream to one file in large positional writes, with one write in flight at a
 * time so the file always holds a gap-free prefix of the stream (a killed process leaves a file
 * whose length is exactly the bytes that are in it). While a write is in flight the next buffer
 * fills; when both are busy the caller is asked to wait (`push` answers false) until `drained`.
 */
export class FileSink {
  private _fd: number | null = null;
  private _position: number;
  private _fill: Buffer;
  private _spare: Buffer | null;
  private _filled = 0;
  private _writing: Promise<void> | null = null;
  private _error: Error | null = null;
  private _drainWaiters: (() => void)[] = [];
  private _lastWrite = Date.now();
  private readonly _idleTimer: NodeJS.Timeout;

  private constructor(fd: number, start: number, bufferBytes: number) {
    this._fd = fd;
    this._position = start;
    this._fill = Buffer.allocUnsafe(bufferBytes);
    this._spare = Buffer.allocUnsafe(bufferBytes);
    this._idleTimer = setInterval(() => this._flushIdle(), SINK_IDLE_FLUSH_MS);
    this._idleTimer.unref();
  }

  /** A slow or stalled source still gets its bytes onto the disk. */
  private _flushIdle(): void {
    if (this._error || this._writing || this._filled === 0) return;
    if (Date.now() - this._lastWrite < SINK_IDLE_FLUSH_MS) return;
    this._startWrite();
  }

  /** Opens the file for writing from `start` (0 truncates it). */
  static async open(
    file: string,
    start: number,
    bufferBytes = SINK_BUFFER_BYTES,
  ): Promise<FileSink> {
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(file, start > 0 ? 'r+' : 'w', (e, d) => (e ? reject(e) : resolve(d))),
    );
    if (start > 0) {
      // Anything past the resume point is not trusted.
      await new Promise<void>((resolve, reject) =>
        fs.ftruncate(fd, start, (e) => (e ? reject(e) : resolve())),
      );
    }
    return new FileSink(fd, start, bufferBytes);
  }

  get error(): Error | null {
    return this._error;
  }

  /** Copies the chunk in; false when the caller should wait for `drained()` before the next. */
  push(chunk: Buffer): boolean {
    if (this._error) throw this._error;
    let offset = 0;
    while (offset < chunk.length) {
      if (this._filled === this._fill.length) {
        if (!this._startWrite()) {
          // Both buffers are busy: keep the rest in a buffer of its own until a write ends.
          const rest = Buffer.from(chunk.subarray(offset));
          this._pending.push(rest);
          return false;
        }
      }
      const n = chunk.copy(this._fill, this._filled, offset);
      this._filled += n;
      offset += n;
    }
    if (this._filled === this._fill.length) this._startWrite();
    return !this._full;
  }

  /** Both buffers are busy (or bytes wait outside them): the source should pause. */
  private get _full(): boolean {
    return this._pending.length > 0 || this._filled === this._fill.length;
  }

  private _pending: Buffer[] = [];

  /** Resolves when the caller may push again. */
  drained(): Promise<void> {
    if (this._error) return Promise.reject(this._error);
    if (!this._full) return Promise.resolve();
    return new Promise((resolve) => this._drainWaiters.push(resolve));
  }

  /** Starts writing the full buffer when no write is in flight. */
  private _startWrite(): boolean {
    if (this._writing || this._fd === null || this._spare === null) return false;
    const buf = this._fill;
    const length = this._filled;
    this._fill = this._spare;
    this._spare = null;
    this._filled = 0;
    const position = this._position;
    this._position += length;
    this._lastWrite = Date.now();
    this._writing = writeAll(this._fd, buf, length, position).then(
      () => {
        this._spare = buf;
        this._writing = null;
        this._afterWrite();
      },
      (e: unknown) => {
        this._error = e instanceof Error ? e : new Error(String(e));
        this._writing = null;
        this._spare = buf;
        this._wakeAll();
      },
    );
    return true;
  }

  private _afterWrite(): void {
    while (this._pending.length > 0) {
      const next = this._pending[0]!;
      const room = this._fill.length - this._filled;
      const n = next.copy(this._fill, this._filled, 0, Math.min(room, next.length));
      this._filled += n;
      if (n === next.length) this._pending.shift();
      else this._pending[0] = next.subarray(n);
      if (this._filled === this._fill.length) {
        this._startWrite();
        if (this._pending.length > 0) return;
      }
    }
    if (this._filled === this._fill.length) this._startWrite();
    if (!this._full) this._wakeAll();
  }

  private _wakeAll(): void {
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const w of waiters) w();
  }

  /** Writes everything buffered; fails with the first write error. */
  async flush(): Promise<void> {
    for (;;) {
      if (this._error) throw this._error;
      if (this._writing) {
        await this._writing;
        continue;
      }
      if (this._pending.length > 0) {
        this._afterWrite();
        continue;
      }
      if (this._filled > 0) {
        this._startWrite();
        continue;
      }
      return;
    }
  }

  /** Closes the file; buffered bytes not yet written are dropped unless `flush` ran. */
  async close(): Promise<void> {
    clearInterval(this._idleTimer);
    if (this._writing) await this._writing.catch(() => undefined);
    const fd = this._fd;
    this._fd = null;
    this._wakeAll();
    if (fd === null) return;
    await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }

  /** Bytes handed to the file system so far (written or being written). */
  get writtenTo(): number {
    return this._position;
  }
}

async function writeAll(fd: number, buf: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.write(fd, buf, done, length - done, position + done, (e, written) =>
        e ? reject(e) : resolve(written),
      ),
    );
    if (n <= 0) throw new Error('The file system wrote nothing');
    done += n;
  }
}
