import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../platform/method_channel';

export const PLACEHOLDERS = [
  'filePath',
  'cheatsPath',
  'variablePath',
  'systemDirectory',
  'savesDirectory',
  'statesDirectory',
  'gameId',
  'systemId',
  'biosFolder',
  'ps2BaseFolder',
  'gameFile',
  'gamePath',
  // A RetroArch configuration the host writes for the launch (see retroarch.ts).
  'retroarchConfig',
] as const;

export type Placeholder = (typeof PLACEHOLDERS)[number];
export type LaunchValues = Partial<Record<Placeholder, string>>;

const known = new Set<string>(PLACEHOLDERS);
const placeholderPattern = /\{([A-Za-z0-9]+)\}/g;
const lonePlaceholder = /^\{([A-Za-z0-9]+)\}$/;

/**
 * Fills the placeholders of each element in one pass, so text inside a value (a file named
 * "{gameId}.nes") is never expanded again. An element that is only a placeholder without a
 * value is left out rather than passed as an empty argument; unknown names stay as written.
 */
export function expandArgv(argv: readonly string[], values: LaunchValues): string[] {
  const out: string[] = [];
  for (const element of argv) {
    const lone = lonePlaceholder.exec(element)?.[1];
    if (lone && known.has(lone) && !values[lone as Placeholder]) continue;
    out.push(
      element.replace(placeholderPattern, (whole, name: string) =>
        known.has(name) ? (values[name as Placeholder] ?? '') : whole,
      ),
    );
  }
  return out;
}

export const EMULATOR_START_FAILED = 'EMULATOR_START_FAILED';

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The program's last output lines, oldest first. */
  lastLines: string[];
}

export interface RunningProgram {
  pid: number;
  /** Settles when the program has ended, whatever its exit code. */
  exited: Promise<ProgramExit>;
}

const TAIL_BYTES = 16 * 1024;
const TAIL_LINES = 40;
/** A program's own children may keep its output open; its exit is not held up for long. */
const OUTPUT_GRACE_MS = 500;

/**
 * Starts the program directly (no shell, so no file name is ever parsed as a command) with its
 * output appended to the host's emulator log. Resolves once the program runs.
 */
export function startProgram(
  argv: readonly string[],
  options: { env: NodeJS.ProcessEnv; cwd: string; logFile: string },
): Promise<RunningProgram> {
  const [program, ...rest] = argv;
  const fail = (reason: string): PlatformException =>
    new PlatformException(
      EMULATOR_START_FAILED,
      `Could not start ${JSON.stringify(program ?? '')}: ${reason}`,
    );
  if (!program) return Promise.reject(fail('the command is empty'));

  fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
  const log = fs.openSync(options.logFile, 'a');
  let logOpen = true;
  const write = (data: string | Buffer): void => {
    if (!logOpen) return;
    try {
      if (typeof data === 'string') fs.writeSync(log, data);
      else fs.writeSync(log, data);
    } catch {
      // A full disk must not stop the game.
    }
  };
  const note = (text: string, last = false): void => {
    write(`${new Date().toISOString()} ${text}\n`);
    if (last && logOpen) {
      fs.closeSync(log);
      logOpen = false;
    }
  };
  note(`start ${JSON.stringify(argv)}`);

  let tail = Buffer.alloc(0);
  const keep = (chunk: Buffer): void => {
    write(chunk);
    tail = Buffer.concat([tail, chunk]);
    if (tail.length > TAIL_BYTES) tail = tail.subarray(tail.length - TAIL_BYTES);
  };
  const lastLines = (): string[] =>
    tail
      .toString('utf8')
      .split(/\r?\n/)
      .map((l) => l.trimEnd())
      .filter((l) => l.trim() !== '')
      .slice(-TAIL_LINES);

  return new Promise<RunningProgram>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, rest, {
        shell: false,
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      note(`failed ${(e as Error).message}`, true);
      reject(fail((e as Error).message));
      return;
    }
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<ProgramExit>((done) => {
      child.once('exit', (code, signal) => {
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          note(`exit code=${code} signal=${signal}`, true);
          done({ code, signal, lastLines: lastLines() });
        };
        const timer = setTimeout(finish, OUTPUT_GRACE_MS);
        child.once('close', finish);
      });
    });
    child.once('spawn', () => resolve({ pid: child.pid ?? -1, exited }));
    child.once('error', (e) => {
      // Without a pid the program never started, and no 'exit' follows.
      if (child.pid !== undefined) return;
      note(`failed ${e.message}`, true);
      reject(fail(e.message));
    });
  });
}
