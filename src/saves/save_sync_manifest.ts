// The manifest: the folders walked, every file hashed in a pool of threads, and its JSON.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { md5Module } from './md5_lanes.mjs';
import type { SaveSyncFileEntry, SaveSyncManifest } from '../contract/save_sync';
import {
  FOLDERS,
  isInside,
  isMissing,
  isTempName,
  type Folder,
  type SaveSyncEnvironment,
} from './save_sync_shared';

// ---------------------------------------------------------------------------------------------
// Hashing: files are streamed through MD5 in worker threads, several at once in each.

interface Digest {
  md5: string;
  size: number;
}

const HASH_WORKER_URL = new URL('./save_sync_hash_worker.mjs', import.meta.url);

/** Files a thread holds at once: the next is queued there while one is hashed. */
const PER_THREAD = 2;
/** A list this short is hashed here: a thread costs more to start than these take. */
const MAIN_THREAD_FILES = 4;
/** Files that keep one thread's lanes busy; a list starts one thread for each this many. */
const FILES_PER_THREAD = 8;

interface HashTask {
  file: string;
  resolve: (d: Digest) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: number;
  online: boolean;
}

interface Batch {
  results: (Digest | Error | undefined)[];
  waiting: Set<Worker>;
  resolve: (r: (Digest | Error)[]) => void;
  reject: (e: Error) => void;
}

interface BatchReply {
  batch: number;
  results: (number | string | null)[];
  error?: string;
}

export class Md5Pool {
  private readonly _workers: Slot[] = [];
  private readonly _queue: HashTask[] = [];
  private readonly _pending = new Map<number, HashTask & { worker: Worker }>();
  private readonly _batches = new Map<number, Batch>();
  private _nextId = 1;
  private _closed = false;
  /** The main thread hashes a file itself while threads are still starting. */
  private _mainBusy = false;

  constructor(private readonly _size: number) {}

  hash(file: string): Promise<Digest> {
    if (this._closed) return Promise.reject(new Error('hashing has stopped'));
    return new Promise((resolve, reject) => {
      this._queue.push({ file, resolve, reject });
      this._pump();
    });
  }

  /**
   * Starts threads for a list of about this many files ahead of hashAll, so that they come up
   * while the list is still being made.
   */
  reserve(files: number): void {
    if (this._closed || files <= MAIN_THREAD_FILES) return;
    const want = Math.min(this._size, Math.ceil(files / FILES_PER_THREAD));
    while (this._workers.length < want) this._spawn();
  }

  /**
   * Every file's digest, or the error that kept it from being read, in the list's order. The
   * threads share the list and each takes the next file when it has room, several at a time.
   * With thenStop, each thread ends as soon as it has no more to take, so that winding down
   * overlaps the others' last files; the pool is done with then.
   */
  async hashAll(files: string[], thenStop = false): Promise<(Digest | Error)[]> {
    if (this._closed) throw new Error('hashing has stopped');
    if (files.length <= MAIN_THREAD_FILES && this._workers.length === 0) {
      const out: (Digest | Error)[] = [];
      for (const file of files) {
        out.push(await md5InMainThread(file).catch((e: unknown) => toError(e)));
      }
      return out;
    }
    this.reserve(files.length);
    const slots = this._workers.slice(0, Math.max(1, Math.ceil(files.length / FILES_PER_THREAD)));
    const batch = this._nextId++;
    const counter = new SharedArrayBuffer(4);
    return new Promise((resolve, reject) => {
      this._batches.set(batch, {
        results: new Array(files.length),
        waiting: new Set(slots.map((s) => s.worker)),
        resolve,
        reject,
      });
      const module = md5Module();
      for (const slot of slots) {
        slot.worker.postMessage({ batch, files, counter, thenStop, module });
      }
      if (thenStop) this._closed = true;
    });
  }

