import fs from 'node:fs';
import path from 'node:path';

/** Writes through a temporary file and a rename, so readers see the old or the new file whole. */
export function writeJsonAtomic(file: string, value: unknown, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeFileSync(fd, `${JSON.stringify(value, null, 2)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** The file's text, or null when there is no file. */
export function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Reads one of the host's own state files. A file that cannot be used is moved aside and
 * reported rather than overwritten, and the caller starts from `fallback`.
 */
export function readStateFile<T>(file: string, parse: (value: unknown) => T, fallback: T): T {
  const text = readTextOrNull(file);
  if (text === null) return fallback;
  try {
    return parse(JSON.parse(text));
  } catch (e) {
    const movedTo = `${file}.corrupt-${Date.now()}`;
    fs.renameSync(file, movedTo);
    console.error(`Host file ${file} is unreadable (${(e as Error).message}); moved to ${movedTo}`);
    return fallback;
  }
}
