import fs from 'node:fs';

/**
 * Size of each of the two buffers a transfer fills and writes in turn. 1 MiB writes reach the
 * page cache several times faster here than 4 MiB ones (measured: 1 GiB in about 0.35 s against
 * 1.3-1.9 s), and a transfer is bound by its writes.
 */
export const SINK_BUFFER_BYTES = 1024 * 1024;

/** Bytes waiting in a part-filled buffer go to disk after this long, so a killed run loses little. */
export const SINK_IDLE_FLUSH_MS = 500;

/**
 * Writes a byte stream to one file in large positional writes, with one write in flight at a
 * time, so the file always holds a gap-free prefix of the stream (a killed process leaves a file
 * whose length is exactly the bytes that are in it).
 *
 * Two buffers take turns: one fills while the other is written. A source either copies chunks in
 * (`push`) or has the socket read straight into the free part of the filling buffer (`tail`, then
 * `commit`). Bytes before the fill mark never change, so a quiet stream's bytes can be written
 * out without swapping buffers while a read into the rest may still be pending. When both buffers
 * are busy the source is asked to wait until `drained`.
 */
export class FileSink {
  private _fd: number | null;
  /** File offset of the next byte handed to the file system. */
  private _position: number;
  private _fill: Buffer;
  private _spare: Buffer | null;
  private _filled = 0;
  /** Bytes at the start of the filling buffer that are already written or being written. */
  private _flushed = 0;
  private _pending: Buffer[] = [];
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
      try {
        // Anything past the resume point is not trusted.
        await new Promise<void>((resolve, reject) =>
          fs.ftruncate(fd, start, (e) => (e ? reject(e) : resolve())),
        );
      } catch (e) {
        fs.close(fd, () => undefined);
        throw e;
      }
    }
    return new FileSink(fd, start, bufferBytes);
  }

  get error(): Error | null {
    return this._error;
  }

  private get _capacity(): number {
    return this._fill.length;
  }

  /** Both buffers are busy (or bytes wait outside them): the source should pause. */
  private get _full(): boolean {
    return this._pending.length > 0 || this._filled === this._capacity;
  }

  /** Copies the chunk in; false when the source should wait for `drained()` before the next. */
  push(chunk: Buffer): boolean {
    if (this._error) throw this._error;
    if (this._pending.length > 0) {
      this._pending.push(Buffer.from(chunk));
      return false;
    }
    let offset = 0;
    while (offset < chunk.length) {
      if (this._filled === this._capacity && !this._swapAndWrite()) {
        // Both buffers are busy: keep the rest aside until a write ends.
        this._pending.push(Buffer.from(chunk.subarray(offset)));
        return false;
      }
      const n = chunk.copy(this._fill, this._filled, offset);
      this._filled += n;
      offset += n;
    }
    if (this._filled === this._capacity) this._swapAndWrite();
    return !this._full;
  }

  /** The free end of the filling buffer, for a socket to read into; null while none is free. */
  tail(): Buffer | null {
    if (this._pending.length > 0 || this._filled === this._capacity) return null;
    return this._fill.subarray(this._filled);
  }

  /** `n` bytes were read into the last `tail()`; false when the source should wait. */
  commit(n: number): boolean {
    if (this._error) throw this._error;
    this._filled += n;
    if (this._filled === this._capacity) this._swapAndWrite();
    return !this._full;
  }

  /** Resolves when the source may go on. */
  drained(): Promise<void> {
    if (this._error) return Promise.reject(this._error);
    if (!this._full) return Promise.resolve();
    return new Promise((resolve) => this._drainWaiters.push(resolve));
  }

  /** A full buffer goes to disk and the other one starts filling. */
  private _swapAndWrite(): boolean {
    if (this._writing || this._fd === null || this._spare === null) return false;
    const buf = this._fill;
    const from = this._flushed;
    const to = this._filled;
    this._fill = this._spare;
    this._spare = null;
    this._filled = 0;
    this._flushed = 0;
    this._write(buf, from, to, () => (this._spare = buf));
    return true;
  }

  /** The bytes of the filling buffer that are not written yet, without giving it up. */
  private _writeInPlace(): void {
    if (this._writing || this._fd === null || this._filled <= this._flushed) return;
    const from = this._flushed;
    this._flushed = this._filled;
    this._write(this._fill, from, this._filled, () => undefined);
  }

  private _write(buf: Buffer, from: number, to: number, release: () => void): void {
    const position = this._position;
    this._position += to - from;
    this._lastWrite = Date.now();
    this._writing = writeAll(this._fd!, buf, from, to, position).then(
      () => {
        release();
        this._writing = null;
        this._afterWrite();
      },
      (e: unknown) => {
        this._error = e instanceof Error ? e : new Error(String(e));
        release();
        this._writing = null;
        this._wakeAll();
      },
    );
  }

  private _flushIdle(): void {
    if (this._error || this._writing) return;
    if (Date.now() - this._lastWrite < SINK_IDLE_FLUSH_MS) return;
    this._writeInPlace();
  }

  private _afterWrite(): void {
    if (this._filled === this._capacity) this._swapAndWrite();
    while (this._pending.length > 0 && this._filled < this._capacity) {
      const next = this._pending[0]!;
      const n = next.copy(this._fill, this._filled);
      this._filled += n;
      if (n === next.length) this._pending.shift();
      else this._pending[0] = next.subarray(n);
      if (this._filled === this._capacity && !this._swapAndWrite()) break;
    }
    if (!this._full) this._wakeAll();
  }

  private _wakeAll(): void {
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const w of waiters) w();
  }

  /** Writes everything received; fails with the first write error. */
  async flush(): Promise<void> {
    for (;;) {
      if (this._error) throw this._error;
      if (this._writing) {
        await this._writing;
        continue;
      }
      if (this._filled === this._capacity || this._pending.length > 0) {
        if (this._filled === this._capacity) this._swapAndWrite();
        else this._afterWrite();
        continue;
      }
      if (this._filled > this._flushed) {
        this._writeInPlace();
        continue;
      }
      return;
    }
  }

  /** Closes the file; bytes not yet written are dropped unless `flush` ran. */
  async close(): Promise<void> {
    clearInterval(this._idleTimer);
    if (this._writing) await this._writing.catch(() => undefined);
    const fd = this._fd;
    this._fd = null;
    this._wakeAll();
    if (fd === null) return;
    await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }
}

async function writeAll(
  fd: number,
  buf: Buffer,
  from: number,
  to: number,
  position: number,
): Promise<void> {
  let done = from;
  while (done < to) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.write(fd, buf, done, to - done, position + (done - from), (e, written) =>
        e ? reject(e) : resolve(written),
      ),
    );
    if (n <= 0) throw new Error('The file system wrote nothing');
    done += n;
  }
}