  private _spawn(): void {
    const worker = new Worker(HASH_WORKER_URL, { execArgv: [] });
    const slot: Slot = { worker, busy: 0, online: false };
    worker.once('online', () => {
      slot.online = true;
      this._pump();
    });
    worker.on('message', (m: { id: number; md5?: string; size?: number; error?: string }) => {
      if ('batch' in m) return this._batchReply(worker, m as unknown as BatchReply);
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      slot.busy--;
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve({ md5: m.md5!, size: m.size! });
      this._pump();
    });
    const fail = (e: Error) => {
      for (const [id, p] of this._pending) {
        if (p.worker !== worker) continue;
        this._pending.delete(id);
        p.reject(e);
      }
      for (const [id, b] of this._batches) {
        if (!b.waiting.has(worker)) continue;
        this._batches.delete(id);
        b.reject(e);
      }
      const i = this._workers.indexOf(slot);
      if (i >= 0) this._workers.splice(i, 1);
      this._pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`hash thread stopped with exit code ${code}`)));
    this._workers.push(slot);
  }

  private _batchReply(worker: Worker, m: BatchReply): void {
    const b = this._batches.get(m.batch);
    if (!b) return;
    for (let k = 0; k < m.results.length; k += 3) {
      const [i, md5, size] = [m.results[k] as number, m.results[k + 1], m.results[k + 2]];
      b.results[i] =
        md5 === null ? new Error(String(size)) : { md5: md5 as string, size: size as number };
    }
    b.waiting.delete(worker);
    if (m.error !== undefined) {
      this._batches.delete(m.batch);
      b.reject(new Error(m.error));
      return;
    }
    if (b.waiting.size > 0) return;
    this._batches.delete(m.batch);
    const missing = b.results.findIndex((r) => r === undefined);
    if (missing >= 0) b.reject(new Error('a hash thread left a file unhashed'));
    else b.resolve(b.results as (Digest | Error)[]);
  }

  private _pump(): void {
    if (this._closed) return;
    // Threads are started for all the work at once: each takes a while to come up.
    while (this._workers.length < Math.min(this._size, this._queue.length + this._pending.size)) {
      this._spawn();
    }
    for (const slot of this._workers) {
      while (this._queue.length && slot.busy < PER_THREAD) {
        const task = this._queue.shift()!;
        const id = this._nextId++;
        this._pending.set(id, { ...task, worker: slot.worker });
        slot.busy++;
        slot.worker.postMessage({ id, file: task.file });
      }
    }
    if (this._queue.length && !this._mainBusy && this._workers.some((w) => !w.online)) {
      this._mainBusy = true;
      const task = this._queue.shift()!;
      void md5InMainThread(task.file)
        .then(task.resolve, task.reject)
        .finally(() => {
          this._mainBusy = false;
          this._pump();
        });
    }
  }

  /** Stops the threads; each takes tens of ms to wind down, which few callers need to await. */
  async close(): Promise<void> {
    this._closed = true;
    for (const t of this._queue.splice(0)) t.reject(new Error('hashing has stopped'));
    for (const b of this._batches.values()) b.reject(new Error('hashing has stopped'));
    this._batches.clear();
    await Promise.all(this._workers.splice(0).map((w) => w.worker.terminate()));
  }
}

const toError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** One file through MD5 here, read in pieces through the thread pool so that the loop goes on. */
async function md5InMainThread(file: string): Promise<Digest> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const hash = crypto.createHash('md5');
    const buffer = Buffer.allocUnsafe(1 << 20);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { md5: hash.digest('hex'), size };
  } finally {
    await handle.close();
  }
}

interface FoundFile {
  abs: string;
  relativePath: string;
}

/**
 * Regular files below a directory, following symbolic links, in the order the file system
 * delivers them, each handed to onFile as soon as it is found. Links that lead out of the
 * directory are left out, since the server refuses them anyway, and a directory reached twice
 * through links is walked once. The calls are synchronous: one round trip through the thread
 * pool for each entry costs more than the call; the loop runs on every few directories.
 */
async function listFiles(root: string, onFile: (f: FoundFile) => void): Promise<void> {
  let rootReal: string;
  try {
    rootReal = fs.realpathSync(root);
    if (!fs.statSync(rootReal).isDirectory()) return;
  } catch (e) {
    if (isMissing(e)) return;
    throw e;
  }
  const visited = new Set<string>([rootReal]);
  let dirs = 0;
  const walk = async (dir: string, rel: string): Promise<void> => {
    if (++dirs % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // A receiver's file being written is no save yet.
      if (isTempName(entry.name)) continue;
      const abs = path.join(dir, entry.name);
      const relativePath = rel ? `${rel}/${entry.name}` : entry.name;
      let isFile = entry.isFile();
      let isDir = entry.isDirectory();
      if (entry.isSymbolicLink() || isDir) {
        let real: string;
        try {
          real = fs.realpathSync(abs);
        } catch (e) {
          if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ELOOP') continue;
          throw e;
        }
        if (!isInside(rootReal, real)) continue;
        if (entry.isSymbolicLink()) {
          const st = fs.statSync(real);
          isFile = st.isFile();
          isDir = st.isDirectory();
        }
        if (isDir) {
          if (visited.has(real)) continue;
          visited.add(real);
          await walk(abs, relativePath);
          continue;
        }
      }
      if (isFile) onFile({ abs, relativePath });
    }
  };
  await walk(rootReal, '');
}

// ---------------------------------------------------------------------------------------------
// Reading records from the wire

export function fail(what: string): never {
  throw new Error(what);
}

