// What the sync's sender and receiver both need: the folders, the device, paths and the
// receiver's temporary files, which the sender's folder walk leaves out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../platform/process_alive';
import { filesystemSpace, type FilesystemSpace } from '../utils/free_space';

/** No byte from the sender for this long fails the answer awaited. */
const IDLE_TIMEOUT_MS = 30_000;
/** A request's whole time: half a minute, plus its size at 128 KiB/s (a slow LAN still makes it). */
const REQUEST_DEADLINE = { minMs: 30_000, floorBytesPerSecond: 128 * 1024 };
const MAX_HASH_THREADS = 8;

/** The folders that are synced, in the manifest's order. */
export const FOLDERS = ['saves', 'states', 'state-previews'] as const;
export type Folder = (typeof FOLDERS)[number];

export const isFolder = (folder: string): folder is Folder =>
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
  /** Each request's total deadline, scaled to its size: a sender that drips never holds a run. */
  requestDeadline: { minMs: number; floorBytesPerSecond: number };
  /** Free and whole space of the filesystem that holds dir. */
  filesystemSpace(dir: string): Promise<FilesystemSpace>;
}

export function defaultSaveSyncEnvironment(): SaveSyncEnvironment {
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
    // Each thread hashes eight files at once; past eight, a thread's start (about 50 ms of CPU
    // and 12 MB) outweighs its share.
    hashThreads: Math.max(1, Math.min(MAX_HASH_THREADS, os.availableParallelism())),
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    requestDeadline: REQUEST_DEADLINE,
    filesystemSpace,
  };
}

// ---------------------------------------------------------------------------------------------
// Paths

export function isInside(dir: string, file: string): boolean {
  return file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

export function isMissing(e: unknown): boolean {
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

export const isTempName = (name: string) => TEMP_NAME.test(name) || OLD_TEMP_NAME.test(name);

/** Random bytes for the names, drawn in batches: a draw of 6 bytes costs as much as of 1,536. */
let nameBytes = Buffer.alloc(0);
export const newTempName = () => {
  if (nameBytes.length < 6) nameBytes = crypto.randomBytes(6 * 256);
  const suffix = nameBytes.subarray(0, 6).toString('hex');
  nameBytes = nameBytes.subarray(6);
  return `.kvsync-${process.pid.toString(16).padStart(8, '0')}-${suffix}`;
};

/** Temporary files of the runs under way in this process. */
export const activeTemps = new Set<string>();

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
