import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { containedTarget, TimeSlice } from './entry_paths';
import {
  filesystemSpace,
  isOutOfRoom,
  keepFreeBytes,
  type FilesystemSpace,
} from '../utils/free_space';

/**
 * An archive that is not unpacked at all: entries that share their data, more than the disk can
 * hold, links where the listing showed none. Nothing of it is left on disk.
 */
export class ArchiveRefusedError extends Error {
  override readonly name = 'ArchiveRefusedError';
}

/** Whether e, or the error it wraps, refuses the whole archive. */
export function isRefusal(e: unknown): boolean {
  for (let c: unknown = e; c instanceof Error; c = c.cause) {
    if (c instanceof ArchiveRefusedError) return true;
    // A full disk is the bomb case that the free-space check could not see coming.
    if (isOutOfRoom(c)) return true;
  }
  return false;
}

export type StagingKind = 'zip' | '7z';

/** Staging folders and partial files of this process's extractions that are under way. */
export const activeWork = new Set<string>();

const STAGING = /^\._kavomi-(zip|7z)-(?:(\d+)-)?[0-9a-zA-Z]+$/;
const PARTIAL = /^\._kavomi-(?:(\d+)-)?[0-9a-f]+\.part$/;

/**
 * A fresh folder beside root that an extraction fills before the result moves into place. Its
 * name carries this process's id, so that a later start can tell a crashed run's folder from one
 * that another running instance still fills. Names beginning with "._" are never searched.
 */
export async function makeStaging(root: string, kind: StagingKind): Promise<string> {
  const parent = path.dirname(root);
  await fs.promises.mkdir(parent, { recursive: true });
  const dir = path.join(
    parent,
    `._kavomi-${kind}-${process.pid}-${randomBytes(6).toString('hex')}`,
  );
  await fs.promises.mkdir(dir);
  activeWork.add(dir);
  return dir;
}

/** What the filesystem that holds a folder has: bytes free for an unprivileged writer, and its size. */
export type DiskSpace = FilesystemSpace;

export type FreeSpaceReader = (dir: string) => DiskSpace | Promise<DiskSpace>;

const statfsReader: FreeSpaceReader = filesystemSpace;

let freeSpace: FreeSpaceReader = statfsReader;

/** Replaces how free space is read (tests); null restores the file system's own figure. */
export function setFreeSpaceReader(reader: FreeSpaceReader | null): void {
  freeSpace = reader ?? statfsReader;
}

/** Free space and size of the filesystem that holds dir. */
export async function diskSpace(dir: string): Promise<DiskSpace> {
  return freeSpace(dir);
}

/**
 * Bytes that writing files from outside must leave free: the one rule the save sync keeps too,
 * so that a hostile archive or peer cannot fill the device the database and saves live on.
 */
export const freeSpaceMargin = keepFreeBytes;

const BLOCK = 4096;

/**
 * Refuses the archive unless the filesystem of dir holds the announced sizes, each rounded up to
 * whole blocks, and still keeps its margin free. The ratio of packed to unpacked size is no
 * reason on its own: disc images shrink a hundredfold.
 */
export async function ensureFreeSpace(
  dir: string,
  sizes: Iterable<number>,
  archive: string,
): Promise<void> {
  const { free, size } = await diskSpace(dir);
  let needed = freeSpaceMargin(size);
  for (const s of sizes) needed += Math.ceil(Math.max(0, s) / BLOCK) * BLOCK;
  if (free < needed) {
    throw new ArchiveRefusedError(
      `Not enough free space to unpack ${archive}: ${needed} bytes needed, ${free} free`,
    );
  }
}

/**
 * Walks staging without following links and refuses the archive when anything but folders and
 * regular files with one name lies there. Folders without files go: only files bring their
 * folders. Folder modes come from archives; a folder without read or search access would hide
 * its files, so each gets them.
 */
