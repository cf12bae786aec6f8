import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nginxBinary, patternBytes, startNginx, type StaticHost } from '../support/rom_hosts';

// A download killed outright (kill -9) at random moments resumes without a gap: every final file
// equals its source. The kill comes when the temporary file has grown past a random size.

const SIZE = 48 * 1024 * 1024;
const RUNS = 20;
const CHILD = path.join(import.meta.dirname, 'download_kill_child.ts');
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

let dir: string;
let host: StaticHost;
const source = patternBytes(SIZE, 11);

/** Node's own server with byte ranges, where nginx is not installed. */
async function nodeHost(root: string): Promise<StaticHost> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, path.basename(req.url ?? ''));
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    const size = fs.statSync(file).size;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    if (start >= size && m) return void res.writeHead(416).end();
    res.writeHead(m ? 206 : 200, {
      'content-length': size - start,
      ...(m ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    fs.createReadStream(file, { start }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-kill-'));
  fs.mkdirSync(path.join(dir, 'served'));
  fs.writeFileSync(path.join(dir, 'served', 'big.bin'), source);
  host = nginxBinary() ? await startNginx(path.join(dir, 'served')) : await nodeHost(dir);
});

afterAll(async () => {
  await host?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the engine once. With killAt, it is killed as soon as the temporary file has passed that
 * many bytes; answers whether it was killed (a run may finish first).
 */
function runEngine(root: string, url: string, killAt: number | null): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, url], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const temp = path.join(root, 'cache', 'downloads', 'k', 'big.bin.temp');
  let killed = false;
  let watching = killAt !== null;
  const watch = () => {
    if (!watching) return;
    let size = 0;
    try {
      size = fs.statSync(temp).size;
    } catch {
      // not there yet
    }
    if (size > killAt!) {
      killed = true;
      watching = false;
      child.kill('SIGKILL');
      return;
    }
    setTimeout(watch, 1);
  };
  watch();
  return new Promise((resolve, reject) => {
    child.on('exit', (code, signal) => {
      watching = false;
      if (killed && signal === 'SIGKILL') return resolve(true);
      if (code === 0 && /^done /m.test(out)) return resolve(false);
      reject(new Error(`the engine exited with ${code ?? signal}:\n${out}`));
    });
  });
}

it(`${RUNS} downloads killed at random moments each end equal to the source`, async () => {
  let seed = 20261220;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let kills = 0;
  for (let run = 0; run < RUNS; run++) {
    const root = path.join(dir, `run${run}`);
    const url = `${host.url}/big.bin`;
    // One or two kills, then a run that finishes.
    const killPoints = Array.from({ length: 1 + Math.floor(rand() * 2) }, () =>
      Math.floor(rand() * SIZE * 0.9),
    ).sort((a, b) => a - b);
    for (const at of killPoints) if (await runEngine(root, url, at)) kills++;
    await runEngine(root, url, null);
    const target = path.join(root, 'external', 'Vorelda', 'roms', 'k', 'big.bin');
    expect(md5(fs.readFileSync(target)), `run ${run}`).toBe(md5(source));
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Most runs were really killed mid-transfer (a run may finish before its kill point).
  expect(kills).toBeGreaterThanOrEqual(RUNS / 2);
}, 600_000);
