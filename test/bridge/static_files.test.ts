/*
 * Serves a small temporary folder through `serveStatic` and checks what comes back for screens,
 * assets, odd paths and wrong methods. The folder and server are created once and only read by the
 * tests. A file placed beside the served folder shows whether a path can lead out of it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../../src/bridge/static_files';

let root: string;
let server: http.Server;

function request(method: string, rawPath: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // `http.request` sends the path exactly as written, while `fetch` would resolve the `..` parts
    // before sending and the server would never see them.
    const req = http.request(
      { host: '127.0.0.1', port: (server.address() as AddressInfo).port, method, path: rawPath },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-static-'));
  root = path.join(base, 'web');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<title>Kavomi</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js'), 'console.log(1)');
  // Lies next to the served folder, one level above its root, so `/../secret.txt` would name it if
  // it were simply joined.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  const handler = serveStatic(root);
  server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  // Removes the parent, because `root` is only the `web` folder inside the temporary one.
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

describe('the built screens', () => {
  // `/settings/home` has no file of its own and gets the index page, so a screen's address can be
  // opened directly; the query plays no part in the lookup.
  it.each([
    ['/', 200, 'text/html', '<title>Kavomi</title>'],
    ['/settings/home?x=1', 200, 'text/html', '<title>Kavomi</title>'],
    ['/assets/app-1a2b.js', 200, 'text/javascript', 'console.log(1)'],
  ])('serves %s', async (p, status, type, body) => {
    const res = await request('GET', p);
    expect(res).toMatchObject({ status, body });
    expect(res.type).toContain(type);
  });

  // A missing asset gives 404 and not the index page. `..%2f..%2f` decodes to two steps up from
  // `assets`, which is where the secret lies. A zero byte and a cut-off escape such as `%A` give
  // 400.
  it.each([
    ['/assets/missing.js', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/%00.js', 400],
    ['/%E0%A4%A', 400],
  ])('never serves anything outside its folder: %s', async (p, status) => {
    const res = await request('GET', p);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('secret');
  });

  it('answers only reads, and says when the screens are not built', async () => {
    expect((await request('POST', '/')).status).toBe(405);
    // This folder was never created, which stands for screens that have not been built.
    const unbuilt = http.createServer(serveStatic(path.join(root, 'nothing')));
    await new Promise<void>((r) => unbuilt.listen(0, '127.0.0.1', r));
    const port = (unbuilt.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('not built');
    await new Promise((r) => unbuilt.close(r));
  });
});