export function field<T>(
  o: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  kind: string,
  where: string,
): T {
  const v = o[key];
  if (!check(v)) fail(`${where}: "${key}" must be ${kind}`);
  return v;
}

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function manifestFromJson(value: unknown): SaveSyncManifest {
  if (!isObject(value)) fail('Invalid manifest: not a JSON object');
  const deviceName = field(value, 'deviceName', isString, 'a string', 'Invalid manifest');
  const files = field(value, 'files', Array.isArray, 'an array', 'Invalid manifest');
  return {
    deviceName,
    files: files.map((f: unknown, i): SaveSyncFileEntry => {
      const where = `Invalid manifest entry ${i}`;
      if (!isObject(f)) fail(`${where}: not a JSON object`);
      const entry: SaveSyncFileEntry = {
        relativePath: field(f, 'relativePath', isString, 'a string', where),
        folder: field(f, 'folder', isString, 'a string', where),
        size: field(f, 'size', isInt, 'an integer', where),
        md5: field(f, 'md5', isString, 'a string', where),
      };
      // Only shown to the user: a sender without it, or with something else there, still syncs.
      if (isTime(f.mtime)) entry.mtime = f.mtime;
      return entry;
    }),
  };
}

const isTime = (v: unknown): v is number => isInt(v) && v >= 0;

/** The compact manifest text, members in their wire order. */
export function manifestToJson(m: SaveSyncManifest): string {
  return JSON.stringify({
    deviceName: m.deviceName,
    files: m.files.map((f) => ({
      relativePath: f.relativePath,
      folder: f.folder,
      size: f.size,
      md5: f.md5,
      ...(f.mtime === undefined ? {} : { mtime: f.mtime }),
    })),
  });
}

// ---------------------------------------------------------------------------------------------
// The manifest of this device

export async function buildManifest(env: SaveSyncEnvironment): Promise<SaveSyncManifest> {
  const deviceName = await getDeviceName(env);
  const files = await scanFolders(env);
  env.log(`Manifest built: ${files.length} files`);
  return { deviceName, files };
}

/**
 * One folder's files, appended to the list; a missing folder adds nothing. Their digests are
 * taken afterwards, with the other folders' files, in the pool the walk reserves threads of.
 */
async function _scanDir(
  dir: string,
  folder: Folder,
  found: (FoundFile & { folder: Folder })[],
  pool: Md5Pool,
): Promise<void> {
  await listFiles(dir, (f) => {
    found.push({ ...f, folder });
    pool.reserve(found.length);
  });
}

/**
 * Every file of the three folders with its size and MD5, hashed in one set of threads. The
 * threads start while the walk goes on; folders with only a few files start none.
 */
export async function scanFolders(env: SaveSyncEnvironment): Promise<SaveSyncFileEntry[]> {
  const dirs = await env.folderDirs();
  const found: (FoundFile & { folder: Folder })[] = [];
  const pool = new Md5Pool(env.hashThreads);
  try {
    for (const folder of FOLDERS) await _scanDir(dirs[folder], folder, found, pool);
    const hashing = pool.hashAll(
      found.map((f) => f.abs),
      true,
    );
    // The threads hash while the times are read here.
    const mtimes = found.map((f) => modifiedAt(f.abs));
    const digests = await hashing;
    return found.map((f, i): SaveSyncFileEntry => {
      const digest = digests[i]!;
      if (digest instanceof Error) throw digest;
      const entry: SaveSyncFileEntry = {
        relativePath: f.relativePath,
        folder: f.folder,
        size: digest.size,
        md5: digest.md5,
      };
      const mtime = mtimes[i];
      if (mtime !== undefined) entry.mtime = mtime;
      return entry;
    });
  } finally {
    // The threads wind down while the manifest is used.
    void pool.close();
  }
}

/** Whole milliseconds; none for a file that cannot be read, which its hashing reports. */
function modifiedAt(file: string): number | undefined {
  try {
    return Math.max(0, Math.floor(fs.statSync(file).mtimeMs));
  } catch {
    return undefined;
  }
}

/** This device's files by folder key, "/" and relative path. */
export async function buildLocalEntryMap(
  env: SaveSyncEnvironment,
): Promise<Map<string, SaveSyncFileEntry>> {
  const files = await scanFolders(env);
  return new Map(files.map((f) => [`${f.folder}/${f.relativePath}`, f]));
}

export async function buildLocalMd5Map(env: SaveSyncEnvironment): Promise<Map<string, string>> {
  const files = await buildLocalEntryMap(env);
  return new Map([...files].map(([key, f]) => [key, f.md5]));
}

export async function getDeviceName(env: SaveSyncEnvironment): Promise<string> {
  try {
    const info = await env.deviceInfo();
    return `${info.brand} ${info.model}`;
  } catch {
    return 'Unknown Device';
  }
}
