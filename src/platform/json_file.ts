import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from './process_alive';

// Temporary files of writes under way in this process; the start-up sweep leaves them alone.
const pendingTemps = new Set<string>();
let tempSeq = 0;

const TEMP_NAME = /^(.+)\.(\d+)\.(\d+)(?:-\d+)?\.tmp$/;

/** Writes through a temporary file and a rename, so readers see the old or the new file whole. */
export function writeJsonAtomic(file: string, value: unknown, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}-${tempSeq++}.tmp`;
  pendingTemps.add(tmp);
  try {
    const fd = fs.openSync(tmp, 'w', mode);
    try {
      fs.writeFileSync(fd, `${JSON.stringify(value, null, 2)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  } finally {
    pendingTemps.delete(tmp);
  }
}

// A write takes milliseconds; a temporary file this old is left over even if its process id
// has since been taken by another program.
const STALE_AFTER_MS = 60 * 60 * 1000;

/**
 * Removes the temporary files of atomic writes that a crash left behind in these folders: those
 * of processes that no longer run, of this process when no write of it owns them, and any
 * older than an hour. Other files are never touched. Answers the removed paths.
 */
export function sweepStaleTempFiles(dirs: readonly string[], now = Date.now()): string[] {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = TEMP_NAME.exec(name);
      if (!m) continue;
      const file = path.join(dir, name);
      const pid = Number(m[2]);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(file);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      const owned = pid === process.pid ? pendingTemps.has(file) : pid > 0 && processAlive(pid);
      if (owned && now - stat.mtimeMs < STALE_AFTER_MS) continue;
      try {
        fs.rmSync(file, { force: true });
        removed.push(file);
      } catch {
        // left for the next start
      }
    }
  }
  if (removed.length > 0) {
    console.log(`Removed ${removed.length} temporary file(s) left by interrupted writes`);
  }
  return removed;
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

/** A state file that could not be used. */
export interface StateFileProblem {
  file: string;
  error: string;
  /** Where the file now is; null when it could not be moved and is left as it was. */
  movedTo: string | null;
}

/** A problem as it was reported. */
export interface ReportedStateFileProblem extends StateFileProblem {
  /** The console text, which the remote log carries too. */
  message: string;
  /** Already in the remote log by its owner's own event. */
  remoteLogged: boolean;
}

const problems: ReportedStateFileProblem[] = [];
const problemListeners = new Set<(p: ReportedStateFileProblem) => void>();

/** Every state file problem met in this process, oldest first. */
export function stateFileProblems(): readonly ReportedStateFileProblem[] {
  return problems;
}

/** Files that could be neither read nor moved aside: what the app cannot save. */
export function unreadableStateFiles(): string[] {
  return [...new Set(problems.filter((p) => p.movedTo === null).map((p) => p.file))];
}

export function onStateFileProblem(listener: (p: ReportedStateFileProblem) => void): () => void {
  problemListeners.add(listener);
  return () => problemListeners.delete(listener);
}

export function resetStateFileProblemsForTests(): void {
  problems.length = 0;
  problemListeners.clear();
}

function stateFileProblemText(label: string, p: StateFileProblem): string {
  return p.movedTo
    ? `${label} file ${p.file} is unreadable (${p.error}); moved to ${p.movedTo}`
    : `${label} file ${p.file} is unreadable (${p.error}) and could not be moved aside; ` +
        'changes to it are not saved';
}

/** Prints a problem once and tells the listeners (the remote log, the page). */
export function reportStateFileProblem(
  label: string,
  p: StateFileProblem,
  options: { message?: string; remoteLogged?: boolean } = {},
): void {
  const message = options.message ?? stateFileProblemText(label, p);
  const reported = { ...p, message, remoteLogged: options.remoteLogged ?? false };
  problems.push(reported);
  console.error(message);
  for (const listener of problemListeners) {
    try {
      listener(reported);
    } catch {
      // a listener's failure is its own
    }
  }
}

/** Renames a file (or folder) out of the way under a name that is not taken yet, or null. */
export function setAside(file: string, reason = 'corrupt'): string | null {
  const stamp = `${file}.${reason}-${Date.now()}`;
  for (let n = 0; n < 100; n++) {
    const target = n === 0 ? stamp : `${stamp}-${n}`;
    if (fs.existsSync(target)) continue;
    try {
      fs.renameSync(file, target);
      return target;
    } catch {
      return null;
    }
  }
  return null;
}

/** A parse failure that still yields the usable part of the file (kept; the file is set aside). */
export class PartlyUsable<T> extends Error {
  constructor(
    message: string,
    readonly usable: T,
  ) {
    super(message);
  }
}

export type StateFileRead<T> =
  | { state: 'missing' }
  | { state: 'ok'; value: T }
  /** Moved aside (movedTo), or left where it is (null): the caller must not write over it. */
  | { state: 'unusable'; movedTo: string | null; usable: T | null };

/**
 * Reads a JSON state file. A file that cannot be read, is not JSON or fails `parse` is moved
 * aside and reported once, never overwritten; one that cannot even be moved is reported too.
 */
export function readStateFileChecked<T>(
  file: string,
  parse: (value: unknown) => T,
  label: string,
  report: (p: StateFileProblem) => void = (p) => reportStateFileProblem(label, p),
): StateFileRead<T> {
  let failure: Error;
  try {
    const text = readTextOrNull(file);
    if (text === null) return { state: 'missing' };
    try {
      return { state: 'ok', value: parse(JSON.parse(text)) };
    } catch (e) {
      failure = e as Error;
    }
  } catch (e) {
    failure = e as Error;
  }
  const movedTo = setAside(file);
  report({ file, error: failure.message, movedTo });
  const usable = failure instanceof PartlyUsable ? (failure.usable as T) : null;
  return { state: 'unusable', movedTo, usable };
}

/**
 * Reads one of the host's own state files. A file that cannot be used is moved aside and
 * reported rather than overwritten, and the caller starts from `fallback`.
 */
export function readStateFile<T>(file: string, parse: (value: unknown) => T, fallback: T): T {
  const read = readStateFileChecked(file, parse, 'Host');
  return read.state === 'ok' ? read.value : fallback;
}
