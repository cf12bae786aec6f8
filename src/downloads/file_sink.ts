import fs from 'node:fs';
import { filesystemSpace, FloorGuard, keepFreeBytes } from '../utils/free_space';

/**
 * Size of each buffer a transfer fills. 1 MiB writes reach the page cache several times faster
 * here than 4 MiB ones, and a transfer is bound by its writes.
 */
export const SINK_BUFFER_BYTES = 1024 * 1024;

/**
 * Size of each buffer when a thread writes its own transfer as it goes: filled by the socket and
 * written out at once, while it is still in this core's cache.
 */
export const SINK_SYNC_BUFFER_BYTES = 256 * 1024;

/**
 * Largest single write of such a thread. The page cache sizes its folios by the write, and here
 * the copy into large ones ran many times slower than curl's small writes (most of the kernel
 * profile of three transfers at once); 32 KiB pieces made three at once about twice as fast.
 */
export const SINK_SYNC_WRITE_BYTES = 32 * 1024;

/** Buffers of one transfer: one fills while the others are being written. */
export const SINK_BUFFERS = 8;

/** Bytes waiting in a part-filled buffer go to disk after this long, so a killed run loses little. */
export const SINK_IDLE_FLUSH_MS = 500;

const MARK_DIGITS = 20;
const MARK_EVERY_MS = 200;

/**
 * The file beside a temporary file that holds where its gap-free prefix ends. Writes finish out
 * of order, so after a kill the file may be longer than what is really in it.
 */
export function prefixMarkPath(file: string): string {
  return `${file}.end`;
}

function readMark(file: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(prefixMarkPath(file), 'latin1');
  } catch {
    return null;
  }
  // A mark that cannot be read proves nothing: start the file again.
  return /^\d{20}$/.test(text) ? Number(text) : 0;
}

/**
 * Where a transfer into `file` may resume: the end of its gap-free prefix. The file is cut back
 * to it, so that nothing unproven stays behind the resume point. A file without a mark was
 * written by one writer in order, so its length is its prefix.
 */
export async function resumePoint(file: string): Promise<number> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch {
    await fs.promises.rm(prefixMarkPath(file), { force: true });
    return 0;
  }
  const mark = readMark(file);
  if (mark === null || mark >= size) return size;
  await fs.promises.truncate(file, mark);
  return mark;
}

const BLOCK = 4096;

/**
 * Cuts a failed transfer's temporary file back so that its filesystem has its floor free again;
 * the prefix that stays still resumes. A file that would keep nothing is removed.
 */
export async function cutBackToFloor(file: string): Promise<void> {
  let size: number;
  try {
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile()) return;
    size = stat.size;
  } catch {
    return;
  }
  const space = await filesystemSpace(file);
  const short = keepFreeBytes(space.size) - space.free;
  if (short <= 0) return;
  const keep = Math.floor(Math.max(0, size - short) / BLOCK) * BLOCK;
  if (keep === 0) await removeTemp(file);
  else await fs.promises.truncate(file, keep);
}

/** Removes a temporary file and its mark. */
export async function removeTemp(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
  await fs.promises.rm(prefixMarkPath(file), { force: true });
}

interface WriteEntry {
  end: number;
  done: boolean;
}

/**
 * Writes a byte stream to one file in large positional writes, several in flight at once. The
 * end of the part of the file that is complete without gaps is kept in a mark file beside it,
 * so a killed process leaves a file that resumes without a hole.
 *
 * A ring of buffers: one fills while the others are written. A source either copies chunks in
 * (`push`) or has the socket read straight into the free part of the filling buffer (`tail`, then
 * `commit`). Bytes before the fill mark never change, so a quiet stream's bytes can be written
 * out without giving up the buffer while a read into the rest may still be pending. When every
 * buffer is busy the source is asked to wait until `drained`.
 */
