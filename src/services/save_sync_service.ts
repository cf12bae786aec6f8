/*
 * Copies save files from one device to another over HTTP on the local network. The sender hashes
 * its folders into a manifest, serves that text and the files, and packs its address into a QR
 * payload. The receiver parses the payload, fetches the manifest and compares MD5s with its own
 * files; that preview is stored and has to exist before a sync can run. The sync downloads the
 * differing files one after another into temporary files, while a pool of hash threads checks
 * those already received and renames the good ones into place.
 */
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
import { SenderHttpClient } from './save_sync_client';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The "type" of every QR payload (as the screens' SAVE_SYNC_PAYLOAD_TYPE). */
const PAYLOAD_TYPE = 'kavomi_save_sync';
const PREVIEW_CONNECT_TIMEOUT_MS = 5_000;
const SYNC_CONNECT_TIMEOUT_MS = 10_000;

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
}

/**
 * The thread count is held between 1 and 8: a machine offering 16 gets 8, one offering 2 gets 2.
 */
function defaultSaveSyncEnvironment(): SaveSyncEnvironment {
  // Loaded when first used: the app has them already, and a receiver alone starts faster.
  const consts = () => import('../utils/Consts');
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
    hashThreads: Math.max(1, Math.min(8, os.availableParallelism())),
  };
}

// ---------------------------------------------------------------------------------------------
// Hashing: files are streamed through MD5 in worker threads, several at once.

interface Digest {
  md5: string;
  size: number;
}

const HASH_WORKER_URL = new URL('./save_sync_hash_worker.mjs', import.meta.url);

/**
 * A worker has at most one task at a time: it leaves `_idle` when given a file and returns when
 * its answer arrives. `_queue` holds tasks without a worker, `_pending` those posted and
 * unanswered, keyed by the id that the answer repeats. A promise is settled by the answer, by its
 * worker's failure or by `close`.
 */
class Md5Pool {
  private readonly _workers: Worker[] = [];
  private readonly _idle: Worker[] = [];
  private readonly _queue: {
    file: string;
    resolve: (d: Digest) => void;
    reject: (e: Error) => void;
  }[] = [];
  private readonly _pending = new Map<
    number,
    { resolve: (d: Digest) => void; reject: (e: Error) => void; worker: Worker }
  >();
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _size: number) {}

  hash(file: string): Promise<Digest> {
    // After `close` nothing drains the queue, so a task accepted now would never settle.
    if (this._closed) return Promise.reject(new Error('hashing has stopped'));
    return new Promise((resolve, reject) => {
      this._queue.push({ file, resolve, reject });
      this._pump();
    });
  }

  private _spawn(): Worker {
    // Workers inherit the Node flags of the process by default; the empty list keeps them out of
    // this thread.
    const worker = new Worker(HASH_WORKER_URL, { execArgv: [] });
    worker.on('message', (m: { id: number; md5?: string; size?: number; error?: string }) => {
      const p = this._pending.get(m.id);
      // The task may have been rejected by `fail` already; its late answer is dropped.
      if (!p) return;
      this._pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve({ md5: m.md5!, size: m.size! });
      this._idle.push(worker);
      this._pump();
    });
    // Rejects the task this worker held, forgets the worker and pumps, so queued files get a
    // replacement thread. An 'error' is followed by 'exit', which calls this again; the second
    // call finds nothing left to remove.
    const fail = (e: Error) => {
      for (const [id, p] of this._pending) {
        if (p.worker !== worker) continue;
        this._pending.delete(id);
        p.reject(e);
      }
      const i = this._workers.indexOf(worker);
      if (i >= 0) this._workers.splice(i, 1);
      const j = this._idle.indexOf(worker);
      if (j >= 0) this._idle.splice(j, 1);
      this._pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`hash thread stopped with exit code ${code}`)));
    this._workers.push(worker);
    return worker;
  }

  /**
   * Gives out work until the queue is empty or the pool is full, starting threads only on demand.
   * With a size of 2 and 5 queued files, two workers start and three files wait; each answer calls
   * this again and takes the next one.
   */
  private _pump(): void {
    while (this._queue.length && !this._closed) {
      let worker = this._idle.pop();
      if (!worker) {
        if (this._workers.length >= this._size) return;
        // A new worker is not put into `_idle`, since it gets a task straight away.
        worker = this._spawn();
      }
      const task = this._queue.shift()!;
      const id = this._nextId++;
      this._pending.set(id, { resolve: task.resolve, reject: task.reject, worker });
      worker.postMessage({ id, file: task.file });
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    // Queued tasks are rejected here. Those already posted are rejected by the exit handler of
    // their worker once it is terminated.
    for (const t of this._queue.splice(0)) t.reject(new Error('hashing has stopped'));
    await Promise.all(this._workers.splice(0).map((w) => w.terminate()));
    this._idle.length = 0;
  }
}

