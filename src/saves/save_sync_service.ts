import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type {
  SaveSyncConflictPolicy,
  SaveSyncFileEntry,
  SaveSyncManifest,
  SaveSyncPreview,
  SaveSyncResult,
} from '../bridge/contract/save_sync';
import { processAlive } from '../platform/process_alive';
import {
  filesystemSpace,
  formatBytes,
  keepFreeBytes,
  type FilesystemSpace,
} from '../utils/free_space';
import { SenderHttpClient, SenderIdleError } from './save_sync_client';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The "type" of every QR payload (as the screens' SAVE_SYNC_PAYLOAD_TYPE). */
const PAYLOAD_TYPE = 'kavomi_save_sync';
const PREVIEW_CONNECT_TIMEOUT_MS = 5_000;
const SYNC_CONNECT_TIMEOUT_MS = 10_000;
/** No byte from the sender for this long fails the answer awaited. */
const IDLE_TIMEOUT_MS = 30_000;
const MAX_HASH_THREADS = 12;
/** A manifest of a hundred thousand saves is a few MB; more is no manifest. */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

/** The folders that are synced, in the manifest's order. */
const FOLDERS = ['saves', 'states', 'state-previews'] as const;
type Folder = (typeof FOLDERS)[number];

const isFolder = (folder: string): folder is Folder =>
  (FOLDERS as readonly string[]).includes(folder);

/** What the service needs from the device; tests hand in their own. */
export interface SaveSyncEnvironment {
  /** The three folders' directories, resolved anew on every call. */
  folderDirs(): Promise<Record<Folder, string>>;
  deviceInfo(): Promise<{ brand: string; model: string }>;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  log(line: string): void;
  warn(line: string): void;
  /** Threads that hash files at once. */
  hashThreads: number;
  /** How long the sender may stay silent while an answer is awaited. */
  idleTimeoutMs: number;
  /** Free and whole space of the filesystem that holds dir. */
  filesystemSpace(dir: string): Promise<FilesystemSpace>;
}

function defaultSaveSyncEnvironment(): SaveSyncEnvironment {
  // Loaded when first used: the app has them already, and a receiver alone starts faster.
  const consts = () => import('../app/Consts');
  return {
    folderDirs: async () => {
      const { getSavesPath, getStatesPath, getStatePreviewsPath } = await consts();
      return {
        saves: await getSavesPath(),
        states: await getStatesPath(),
        'state-previews': await getStatePreviewsPath(),
      };
    },
    deviceInfo: async () => (await import('../platform')).platform().device.androidInfo(),
    networkInterfaces: () => os.networkInterfaces(),
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    // Past a dozen, a thread's start (about 50 ms of CPU and 10 MB) outweighs its share.
    hashThreads: Math.max(1, Math.min(MAX_HASH_THREADS, os.availableParallelism())),
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    filesystemSpace,
  };
}

// ---------------------------------------------------------------------------------------------
// Hashing: files are streamed through MD5 in worker threads, several at once.

interface Digest {
  md5: string;
  size: number;
}

const HASH_WORKER_URL = new URL('./save_sync_hash_worker.mjs', import.meta.url);

/** Threads that check received files: each hashes faster than a LAN delivers. */
const VERIFY_THREADS = 4;
/** Files a thread holds at once: the next is queued there while one is hashed. */
const PER_THREAD = 2;

interface HashTask {
  file: string;
  resolve: (d: Digest) => void;
  reject: (e: Error) => void;
}

class Md5Pool {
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

// ---------------------------------------------------------------------------------------------
// Paths

function isInside(dir: string, file: string): boolean {
  return file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// A received file goes to a temporary file in its target's folder and is renamed into place once
// checked. The name is short and of one length whatever the target's, and carries the writer's
// process id, so that a start-up can tell the files of a run that died from those of one under
// way in another process.
const TEMP_NAME = /^\.kvsync-([0-9a-f]{8})-[0-9a-f]{12}$/;
/** The temporary files of earlier versions: ".<name>.<hex>.kvsync". */
const OLD_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.kvsync$/;

const isTempName = (name: string) => TEMP_NAME.test(name) || OLD_TEMP_NAME.test(name);

/** Random bytes for the names, drawn in batches: a draw of 6 bytes costs as much as of 1,536. */
let nameBytes = Buffer.alloc(0);
const newTempName = () => {
  if (nameBytes.length < 6) nameBytes = crypto.randomBytes(6 * 256);
  const suffix = nameBytes.subarray(0, 6).toString('hex');
  nameBytes = nameBytes.subarray(6);
  return `.kvsync-${process.pid.toString(16).padStart(8, '0')}-${suffix}`;
};

/** Temporary files of the runs under way in this process. */
const activeTemps = new Set<string>();

/**
 * Removes the temporary files below the folders that no run under way owns: those of this process
 * that no run holds, those of processes that are gone, and those of earlier versions. Links are
 * not followed. Returns the files removed.
 */
export async function removeStaleTempFiles(dirs: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    for (const entry of entries) {
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(abs);
        continue;
      }
      if (!entry.isFile() || !isTempName(entry.name)) continue;
      const pid = TEMP_NAME.exec(entry.name)?.[1];
      if (pid !== undefined) {
        const owner = parseInt(pid, 16);
        if (owner === process.pid ? activeTemps.has(abs) : processAlive(owner)) continue;
      }
      await fs.promises.rm(abs, { force: true });
      removed.push(abs);
    }
  };
  for (const dir of dirs) await walk(dir);
  return removed;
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

/**
 * The segments of a manifest path the receiver may write, or null when the path could land
 * anywhere but below its folder: absolute, climbing, empty names, "." or NUL.
 */
function safeSegments(relativePath: string): string[] | null {
  if (relativePath === '' || relativePath.startsWith('/') || relativePath.includes('\0')) {
    return null;
  }
  const segments = relativePath.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments;
}

/**
 * Creates the directories down to `dir`, adding each one it made to `created`; false, and no step
 * further, at a link that leads out. Synchronous, as every file operation of a transfer: on a
 * busy device a trip through the thread pool costs more than these calls.
 */
function ensureDirInside(baseDir: string, dir: string, created: string[]): boolean {
  fs.mkdirSync(baseDir, { recursive: true });
  const baseReal = fs.realpathSync.native(baseDir);
  let current = baseDir;
  for (const segment of path.relative(baseDir, dir).split(path.sep).filter(Boolean)) {
    current = path.join(current, segment);
    try {
      fs.mkdirSync(current);
      // Made just now below a checked folder: no link.
      created.push(current);
      continue;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // Only a link can lead out; a plain folder below a checked one is inside.
    if (!fs.lstatSync(current).isSymbolicLink()) continue;
    if (!isInside(baseReal, fs.realpathSync.native(current))) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Reading records from the wire

function fail(what: string): never {
  throw new Error(what);
}

function field<T>(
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

const isString = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function manifestFromJson(value: unknown): SaveSyncManifest {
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
function manifestToJson(m: SaveSyncManifest): string {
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

function parseQrPayload(payload: string): { ip: string; port: number } {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    fail('Invalid QR payload: not JSON');
  }
  if (!isObject(value)) fail('Invalid QR payload: not a JSON object');
  const ip = field(value, 'ip', isString, 'a string', 'Invalid QR payload');
  const port = field(value, 'port', isInt, 'an integer', 'Invalid QR payload');
  if (port < 1 || port > 65535) fail(`Invalid QR payload: port ${port} is out of range`);
  return { ip, port };
}

// ---------------------------------------------------------------------------------------------

const openSessions = new Set<SaveSyncHostSession>();

/** The sender's running server, the manifest it serves and the code that announces it. */
export class SaveSyncHostSession {
  private _closed = false;

  constructor(
    readonly server: http.Server,
    readonly manifest: SaveSyncManifest,
    readonly qrPayload: string,
    readonly port: number,
    private readonly _log: (line: string) => void,
  ) {
    openSessions.add(this);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Stops the server at once; open connections are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    openSessions.delete(this);
    this.server.close();
    this.server.closeAllConnections();
    this._log(`SaveSync host stopped on port ${this.port}`);
  }
}

interface Stored {
  preview: SaveSyncPreview;
  ip: string;
  port: number;
  manifest: SaveSyncManifest;
}

export class SaveSyncService {
  private _stored: Stored | null = null;
  private readonly _env: SaveSyncEnvironment;

  constructor(env: Partial<SaveSyncEnvironment> = {}) {
    this._env = { ...defaultSaveSyncEnvironment(), ...env };
  }

  /** Closes every host session of the process, for when the app stops. */
  static closeAllHostSessions(): void {
    for (const s of [...openSessions]) s.close();
  }

  /** Removes the temporary files of runs under way, for when the app stops in the middle. */
  static removeUnfinishedFiles(): void {
    for (const temp of activeTemps) fs.rmSync(temp, { force: true });
    activeTemps.clear();
  }

  /** At start-up: removes what runs that died left behind in the three folders. */
  static async removeStaleFiles(env: Partial<SaveSyncEnvironment> = {}): Promise<void> {
    const e = { ...defaultSaveSyncEnvironment(), ...env };
    try {
      const dirs = await e.folderDirs();
      for (const file of await removeStaleTempFiles(FOLDERS.map((f) => dirs[f]))) {
        e.log(`Removed unfinished save sync file: ${file}`);
      }
    } catch (err) {
      e.warn(`Failed to remove unfinished save sync files: ${String(err)}`);
    }
  }

  // ------------------------------------------------------------------------------ sender side

  async startHosting(): Promise<SaveSyncHostSession> {
    const manifest = await this._buildManifest();
    const ip = this._getLocalIp();
    // The folders the manifest lists are the ones served, looked up once for the session.
    const host: HostState = {
      manifestJson: manifestToJson(manifest),
      dirs: await this._env.folderDirs(),
    };
    const server = http.createServer((req, res) => void this._handleHostRequest(req, res, host));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (e) => this._env.warn(`SaveSync host error: ${String(e)}`));
    const port = (server.address() as AddressInfo).port;
    this._env.log(`SaveSync host started on ${ip}:${port}`);
    const qrPayload = JSON.stringify({ type: PAYLOAD_TYPE, ip, port });
    return new SaveSyncHostSession(server, manifest, qrPayload, port, this._env.log);
  }

  async _resolveBaseDir(folder: string, dirs?: Record<Folder, string>): Promise<string | null> {
    return isFolder(folder) ? (dirs ?? (await this._env.folderDirs()))[folder] : null;
  }

  async _buildManifest(): Promise<SaveSyncManifest> {
    const deviceName = await this._getDeviceName();
    const files = await this._scanFolders();
    this._env.log(`Manifest built: ${files.length} files`);
    return { deviceName, files };
  }

  /**
   * Every file of the three folders with its size and MD5, hashed in one set of threads. Each
   * file is queued as the walk finds it, so the threads start, and hash, while the walk goes on;
   * folders without files start none.
   */
  async _scanFolders(): Promise<SaveSyncFileEntry[]> {
    const dirs = await this._env.folderDirs();
    const found: (FoundFile & { folder: Folder; digest: Promise<Digest> })[] = [];
    let pool: Md5Pool | null = null;
    try {
      for (const folder of FOLDERS) {
        await listFiles(dirs[folder], (f) => {
          pool ??= new Md5Pool(this._env.hashThreads);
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

  async _buildLocalMd5Map(): Promise<Map<string, string>> {
    const files = await this._scanFolders();
    return new Map(files.map((f) => [`${f.folder}/${f.relativePath}`, f.md5]));
  }

  async _getDeviceName(): Promise<string> {
    try {
      const info = await this._env.deviceInfo();
      return `${info.brand} ${info.model}`;
    } catch {
      return 'Unknown Device';
    }
  }

  _getLocalIp(): string {
    const interfaces = Object.entries(this._env.networkInterfaces()).map(([name, list]) => ({
      name,
      addresses: (list ?? []).filter((a) => !a.internal && !isLinkLocal(a)).map((a) => a.address),
    }));
    const wifi = ['wlan', 'wifi', 'en0', 'en1', 'ap'];
    for (const i of interfaces) {
      const lower = i.name.toLowerCase();
      if (!wifi.some((w) => lower.includes(w)) || i.addresses.length === 0) continue;
      this._env.log(`Using Wi-Fi interface: ${i.name} -> ${i.addresses[0]}`);
      return i.addresses[0]!;
    }
    for (const i of interfaces) {
      const a = i.addresses.find((x) => x.startsWith('192.168.') || x.startsWith('10.'));
      if (a === undefined) continue;
      this._env.log(`Fallback LAN interface: ${i.name} -> ${a}`);
      return a;
    }
    for (const i of interfaces) {
      if (i.addresses.length === 0) continue;
      this._env.warn(`No Wi-Fi/LAN found, using: ${i.name} -> ${i.addresses[0]}`);
      return i.addresses[0]!;
    }
    return '0.0.0.0';
  }

  async _handleHostRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    host: HostState,
  ): Promise<void> {
    res.setHeader('Content-Type', JSON_TYPE);
    const answer = (status: number, error: string) => {
      res.statusCode = status;
      res.end(JSON.stringify({ error }));
    };
    try {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const pathname = q < 0 ? target : target.slice(0, q);
      const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
      if (pathname === '/manifest') {
        res.statusCode = 200;
        res.end(host.manifestJson);
        return;
      }
      if (pathname !== '/file') return answer(404, 'unknown endpoint');

      const folder = query.get('folder');
      const relative = query.get('path');
      if (folder === null || relative === null) return answer(400, 'missing params');
      if (relative.includes('..')) return answer(403, 'invalid path');
      const baseDir = await this._resolveBaseDir(folder, host.dirs);
      if (baseDir === null) return answer(400, 'unknown folder');
      // Joined, never resolved: an absolute "path" names a file below the folder, if any.
      const file = path.join(baseDir, relative);
      // Synchronous: on a busy device each trip through the thread pool costs more than the
      // call itself, and these meet only metadata and the page cache.
      let fileReal: string;
      let baseReal: string;
      try {
        fileReal = fs.realpathSync.native(file);
        baseReal = fs.realpathSync.native(baseDir);
      } catch {
        // missing, a NUL, a name too long: no such file either way
        return answer(404, 'not found');
      }
      if (!isInside(baseReal, fileReal)) {
        // What is no file is "not found" before a link that leads out is refused.
        let isFile = false;
        try {
          isFile = fs.statSync(file).isFile();
        } catch {
          // not found
        }
        return isFile ? answer(403, 'invalid path') : answer(404, 'not found');
      }

      // The resolved file itself is sent, so a link changed after the check is not followed.
      const fd = fs.openSync(fileReal, 'r');
      try {
        const st = fs.fstatSync(fd);
        if (!st.isFile()) return answer(404, 'not found');
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Content-Length', st.size);
        await sendFile(fd, st.size, res);
      } finally {
        fs.closeSync(fd);
      }
    } catch (e) {
      this._env.warn(`SaveSync request ${req.url ?? ''} failed: ${String(e)}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else {
        res.destroy();
      }
    }
  }

  // ---------------------------------------------------------------------------- receiver side

  async previewFromQrPayload(payload: string): Promise<SaveSyncPreview> {
    const { ip, port } = parseQrPayload(payload);
    this._env.log(`Connecting to sender at ${ip}:${port}`);
    const client = new SenderHttpClient(
      ip,
      port,
      PREVIEW_CONNECT_TIMEOUT_MS,
      this._env.idleTimeoutMs,
    );
    try {
      let status = 0;
      const chunks: Buffer[] = [];
      let received = 0;
      try {
        await client.get('/manifest', (s) => {
          status = s;
          if (s !== 200) return null;
          return (chunk) => {
            received += chunk.length;
            if (received > MAX_MANIFEST_BYTES) {
              throw new Error(
                `The sender's manifest is larger than ${formatBytes(MAX_MANIFEST_BYTES)}`,
              );
            }
            chunks.push(Buffer.from(chunk));
          };
        });
      } catch (e) {
        if (!(e instanceof SenderIdleError)) throw e;
        const message = `${e.message} while sending its manifest`;
        this._env.warn(`SaveSync preview failed: ${message}`);
        throw new Error(message, { cause: e });
      }
      if (status !== 200) throw new Error(`获取清单失败: HTTP ${status}`);
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
        Buffer.concat(chunks),
      );
      const manifest = manifestFromJson(JSON.parse(text));
      const local = await this._buildLocalMd5Map();
      let newFiles = 0;
      const conflictPaths: string[] = [];
      for (const f of manifest.files) {
        const md5 = local.get(`${f.folder}/${f.relativePath}`);
        if (md5 === undefined) newFiles++;
        else if (md5 !== f.md5) conflictPaths.push(f.relativePath);
      }
      const preview: SaveSyncPreview = {
        deviceName: manifest.deviceName,
        totalFiles: manifest.files.length,
        newFiles,
        conflictPaths,
      };
      this._stored = { preview, ip, port, manifest };
      return preview;
    } finally {
      client.close();
    }
  }

  async syncFromLastPreview(policy: SaveSyncConflictPolicy): Promise<SaveSyncResult> {
    const stored = this._stored;
    if (!stored) throw new Error('请先调用 previewFromQrPayload');
    const result: SaveSyncResult = {
      downloaded: 0,
      overwritten: 0,
      keptLocal: 0,
      unchanged: 0,
      skipped: 0,
      failed: 0,
    };
    let client: SenderHttpClient | null = null;
    // Files are checked in the hash threads while the next one arrives; a few threads keep up
    // with any network, and each costs its start.
    const threads = Math.min(this._env.hashThreads, VERIFY_THREADS);
    const pool = new Md5Pool(threads);
    const checks = new Set<Promise<void>>();
    let checkFailure: unknown = null;
    const run: ReceiveRun = { dirs: null, checkedDirs: new Set(), temps: new Set(), madeFor: [] };
    const count = (entry: SaveSyncFileEntry, conflict: boolean, outcome: FileOutcome) => {
      if (outcome === 'placed') {
        if (conflict) result.overwritten++;
        else result.downloaded++;
        return;
      }
      result[outcome.kind]++;
      if (outcome.reason === null) return;
      const verb = outcome.kind === 'skipped' ? 'Skipped' : 'Could not write';
      this._env.warn(`${verb} ${entry.folder}/${entry.relativePath}: ${outcome.reason}`);
    };
    try {
      const local = await this._buildLocalMd5Map();
      // The folders are looked up once for the run.
      const dirs = (run.dirs = await this._env.folderDirs());
      const wanted = stored.manifest.files.map((entry) => {
        const localMd5 = local.get(`${entry.folder}/${entry.relativePath}`);
        if (localMd5 === entry.md5) return 'unchanged' as const;
        if (localMd5 !== undefined && policy === 'preferLocal') return 'keptLocal' as const;
        return { conflict: localMd5 !== undefined };
      });
      await this._ensureRoom(
        stored.manifest.files.filter((_, i) => typeof wanted[i] === 'object'),
        dirs.saves,
      );
      client = new SenderHttpClient(
        stored.ip,
        stored.port,
        SYNC_CONNECT_TIMEOUT_MS,
        this._env.idleTimeoutMs,
      );
      for (const [i, entry] of stored.manifest.files.entries()) {
        if (checkFailure) throw checkFailure;
        const want = wanted[i]!;
        if (typeof want === 'string') {
          result[want]++;
          continue;
        }
        const got = await this._receive(client, entry, run);
        if (!('temp' in got)) {
          count(entry, want.conflict, got);
          continue;
        }
        const check = this._verifyAndPlace(pool, got, entry, run)
          .then((outcome) => count(entry, want.conflict, outcome))
          .catch((e: unknown) => {
            checkFailure ??= e;
          })
          .finally(() => checks.delete(check));
        checks.add(check);
        // A bounded number of received files wait for their check.
        while (checks.size >= threads * 2) await Promise.race(checks);
      }
      await Promise.all(checks);
      if (checkFailure) throw checkFailure;
      this._env.log(
        `Save sync finished: ${result.downloaded} new, ${result.overwritten} overwritten, ` +
          `${result.keptLocal} kept local, ${result.unchanged} unchanged, ` +
          `${result.skipped} skipped, ${result.failed} not written`,
      );
      return result;
    } finally {
      await Promise.all(checks);
      client?.close();
      await pool.close();
      // Whatever ended the run, none of its temporary files stays.
      for (const temp of run.temps) {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        activeTemps.delete(temp);
      }
      await removeEmptyMadeDirs(run);
      this._stored = null;
    }
  }

  /** Refuses a run whose files do not fit on the saves filesystem with room to spare. */
  private async _ensureRoom(entries: SaveSyncFileEntry[], savesDir: string): Promise<void> {
    let needed = 0;
    for (const e of entries) needed += Math.ceil(Math.max(0, e.size) / BLOCK) * BLOCK;
    if (needed === 0) return;
    const space = await this._env.filesystemSpace(savesDir);
    const keep = keepFreeBytes(space.size);
    if (needed + keep <= space.free) return;
    throw new Error(
      `Not enough free space for the sync: it needs ${formatBytes(needed)}, and ` +
        `${formatBytes(keep)} stays free, but only ${formatBytes(space.free)} is free`,
    );
  }

  private _openTemp(dir: string, run: ReceiveRun): TempFile {
    const file = path.join(dir, newTempName());
    // "wx": a name that exists, a link included, is never opened.
    const fd = fs.openSync(file, 'wx');
    run.temps.add(file);
    activeTemps.add(file);
    return { file, fd };
  }

  /**
   * Asks for one file and writes it to a new temporary file in its target's folder; the file is
   * written completely, and closing it is left to the caller. A file that is not taken answers
   * why; what ends the whole run (the sender gone or silent, a full disk) is thrown.
   */
  private async _receive(
    client: SenderHttpClient,
    entry: SaveSyncFileEntry,
    run: ReceiveRun,
  ): Promise<Received | Exclude<FileOutcome, 'placed'>> {
    const baseDir = isFolder(entry.folder) ? run.dirs![entry.folder] : null;
    const segments = safeSegments(entry.relativePath);
    const target = baseDir !== null && segments !== null ? path.join(baseDir, ...segments) : null;
    const dir = target === null ? null : path.dirname(target);
    const created: string[] = [];
    let status = 0;
    let opened: TempFile | null = null;
    let outcome: Exclude<FileOutcome, 'placed'> | null = null;
    try {
      await client.get(
        `/file?folder=${encodeURIComponent(entry.folder)}&path=${encodeURIComponent(entry.relativePath)}`,
        async (s, length) => {
          status = s;
          if (s !== 200) return null;
          if (target === null || dir === null) {
            throw new NotTaken('skipped', 'not a path in one of the three folders');
          }
          if (length !== null && length !== entry.size) {
            throw new NotTaken(
              'skipped',
              `the sender's file is ${length} bytes now, the manifest said ${entry.size}: it changed after the code was shown`,
            );
          }
          try {
            if (!run.checkedDirs.has(dir)) {
              if (!ensureDirInside(baseDir!, dir, created)) {
                throw new NotTaken('skipped', 'it leads outside its folder');
              }
              run.checkedDirs.add(dir);
            }
            opened = this._openTemp(dir, run);
          } catch (e) {
            throw writeFailure(e);
          }
          const fd = opened.fd;
          let received = 0;
          // Written at once from the read buffer, which the next read reuses.
          return (chunk) => {
            received += chunk.length;
            if (received > entry.size) {
              throw new NotTaken('failed', `the sender sent more than its ${entry.size} bytes`);
            }
            try {
              for (let off = 0; off < chunk.length;)
                off += fs.writeSync(fd, chunk, off, chunk.length - off);
            } catch (e) {
              throw writeFailure(e);
            }
          };
        },
      );
    } catch (e) {
      discardTemp(opened, run);
      if (e instanceof NotTaken) outcome = { kind: e.kind, reason: e.message };
      else if (e instanceof SenderIdleError) {
        const message = `${e.message} while sending ${entry.folder}/${entry.relativePath}`;
        this._env.warn(`SaveSync run failed: ${message}`);
        throw new Error(message, { cause: e });
      } else throw e;
    }
    if (outcome === null && status !== 200) {
      this._env.warn(`下载失败: ${entry.relativePath} -> HTTP ${status}`);
      outcome = { kind: 'skipped', reason: null };
    }
    if (outcome !== null || opened === null || target === null) {
      run.madeFor.push(...created);
      return outcome ?? { kind: 'skipped', reason: 'the sender sent no file' };
    }
    const got = opened as TempFile;
    return { temp: got.file, fd: got.fd, target, created };
  }

  /** Renames the received file into place when its size and MD5 are the manifest's. */
  private async _verifyAndPlace(
    pool: Md5Pool,
    { temp, fd, target, created }: Received,
    entry: SaveSyncFileEntry,
    run: ReceiveRun,
  ): Promise<FileOutcome> {
    try {
      fs.closeSync(fd);
      const d = await pool.hash(temp);
      if (d.size !== entry.size || d.md5 !== entry.md5) {
        return {
          kind: 'skipped',
          reason: `received ${d.size} bytes with MD5 ${d.md5}, the manifest said ${entry.size} bytes with ${entry.md5}: the sender's file changed after the code was shown`,
        };
      }
      try {
        fs.renameSync(temp, target);
      } catch (e) {
        const failure = writeFailure(e);
        if (failure instanceof NotTaken) return { kind: failure.kind, reason: failure.message };
        throw failure;
      }
      run.temps.delete(temp);
      activeTemps.delete(temp);
      return 'placed';
    } finally {
      if (run.temps.has(temp)) {
        run.madeFor.push(...created);
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        run.temps.delete(temp);
        activeTemps.delete(temp);
      }
    }
  }
}

function isLinkLocal(a: os.NetworkInterfaceInfo): boolean {
  if (a.family === 'IPv4') return a.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(a.address);
}

interface HostState {
  manifestJson: string;
  dirs: Record<Folder, string>;
}

const PIECE = 1 << 20;
/** Pieces of earlier answers, taken again by the next ones. */
const freePieces: Buffer[] = [];

/**
 * Streams a file to the response through a pair of reused 1 MiB buffers: the next piece is read
 * while the previous one is being written. A buffer is read into again only once the socket has
 * taken what was written from it.
 */
async function sendFile(fd: number, size: number, res: http.ServerResponse) {
  const pair = [
    freePieces.pop() ?? Buffer.allocUnsafe(PIECE),
    freePieces.pop() ?? Buffer.allocUnsafe(PIECE),
  ];
  let writing: Promise<void> | null = null;
  let ok = false;
  try {
    let position = 0;
    for (let turn = 0; position < size; turn ^= 1) {
      const buffer = pair[turn]!;
      const bytesRead = fs.readSync(fd, buffer, 0, Math.min(PIECE, size - position), position);
      if (bytesRead === 0) throw new Error('the file got shorter while it was being sent');
      position += bytesRead;
      // The other buffer's piece; once it is taken, this one may go.
      await writing;
      writing = writePiece(res, buffer.subarray(0, bytesRead));
    }
    await writing;
    res.end();
    ok = true;
  } finally {
    // A write that failed may still hold its buffer: those are left to the collector.
    if (ok) freePieces.push(...pair.slice(0, Math.max(0, 8 - freePieces.length)));
    else await writing?.catch(() => undefined);
  }
}

function writePiece(res: http.ServerResponse, piece: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error('the receiver went away'));
    res.once('close', gone);
    res.write(piece, (e) => {
      res.off('close', gone);
      if (e) reject(e);
      else resolve();
    });
  });
}

interface TempFile {
  file: string;
  fd: number;
}

interface Received {
  temp: string;
  /** Still open, the file completely written. */
  fd: number;
  target: string;
  /** Folders made for it. */
  created: string[];
}

interface ReceiveRun {
  dirs: Record<Folder, string> | null;
  /** Directories made or found safe in this run. */
  checkedDirs: Set<string>;
  /** The run's temporary files that still exist. */
  temps: Set<string>;
  /**
   * Folders made for files that were not placed, in the order made; those still empty go when
   * the run ends.
   */
  madeFor: string[];
}

/** A file placed, or why it was not: skipped on purpose, or failed to be written here. */
type FileOutcome = 'placed' | { kind: 'skipped' | 'failed'; reason: string | null };

/** Ends one file's transfer without ending the run. */
class NotTaken extends Error {
  constructor(
    readonly kind: 'skipped' | 'failed',
    reason: string,
  ) {
    super(reason);
  }
}

/** Errors after which no other file can be written either: they end the run. */
const RUN_ENDING = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/** A write error of one file (a name too long, a path too deep…), or one that ends the run. */
function writeFailure(e: unknown): unknown {
  if (e instanceof NotTaken) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === undefined || RUN_ENDING.has(code)) return e;
  return new NotTaken('failed', `it cannot be written here: ${(e as Error).message}`);
}

function discardTemp(t: TempFile | null, run: ReceiveRun): void {
  if (!t) return;
  try {
    fs.closeSync(t.fd);
  } catch {
    // closed already
  }
  fs.rmSync(t.file, { force: true });
  run.temps.delete(t.file);
  activeTemps.delete(t.file);
}

/** Removes the folders made for files that were not placed, deepest first, if still empty. */
async function removeEmptyMadeDirs(run: ReceiveRun): Promise<void> {
  for (const dir of [...run.madeFor].reverse()) {
    await fs.promises.rmdir(dir).catch(() => undefined);
  }
}

const BLOCK = 4096;
