// The receiver: the sender's manifest previewed, then a run that fetches the files into
// temporary files, checks them and moves them into place.
import fs from 'node:fs';
import path from 'node:path';
import type {
  SaveSyncConflict,
  SaveSyncConflictPolicy,
  SaveSyncFailedFile,
  SaveSyncFailureReason,
  SaveSyncFileEntry,
  SaveSyncFileSide,
  SaveSyncManifest,
  SaveSyncPreview,
  SaveSyncResult,
} from '../contract/save_sync';
import { SAVE_SYNC_FAILED_SHOWN } from '../contract/save_sync';
import { formatBytes, keepFreeBytes } from '../utils/free_space';
import { SenderDeadlineError, SenderHttpClient, SenderIdleError } from './save_sync_client';
import {
  buildLocalEntryMap,
  buildLocalMd5Map,
  fail,
  field,
  isInt,
  isObject,
  isString,
  manifestFromJson,
  Md5Pool,
} from './save_sync_manifest';
import {
  activeTemps,
  isFolder,
  isInside,
  newTempName,
  type Folder,
  type SaveSyncEnvironment,
} from './save_sync_shared';

const PREVIEW_CONNECT_TIMEOUT_MS = 5_000;
const SYNC_CONNECT_TIMEOUT_MS = 10_000;
/** A manifest of a hundred thousand saves is a few MB; more is no manifest. */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
/** Threads that check received files: each hashes faster than a LAN delivers. */
const VERIFY_THREADS = 4;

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

const side = (f: SaveSyncFileEntry): SaveSyncFileSide =>
  f.mtime === undefined ? { size: f.size } : { size: f.size, mtime: f.mtime };

interface Stored {
  preview: SaveSyncPreview;
  ip: string;
  port: number;
  manifest: SaveSyncManifest;
}

/** The receiver's side: a preview of the sender's manifest, then the run that takes its files. */
export class SaveSyncReceiver {
  private _stored: Stored | null = null;
  /** The clients of the preview and the run under way: leaving the screen closes them all. */
  private readonly _clients = new Set<SenderHttpClient>();
  private _abortedWith: Error | null = null;

  constructor(private readonly _env: SaveSyncEnvironment) {}

  /** Ends every request of this receiver, now and later: its screen is gone. */
  abort(reason = 'The save sync screen was left'): void {
    this._abortedWith ??= new Error(reason);
    for (const c of this._clients) c.abort(this._abortedWith);
  }

  private _client(ip: string, port: number, connectTimeoutMs: number): SenderHttpClient {
    const client = new SenderHttpClient(
      ip,
      port,
      connectTimeoutMs,
      this._env.idleTimeoutMs,
      this._env.requestDeadline,
    );
    this._clients.add(client);
    if (this._abortedWith) client.abort(this._abortedWith);
    return client;
  }

  private _release(client: SenderHttpClient | null): void {
    if (!client) return;
    client.close();
    this._clients.delete(client);
  }