/** The digests of the files, in their order; the first failure fails them all. */
async function hashFiles(files: string[], threads: number): Promise<Digest[]> {
  if (files.length === 0) return [];
  // No more threads than files: 3 files with 8 threads allowed start 3 workers.
  const pool = new Md5Pool(Math.min(threads, files.length));
  try {
    return await Promise.all(files.map((f) => pool.hash(f)));
  } finally {
    // Runs on failure too, so the threads are gone before the caller sees the error.
    await pool.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Paths

function isInside(dir: string, file: string): boolean {
  // The added separator keeps `/data/saves2` from counting as inside `/data/saves`. The directory
  // itself is not inside either.
  return file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  // ENOTDIR means that a parent in the path is a file, so nothing can exist below it.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

interface FoundFile {
  abs: string;
  relativePath: string;
}

/**
 * Regular files below a directory, following symbolic links, in the order the file system
 * delivers them. Links that lead out of the directory are left out, since the server refuses
 * them anyway, and a directory reached twice through links is walked once.
 */
async function listFiles(root: string): Promise<FoundFile[]> {
  let rootReal: string;
  try {
    rootReal = await fs.promises.realpath(root);
    if (!(await fs.promises.stat(rootReal)).isDirectory()) return [];
  } catch (e) {
    // A folder that was never created counts as empty, so a device without saves can still take
    // part.
    if (isMissing(e)) return [];
    throw e;
  }
  const out: FoundFile[] = [];
  // Holds real paths, the root's included, so a link back to a directory already walked ends there
  // and cannot loop.
  const visited = new Set<string>([rootReal]);
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const abs = path.join(dir, entry.name);
      // Joined with "/" on every platform, because the path goes into the manifest and is split at
      // "/" by the receiver.
      const relativePath = rel ? `${rel}/${entry.name}` : entry.name;
      let isFile = entry.isFile();
      let isDir = entry.isDirectory();
      // Plain directories are resolved as well: their real path has to be in `visited` in case a
      // link leads to them later.
      if (entry.isSymbolicLink() || isDir) {
        let real: string;
        try {
          real = await fs.promises.realpath(abs);
        } catch (e) {
          // A dangling link or a ring of links is passed over; other errors end the scan.
          if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ELOOP') continue;
          throw e;
        }
        if (!isInside(rootReal, real)) continue;
        if (entry.isSymbolicLink()) {
          // The directory entry describes the link, not its target, so the kind is read again from
          // the resolved path.
          const st = await fs.promises.stat(real);
          isFile = st.isFile();
          isDir = st.isDirectory();
        }
        if (isDir) {
          if (visited.has(real)) continue;
          visited.add(real);
          // Walks the path as reached, not the real one, so files keep the link's name in their
          // relative path.
          await walk(abs, relativePath);
          continue;
        }
      }
      if (isFile) out.push({ abs, relativePath });
    }
  };
  await walk(rootReal, '');
  return out;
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
  // Whole segments are compared: "a/../b" and "a//b" give null, while "a..b/c" gives ["a..b",
  // "c"].
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments;
}

/** Creates the directories down to `dir`; false, and no step further, at a link that leads out. */
async function ensureDirInside(baseDir: string, dir: string): Promise<boolean> {
  await fs.promises.mkdir(baseDir, { recursive: true });
  const baseReal = await fs.promises.realpath(baseDir);
  let current = baseDir;
  // One level at a time, because a recursive mkdir would create directories beyond a link before
  // it could be checked. For `a/b`, `a` is created and resolved first, and `b` only if `a` is
  // still inside. When `dir` is the base itself there are no segments and the answer is true.
  for (const segment of path.relative(baseDir, dir).split(path.sep).filter(Boolean)) {
    current = path.join(current, segment);
    try {
      await fs.promises.mkdir(current);
    } catch (e) {
      // An existing entry is fine here; the realpath check below decides whether it may be used.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const real = await fs.promises.realpath(current);
    if (!isInside(baseReal, real)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Reading records from the wire

function fail(what: string): never {
  throw new Error(what);
}

/**
 * Reads one member and narrows it to the type its guard tests. `fail` is declared as returning
 * `never`, which lets the compiler treat `v` as T after the check. A missing member is undefined
 * and fails like one of the wrong type.
 */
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
/**
 * Null and arrays also have typeof 'object', hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks the shape only, and one malformed entry rejects the whole manifest. Whether a folder is
 * known and a path may be written is decided for each entry in `_receive`, where a refusal skips
 * just that file.
 */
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
  // Rebuilt member by member: JSON.stringify follows insertion order, and properties outside this
  // list stay out of the text.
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
  // 0 and 65536 are both refused; 1 and 65535 are the outermost accepted values.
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
    // Registering here lets `closeAllHostSessions` reach a session whose owner has lost it.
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
    // `close` only stops new connections and would wait for open ones, so these are ended
    // separately.
    this.server.close();
    this.server.closeAllConnections();
    this._log(`SaveSync host stopped on port ${this.port}`);
  }
}

/**
 * Keeps the manifest together with the address it came from, so a sync asks the same sender for
 * the same list that was previewed.
 */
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
    // Iterates over a copy, since each `close` deletes its session from the set.
    for (const s of [...openSessions]) s.close();
  }

  // ------------------------------------------------------------------------------ sender side

  async startHosting(): Promise<SaveSyncHostSession> {
    // Hashing is finished before the server listens, so the address is never announced without a
    // manifest. The text is made once and served unchanged for the whole session; a file edited
    // later no longer matches its entry and is dropped by the receiver's check.
    const manifest = await this._buildManifest();
    const ip = this._getLocalIp();
    const manifestJson = manifestToJson(manifest);
    const server = http.createServer(
      (req, res) => void this._handleHostRequest(req, res, manifestJson),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back below for the QR payload.
      server.listen(0, '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The listener used while starting has been removed, and an 'error' event without a listener
    // would be thrown.
    server.on('error', (e) => this._env.warn(`SaveSync host error: ${String(e)}`));
    const port = (server.address() as AddressInfo).port;
    this._env.log(`SaveSync host started on ${ip}:${port}`);
    const qrPayload = JSON.stringify({ type: PAYLOAD_TYPE, ip, port });
    return new SaveSyncHostSession(server, manifest, qrPayload, port, this._env.log);
  }

  async _resolveBaseDir(folder: string): Promise<string | null> {
    return isFolder(folder) ? (await this._env.folderDirs())[folder] : null;
  }

  async _buildManifest(): Promise<SaveSyncManifest> {
    const deviceName = await this._getDeviceName();
    const files = await this._scanFolders();
    this._env.log(`Manifest built: ${files.length} files`);
    return { deviceName, files };
  }

  /** Every file of the three folders with its size and MD5, hashed in one set of threads. */
  async _scanFolders(): Promise<SaveSyncFileEntry[]> {
    const dirs = await this._env.folderDirs();
    const found: (FoundFile & { folder: Folder })[] = [];
    for (const folder of FOLDERS) {
      for (const f of await listFiles(dirs[folder])) found.push({ ...f, folder });
    }
    // Digests come back in the order of `found`, which is what lets the index join the two lists
    // below. The size is the one the hash thread reports along with the MD5.
    const digests = await hashFiles(
      found.map((f) => f.abs),
      this._env.hashThreads,
    );
    return found.map((f, i) => ({
      relativePath: f.relativePath,
      folder: f.folder,
      size: digests[i]!.size,
      md5: digests[i]!.md5,
    }));
  }

  async _buildLocalMd5Map(): Promise<Map<string, string>> {
    const files = await this._scanFolders();
    // The folder is part of the key, so `saves/a.bin` and `states/a.bin` stay apart.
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

  /**
   * The server calls this without awaiting it, so every failure has to be caught inside; a
   * rejection would go unhandled.
   */
  async _handleHostRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    manifestJson: string,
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
        res.end(manifestJson);
        return;
      }
      if (pathname !== '/file') return answer(404, 'unknown endpoint');

      const folder = query.get('folder');
      const relative = query.get('path');
      if (folder === null || relative === null) return answer(400, 'missing params');
      if (relative.includes('..')) return answer(403, 'invalid path');
      const baseDir = await this._resolveBaseDir(folder);
      // The folder is a fixed name looked up in a table, so the request cannot name a directory of
      // its own.
      if (baseDir === null) return answer(400, 'unknown folder');
      // Joined, never resolved: an absolute "path" names a file below the folder, if any.
      const file = path.join(baseDir, relative);
      let isFile = false;
      try {
        isFile = (await fs.promises.stat(file)).isFile();
      } catch {
        // missing, a NUL, a name too long: no such file either way
      }
      if (!isFile) return answer(404, 'not found');
      // Both sides are resolved, since the base directory may itself be reached through a link and
      // a comparison of mixed paths would then fail.
      const [fileReal, baseReal] = await Promise.all([
        fs.promises.realpath(file),
        fs.promises.realpath(baseDir),
      ]);
      if (!isInside(baseReal, fileReal)) return answer(403, 'invalid path');

      // The resolved file itself is sent, so a link changed after the check is not followed.
      const handle = await fs.promises.open(fileReal, 'r');
      try {
        // The size is taken from the open handle and fixes Content-Length; a file that grows
        // afterwards is sent only up to this size.
        const { size } = await handle.stat();
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Content-Length', size);
        await sendFile(handle, size, res);
      } finally {
        await handle.close();
      }
    } catch (e) {
      this._env.warn(`SaveSync request ${req.url ?? ''} failed: ${String(e)}`);
      // Once headers are out the status cannot change, so the connection is cut and the receiver
      // sees an incomplete body instead of a finished one.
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
    const client = new SenderHttpClient(ip, port, PREVIEW_CONNECT_TIMEOUT_MS);
    try {
      let status = 0;
      const chunks: Buffer[] = [];
      await client.get('/manifest', (s) => {
        status = s;
        // The chunk is copied because the client reuses its read buffer. Null declines the body of
        // any other status.
        return s === 200 ? (chunk) => void chunks.push(Buffer.from(chunk)) : null;
      });
      if (status !== 200) throw new Error(`获取清单失败: HTTP ${status}`);
      // Invalid UTF-8 throws instead of turning into replacement characters, which would alter
      // file names unnoticed. A byte order mark is kept in the text, and JSON.parse then rejects
      // it.
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
        Buffer.concat(chunks),
      );
      const manifest = manifestFromJson(JSON.parse(text));
      const local = await this._buildLocalMd5Map();
      let newFiles = 0;
      const conflictPaths: string[] = [];
      // Files with equal MD5s are counted nowhere: of 10 files with 3 new and 2 in conflict, the
      // other 5 are unchanged.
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
      // Set last, so a preview that fails leaves the previous one in place.
      this._stored = { preview, ip, port, manifest };
      return preview;
    } finally {
      client.close();
    }
  }

  async syncFromLastPreview(policy: SaveSyncConflictPolicy): Promise<SaveSyncResult> {
    const stored = this._stored;
    if (!stored) throw new Error('请先调用 previewFromQrPayload');
    const result: SaveSyncResult = { downloaded: 0, overwritten: 0, keptLocal: 0, unchanged: 0 };
    let client: SenderHttpClient | null = null;
    // Files are checked in the hash threads while the next one arrives.
    const pool = new Md5Pool(this._env.hashThreads);
    const checks = new Set<Promise<void>>();
    // Keeps the first failure of a background check. The checks themselves never reject, so
    // waiting for them cannot throw and the loop looks here before each file.
    let checkFailure: unknown = null;
    try {
      // Scanned again, because local files may have changed since the preview.
      const local = await this._buildLocalMd5Map();
      // The folders are looked up once for the run.
      const run = { dirs: await this._env.folderDirs(), checkedDirs: new Set<string>() };
      client = new SenderHttpClient(stored.ip, stored.port, SYNC_CONNECT_TIMEOUT_MS);
      for (const entry of stored.manifest.files) {
        if (checkFailure) throw checkFailure;
        const localMd5 = local.get(`${entry.folder}/${entry.relativePath}`);
        if (localMd5 === entry.md5) {
          result.unchanged++;
          continue;
        }
        const conflict = localMd5 !== undefined;
        // Only this policy keeps a differing local file; any other value lets the sender's copy
        // replace it.
        if (conflict && policy === 'preferLocal') {
          result.keptLocal++;
          continue;
        }
        const got = await this._receive(client, entry, run);
        // A skipped file shows up in none of the four counters.
        if (got === null) continue;
        // Not awaited, so the next download starts while this file is hashed. The counters change
        // only after the rename, and a file that fails its check is not counted.
        const check = this._verifyAndPlace(pool, got, entry)
          .then((placed) => {
            if (placed) {
              if (conflict) result.overwritten++;
              else result.downloaded++;
            }
          })
          .catch((e: unknown) => {
            checkFailure ??= e;
          })
          .finally(() => checks.delete(check));
        // Each check removes itself when done. With 4 hash threads, the loop below pauses at 8
        // waiting files until one finishes, which bounds the temporary files on disk.
        checks.add(check);
        // A bounded number of received files wait for their check.
        while (checks.size >= this._env.hashThreads * 2) await Promise.race(checks);
      }
      await Promise.all(checks);
      // A failure in one of the last files comes after the loop's final look, so it is tested once
      // more.
      if (checkFailure) throw checkFailure;
      return result;
    } finally {
      // After an error, checks may still be running and need the pool, so they finish before it
      // closes.
      await Promise.all(checks);
      client?.close();
      await pool.close();
      // A preview is good for one run, whether it succeeded or failed; the next sync needs a new
      // one.
      this._stored = null;
    }
  }

  /**
   * Asks for one file and writes it to a new temporary file beside its target; null when the
   * file is skipped (not sent, refused here, or longer than the manifest says). The file is
   * written completely; closing it is left to the caller.
   */
  private async _receive(
    client: SenderHttpClient,
    entry: SaveSyncFileEntry,
    run: { dirs: Record<Folder, string>; checkedDirs: Set<string> },
  ): Promise<Received | null> {
    // An unknown folder or unusable path leaves `target` null. The request is still made, and the
    // refusal is recorded only on a 200, so a file the sender lacks is reported by its HTTP
    // status.
    const baseDir = isFolder(entry.folder) ? run.dirs[entry.folder] : null;
    const segments = safeSegments(entry.relativePath);
    const target = baseDir !== null && segments !== null ? path.join(baseDir, ...segments) : null;
    const dir = target === null ? null : path.dirname(target);
    // Placed in the target's directory, so the later rename stays on one file system. "slot1.sav"
    // becomes ".slot1.sav.", 12 random hex digits and ".kvsync".
    const tempName = () =>
      path.join(dir!, `.${path.basename(target!)}.${crypto.randomBytes(6).toString('hex')}.kvsync`);
    // "wx": a name that exists, a link included, is never opened. In a directory already
    // checked, the file is opened while the request is on its way.
    const open = (file: string) =>
      fs.promises.open(file, 'wx').then((handle) => ({ file, handle }));
    // Only for directories already checked: opening in any other could write through a link before
    // `ensureDirInside` has looked at it.
    let early: Promise<{ file: string; handle: fs.promises.FileHandle }> | null =
      dir !== null && run.checkedDirs.has(dir) ? open(tempName()) : null;
    early?.catch(() => undefined); // a failure is met where it is awaited
    let status = 0;
    let refused: string | null = null;
    let opened: { file: string; handle: fs.promises.FileHandle } | null = null;
    try {
      await client.get(
        `/file?folder=${encodeURIComponent(entry.folder)}&path=${encodeURIComponent(entry.relativePath)}`,
        async (s) => {
          status = s;
          if (s !== 200) return null;
          if (target === null || dir === null) {
            refused = 'not a path in one of the three folders';
            return null;
          }
          if (!run.checkedDirs.has(dir)) {
            if (!(await ensureDirInside(baseDir!, dir))) {
              refused = 'it leads outside its folder';
              return null;
            }
            run.checkedDirs.add(dir);
          }
          opened = await (early ?? open(tempName()));
          // The file now belongs to `opened`; left set, `early` would make the finally block
          // delete it.
          early = null;
          const fd = opened.handle.fd;
          let received = 0;
          // Written at once from the read buffer, which the next read reuses.
          return (chunk) => {
            received += chunk.length;
            // Tested before writing, so the temporary file never exceeds the manifest's size. With
            // a size of 100 and chunks of 60 and 50, the second chunk throws at 110 and is not
            // written.
            if (received > entry.size) throw new TooLong();
            // A write may take fewer bytes than offered, so it is repeated from where it stopped.
            for (let off = 0; off < chunk.length;)
              off += fs.writeSync(fd, chunk, off, chunk.length - off);
          };
        },
      );
    } catch (e) {
      await discardTemp(opened);
      if (e instanceof TooLong) {
        this._env.warn(
          `Skipped ${entry.relativePath}: more bytes than the manifest's ${entry.size}`,
        );
        return null;
      }
      // Other errors, such as a lost connection or a full disk, end the whole sync instead of
      // skipping one file.
      throw e;
    } finally {
      // Opened early for a file that did not come.
      if (early) await discardTemp(await early.catch(() => null));
    }
    if (status !== 200) {
      this._env.warn(`下载失败: ${entry.relativePath} -> HTTP ${status}`);
      return null;
    }
    if (refused !== null) {
      this._env.warn(`Refused to write ${entry.folder}/${entry.relativePath}: ${refused}`);
      return null;
    }
    // The assignment happens inside a callback, which the compiler does not follow; it would take
    // `opened` for null here without the cast.
    const got = opened as { file: string; handle: fs.promises.FileHandle } | null;
    return got && target ? { temp: got.file, handle: got.handle, target } : null;
  }

  /** Renames the received file into place when its size and MD5 are the manifest's. */
  private async _verifyAndPlace(
    pool: Md5Pool,
    { temp, handle, target }: Received,
    entry: SaveSyncFileEntry,
  ): Promise<boolean> {
    try {
      // Closed before hashing, and before the rename, which some platforms refuse for an open
      // file.
      await handle.close();
      const d = await pool.hash(temp);
      // Catches short bodies as well as altered ones: 90 bytes received for an entry of 100 is
      // dropped with a warning, and the sync goes on.
      if (d.size !== entry.size || d.md5 !== entry.md5) {
        this._env.warn(
          `Skipped ${entry.relativePath}: received ${d.size} bytes with MD5 ${d.md5}, the manifest says ${entry.size} bytes with ${entry.md5}`,
        );
        await fs.promises.rm(temp, { force: true });
        return false;
      }
      // The local file stays untouched until this step, which replaces it with a completely
      // checked one.
      await fs.promises.rename(temp, target);
      return true;
    } catch (e) {
      // A failed removal is ignored so that the original error is the one passed on.
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}

function isLinkLocal(a: os.NetworkInterfaceInfo): boolean {
  if (a.family === 'IPv4') return a.address.startsWith('169.254.');
  // Covers the IPv6 link-local range fe80 to febf: "fe80::1" matches, "fec0::1" does not.
  return /^fe[89ab]/i.test(a.address);
}

/** Streams a file to the response in pieces of up to 1 MiB. */
async function sendFile(handle: fs.promises.FileHandle, size: number, res: http.ServerResponse) {
  let sent = 0;
  while (sent < size) {
    // A new buffer for each piece, since the response may still hold the previous one after
    // `write` returns. A file of 2.5 MiB goes out as 1, 1 and 0.5 MiB if each read is full; an
    // empty file skips the loop.
    const buffer = Buffer.allocUnsafe(Math.min(1 << 20, size - sent));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, sent);
    // Content-Length has promised more bytes, and without this the loop would read nothing
    // forever.
    if (bytesRead === 0) throw new Error('the file got shorter while it was being sent');
    sent += bytesRead;
    if (!res.write(buffer.subarray(0, bytesRead))) {
      // Waits until the response has drained, so a slow receiver does not make the file pile up in
      // memory. A connection closed meanwhile brings no 'drain', so 'close' rejects the wait.
      await new Promise<void>((resolve, reject) => {
        const gone = () => reject(new Error('the receiver went away'));
        res.once('close', gone);
        res.once('drain', () => {
          // Without this, a large file would add one more 'close' listener at every pause.
          res.off('close', gone);
          resolve();
        });
      });
    }
  }
  res.end();
}

/**
 * Passes the open handle from `_receive` to `_verifyAndPlace`, which has to close it and then
 * either rename or remove the temporary file.
 */
interface Received {
  temp: string;
  /** Still open, the file completely written. */
  handle: fs.promises.FileHandle;
  target: string;
}

async function discardTemp(
  t: { file: string; handle: fs.promises.FileHandle } | null,
): Promise<void> {
  if (!t) return;
  // A failed close is ignored so that the file is still removed.
  await t.handle.close().catch(() => undefined);
  await fs.promises.rm(t.file, { force: true });
}

/** The body ran past the size the manifest gave. */
class TooLong extends Error {}