export class FileSink {
  private _fd: number | null;
  private _markFd: number | null;
  /** File offset of the next byte handed to the file system. */
  private _position: number;
  private _fill: Buffer;
  private readonly _free: Buffer[] = [];
  /** Writes in flight per buffer; a buffer given up is free again when it reaches 0. */
  private readonly _refs = new Map<Buffer, number>();
  private readonly _retired = new Set<Buffer>();
  private _filled = 0;
  /** Bytes at the start of the filling buffer that are already written or being written. */
  private _flushed = 0;
  private _pending: Buffer[] = [];
  private readonly _writes: WriteEntry[] = [];
  private _running = 0;
  private readonly _maxRunning: number;
  /** End of the gap-free written prefix. */
  private _prefix: number;
  private _marked: number;
  private _lastMark = 0;
  private _error: Error | null = null;
  private _drainWaiters: (() => void)[] = [];
  private _writeWaiters: (() => void)[] = [];
  private _lastWrite = Date.now();
  private readonly _idleTimer: NodeJS.Timeout;
  private readonly _sync: boolean;
  private readonly _guard: FloorGuard;

  private constructor(
    file: string,
    fd: number,
    markFd: number,
    start: number,
    bufferBytes: number,
    buffers: number,
    sync: boolean,
  ) {
    this._sync = sync;
    this._guard = new FloorGuard(file);
    this._fd = fd;
    this._markFd = markFd;
    this._position = start;
    this._prefix = start;
    this._marked = start;
    this._fill = Buffer.allocUnsafe(bufferBytes);
    for (let i = 1; i < buffers; i++) this._free.push(Buffer.allocUnsafe(bufferBytes));
    this._maxRunning = Math.max(1, buffers - 1);
    this._idleTimer = setInterval(() => this._flushIdle(), SINK_IDLE_FLUSH_MS);
    this._idleTimer.unref();
  }

