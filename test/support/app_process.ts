import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createBirpc } from 'birpc';
import { WebSocket } from 'ws';
import type { ClientFunctions, ServerFunctions } from '../../src/contract';

export const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Runs the app (or the shell that runs it) in a process group of its own, added to `children` for
 * the caller to kill; `running(n)` resolves with the address the n-th run printed.
 */
export function runApp(
  children: ChildProcess[],
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
) {
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      KAVOMI_DATA_DIR: '',
      KAVOMI_ASSETS_DIR: '',
      KAVOMI_NO_OPEN: '',
      ...env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const waiters: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // 'close': the last lines may still be in the pipe when the process has exited.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  const runs = () => [...out.matchAll(/Kavomi is running\. Open (\S+)/g)].map((m) => m[1]!);
  /** Resolves once the app has printed its address `count` times. */
  const running = (count: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const all = runs();
        if (all.length >= count) resolve(all[count - 1]!);
        else waiters.push(check);
      };
      void exited.then((code) => reject(new Error(`exited with ${code}:\n${out}`)));
      check();
    });
  return { child, exited, running, output: () => out };
}

/** The app's bridge, as a page reaches it: the address's token traded for the cookie. */
export async function connectBridge(url: string) {
  const first = await fetch(url, { redirect: 'manual' });
  const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
  const origin = new URL(url).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
    headers: { cookie, origin },
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  ws.on('error', () => undefined);
  const rpc = createBirpc<ServerFunctions, Pick<ClientFunctions, 'event'>>(
    { event: () => undefined },
    {
      post: (d: string) => ws.send(d),
      on: (fn) => ws.on('message', (m) => fn(m.toString())),
      serialize: JSON.stringify,
      deserialize: JSON.parse,
    },
  );
  return { ws, rpc };
}
