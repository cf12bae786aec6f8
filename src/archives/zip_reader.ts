import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { partialPathFor, TimeSlice } from './entry_paths';
import { activeWork, ArchiveRefusedError } from './staging';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UTF8_FLAG = 0x800;
const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;

/** Inflate output chunks and read and write buffers: large ones keep the work per byte low. */
const CHUNK = 1 << 20;
/** Entries up to this size are read, inflated and written in one piece. */
const SMALL_ENTRY = 1 << 20;
/** Central-directory reads are served from blocks of this size. */
const BLOCK = 256 * 1024;

/**
 * An entry that inflates past its recorded size: stopped where it passes it, so that a lying
 * header cannot fill the disk. No other reader is asked to try it.
 */
export class EntryTooLongError extends Error {
  constructor(entry: ZipEntry, options?: ErrorOptions) {
    super(`Entry ${entry.name} is longer than its recorded size`, options);
  }
}

/** One entry of the central directory. */
export class ZipEntry {
  /** The name with "/" separators, as the archive means it. */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly isSymlink: boolean;
  /** Uncompressed size in bytes. */
  readonly size: number;

  constructor(readonly _raw: yauzl.Entry) {
    this.name = decodeName(_raw);
    this.isDirectory = this.name.endsWith('/');
    this.isSymlink = ((_raw.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
    this.size = _raw.uncompressedSize;
  }
}

/**
 * Names without the UTF-8 flag are read as UTF-8 when they are valid UTF-8 (what zip tools on Linux
 * and Android write), and as CP437 otherwise. Backslashes become "/".
 */
function decodeName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw;
  const flags = isUtf8(raw) ? entry.generalPurposeBitFlag | UTF8_FLAG : entry.generalPurposeBitFlag;
  return yauzl.getFileNameLowLevel(flags, raw, entry.extraFields, false);
}

function readFully(fd: number, buffer: Buffer, position: number): number {
  let read = 0;
  while (read < buffer.length) {
    const n = fs.readSync(fd, buffer, read, buffer.length - read, position + read);
    if (n === 0) break;
    read += n;
  }
  return read;
}

/**
 * The archive file for yauzl. Central-directory records are small and read one after another, so
 * they come from a cached block instead of one asynchronous read each.
 */
class ArchiveFile extends yauzl.RandomAccessReader {
  private _block = Buffer.alloc(0);
  private _blockStart = 0;

  constructor(
    readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    try {
      if (length > BLOCK) {
        callback(null, readFully(this.fd, buffer.subarray(offset, offset + length), position));
        return;
      }
      const inBlock =
        position >= this._blockStart && position + length <= this._blockStart + this._block.length;
      if (!inBlock) {
        const block = Buffer.allocUnsafe(Math.max(0, Math.min(BLOCK, this.size - position)));
        this._block = block.subarray(0, readFully(this.fd, block, position));
        this._blockStart = position;
      }
      const from = position - this._blockStart;
      const n = this._block.copy(buffer, offset, from, Math.min(from + length, this._block.length));
      callback(null, n);
    } catch (e) {
      callback(e as Error);
    }
  }

  override _readStreamForRange(start: number, end: number): fs.ReadStream {
    return fs.createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false });
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, (err) => callback(err ?? null));
  }
}

/** Checks the inflated bytes against the entry's size and checksum as they pass. */
class EntryCheck extends Transform {
  private _crc = 0;
  private _length = 0;

  constructor(private readonly _entry: ZipEntry) {
    super();
  }

  override _transform(
    chunk: Buffer,
    _enc: BufferEncoding,
    done: (e?: Error | null, d?: Buffer) => void,
  ) {
    this._length += chunk.length;
    if (this._length > this._entry.size) {
      done(new EntryTooLongError(this._entry));
      return;
    }
    this._crc = zlib.crc32(chunk, this._crc);
    done(null, chunk);
  }

  override _flush(done: (e?: Error | null) => void) {
    done(verify(this._entry, this._length, this._crc));
  }
}

