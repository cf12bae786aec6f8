import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseSevenZipListing, type SevenZipEntry } from './seven_zip_listing';

export type SevenZipKind = 'native' | 'wasm';

interface RunResult {
  code: number;
  stdout: string;
  stderr: string[];
}

/** How a 7-Zip run reads its archive. */
export interface RunOptions {
  /** Ends the running 7-Zip. */
  signal?: AbortSignal;
  /**
   * Reads the archive as this format only. A ZIP behind a self-extracting stub is found at its
   * real start this way, instead of the stub being opened as an archive of its own.
   */
  format?: 'zip';
}

export interface ExtractOptions {
  /** Entry names left out, matched literally; the contents of a folder go with it. */
  excludes?: readonly string[];
  /** Only these entry names, matched literally; all when none are given. */
  includes?: readonly string[];
}

/** A 7-Zip program: the installed one or the WebAssembly build. */
export interface SevenZipTool {
  readonly kind: SevenZipKind;
  /** What runs, for messages: a program path or the package name. */
  readonly program: string;
  list(archive: string, run?: RunOptions): Promise<SevenZipEntry[]>;
  extract(
    archive: string,
    outDir: string,
    options?: ExtractOptions,
    run?: RunOptions,
  ): Promise<void>;
  /**
   * Lists the archive, lets choose pick what to extract (or refuse by failing), and extracts it.
   * An aborted signal ends the running 7-Zip.
   */
  listAndExtract(
    archive: string,
    outDir: string,
    choose: (entries: SevenZipEntry[]) => ExtractOptions | Promise<ExtractOptions>,
    run?: RunOptions,
  ): Promise<void>;
}

const MAX_STDERR_LINES = 200;

// "-p" with no password: an encrypted archive fails instead of prompting. "-spd" makes names in
// -x!/-i! literal. "--" ends the switches, so no file name is read as one.
function listArgs(archive: string, run: RunOptions): string[] {
  return ['l', '-slt', '-sccUTF-8', '-p', ...formatArgs(run), '--', archive];
}

function formatArgs(run: RunOptions): string[] {
  return run.format ? [`-t${run.format}`] : [];
}

function extractArgs(
  archive: string,
  outDir: string,
  options: ExtractOptions,
  run: RunOptions,
): string[] {
  return [
    'x',
    ...formatArgs(run),
    '-y',
    '-aoa',
    '-bd',
    '-bso0',
    '-bsp0',
    '-sccUTF-8',
    '-spd',
    '-p',
    `-o${outDir}`,
    ...(options.excludes ?? []).map((name) => `-x!${name}`),
    '--',
    archive,
    ...(options.includes ?? []),
  ];
}

// What 7-Zip says about an archive it cannot read: damaged or not an archive of that kind. A
// missing password, a full disk or a failed write are no verdict on the archive.
const DATA_ERRORS =
  /Data Error|CRC Failed|Headers Error|Unexpected end|Can ?not open the file as|Is not archive|Unsupported Method|Unavailable data|There are some data after the end of the payload/i;
const NOT_A_VERDICT =
  /Wrong password|No space left|not enough space|Disk quota|Can ?not open output|Permission denied/i;
const DISK_FULL = /No space left|not enough space|Disk quota/i;
const NOT_OPENED = /Can ?not open the file as|Is not archive/i;

/** A 7-Zip run that failed, with what its output says about the archive. */
export class SevenZipError extends Error {
  constructor(
    message: string,
    /** 7-Zip found the archive damaged or not readable as one. */
    readonly unreadable: boolean,
    /** 7-Zip stopped because the disk is full. */
    readonly diskFull: boolean,
    /** 7-Zip did not open the file as an archive (of the format it was told) at all. */
    readonly notOpened = false,
  ) {
    super(message);
  }
}

/**
 * The error of a failed run. Paths that 7-Zip saw (a mount point of the WebAssembly build, a
 * staging folder) are shown as the paths the caller knows, given as [seen, shown] pairs.
 */
function failure(program: string, result: RunResult, shown: [string, string][] = []): Error {
  let errors = [...errorLines(result.stdout.split(/\r?\n/)), ...result.stderr]
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join(' ');
  for (const [seen, as] of shown) errors = errors.replaceAll(seen, as);
  const text = `${program} failed with exit code ${result.code}${errors ? `: ${errors}` : ''}`;
  const fatal = result.code === 2;
  return new SevenZipError(
    text,
    fatal && DATA_ERRORS.test(errors) && !NOT_A_VERDICT.test(errors),
    DISK_FULL.test(errors),
    fatal && NOT_OPENED.test(errors),
  );
}

/**
 * The error lines 7-Zip prints among its regular output: a block under "ERRORS:" up to the next
 * "Key = Value" line, and single "ERROR: …" lines. Entry names only appear in "Path = …" lines.
 */
