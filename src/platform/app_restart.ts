import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeJsonAtomic } from './json_file';

/**
 * The app restarts by ending with RESTART_EXIT_CODE; the one process above it (`bin/kavomi`, a
 * small shell) starts it again with the same arguments. Restarts never nest and the arguments
 * never grow. The replacement comes up on the same port, web-view port and access token, so that
 * the open page reconnects with the cookie it has. They go through a file in the data root (0600,
 * removed by the replacement as it reads it). The token never goes through the environment, which
 * stays readable in /proc for the life of a process: the shell hands its token to each run on a
 * pipe (see scripts/start.mjs).
 *
 * An app started without that shell becomes the one parent at its first restart: it stops
 * everything it runs and from then on only starts each replacement and passes signals on.
 */

export const RESTART_EXIT_CODE = 75;

const SUPERVISED_ENV = 'KAVOMI_SUPERVISED';
const RESTARTED_ENV = 'KAVOMI_RESTARTED';
const HANDOVER_FILE = 'restart.json';

/** What a run takes over from the one before it. */
export interface Handover {
  /** Whether a parent starts this app again when it ends with RESTART_EXIT_CODE. */
  supervised: boolean;
  /** Whether this run replaces one that restarted: the page is open already. */
  restarted: boolean;
  token: string | null;
  port: number | null;
  webViewPort: number | null;
  /** Download tasks that were running or queued when the app restarted, in their order. */
  resumeDownloads: string[];
}

function handoverFile(dataRoot: string): string {
  return path.join(dataRoot, HANDOVER_FILE);
}

function portOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 65535 ? v : null;
}

function tokenOrNull(v: unknown): string | null {
  return typeof v === 'string' && /^[0-9A-Za-z_-]{16,}$/.test(v) ? v : null;
}

/** Task ids (MD5 hex digests), in order; anything else in the file is dropped. */
function taskIdsOrEmpty(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const ids = v.filter((x): x is string => typeof x === 'string' && /^[0-9a-f]{32}$/.test(x));
  return [...new Set(ids)];
}

/**
 * What the replacement is to listen on and accept, and the downloads it goes on with, for the
 * next run to read.
 */
function writeHandover(
  dataRoot: string,
  port: number,
  webViewPort: number,
  token: string,
  resumeDownloads: readonly string[],
): void {
  writeJsonAtomic(handoverFile(dataRoot), { port, webViewPort, token, resumeDownloads }, 0o600);
}

/**
 * What the run before handed over. Taken once: the variables leave the environment, so that
 * emulators and other programs the app starts never see them, and the handover file goes (one
 * that a run cut off left behind goes too). `shellToken` is what the shell handed over.
 */
export function receiveHandover(
  dataRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  shellToken: string | null = null,
): Handover {
  const supervised = env[SUPERVISED_ENV] === '1';
  const restarted = env[RESTARTED_ENV] === '1';
  delete env[SUPERVISED_ENV];
  delete env[RESTARTED_ENV];
  const handover: Handover = {
    supervised,
    restarted,
    token: tokenOrNull(shellToken),
    port: null,
    webViewPort: null,
    resumeDownloads: [],
  };
  const file = handoverFile(dataRoot);
  if (restarted) {
    try {
      const given = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      handover.port = portOrNull(given.port);
      handover.webViewPort = portOrNull(given.webViewPort);
      handover.token ??= tokenOrNull(given.token);
      handover.resumeDownloads = taskIdsOrEmpty(given.resumeDownloads);
    } catch {
      // No file or a broken one: the ports of the options serve.
    }
  }
  fs.rmSync(file, { force: true });
  return handover;
}

export interface RestartOptions {
  dataRoot: string;
  port: number;
  webViewPort: number;
  token: string;
  supervised: boolean;
  resumeDownloads?: readonly string[];
}

/** Called once the app has stopped: hands over and ends, or becomes the parent of the next run. */
export function restartStoppedApp(options: RestartOptions): void {
  writeHandover(
    options.dataRoot,
    options.port,
    options.webViewPort,
    options.token,
    options.resumeDownloads ?? [],
  );
  if (options.supervised) process.exit(RESTART_EXIT_CODE);
  superviseReplacements();
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  return code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1);
}

/** Starts the app again and again while it asks to restart; ends as the last run ends. */
function superviseReplacements(): void {
  let child: ChildProcess | null = null;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.removeAllListeners(signal);
    process.on(signal, () => {
      stopping = true;
      child?.kill(signal);
    });
  }
  const start = () => {
    child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      env: { ...process.env, [SUPERVISED_ENV]: '1', [RESTARTED_ENV]: '1' },
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => {
      if (code === RESTART_EXIT_CODE && !stopping) start();
      else process.exit(code === RESTART_EXIT_CODE ? 0 : exitCodeOf(code, signal));
    });
    child.on('error', (e) => {
      console.error(`Kavomi could not restart: ${e.message}`);
      process.exit(1);
    });
  };
  start();
}
