/*
 * Runs the app as a child process and drives it from outside through its printed address, HTTP,
 * the WebSocket bridge, files and signals; option parsing and the error hook are called in process
 * instead. A process test starts the app, waits for the address, acts, sends a signal and awaits
 * the exit code. Children and temporary folders enter two shared lists as they are created, and a
 * hook after each test kills and deletes what they hold, so a failed assertion does not leave them
 * behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBirpc } from 'birpc';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ClientFunctions, ServerFunctions } from '../src/contract';
import { parseOptions } from '../src/main';

/**
 * Also the child's working directory, against which src/main.ts is resolved.
 */
const root = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts clean.
  // Processes are signalled before their folders are deleted.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-main-'));
  dirs.push(d);
  return d;
}

/** Starts the app as `npm start` does and resolves with the printed address. */
function start(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: root,
    // Verbose: the tests read the debug lines.
    env: {
      ...process.env,
      KAVOMI_DATA_DIR: '',
      KAVOMI_ASSETS_DIR: '',
      KAVOMI_NO_OPEN: '',
      KAVOMI_VERBOSE: '1',
      ...env,
    },
  });
  // Registered before anything is awaited, so a start that never prints its address is still
  // killed.
  children.push(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // 'close': the last lines may still be in the pipes when the process has exited.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  // The search covers all output so far, not single chunks, because a line may arrive in parts.
  const url = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 20);
    // An early exit rejects with the output collected, instead of leaving the test to time out.
    // After the address has been found, the rejection at a normal exit has no effect.
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
  // output is a function because the string is replaced as it grows; returning it directly would
  // freeze it while still empty.
  return { child, url, exited, output: () => out };
}

