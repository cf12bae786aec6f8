import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Hands out the entries of a lazily read archive one at a time. The error listener stays on for
 * the archive's whole life: yauzl may report a read failure while no entry is being waited for.
 */
class EntryQueue {
  private _waiter: {
    resolve: (e: yauzl.Entry | null) => void;
    reject: (e: Error) => void;
  } | null = null;
  private _error: Error | null = null;

  constructor(private readonly _zip: yauzl.ZipFile) {
    _zip.on('entry', (entry: yauzl.Entry) => this._take()?.resolve(entry));
    _zip.on('end', () => this._take()?.resolve(null));
    _zip.on('error', (err: Error) => {
      this._error ??= err;
      this._take()?.reject(err);
    });
  }

  private _take() {
    const w = this._waiter;
    this._waiter = null;
    return w;
  }

  next(): Promise<yauzl.Entry | null> {
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
      this._zip.readEntry();
    });
  }
}

const UTF8_FLAG = 0x800;

/**
 * Entry names as the archive means them; backslashes count as separators. Names without the
 * UTF-8 flag are read as UTF-8 when they are valid UTF-8 (what zip tools on Linux and Android
 * write), and as CP437 otherwise.
 */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw;
  const flags = isUtf8(raw) ? entry.generalPurposeBitFlag | UTF8_FLAG : entry.generalPurposeBitFlag;
  return yauzl.getFileNameLowLevel(flags, raw, entry.extraFields, false);
}

/** The entry's place under root, or null when its name would put it anywhere else. */
function containedTarget(root: string, name: string): string | null {
  if (name.includes('\0') || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return null;
  const target = path.resolve(root, name);
  if (target === root) return target;
  return target.startsWith(root + path.sep) ? target : null;
}

function isSymlink(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function crcCheck(entry: yauzl.Entry, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === entry.crc32 >>> 0 ? null : new Error(`CRC mismatch in entry ${name}`));
    },
  });
}

/** Streams one entry to a temporary name beside its target and renames it only when complete. */
async function writeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  name: string,
  target: string,
): Promise<void> {
  const dir = path.dirname(target);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.kvz-${randomBytes(8).toString('hex')}.part`);
  try {
    const data: Readable = await zip.openReadStreamPromise(entry);
    await pipeline(
      data,
      crcCheck(entry, name),
      fs.createWriteStream(tmp, { flags: 'wx', highWaterMark: 1 << 20 }),
    );
    await fs.promises.rename(tmp, target);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

async function extractToDirectory(directory: string, zipFile: string): Promise<void> {
  const root = path.resolve(directory);
  let zip: yauzl.ZipFile | null = null;
  try {
    // Names are decoded here rather than by yauzl, which refuses the whole archive for one
    // hostile name; such an entry is skipped and the rest is still unpacked.
    zip = await yauzl.openPromise(zipFile, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
    await fs.promises.mkdir(root, { recursive: true });
    const entries = new EntryQueue(zip);
    for (let entry = await entries.next(); entry; entry = await entries.next()) {
      const name = entryName(entry);
      const target = containedTarget(root, name);
      if (target === null) {
        console.log(`Skipping zip entry outside the target folder: ${name}`);
        continue;
      }
      if (isSymlink(entry)) {
        console.log(`Skipping symbolic link in zip: ${name}`);
        continue;
      }
      if (name.endsWith('/')) {
        await fs.promises.mkdir(target, { recursive: true });
      } else if (target === root) {
        console.log(`Skipping zip entry outside the target folder: ${name}`);
      } else {
        await writeEntry(zip, entry, name, target);
      }
    }
  } catch (e) {
    throw new Error(`Failed to extract ${zipFile}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  } finally {
    zip?.close();
  }
}

export const ZipUtils = {
  /** Unpacks the whole archive into directory, entry by entry, replacing existing files. */
  extractToDirectory,
};
