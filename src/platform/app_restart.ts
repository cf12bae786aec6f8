import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

/**
 * The app restarts itself by starting its replacement once it has stopped, on the same port,
 * data root and access token, so that the open page reconnects with the cookie it has. The
 * stopped process stays as a thin parent: whoever started the app (a terminal, `npm start`, a
 * test) keeps one process to wait for and to signal, and gets the replacement's exit code.
 */

const RESTARTED_ENV = 'KAVOMI_RESTARTED';
const HANDOVER_TIMEOUT_MS = 10_000;

/** What a process hands to its replacement. The token goes over the IPC channel, never argv. */
export interface Handover {
  token: string;
  webViewPort: number;
}

export interface ReplacementOptions extends Handover {
  port: number;
  dataRoot: string;
}

/** The replacement's arguments: these come last, so they win over the ones given before. */
export function replacementArgs(
  argv: readonly string[],
  options: { port: number; dataRoot: string },
): string[] {
  return [...argv, '--port', String(options.port), '--data-dir', options.dataRoot, '--no-open'];
}

function isHandover(v: unknown): v is Handover {
  if (typeof v !== 'object' || v === null) return false;
  const h = v as Record<string, unknown>;
  return (
    typeof h.token === 'string' &&
    h.token !== '' &&
    typeof h.webViewPort === 'number' &&
    Number.isInteger(h.webViewPort)
  );
}

/** Starts the replacement and lives on only to pass signals to it and to end as it ends. */
export function startReplacement(options: ReplacementOptions): ChildProcess {
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1]!, ...replacementArgs(process.argv.slice(2), options)],
    {
      env: { ...process.env, [RESTARTED_ENV]: '1' },
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    },
  );
  const handover: Handover = { token: options.token, webViewPort: options.webViewPort };
  child.send(handover);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.removeAllListeners(signal);
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
  });
  child.on('error', (e) => {
    console.error(`Kavomi could not restart: ${e.message}`);
    process.exit(1);
  });
  return child;
}

/**
 * In a replacement, what the stopped process handed over; null in a process that was started
 * the ordinary way.
 */
export function receiveHandover(): Promise<Handover | null> {
  const restarted = process.env[RESTARTED_ENV] === '1';
  // Emulators and other programs the app starts are no replacements.
  delete process.env[RESTARTED_ENV];
  if (!restarted || !process.send) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (h: Handover | null) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      // The channel would otherwise keep the process alive; Node cannot close it from inside
      // its own message handler.
      setImmediate(() => {
        if (process.connected) process.disconnect();
      });
      resolve(h);
    };
    const onMessage = (m: unknown) => done(isHandover(m) ? m : null);
    const timer = setTimeout(() => done(null), HANDOVER_TIMEOUT_MS);
    process.on('message', onMessage);
  });
}