function errorLines(stdout: readonly string[]): string[] {
  const lines: string[] = [];
  let inBlock = false;
  for (const line of stdout) {
    if (line === 'ERRORS:') {
      inBlock = true;
    } else if (inBlock && line !== '' && !line.includes(' = ')) {
      lines.push(line);
    } else {
      inBlock = false;
      if (/^(Open )?ERROR: /.test(line)) lines.push(line);
    }
  }
  return lines;
}

/** 7-Zip programs running now; they are ended when the app stops. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function track(child: ChildProcess): void {
  running.add(child);
  child.once('close', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Without this a 7-Zip outlives the app and goes on filling a folder that nobody will move.
  process.once('exit', () => {
    for (const c of running) c.kill('SIGKILL');
  });
}

let deathSignal: string[] | null | undefined;

/**
 * A prefix that makes the child end when the app process dies, however it dies: util-linux's
 * setpriv with the parent-death signal, where it is installed.
 */
function dieWithParent(): string[] | null {
  if (deathSignal === undefined) {
    const setpriv = findProgram(['setpriv']);
    const prefix = setpriv ? [setpriv, '--pdeathsig', 'KILL', '--'] : null;
    // Only where it works here: an old setpriv or a sandbox that refuses it would fail every run.
    const works = prefix && spawnSync(prefix[0]!, [...prefix.slice(1), 'true']).status === 0;
    deathSignal = works ? prefix : null;
  }
  return deathSignal;
}

class NativeSevenZip implements SevenZipTool {
  readonly kind = 'native';

  constructor(readonly program: string) {}

  private _run(args: string[], signal: AbortSignal | undefined): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const prefix = dieWithParent();
      const [cmd, ...argv] = prefix ? [...prefix, this.program, ...args] : [this.program, ...args];
      // argv only, never a shell; UTF-8 so that names reach the disk unchanged.
      const child = spawn(cmd!, argv, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LC_ALL: 'C.UTF-8' },
      });
      track(child);
      const abort = () => child.kill('SIGKILL');
      signal?.addEventListener('abort', abort, { once: true });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let errBytes = 0;
      child.stdout.on('data', (d: Buffer) => out.push(d));
      child.stderr.on('data', (d: Buffer) => {
        if (errBytes < 64 * 1024) err.push(d);
        errBytes += d.length;
      });
      child.on('error', (e) => {
        signal?.removeEventListener('abort', abort);
        reject(e);
      });
      child.on('close', (code, sig) => {
        signal?.removeEventListener('abort', abort);
        if (signal?.aborted) {
          reject(signal.reason as Error);
          return;
        }
        resolve({
          code: code ?? (sig ? 128 : -1),
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8').split(/\r?\n/).slice(0, MAX_STDERR_LINES),
        });
      });
    });
  }

  async list(archive: string, run: RunOptions = {}): Promise<SevenZipEntry[]> {
    const result = await this._run(listArgs(archive, run), run.signal);
    if (result.code !== 0) throw failure(this.program, result);
    return parseSevenZipListing(result.stdout);
  }

  async extract(
    archive: string,
    outDir: string,
    options: ExtractOptions = {},
    run: RunOptions = {},
  ): Promise<void> {
    const result = await this._run(extractArgs(archive, outDir, options, run), run.signal);
    if (result.code !== 0) throw failure(this.program, result);
  }

  // The listing always comes first: the free-space and layout checks refuse a bomb before any of
  // it is written. Listing beside the extraction saved a few tens of milliseconds.
  async listAndExtract(
    archive: string,
    outDir: string,
    choose: (entries: SevenZipEntry[]) => ExtractOptions | Promise<ExtractOptions>,
    run: RunOptions = {},
  ): Promise<void> {
    const options = await choose(await this.list(archive, run));
    await this.extract(archive, outDir, options, run);
  }
}

const WORKER_URL = new URL('./seven_zip_wasm_worker.mjs', import.meta.url);
const IN = '/in';
const OUT = '/out';

interface Mount {
  host: string;
  at: string;
}

/** One worker thread that runs 7-Zip commands in turn. */
class WasmSession {
  // Plain JavaScript: no loader of the parent process is needed in the thread.
  private readonly _worker = new Worker(WORKER_URL, { execArgv: [] });
  private _pending: { resolve: (r: RunResult) => void; reject: (e: Error) => void } | null = null;
  private _failure: Error | null = null;

  constructor(private readonly _program: string) {
    this._worker.on('message', (result: { code: number; stdout: string[]; stderr: string[] }) =>
      this._settle()?.resolve({ ...result, stdout: result.stdout.join('\n') }),
    );
    this._worker.on('error', (e) => this._fail(e));
    this._worker.on('exit', (code) =>
      this._fail(new Error(`${this._program} stopped with exit code ${code}`)),
    );
  }