  /**
   * Opens the file for writing from `start` (0 truncates it). `sync` writes each buffer at once on
   * the calling thread, for a thread that owns its transfer: the writes of several transfers then
   * no longer queue in the process's one small libuv pool, nor take turns on one file's lock,
   * and each buffer is still in this core's cache when it is copied out. Two buffers are enough.
   */
  static async open(
    file: string,
    start: number,
    bufferBytes?: number,
    buffers = SINK_BUFFERS,
    sync = false,
  ): Promise<FileSink> {
    const size = bufferBytes ?? (sync ? SINK_SYNC_BUFFER_BYTES : SINK_BUFFER_BYTES);
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(file, start > 0 ? 'r+' : 'w', (e, d) => (e ? reject(e) : resolve(d))),
    );
    let markFd: number | null = null;
    try {
      if (start > 0) {
        // Anything past the resume point is not trusted.
        await new Promise<void>((resolve, reject) =>
          fs.ftruncate(fd, start, (e) => (e ? reject(e) : resolve())),
        );
      }
      markFd = fs.openSync(prefixMarkPath(file), 'w');
      fs.writeSync(markFd, markText(start), 0, 'latin1');
    } catch (e) {
      fs.close(fd, () => undefined);
      if (markFd !== null) fs.close(markFd, () => undefined);
      throw e;
    }
    return new FileSink(file, fd, markFd, start, size, sync ? 2 : Math.max(2, buffers), sync);
  }

  get error(): Error | null {
    return this._error;
  }

  private get _capacity(): number {
    return this._fill.length;
  }

  /** Every buffer is busy (or bytes wait outside them): the source should pause. */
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
        // Every buffer is busy: keep the rest aside until a write ends.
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

  /** The filling buffer goes to disk and a free one starts filling. */
  private _swapAndWrite(): boolean {
    if (this._fd === null || this._running >= this._maxRunning) return false;
    const next = this._free.pop();
    if (!next) return false;
    const buf = this._fill;
    const from = this._flushed;
    const to = this._filled;
    this._fill = next;
    this._filled = 0;
    this._flushed = 0;
    this._retired.add(buf);
    if (to > from) this._write(buf, from, to);
    else this._release(buf);
    return true;
  }

  /** The bytes of the filling buffer that are not written yet, without giving it up. */
  private _writeInPlace(): void {
    if (this._fd === null || this._filled <= this._flushed) return;
    const from = this._flushed;
    this._flushed = this._filled;
    this._write(this._fill, from, this._filled);
  }

  private _release(buf: Buffer): void {
    if ((this._refs.get(buf) ?? 0) > 0 || !this._retired.has(buf)) return;
    this._retired.delete(buf);
    this._free.push(buf);
  }

  private _write(buf: Buffer, from: number, to: number): void {
    // A write that would take the disk below its floor is never made, whatever the server sends.
    if (this._error === null) {
      const refused = this._guard.take(to - from);
      if (refused) this._fail(refused);
    }
    if (this._error) {
      // After one failed or refused write nothing can extend the prefix: no more are made.
      this._release(buf);
      this._wakeAll();
      return;
    }
    const position = this._position;
    this._position += to - from;
    this._lastWrite = Date.now();
    const entry: WriteEntry = { end: this._position, done: false };
    this._writes.push(entry);
    this._running++;
    this._refs.set(buf, (this._refs.get(buf) ?? 0) + 1);
    const finished = () => {
      this._running--;
      this._refs.set(buf, this._refs.get(buf)! - 1);
      this._release(buf);
    };
    const done = () => {
      entry.done = true;
      finished();
      this._advancePrefix();
      this._afterWrite();
    };
    const failed = (e: unknown) => {
      // The prefix stops before this write for good.
      this._fail(e);
      finished();
      this._wakeAll();
    };
    if (!this._sync) {
      writeAll(this._fd!, buf, from, to, position).then(done, failed);
      return;
    }
    try {
      writeAllSync(this._fd!, buf, from, to, position);
    } catch (e) {
      failed(e);
      return;
    }
    done();
  }

  private _fail(e: unknown): void {
    this._error ??= e instanceof Error ? e : new Error(String(e));
  }

  private _advancePrefix(): void {
    let moved = false;
    while (this._writes.length > 0 && this._writes[0]!.done) {
      this._prefix = this._writes.shift()!.end;
      moved = true;
    }
    // A few marks a second are enough: a mark behind the file only costs bytes fetched again.
    if (moved && Date.now() - this._lastMark >= MARK_EVERY_MS) this._writeMark(this._prefix);
  }

  /**
   * Records the prefix; only bytes already handed to the file system are ever counted. One small
   * write per buffer, made at once: queued behind the data writes it would wait for no reason.
   */
  private _writeMark(value: number): void {
    if (this._markFd === null || value === this._marked) return;
    this._lastMark = Date.now();
    this._marked = value;
    try {
      fs.writeSync(this._markFd, markText(value), 0, 'latin1');
    } catch (e) {
      this._fail(e);
    }
  }

  private _flushIdle(): void {
    if (this._error || this._running > 0) return;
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
    this._wakeWriters();
  }

  private _wakeAll(): void {
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const w of waiters) w();
    this._wakeWriters();
  }

  private _wakeWriters(): void {
    const waiters = this._writeWaiters;
    this._writeWaiters = [];
    for (const w of waiters) w();
  }

  private _nextEvent(): Promise<void> {
    return new Promise((resolve) => this._writeWaiters.push(resolve));
  }

  /** Writes everything received and records it; fails with the first write error. */
  async flush(): Promise<void> {
    for (;;) {
      if (this._error) throw this._error;
      if (this._pending.length > 0 || this._filled > this._flushed) {
        if (this._swapAndWrite()) this._afterWrite();
        else await this._nextEvent();
        continue;
      }
      if (this._running > 0) {
        await this._nextEvent();
        continue;
      }
      this._writeMark(this._prefix);
      if (this._error) throw this._error;
      return;
    }
  }

  /** Closes the file; bytes not yet written are dropped unless `flush` ran. */
  async close(): Promise<void> {
    clearInterval(this._idleTimer);
    while (this._running > 0) await this._nextEvent();
    this._writeMark(this._prefix);
    const fd = this._fd;
    const markFd = this._markFd;
    this._fd = null;
    this._markFd = null;
    this._wakeAll();
    if (markFd !== null) await new Promise<void>((resolve) => fs.close(markFd, () => resolve()));
    if (fd === null) return;
    await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }
}

function markText(value: number): string {
  return String(value).padStart(MARK_DIGITS, '0');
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

function writeAllSync(fd: number, buf: Buffer, from: number, to: number, position: number): void {
  let done = from;
  while (done < to) {
    const length = Math.min(to - done, SINK_SYNC_WRITE_BYTES);
    const n = fs.writeSync(fd, buf, done, length, position + (done - from));
    if (n <= 0) throw new Error('The file system wrote nothing');
    done += n;
  }
}
