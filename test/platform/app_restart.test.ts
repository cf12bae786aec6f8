/*
 * Checks restarts at two levels. Some cases call receiveHandover directly with a temporary data
 * folder, a made-up environment and sometimes a shell token, then look at the result and at what
 * is left behind. The others start real processes, ask for restarts over the bridge and read /proc
 * to see which processes remain and what they expose. Temporary folders and child processes are
 * collected in two shared arrays that are emptied after each test, so new cases must go through
 * tempDir and run to be cleaned up.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, root, runApp } from '../support/app_process';
import { receiveHandover } from '../../src/platform/app_restart';

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its items, so a later test does not signal an old
  // pid that may belong to another process by then. Processes go before folders, so none still
  // writes into a folder being deleted.
  for (const c of children.splice(0)) {
    try {
      // A negative pid addresses a whole process group, which takes the shell and the app below it
      // together. It works only for a child that leads its own group.
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-restart-'));
  dirs.push(d);
  return d;
}

describe('receiveHandover', () => {
  const shellToken = 'a'.repeat(48);
  const fileToken = 'b'.repeat(48);
  const handoverFile = (data: string, text: string) =>
    fs.writeFileSync(path.join(data, 'restart.json'), text);

  it('takes the ports and token of the run before once, and leaves nothing for emulators', () => {
    const data = tempDir();
    // Only the two 32-character ids come back below; "../x" and the number 7 are dropped without
    // spoiling the rest of the list.
    const ids = ['0'.repeat(32), 'f'.repeat(32)];
    handoverFile(
      data,
      JSON.stringify({
        port: 43210,
        webViewPort: 43211,
        token: fileToken,
        resumeDownloads: [...ids, '../x', 7],
      }),
    );
    const env: NodeJS.ProcessEnv = { KAVOMI_SUPERVISED: '1', KAVOMI_RESTARTED: '1', HOME: '/h' };
    expect(receiveHandover(data, env)).toEqual({
      supervised: true,
      restarted: true,
      token: fileToken,
      port: 43210,
      webViewPort: 43211,
      resumeDownloads: ids,
    });
    // The object passed in is changed in place: both KAVOMI variables are gone, while the
    // unrelated HOME stays.
    expect(env).toEqual({ HOME: '/h' });
    expect(fs.existsSync(path.join(data, 'restart.json'))).toBe(false);
  });

  it("prefers the shell's token to the file's", () => {
    const data = tempDir();
    handoverFile(data, JSON.stringify({ port: 43210, token: fileToken }));
    const h = receiveHandover(data, { KAVOMI_RESTARTED: '1' }, shellToken);
    expect(h).toMatchObject({ token: shellToken, port: 43210 });
  });

  it.each([
    ['a first start ignores a file left behind, and removes it', {}, '{"port":1,"token":"x"}'],
    ['a broken file', { KAVOMI_RESTARTED: '1' }, '{"port":'],
    [
      'ports and a token that are none',
      { KAVOMI_RESTARTED: '1' },
      '{"port":-1,"webViewPort":"x","token":"short","resumeDownloads":"t1"}',
    ],
  ])('%s gives the ports of the options and a new token', (_name, env, file) => {
    const data = tempDir();
    // A string pattern replaces only the first match. In the first row this gives a well-formed
    // token, so the missing KAVOMI_RESTARTED alone makes the file ignored. In the third row it
    // fills webViewPort, which is still no number.
    handoverFile(data, file.replace('"x"', JSON.stringify(fileToken)));
    const h = receiveHandover(data, env, 'short');
    expect(h).toMatchObject({ token: null, port: null, webViewPort: null, resumeDownloads: [] });
    expect(fs.existsSync(path.join(data, 'restart.json'))).toBe(false);
  });
});

/** Where a token must never be: the environment /proc shows, the log file. */
function expectTokenKeptOut(token: string, data: string, pids: number[]): void {
  for (const pid of pids) {
    // /proc shows the environment a process was started with, so a token passed that way would
    // stay visible even after the process deleted the variable.
    expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain(token);
  }
  const log = fs.readFileSync(path.join(data, 'logs', 'kavomi.log'), 'utf8');
  expect(log).not.toContain(token);
  // The shortened address must be in the log; otherwise an empty log would pass the check above.
  expect(log).toMatch(/Kavomi is running\. Open http:\/\/127\.0\.0\.1:\d+\/\?token=…$/m);
}

