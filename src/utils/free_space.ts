import fs from 'node:fs';
import path from 'node:path';

const MIB = 1024 * 1024;

/**
 * The floor a write from outside may not take the filesystem below: 256 MiB, or 1 % of the
 * filesystem where that is less. It guards the database and saves against bombs and floods; a
 * small honest write on a nearly full disk still fits above it.
 */
export function keepFreeBytes(filesystemBytes: number): number {
  return Math.min(256 * MIB, Math.floor(Math.max(0, filesystemBytes) * 0.01));
}

const BLOCK = 4096;

/** Bytes a write of n bytes takes on disk: whole blocks. */
export function blocksOf(bytes: number): number {
  return Math.ceil(Math.max(0, bytes) / BLOCK) * BLOCK;
}

/** A write that would take its filesystem below the floor; nothing of it was written. */
export class NoRoomError extends Error {
  override readonly name = 'NoRoomError';
  /** Read as a full disk where only a code is looked at. */
  readonly code = 'ENOSPC';
}

/** A write refused for room: a full disk or quota, or the floor (which reads as a full disk). */
export function isOutOfRoom(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The error for a write that `space` cannot take above its floor; `needed` when it is known. */
export function noRoom(space: FilesystemSpace, needed?: number, what = 'the file'): NoRoomError {
  const keep = formatBytes(keepFreeBytes(space.size));
  const free = formatBytes(Math.max(0, space.free));
  return new NoRoomError(
    needed === undefined
      ? `Not enough room on the disk: ${keep} must stay free, and only ${free} is free`
      : `Not enough room on the disk for ${what}: it needs ${formatBytes(needed)}, and ` +
          `${keep} stays free, but only ${free} is free`,
  );
}

/** Whether a write of `bytes` leaves the floor free. */
export function fitsAboveFloor(bytes: number, space: FilesystemSpace): boolean {
  return space.free - blocksOf(bytes) >= keepFreeBytes(space.size);
}

/** Like filesystemSpace, on the calling thread: for a writer that checks before each write. */
export function filesystemSpaceSync(file: string): FilesystemSpace {
  const s = fs.statfsSync(file);
  return { free: Number(s.bavail) * Number(s.bsize), size: Number(s.blocks) * Number(s.bsize) };
}

export interface FilesystemSpace {
  /** Free bytes for an unprivileged writer. */
  free: number;
  /** The filesystem's whole size. */
  size: number;
}

/** Space of the filesystem that holds dir, or would hold it: the nearest folder that exists. */
export async function filesystemSpace(dir: string): Promise<FilesystemSpace> {
  let current = path.resolve(dir);
  for (;;) {
    try {
      const s = await fs.promises.statfs(current);
      return { free: Number(s.bavail) * Number(s.bsize), size: Number(s.blocks) * Number(s.bsize) };
    } catch (e) {
      const parent = path.dirname(current);
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw e;
      current = parent;
    }
  }
}

/**
 * Keeps a stream of writes to one file above the floor. Free space is read again once a quarter
 * of the room last seen is used, since other writers share it: far from the floor that is rare,
 * near it every write looks.
 */
export class FloorGuard {
  private _allowance = 0;

  constructor(
    private readonly _file: string,
    private readonly _read: (file: string) => FilesystemSpace = filesystemSpaceSync,
  ) {}

  /** Null when `bytes` more may be written, else why not. */
  take(bytes: number): NoRoomError | null {
    const need = blocksOf(bytes);
    if (need <= this._allowance) {
      this._allowance -= need;
      return null;
    }
    const space = this._read(this._file);
    const room = space.free - keepFreeBytes(space.size);
    if (need > room) return noRoom(space);
    this._allowance = Math.floor((room - need) / 4);
    return null;
  }
}

/** A byte count as people read it: "1.5 GB", "820 MB", "12 KB". */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}