/** Inflates no more than the entry's recorded size, so that a lying header cannot flood memory. */
function inflateAtMost(entry: ZipEntry, packed: Buffer): Buffer {
  try {
    return zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.size) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new EntryTooLongError(entry, { cause: e });
    }
    throw e;
  }
}

function verify(entry: ZipEntry, length: number, crc: number): Error | null {
  if (length !== entry.size) {
    return new Error(`Entry ${entry.name} is shorter than its recorded size`);
  }
  if (crc >>> 0 !== entry._raw.crc32 >>> 0) return new Error(`CRC mismatch in entry ${entry.name}`);
  return null;
}

/**
 * A ZIP archive read through its central directory, one entry at a time. Entry data is streamed
 * from disk to its target and never held whole in memory beyond one small entry.
 */
export class ZipReader {
  private _waiter: {
    resolve: (e: ZipEntry | null) => void;
    reject: (e: Error) => void;
  } | null = null;
  private _error: Error | null = null;
  private _done = false;
  private readonly _dirs = new Set<string>();
  private readonly _slice = new TimeSlice();

  private constructor(
    private readonly _zip: yauzl.ZipFile,
    private readonly _file: ArchiveFile,
  ) {
    // The error listener stays on for the archive's whole life: yauzl may report a read failure
    // while no entry is being waited for.
    _zip.on('entry', (entry: yauzl.Entry) => this._take()?.resolve(new ZipEntry(entry)));
    _zip.on('end', () => {
      this._done = true;
      this._take()?.resolve(null);
    });
    _zip.on('error', (err: Error) => {
      this._error ??= err;
      this._take()?.reject(err);
    });
  }

  static async open(zipFile: string): Promise<ZipReader> {
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(zipFile, 'r', (err, n) => (err ? reject(err) : resolve(n))),
    );
    try {
      const file = new ArchiveFile(fd, fs.fstatSync(fd).size);
      // Names are decoded here rather than by yauzl, which refuses the whole archive for one
      // hostile name; the caller decides what to do with such an entry.
      const zip = await yauzl.fromRandomAccessReaderPromise(file, file.size, {
        lazyEntries: true,
        autoClose: false,
        decodeStrings: false,
        validateEntrySizes: true,
      });
      return new ZipReader(zip, file);
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
  }

  private _take() {
    const w = this._waiter;
    this._waiter = null;
    return w;
  }