  private _settle() {
    const p = this._pending;
    this._pending = null;
    return p;
  }

  private _fail(e: Error) {
    this._failure ??= e;
    this._settle()?.reject(e);
  }

  run(args: string[], mounts: Mount[]): Promise<RunResult> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      this._worker.postMessage({ args, mounts });
    });
  }

  /** Stops the thread mid-command; the command fails with reason. */
  abort(reason: Error): void {
    this._fail(reason);
    void this._worker.terminate();
  }

  async close(): Promise<void> {
    this._worker.removeAllListeners('exit');
    await this._worker.terminate();
  }
}

/** The WebAssembly build with real folders mounted, so that data streams from and to disk. */
class WasmSevenZip implements SevenZipTool {
  readonly kind = 'wasm';
  readonly program = '7z-wasm';

  private static _input(archive: string) {
    const abs = path.resolve(archive);
    return { host: path.dirname(abs), at: IN, file: `${IN}/${path.basename(abs)}` };
  }

  private async _list(
    session: WasmSession,
    archive: string,
    run: RunOptions,
  ): Promise<SevenZipEntry[]> {
    const input = WasmSevenZip._input(archive);
    const result = await session.run(listArgs(input.file, run), [input]);
    if (result.code !== 0) throw failure(this.program, result, [[input.file, archive]]);
    return parseSevenZipListing(result.stdout);
  }

  private async _extract(
    session: WasmSession,
    archive: string,
    outDir: string,
    options: ExtractOptions,
    run: RunOptions,
  ): Promise<void> {
    const input = WasmSevenZip._input(archive);
    const output = { host: path.resolve(outDir), at: OUT };
    const result = await session.run(extractArgs(input.file, OUT, options, run), [input, output]);
    if (result.code !== 0) {
      throw failure(this.program, result, [
        [input.file, archive],
        [OUT, output.host],
      ]);
    }
  }

  private async _withSession<T>(
    work: (s: WasmSession) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    signal?.throwIfAborted();
    const session = new WasmSession(this.program);
    const abort = () => session.abort(signal!.reason as Error);
    signal?.addEventListener('abort', abort, { once: true });
    try {
      return await work(session);
    } finally {
      signal?.removeEventListener('abort', abort);
      await session.close();
    }
  }

  list(archive: string, run: RunOptions = {}): Promise<SevenZipEntry[]> {
    return this._withSession((s) => this._list(s, archive, run), run.signal);
  }

  extract(
    archive: string,
    outDir: string,
    options: ExtractOptions = {},
    run: RunOptions = {},
  ): Promise<void> {
    return this._withSession((s) => this._extract(s, archive, outDir, options, run), run.signal);
  }

  // One worker for both steps: starting a thread and compiling the module costs as much as
  // listing a large archive.
  listAndExtract(
    archive: string,
    outDir: string,
    choose: (entries: SevenZipEntry[]) => ExtractOptions | Promise<ExtractOptions>,
    run: RunOptions = {},
  ): Promise<void> {
    return this._withSession(async (s) => {
      const options = await choose(await this._list(s, archive, run));
      await this._extract(s, archive, outDir, options, run);
    }, run.signal);
  }
}

/** The first of "7zz" and "7z" on PATH that can be run. */
export function findNativeSevenZip(searchPath = process.env.PATH ?? ''): string | null {
  return findProgram(['7zz', '7z'], searchPath);
}

/** The first of names on the search path that is a file that can be run. */
function findProgram(names: readonly string[], searchPath = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const dir of searchPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export type SevenZipChoice = SevenZipKind | 'auto';

/** The 7-Zip in use: an installed one when there is one, else the WebAssembly build. */
export class SevenZip {
  private static _tool: SevenZipTool | null = null;
  private static _choice: SevenZipChoice = 'auto';

  static get tool(): SevenZipTool {
    return (SevenZip._tool ??= SevenZip._create(SevenZip._choice));
  }

  /** Picks the program; "auto" prefers an installed 7-Zip. */
  static use(choice: SevenZipChoice): void {
    SevenZip._choice = choice;
    SevenZip._tool = null;
  }

  static resetForTests(): void {
    SevenZip.use('auto');
  }

  private static _create(choice: SevenZipChoice): SevenZipTool {
    if (choice === 'wasm') return new WasmSevenZip();
    const native = findNativeSevenZip();
    if (native) return new NativeSevenZip(native);
    if (choice === 'native') throw new Error('No 7-Zip program (7zz or 7z) found on PATH');
    return new WasmSevenZip();
  }
}