describe('npm start', () => {
  it('serves the page, answers the bridge, and stops cleanly on Ctrl-C', async () => {
    const data = tempDir();
    // Port 0 lets the system choose a free port, so runs side by side do not collide.
    const app = start(['--data-dir', data, '--port', '0', '--no-open']);
    const url = await app.url;
    const first = await fetch(url, { redirect: 'manual' });
    // Only the name=value pair belongs in a Cookie header; the attributes after the semicolon do
    // not.
    const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
    const page = await fetch(new URL('/', url), { headers: { cookie } });
    expect(await page.text()).toContain('Kavomi');
    const origin = new URL(url).origin;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
      headers: { cookie, origin },
    });
    // Listening for the error as well makes a refused upgrade fail at once.
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const rpc = createBirpc<ServerFunctions, Pick<ClientFunctions, 'event'>>(
      { event: () => undefined },
      {
        post: (d: string) => ws.send(d),
        on: (fn) => ws.on('message', (m) => fn(m.toString())),
        serialize: JSON.stringify,
        deserialize: JSON.parse,
      },
    );
    expect(await rpc.getAppState()).toMatchObject({ isSimpleModel: true, version: '1.2.2' });
    app.child.kill('SIGINT');
    // A process ended by the signal itself would report null, so 0 shows that the app handled it
    // and exited on its own.
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain('Kavomi stopped.');
    expect(fs.existsSync(path.join(data, 'databases', 'app_database.db'))).toBe(true);
  });

  it('keeps running on a broken database, corrupt preferences and no environment file', async () => {
    const data = tempDir();
    const assets = tempDir();
    fs.mkdirSync(path.join(data, 'databases'));
    const db = path.join(data, 'databases', 'app_database.db');
    fs.writeFileSync(db, 'this is not a database');
    // The closing brace is left out, so this is not valid JSON.
    fs.writeFileSync(path.join(data, 'preferences.json'), '{"app_language": "de"');
    const app = start(['--data-dir', data, '--assets-dir', assets, '--port', '0', '--no-open']);
    const url = await app.url;
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(200);
    // stderr may come in after the address on stdout.
    await expect
      .poll(() => /preferences\.json is unreadable/.test(app.output()), { timeout: 30_000 })
      .toBe(true);
    const out = app.output();
    expect(out).toContain('初始化数据库失败: ');
    expect(out).toContain('[启动] 数据库初始化失败，跳过: ');
    expect(out).toMatch(/preferences\.json is unreadable .* moved to /);
    // The broken database must stay byte for byte as it was, while the preferences file is moved
    // aside.
    expect(fs.readFileSync(db, 'utf8')).toBe('this is not a database');
    const aside = fs.readdirSync(data).filter((f) => f.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});

/** An opener put first on the PATH that records what it was given, then exits with `code`. */
function fakeOpener(code: number) {
  // The script and its records live in separate folders, so only the fake opener is added to the
  // PATH.
  const bin = tempDir();
  const record = tempDir();
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > "${record}/argv"`,
      `echo $$ > "${record}/pid"`,
      `stat -c %a "$1" > "${record}/mode"`,
      `stat -c %a "$(dirname "$1")" > "${record}/dir-mode"`,
      `cp "$1" "${record}/page.html"`,
      `exit ${code}`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const read = (name: string) => fs.readFileSync(path.join(record, name), 'utf8').trim();
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    // The page copy is the script's last step before exit, so once it exists the arguments,
    // process id and modes have already been written.
    ran: () => fs.existsSync(path.join(record, 'page.html')),
    read,
  };
}

describe('opening the browser', () => {
  const until = async (ok: () => boolean, what: string) => {
    for (const end = Date.now() + 30_000; !ok() && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 25));
    }
    // Checked once more after the loop, so running out of time fails with the name of the awaited
    // condition.
    expect(ok(), what).toBe(true);
  };

  it.each([
    ['removed once the browser has used it', 0],
    ['removed at once when the opener fails', 3],
  ])('goes through a private redirect file, %s', async (_name, code) => {
    const opener = fakeOpener(code);
    const app = start(['--data-dir', tempDir(), '--port', '0'], opener.env);
    const url = await app.url;
    const token = new URL(url).searchParams.get('token')!;
    await until(opener.ran, 'the opener to run');
    const argv = opener.read('argv');
    // Command lines can show up in process listings, so the token may travel only inside the file,
    // which its owner alone can read.
    expect(argv).not.toContain(token);
    expect(opener.read('mode')).toBe('600');
    expect(opener.read('dir-mode')).toBe('700');
    expect(opener.read('page.html')).toContain(`url=${url}`);
    const file = argv.split('\n')[0]!;
    if (code === 0) {
      // The app has reaped the opener, so its exit has been handled (and a request answered
      // after it): a good exit leaves the file for the browser.
      const pid = opener.read('pid');
      // Linux keeps the /proc entry of an exited process until its parent collects it, so its
      // disappearance shows that the app has noticed the exit.
      await until(() => !fs.existsSync(`/proc/${pid}`), 'the opener reaped');
      await fetch(new URL('/nothing-here', url));
      expect(fs.existsSync(file)).toBe(true);
      // Opening the address as a browser would is the step after which the file has to disappear.
      expect((await fetch(url, { redirect: 'manual' })).status).toBe(200);
    }
    await until(() => !fs.existsSync(file) && !fs.existsSync(path.dirname(file)), 'file gone');
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});

describe('start options', () => {
  // Only the listed properties are compared. A flag beats its variable: /x wins over /d.
  it.each([
    [[], {}, { port: 0, open: true }],
    [['--port', '8080', '--no-open'], {}, { port: 8080, open: false }],
    [[], { KAVOMI_PORT: '9000', KAVOMI_DATA_DIR: '/d' }, { port: 9000, dataDir: '/d' }],
    [['--data-dir', '/x'], { KAVOMI_DATA_DIR: '/d' }, { dataDir: '/x' }],
    // Empty variables are unset ones, never the current folder.
    [
      [],
      { KAVOMI_DATA_DIR: '', KAVOMI_ASSETS_DIR: '' },
      { dataDir: undefined, assetsDir: undefined },
    ],
    [['--verbose'], {}, { verbose: true }],
    [[], { KAVOMI_VERBOSE: '1' }, { verbose: true }],
    [[], {}, { verbose: false }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseOptions(argv, env)).toMatchObject(expected);
  });

  // Each row is an array holding one argument list, so the list reaches the test whole instead of
  // being spread. 70000 lies above 65535, the highest port.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => parseOptions(argv, {})).toThrow();
  });
});

describe('asynchronous error hook', () => {
  it('reports the error with its stack as async_error and goes on', async () => {
    const { reportAsyncError } = await import('../src/main');
    const { useBackend, until, apiEvents } = await import('./support/backend');
    const { useTempPlatform } = await import('./support/platform');
    const backend = await useBackend();
    // The backend has to be running first, since its address goes into the platform's environment.
    const t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    try {
      reportAsyncError(new TypeError('boom'));
      // The report is not awaited by its caller, so the test polls until the event reaches the
      // backend.
      await until(() => apiEvents(backend, 'async_error').length === 1, 'async_error');
      const data = apiEvents(backend, 'async_error')[0]!.data as Record<string, string>;
      expect(data.type).toBe('async_error');
      expect(data.message).toBe('TypeError: boom');
      // The error is created in this test, so its stack must name this file.
      expect(data.stack).toContain('main.test.ts');
    } finally {
      t.cleanup();
      await backend.close();
    }
  });
});