  /** The next entry of the central directory, or null after the last. */
  async next(): Promise<ZipEntry | null> {
    if (this._error) throw this._error;
    if (this._done) return null;
    await this._slice.yieldIfDue();
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
      this._zip.readEntry();
    });
  }

  /** Every entry that is left, in central-directory order. */
  async readAll(): Promise<ZipEntry[]> {
    const entries: ZipEntry[] = [];
    for (let e = await this.next(); e; e = await this.next()) entries.push(e);
    return entries;
  }

  /**
   * Refuses entries whose stored bytes overlap: one local record shared by many central records
   * would unpack the same data again and again. A record spans at least its fixed header, its
   * name and its compressed data, whatever its extra field holds.
   */
  static checkLayout(entries: readonly ZipEntry[]): void {
    const spans = entries.map((e) => {
      const raw = e._raw;
      const start = raw.relativeOffsetOfLocalHeader;
      return { e, start, end: start + LOCAL_HEADER_SIZE + raw.fileNameLength + raw.compressedSize };
    });
    spans.sort((a, b) => a.start - b.start);
    for (let i = 1; i < spans.length; i++) {
      const before = spans[i - 1]!;
      const span = spans[i]!;
      if (span.start < before.end) {
        throw new ArchiveRefusedError(
          `Entries ${before.e.name} and ${span.e.name} share their data in the archive`,
        );
      }
    }
  }

  /** Whether this reader unpacks the entry's data itself: stored and Deflate, not encrypted. */
  static unpacks(entry: ZipEntry): boolean {
    const raw = entry._raw;
    return (
      (raw.compressionMethod === STORED || raw.compressionMethod === DEFLATED) && !raw.isEncrypted()
    );
  }

  /** Creates dir with its parents, once per reader. */
  makeDirectory(dir: string): void {
    if (this._dirs.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    this._dirs.add(dir);
  }

  private _makeParent(target: string): void {
    this.makeDirectory(path.dirname(target));
  }

  /** Where the entry's data starts, from its local header; header and data may come along. */
  private _locate(entry: ZipEntry, readAhead: number): { dataStart: number; head: Buffer } {
    const raw = entry._raw;
    const at = raw.relativeOffsetOfLocalHeader;
    const guess = LOCAL_HEADER_SIZE + raw.fileNameLength + raw.extraFieldLength + 64 + readAhead;
    const head = Buffer.allocUnsafe(Math.max(0, Math.min(guess, this._file.size - at)));
    const got = readFully(this._file.fd, head, at);
    if (got < LOCAL_HEADER_SIZE || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error(`Invalid local header for entry ${entry.name}`);
    }
    const dataStart = at + LOCAL_HEADER_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
    if (dataStart + raw.compressedSize > this._file.size) {
      throw new Error(`Data of entry ${entry.name} runs past the end of the archive`);
    }
    return { dataStart, head: head.subarray(0, got) };
  }

  /**
   * Writes the entry's bytes to target, replacing an existing file. The bytes go to a temporary
   * file beside it that takes the name only when complete and checked; in a staging folder, which
   * no launch looks at, `direct` writes target itself and removes it when the entry fails.
   */
  async writeEntry(entry: ZipEntry, target: string, direct = false): Promise<void> {
    const raw = entry._raw;
    if (raw.isEncrypted()) throw new Error(`Entry ${entry.name} is encrypted`);
    if (raw.compressionMethod !== STORED && raw.compressionMethod !== DEFLATED) {
      throw new Error(
        `Unsupported compression method ${raw.compressionMethod} in entry ${entry.name}`,
      );
    }
    const small = raw.compressedSize <= SMALL_ENTRY && entry.size <= SMALL_ENTRY;
    this._makeParent(target);
    const partial = direct ? target : partialPathFor(target);
    const flag = direct ? 'w' : 'wx';
    activeWork.add(partial);
    try {
      if (small) this._writeSmall(entry, partial, flag);
      else await this._writeStreamed(entry, partial, flag);
      if (!direct) fs.renameSync(partial, target);
    } catch (e) {
      try {
        fs.rmSync(partial, { force: true });
      } catch {
        // a folder of that name stays; the error below says why the entry failed
      }
      throw e;
    } finally {
      activeWork.delete(partial);
    }
  }

  private _writeSmall(entry: ZipEntry, partial: string, flag: string): void {
    const raw = entry._raw;
    const { dataStart, head } = this._locate(entry, raw.compressedSize);
    const offset = dataStart - raw.relativeOffsetOfLocalHeader;
    let packed = head.subarray(offset, offset + raw.compressedSize);
    if (packed.length < raw.compressedSize) {
      packed = Buffer.allocUnsafe(raw.compressedSize);
      if (readFully(this._file.fd, packed, dataStart) < packed.length) {
        throw new Error(`Unexpected end of archive in entry ${entry.name}`);
      }
    }
    const data = raw.compressionMethod === DEFLATED ? inflateAtMost(entry, packed) : packed;
    const failure = verify(entry, data.length, zlib.crc32(data));
    if (failure) throw failure;
    fs.writeFileSync(partial, data, { flag });
  }

  private async _writeStreamed(entry: ZipEntry, partial: string, flag: string): Promise<void> {
    const raw = entry._raw;
    const { dataStart } = this._locate(entry, 0);
    const source = fs.createReadStream('', {
      fd: this._file.fd,
      start: dataStart,
      end: dataStart + raw.compressedSize - 1,
      highWaterMark: CHUNK,
      autoClose: false,
    });
    const sink = fs.createWriteStream(partial, { flags: flag, highWaterMark: CHUNK });
    if (raw.compressionMethod === DEFLATED) {
      await pipeline(
        source,
        zlib.createInflateRaw({ chunkSize: CHUNK }),
        new EntryCheck(entry),
        sink,
      );
    } else {
      await pipeline(source, new EntryCheck(entry), sink);
    }
    this._slice.restart();
  }

  async close(): Promise<void> {
    this._zip.close();
  }
}
