import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * Where an archive entry belongs under root, or null when its name is absolute, carries a drive
 * letter or climbs out of root. Backslashes count as separators, as archivers on Windows write them.
 */
export function containedTarget(root: string, name: string): string | null {
  const normal = name.replaceAll('\\', '/');
  if (normal.includes('\0') || normal.startsWith('/') || /^[a-zA-Z]:/.test(normal)) return null;
  const target = path.resolve(root, normal);
  if (target === root) return target;
  return target.startsWith(root + path.sep) ? target : null;
}

/**
 * A temporary name beside target for a file that is still being written. Names beginning with
 * "._" are never taken for game files, so a leftover from a crash is never launched; the process
 * id lets a later start remove it.
 */
export function partialPathFor(target: string): string {
  const name = `._kavomi-${process.pid}-${randomBytes(8).toString('hex')}.part`;
  return path.join(path.dirname(target), name);
}

/**
 * Much of unpacking is short synchronous file work; this hands the event loop a turn whenever a
 * stretch of it has run for a while, so that the app stays responsive.
 */
export class TimeSlice {
  private _start = performance.now();

  constructor(private readonly _ms = 15) {}

  async yieldIfDue(): Promise<void> {
    if (performance.now() - this._start < this._ms) return;
    await new Promise((resolve) => setImmediate(resolve));
    this._start = performance.now();
  }

  /** After asynchronous work, which let others run anyway. */
  restart(): void {
    this._start = performance.now();
  }
}
