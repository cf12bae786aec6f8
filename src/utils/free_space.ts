import fs from 'node:fs';
import path from 'node:path';

const GIB = 1024 * 1024 * 1024;

/**
 * What a large write leaves free on a filesystem: 1 GiB, or 5 % of the filesystem where that is
 * less, so that a small card is not refused everything.
 */
export function keepFreeBytes(filesystemBytes: number): number {
  return Math.min(GIB, Math.floor(Math.max(0, filesystemBytes) * 0.05));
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