/** The processes whose command line names this data root, with their size and arguments. */
function processesOf(data: string): { pid: number; rssKb: number; argv: string[] }[] {
  const out: { pid: number; rssKb: number; argv: string[] }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments are separated by NUL with one more at the end, which would leave an empty last
      // item.
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!argv.includes(data)) continue;
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      // A process can end between the two reads. An ended one that its parent has not yet
      // collected still has a status entry, but must not count as running.
      if (/^State:\s+Z/m.test(status)) continue;
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
      out.push({ pid: Number(name), rssKb: rss ? Number(rss[1]) : 0, argv });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

const run = (command: string, args: string[]) => runApp(children, command, args);

/** Asks the app to restart over the bridge, as the settings screen does. */
async function askRestart(url: string): Promise<void> {
  const { ws, rpc } = await connectBridge(url);
  // The listener is attached before the request, because the socket may close before the answer
  // has been handled.
  const closed = new Promise((r) => ws.once('close', r));
  await rpc.restartApp(0);
  await closed;
}

describe('restarting for real', () => {
  // Eleven starts of the app: on a busy machine that takes a while.
  it(
    'ten restarts through the start script leave the app and one small shell, with the same arguments',
    { timeout: 180_000 },
    async () => {
      const data = tempDir();
      const args = ['--data-dir', data, '--port', '0', '--no-open'];
      const app = run('sh', [path.join(root, 'bin', 'kavomi'), ...args]);
      const url = await app.running(1);
      const appArgv = processesOf(data).find((p) => p.argv[0]!.endsWith('node'))!.argv;
      // Start 1 has already happened, so 2 to 11 makes ten restarts. Port 0 lets the system
      // choose, so an unchanged address shows that the chosen port was carried over.
      for (let i = 2; i <= 11; i++) {
        await askRestart(url);
        // The same address, token included, so that the open page reconnects.
        expect(await app.running(i)).toBe(url);
      }
      const processes = processesOf(data);
      expect(processes).toHaveLength(2);
      const shell = processes.find((p) => p.argv[0] === 'sh')!;
      const node = processes.find((p) => p !== shell)!;
      // The first two items are "sh" and the script path; the script's own arguments follow.
      expect(shell.argv.slice(2)).toEqual(args);
      expect(node.argv).toEqual(appArgv);
      // A shell is a few MB; the app itself is the one large process.
      expect(shell.rssKb).toBeLessThan(10_000);
      // The token never shows on a command line, in an environment or in the log.
      const token = new URL(url).searchParams.get('token')!;
      expect(processes.some((p) => p.argv.join(' ').includes(token))).toBe(false);
      expectTokenKeptOut(
        token,
        data,
        processes.map((p) => p.pid),
      );

      // Only the shell gets the signal, not the group, so the empty process list below shows that
      // the app ended with it.
      process.kill(shell.pid, 'SIGINT');
      expect(await app.exited).toBe(0);
      expect(app.output()).toContain('Kavomi stopped.');
      expect(processesOf(data)).toEqual([]);
      expect(fs.existsSync(path.join(data, 'restart.json'))).toBe(false);
    },
  );

  it(
    'an app started without the script becomes the one parent of its replacements',
    { timeout: 90_000 },
    async () => {
      const data = tempDir();
      const args = ['--data-dir', data, '--port', '0', '--no-open'];
      const app = run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args]);
      const url = await app.running(1);
      for (let i = 2; i <= 4; i++) {
        await askRestart(url);
        expect(await app.running(i)).toBe(url);
      }
      const processes = processesOf(data);
      expect(processes).toHaveLength(2);
      for (const p of processes) expect(p.argv.slice(-args.length)).toEqual(args);
      // Matching the pid of the first child proves that the original process is still there after
      // three restarts, rather than a chain of successors.
      const parent = processes.find((p) => p.pid === app.child.pid)!;
      expect(parent).toBeDefined();
      expectTokenKeptOut(
        new URL(url).searchParams.get('token')!,
        data,
        processes.map((p) => p.pid),
      );

      process.kill(app.child.pid!, 'SIGTERM');
      expect(await app.exited).toBe(0);
      expect(processesOf(data)).toEqual([]);
    },
  );
});