  async previewFromQrPayload(payload: string): Promise<SaveSyncPreview> {
    const { ip, port } = parseQrPayload(payload);
    this._env.log(`Connecting to sender at ${ip}:${port}`);
    const client = this._client(ip, port, PREVIEW_CONNECT_TIMEOUT_MS);
    try {
      let status = 0;
      const chunks: Buffer[] = [];
      let received = 0;
      try {
        await client.get(
          '/manifest',
          (s) => {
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
          },
          { expectedBytes: MAX_MANIFEST_BYTES },
        );
      } catch (e) {
        if (!(e instanceof SenderIdleError || e instanceof SenderDeadlineError)) throw e;
        const message = `${e.message} while sending its manifest`;
        this._env.warn(`SaveSync preview failed: ${message}`);
        throw new Error(message, { cause: e });
      }
      if (status !== 200) throw new Error(`获取清单失败: HTTP ${status}`);
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
        Buffer.concat(chunks),
      );
      const manifest = manifestFromJson(JSON.parse(text));
      const local = await buildLocalEntryMap(this._env);
      let newFiles = 0;
      const conflicts: SaveSyncConflict[] = [];
      for (const f of manifest.files) {
        const mine = local.get(`${f.folder}/${f.relativePath}`);
        if (mine === undefined) newFiles++;
        else if (mine.md5 !== f.md5) {
          conflicts.push({
            folder: f.folder,
            relativePath: f.relativePath,
            local: side(mine),
            sender: side(f),
          });
        }
      }
      const preview: SaveSyncPreview = {
        deviceName: manifest.deviceName,
        totalFiles: manifest.files.length,
        newFiles,
        conflictPaths: conflicts.map((c) => c.relativePath),
        conflicts,
      };
      this._stored = { preview, ip, port, manifest };
      return preview;
    } finally {
      this._release(client);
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
    // The first few failures in manifest order, whichever check ends first.
    const failures: { at: number; file: SaveSyncFailedFile }[] = [];
    const count = (
      at: number,
      entry: SaveSyncFileEntry,
      conflict: boolean,
      outcome: FileOutcome,
    ) => {
      if (outcome === 'placed') {
        if (conflict) result.overwritten++;
        else result.downloaded++;
        return;
      }
      result[outcome.kind]++;
      if (outcome.kind === 'failed') {
        const where = `${entry.folder}/${entry.relativePath}`;
        failures.push({ at, file: { path: where, reason: outcome.why ?? 'other' } });
        failures.sort((x, y) => x.at - y.at).splice(SAVE_SYNC_FAILED_SHOWN);
      }
      if (outcome.reason === null) return;
      const verb = outcome.kind === 'skipped' ? 'Skipped' : 'Could not write';
      this._env.warn(`${verb} ${entry.folder}/${entry.relativePath}: ${outcome.reason}`);
    };
    try {
      const local = await buildLocalMd5Map(this._env);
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
      client = this._client(stored.ip, stored.port, SYNC_CONNECT_TIMEOUT_MS);
      for (const [i, entry] of stored.manifest.files.entries()) {
        if (checkFailure) throw checkFailure;
        const want = wanted[i]!;
        if (typeof want === 'string') {
          result[want]++;
          continue;
        }
        const got = await this._receive(client, entry, run);
        if (!('temp' in got)) {
          count(i, entry, want.conflict, got);
          continue;
        }
        const check = this._verifyAndPlace(pool, got, entry, run)
          .then((outcome) => count(i, entry, want.conflict, outcome))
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
      if (failures.length > 0) result.failedFiles = failures.map((f) => f.file);
      this._env.log(
        `Save sync finished: ${result.downloaded} new, ${result.overwritten} overwritten, ` +
          `${result.keptLocal} kept local, ${result.unchanged} unchanged, ` +
          `${result.skipped} skipped, ${result.failed} not written`,
      );
      return result;
    } finally {
      await Promise.all(checks);
      this._release(client);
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
        { expectedBytes: Math.max(0, entry.size) },
      );
    } catch (e) {
      discardTemp(opened, run);
      if (e instanceof NotTaken) outcome = e.outcome();
      else if (e instanceof SenderIdleError || e instanceof SenderDeadlineError) {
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
        if (failure instanceof NotTaken) return failure.outcome();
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

/**
 * A file placed, or why it was not: skipped on purpose, or failed to be written here (`why`
 * says so in the summary's words).
 */
type FileOutcome =
  'placed' | { kind: 'skipped' | 'failed'; reason: string | null; why?: SaveSyncFailureReason };

/** Ends one file's transfer without ending the run. */
class NotTaken extends Error {
  constructor(
    readonly kind: 'skipped' | 'failed',
    reason: string,
    readonly why?: SaveSyncFailureReason,
  ) {
    super(reason);
  }

  outcome(): Exclude<FileOutcome, 'placed'> {
    return { kind: this.kind, reason: this.message, why: this.why };
  }
}

/** The summary's short reason of a write error. */
function failureReasonOf(code: string | undefined): SaveSyncFailureReason {
  switch (code) {
    case 'ENAMETOOLONG':
      return 'nameTooLong';
    case 'ENOSPC':
    case 'EDQUOT':
    case 'EFBIG':
      return 'noRoom';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'EISDIR':
    case 'ENOTDIR':
    case 'EEXIST':
    case 'EBUSY':
    case 'ETXTBSY':
      return 'notWritable';
    default:
      return 'other';
  }
}

/** Errors after which no other file can be written either: they end the run. */
const RUN_ENDING = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/** A write error of one file (a name too long, a path too deep…), or one that ends the run. */
function writeFailure(e: unknown): unknown {
  if (e instanceof NotTaken) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === undefined || RUN_ENDING.has(code)) return e;
  return new NotTaken(
    'failed',
    `it cannot be written here: ${(e as Error).message}`,
    failureReasonOf(code),
  );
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