export async function checkStagedTree(staging: string, label: string): Promise<void> {
  const slice = new TimeSlice();
  // Whether the folder keeps anything.
  const visit = async (relative: string): Promise<boolean> => {
    const dir = relative ? path.join(staging, relative) : staging;
    fs.chmodSync(dir, 0o755);
    let kept = 0;
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      await slice.yieldIfDue();
      const rel = relative ? `${relative}/${item.name}` : item.name;
      if (item.isDirectory()) {
        if (await visit(rel)) kept++;
        else fs.rmdirSync(path.join(dir, item.name));
      } else if (item.isFile() && fs.lstatSync(path.join(dir, item.name)).nlink === 1) {
        kept++;
      } else {
        throw new ArchiveRefusedError(`${label} entry ${JSON.stringify(rel)} unpacked to a link`);
      }
    }
    return kept > 0;
  };
  await visit('');
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/**
 * Moves what staging holds to root. When root does not exist (or is empty) that is one rename,
 * so the folder appears complete or not at all; otherwise the files are moved one by one,
 * replacing files of the same names. staging is gone afterwards.
 */
export async function moveIntoPlace(staging: string, root: string): Promise<void> {
  try {
    // Only an empty folder goes; a busy one (a mount point) or one with files is merged into.
    await fs.promises.rmdir(root).catch(() => undefined);
    try {
      await fs.promises.rename(staging, root);
      return;
    } catch (e) {
      if (code(e) !== 'ENOTEMPTY' && code(e) !== 'EEXIST' && code(e) !== 'EBUSY') throw e;
    }
    await mergeInto(staging, root);
  } finally {
    await removeStaging(staging);
  }
}

/** Removes a staging folder with whatever it still holds. */
export async function removeStaging(staging: string): Promise<void> {
  await fs.promises.rm(staging, { recursive: true, force: true });
  activeWork.delete(staging);
}

async function mergeInto(staging: string, root: string): Promise<void> {
  const slice = new TimeSlice();
  const visit = async (relative: string): Promise<void> => {
    const dir = relative ? path.join(staging, relative) : staging;
    const items = fs.readdirSync(dir, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      await slice.yieldIfDue();
      const rel = relative ? `${relative}/${item.name}` : item.name;
      const target = containedTarget(root, rel);
      if (target === null || target === root) continue;
      if (item.isDirectory()) {
        fs.mkdirSync(target, { recursive: true });
        await visit(rel);
      } else if (item.isFile()) {
        fs.renameSync(path.join(dir, item.name), target);
      }
    }
  };
  await visit('');
}

/** Whether what full names, made by process pid, may still be written to. */
function inUse(full: string, pid: number): boolean {
  // Our own id may be a crashed run's, reused: only what this run made counts.
  if (pid === process.pid) return activeWork.has(full);
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return code(e) === 'EPERM';
  }
}

/**
 * Ends 7-Zip programs that still write into dir: a crashed app leaves its child running. Only a
 * process whose own arguments name dir as its output folder is ended.
 */
function endWritersOf(dir: string): void {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return;
  }
  const wanted = `-o${dir}`;
  for (const pid of pids) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(wanted)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone, or not ours to read
    }
  }
}

/**
 * Removes staging folders and half-written files that crashed extractions left in the given
 * folders and in their direct subfolders (the roms folder and each game's folder). Those of a
 * process that still runs are kept. Answers the paths removed.
 */
export async function removeStaleExtractions(directories: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  const sweep = async (dir: string, depth: number): Promise<void> => {
    let items: fs.Dirent[];
    try {
      items = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const item of items) {
      const full = path.join(dir, item.name);
      const staging = STAGING.exec(item.name);
      const partial = PARTIAL.exec(item.name);
      if (staging && item.isDirectory()) {
        if (staging[2] !== undefined && inUse(full, Number(staging[2]))) continue;
        if (staging[1] === '7z') endWritersOf(full);
        await fs.promises.rm(full, { recursive: true, force: true });
        removed.push(full);
      } else if (partial && item.isFile()) {
        if (partial[1] !== undefined && inUse(full, Number(partial[1]))) continue;
        await fs.promises.rm(full, { force: true });
        removed.push(full);
      } else if (depth > 0 && item.isDirectory() && !item.name.startsWith('._kavomi-')) {
        await sweep(full, depth - 1);
      }
    }
  };
  for (const dir of directories) await sweep(path.resolve(dir), 1);
  return removed;
}
