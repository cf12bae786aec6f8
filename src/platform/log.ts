import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';

/**
 * The console of a desktop app is for its user: the address line, warnings and errors, each
 * once. Every line (the debug lines included) goes to a log file under the data root, rotated
 * so that it stays a few MB; with `verbose` the debug lines reach the console too.
 */
const original = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  debug: console.debug.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

export interface LogOptions {
  dataRoot: string;
  verbose: boolean;
  /** Size at which the file is rotated; the previous file is kept as `<name>.1`. */
  maxBytes?: number;
  /** Where console lines go (tests); the process's own console by default. */
  print?: Partial<typeof original>;
}

export const LOG_MAX_BYTES = 2 * 1024 * 1024;

let file: LogFile | null = null;

export function logFilePath(dataRoot: string): string {
  return path.join(dataRoot, 'logs', 'kavomi.log');
}

class LogFile {
  private _fd: number | null = null;
  private _size = 0;

  constructor(
    readonly path: string,
    private readonly _maxBytes: number,
  ) {}

  write(level: string, text: string): void {
    try {
      if (this._fd === null) this._open();
      const line = `${new Date().toISOString()} ${level} ${text}\n`;
      const bytes = Buffer.byteLength(line);
      if (this._size > 0 && this._size + bytes > this._maxBytes) this._rotate();
      fs.writeSync(this._fd!, line);
      this._size += bytes;
    } catch {
      // A log that cannot be written must not stop the app; the console still works.
    }
  }

  close(): void {
    if (this._fd !== null) fs.closeSync(this._fd);
    this._fd = null;
  }

  private _open(): void {
    fs.mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    this._fd = fs.openSync(this.path, 'a', 0o600);
    this._size = fs.fstatSync(this._fd).size;
  }

  private _rotate(): void {
    this.close();
    fs.renameSync(this.path, `${this.path}.1`);
    this._open();
  }
}

/** Texts already shown on the console: a warning or error is shown once, then only logged. */
const shown = new Set<string>();
const SHOWN_LIMIT = 10_000;

function showOnce(text: string): boolean {
  if (shown.has(text)) return false;
  if (shown.size >= SHOWN_LIMIT) shown.clear();
  shown.add(text);
  return true;
}

/** Routes the console of this process through the log; later calls only change the options. */
export function startLogging(options: LogOptions): void {
  file?.close();
  file = new LogFile(logFilePath(options.dataRoot), options.maxBytes ?? LOG_MAX_BYTES);
  const log = file;
  const out = { ...original, ...options.print };
  const debug =
    (level: string, print: (...a: unknown[]) => void) =>
    (...args: unknown[]) => {
      log.write(level, util.format(...args));
      if (options.verbose) print(...args);
    };
  const shownOnce =
    (level: string, print: (...a: unknown[]) => void) =>
    (...args: unknown[]) => {
      const text = util.format(...args);
      log.write(level, text);
      if (options.verbose || showOnce(text)) print(text);
    };
  console.log = debug('DEBUG', out.log);
  console.info = debug('INFO', out.info);
  console.debug = debug('DEBUG', out.debug);
  console.warn = shownOnce('WARN', out.warn);
  console.error = shownOnce('ERROR', out.error);
  printNotice = out.log;
}

/**
 * A line for the user: always on the console (standard output), and in the log, as `logged`
 * when the console's text holds what the log must not.
 */
export function notice(text: string, logged = text): void {
  file?.write('NOTICE', logged);
  printNotice(text);
}

let printNotice: (text: string) => void = original.log;

/** Back to the plain console (tests). */
export function stopLogging(): void {
  file?.close();
  file = null;
  shown.clear();
  printNotice = original.log;
  Object.assign(console, original);
}
