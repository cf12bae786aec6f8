// The manifest: the folders walked, every file hashed in a pool of threads, and its JSON.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SaveSyncFileEntry, SaveSyncManifest } from '../bridge/contract/save_sync';
import {
  FOLDERS,
  isInside,
  isMissing,
  isTempName,
  type Folder,
  type SaveSyncEnvironment,
} from './save_sync_shared';

// ---------------------------------------------------------------------------------------------
// Hashing: files are streamed through MD5 in worker threads, several at once.

interface Digest {
  md5: string;
  size: number;
}

const HASH_WORKER_URL = new URL('./save_sync_hash_worker.mjs', import.meta.url);

/** Files a thread holds at once: the next is queued there while one is hashed. */
const PER_THREAD = 2;

interface HashTask {
  file: string;
  resolve: (d: Digest) => void;
  reject: (e: Error) => void;
}

export class Md5Pool {
  private readonly _workers: { worker: Worker; busy: number; online: boolean }[] = [];
  private readonly _queue: HashTask[] = [];
  private readonly _pending = new Map<number, HashTask & { worker: Worker }>();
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

  private _spawn(): void {
    const worker = new Worker(HASH_WORKER_URL, { execArgv: [] });
    const slot = { worker, busy: 0, online: false };
    worker.once('online', () => {
      slot.online = true;
      this._pump();
    });
    worker.on('message', (m: { id: number; md5?: string; size?: number; error?: string }) => {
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
      const i = this._workers.indexOf(slot);
      if (i >= 0) this._workers.splice(i, 1);
      this._pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`hash thread stopped with exit code ${code}`)));
    this._workers.push(slot);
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
    await Promise.all(this._workers.splice(0).map((w) => w.worker.terminate()));
  }
}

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
 * through links is walked once.
 */
async function listFiles(root: string, onFile: (f: FoundFile) => void): Promise<void> {
  let rootReal: string;
  try {
    rootReal = await fs.promises.realpath(root);
    if (!(await fs.promises.stat(rootReal)).isDirectory()) return;
  } catch (e) {
    if (isMissing(e)) return;
    throw e;
  }
  const visited = new Set<string>([rootReal]);
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      // A receiver's file being written is no save yet.
      if (isTempName(entry.name)) continue;
      const abs = path.join(dir, entry.name);
      const relativePath = rel ? `${rel}/${entry.name}` : entry.name;
      let isFile = entry.isFile();
      let isDir = entry.isDirectory();
      if (entry.isSymbolicLink() || isDir) {
        let real: string;
        try {
          real = await fs.promises.realpath(abs);
        } catch (e) {
          if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ELOOP') continue;
          throw e;
        }
        if (!isInside(rootReal, real)) continue;
        if (entry.isSymbolicLink()) {
          const st = await fs.promises.stat(real);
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
      return {
        relativePath: field(f, 'relativePath', isString, 'a string', where),
        folder: field(f, 'folder', isString, 'a string', where),
        size: field(f, 'size', isInt, 'an integer', where),
        md5: field(f, 'md5', isString, 'a string', where),
      };
    }),
  };
}

/** The compact manifest text, members in their wire order. */
export function manifestToJson(m: SaveSyncManifest): string {
  return JSON.stringify({
    deviceName: m.deviceName,
    files: m.files.map((f) => ({
      relativePath: f.relativePath,
      folder: f.folder,
      size: f.size,
      md5: f.md5,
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
 * Every file of the three folders with its size and MD5, hashed in one set of threads. Each
 * file is queued as the walk finds it, so the threads start, and hash, while the walk goes on;
 * folders without files start none.
 */
export async function scanFolders(env: SaveSyncEnvironment): Promise<SaveSyncFileEntry[]> {
  const dirs = await env.folderDirs();
  const found: (FoundFile & { folder: Folder; digest: Promise<Digest> })[] = [];
  let pool: Md5Pool | null = null;
  try {
    for (const folder of FOLDERS) {
      await listFiles(dirs[folder], (f) => {
        pool ??= new Md5Pool(env.hashThreads);
        const digest = pool.hash(f.abs);
        // Awaited below; a failure before then is no unhandled rejection.
        digest.catch(() => undefined);
        found.push({ ...f, folder, digest });
      });
    }
    const digests = await Promise.all(found.map((f) => f.digest));
    return found.map((f, i) => ({
      relativePath: f.relativePath,
      folder: f.folder,
      size: digests[i]!.size,
      md5: digests[i]!.md5,
    }));
  } finally {
    // The threads wind down while the manifest is used.
    void (pool as Md5Pool | null)?.close();
  }
}

export async function buildLocalMd5Map(env: SaveSyncEnvironment): Promise<Map<string, string>> {
  const files = await scanFolders(env);
  return new Map(files.map((f) => [`${f.folder}/${f.relativePath}`, f.md5]));
}

export async function getDeviceName(env: SaveSyncEnvironment): Promise<string> {
  try {
    const info = await env.deviceInfo();
    return `${info.brand} ${info.model}`;
  } catch {
    return 'Unknown Device';
  }
}
