import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AGREED, bridgeClient, expect, test, writePrefs } from './support';

// A receiver that dies in the middle of a file, or is stopped there, leaves no temporary file
// behind once it starts again.

const saves = (data: string) => path.join(data, 'external', 'Vorelda', 'saves');
const temps = (data: string) =>
  fs.existsSync(saves(data)) ? fs.readdirSync(saves(data)).filter((n) => n.includes('kvsync')) : [];

/** A sender that lists one file of 1 MiB, sends half of it and then nothing. */
async function stallingSender() {
  const size = 1024 * 1024;
  const server = http.createServer((req, res) => {
    if (req.url === '/manifest') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          deviceName: 'Stalling',
          files: [{ relativePath: 'slot.srm', folder: 'saves', size, md5: '0'.repeat(32) }],
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    res.write(Buffer.alloc(size / 2, 1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    payload: JSON.stringify({
      type: 'kavomi_save_sync',
      ip: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
    }),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** `npm start` in its own process group, so that a signal reaches the app itself. */
async function startApp(data: string, env: Record<string, string>) {
  const child = spawn(
    'npm',
    ['start', '--silent', '--', '--data-dir', data, '--port', '0', '--no-open'],
    {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, KAVOMI_DATA_DIR: '', KAVOMI_PORT: '', ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // already gone
    }
  };
  await expect.poll(() => out, { timeout: 45_000 }).toMatch(/Open http:\/\/127\.0\.0\.1:\d+/);
  const url = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out)![1]!;
  return { url, output: () => out, exited, signal };
}

/** Starts a run against the stalling sender and waits for its temporary file. */
async function stallIn(app: { url: string }, data: string, payload: string) {
  const client = await bridgeClient(app.url);
  await client.server.mountScreen('sync');
  await client.server.saveSyncPreview('sync', payload);
  void client.server.saveSyncRun('sync', 'preferSource').catch(() => undefined);
  await expect.poll(() => temps(data)).toHaveLength(1);
  return client;
}

test('a receiver killed or stopped in the middle of a file leaves no temporary file', async ({
  data,
  backend,
}) => {
  test.setTimeout(150_000);
  writePrefs(data, AGREED);
  fs.mkdirSync(saves(data), { recursive: true });
  fs.writeFileSync(path.join(saves(data), 'slot.srm'), 'old save');
  const sender = await stallingSender();
  const env = { KAVOMI_API_URL: backend.apiUrl };
  const apps: Awaited<ReturnType<typeof startApp>>[] = [];
  try {
    // kill -9: nothing of the app runs to clean up; the next start does.
    const first = await startApp(data, env);
    apps.push(first);
    const c1 = await stallIn(first, data, sender.payload);
    const [left] = temps(data);
    expect(left).toMatch(/^\.kvsync-[0-9a-f]{8}-[0-9a-f]{12}$/);
    first.signal('SIGKILL');
    await first.exited;
    c1.close();
    expect(temps(data)).toEqual([left]);

    const second = await startApp(data, env);
    apps.push(second);
    // The console is quiet by default; the app's log has every line.
    const log = path.join(data, 'logs', 'kavomi.log');
    await expect
      .poll(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8'))
      .toContain(`Removed unfinished save sync file: ${path.join(saves(data), left!)}`);
    expect(temps(data)).toEqual([]);

    // Stopped as with Ctrl-C or a plain kill, with a file under way.
    const c2 = await stallIn(second, data, sender.payload);
    second.signal('SIGTERM');
    // npm may go first; the app's own last line is the event.
    await expect.poll(second.output).toContain('Kavomi stopped.');
    c2.close();
    expect(temps(data)).toEqual([]);
    expect(fs.readFileSync(path.join(saves(data), 'slot.srm'), 'utf8')).toBe('old save');
  } finally {
    for (const app of apps) app.signal('SIGKILL');
    sender.close();
  }
});
