/*
 * Tests how the backend serves files over plain HTTP: byte ranges, HEAD, paths that try to leave
 * the served folder, and transfers cut midway. A temporary tree is set up once, with the served
 * folder inside it and a file next to that folder which must not get out. Requests go through a
 * helper that sends the path untouched and reports what arrived even if the body was cut. The main
 * test file has 1000 known bytes, so an expected body is simply a slice of them.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../backend/server';

/**
 * What arrived, including a partial answer: body can be shorter than the content-length in
 * headers.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Node's own flag, true only if the whole message was received; it tells a cut body from a
   * finished one.
   */
  complete: boolean;
}

/** A request whose path goes out exactly as written (fetch would resolve ".."). */
function raw(
  backend: Backend,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // 'close' also comes when the server cuts the body short.
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: res.complete,
          }),
        );
        // A cut connection makes the response emit 'error', which would be thrown if nobody
        // listened. The result still comes from 'close'.
        res.on('error', () => undefined);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The bytes run 3, 10, 17 and so on. As 7 and 256 share no factor, the pattern repeats only after
 * 256 bytes, so a slice that is off by a few bytes cannot match.
 */
const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256));
let backend: Backend;

beforeAll(async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kavomi-files-'));
  const files = path.join(root, 'files');
  mkdirSync(path.join(files, 'sub'), { recursive: true });
  writeFileSync(path.join(files, 'data.bin'), data);
  writeFileSync(path.join(files, 'empty.bin'), '');
  writeFileSync(path.join(files, 'sub', 'disc 1.bin'), 'disc one');
  writeFileSync(path.join(root, 'secret.txt'), 'top secret');
  // The link's own path is inside the served folder and only its target is outside, so comparing
  // path text would not be enough to catch it.
  symlinkSync(path.join(root, 'secret.txt'), path.join(files, 'link.txt'));
  backend = await startBackend({ filesDir: files });
});
afterAll(() => backend.close());

describe('byte ranges', () => {
  // A range without a start counts from the end: -100 gives 900 to 999. An end past the file is
  // clipped to 999, and a suffix longer than the file gives all of it, still as 206.
  it.each([
    { range: undefined, status: 200, from: 0, to: 999 },
    { range: 'bytes=0-99', status: 206, from: 0, to: 99 },
    { range: 'bytes=900-', status: 206, from: 900, to: 999 },
    { range: 'bytes=-100', status: 206, from: 900, to: 999 },
    { range: 'bytes=990-5000', status: 206, from: 990, to: 999 },
    { range: 'bytes=-5000', status: 206, from: 0, to: 999 },
    { range: 'bytes=999-999', status: 206, from: 999, to: 999 },
    // Malformed or multiple ranges are ignored: the whole file comes back.
    { range: 'bytes=5-2', status: 200, from: 0, to: 999 },
    { range: 'bytes=0-1,5-6', status: 200, from: 0, to: 999 },
    { range: 'items=0-5', status: 200, from: 0, to: 999 },
  ])('$range → $status', async ({ range, status, from, to }) => {
    const res = await raw(backend, '/files/data.bin', { headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    // Both ends are inclusive, so 900 to 999 is 100 bytes; the + 1 in the slice below has the same
    // reason.
    expect(res.headers['content-length']).toBe(String(to - from + 1));
    expect(res.headers['content-range']).toBe(
      status === 206 ? `bytes ${from}-${to}/1000` : undefined,
    );
    expect(res.body.equals(data.subarray(from, to + 1))).toBe(true);
  });

  // The last byte of data.bin is number 999, so 1000 is already past the end. A suffix of 0 asks
  // for nothing, and an empty file has no byte 0 to start from.
  it.each([
    { file: 'data.bin', range: 'bytes=1000-', size: 1000 },
    { file: 'data.bin', range: 'bytes=-0', size: 1000 },
    { file: 'empty.bin', range: 'bytes=0-', size: 0 },
  ])('$range of $file is unsatisfiable', async ({ file, range, size }) => {
    const res = await raw(backend, `/files/${file}`, { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
    expect(res.body.length).toBe(0);
  });

  it('answers HEAD with the sizes and no body', async () => {
    const full = await raw(backend, '/files/data.bin', { method: 'HEAD' });
    expect([full.status, full.headers['content-length'], full.body.length]).toEqual([
      200,
      '1000',
      0,
    ]);
    // HEAD honours a range too: the length is that of the part, 100, and not of the file.
    const part = await raw(backend, '/files/data.bin', {
      method: 'HEAD',
      headers: { Range: 'bytes=100-199' },
    });
    expect([part.status, part.headers['content-length'], part.headers['content-range']]).toEqual([
      206,
      '100',
      'bytes 100-199/1000',
    ]);
  });

  it('serves an empty file and a file in a subfolder with an escaped name', async () => {
    const empty = await raw(backend, '/files/empty.bin');
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
    const disc = await raw(backend, '/files/sub/disc%201.bin');
    expect([disc.status, disc.body.toString()]).toEqual([200, 'disc one']);
  });

  it('the no-range route always sends the whole file', async () => {
    const res = await raw(backend, '/files-norange/data.bin', { headers: { Range: 'bytes=100-' } });
    expect(res.status).toBe(200);
    // The missing header tells a client that ranges are not on offer, in line with the Range
    // header being ignored.
    expect(res.headers['accept-ranges']).toBeUndefined();
    expect(res.headers['content-range']).toBeUndefined();
    expect(res.body.equals(data)).toBe(true);
  });

  it('answers 404 for a missing file or a folder', async () => {
    // A folder is answered like a missing file, with no listing of its contents.
    for (const p of ['/files/nope.bin', '/files/sub', '/files/', '/files-norange/nope.bin']) {
      expect((await raw(backend, p)).status).toBe(404);
    }
  });

  it('answers 404 when no files folder is configured', async () => {
    const bare = await startBackend({});
    try {
      expect((await raw(bare, '/files/data.bin')).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('containment', () => {
  // The paths climb out in different ways: plain dots, an escaped slash, escaped dots, a detour
  // through a subfolder, an absolute path once decoded, and a link. The last one has a NUL byte in
  // the name.
  it.each([
    '/files/../secret.txt',
    '/files/..%2Fsecret.txt',
    '/files/%2e%2e/secret.txt',
    '/files/sub/../../secret.txt',
    '/files/%2Ftmp%2Fsecret.txt',
    '/files-norange/../secret.txt',
    '/files/link.txt',
    '/files/data.bin%00.png',
  ])('refuses %s', async (p) => {
    const res = await raw(backend, p);
    expect(res.status).toBe(403);
    expect(res.body.toString()).not.toContain('top secret');
  });

  it('refuses a broken escape with 403', async () => {
    // The last escape lacks a digit, and decodeURIComponent throws on such input; that must end in
    // a refusal, not a server error.
    expect((await raw(backend, '/files/%E0%A4%A')).status).toBe(403);
  });
});

describe('cut transfers', () => {
  it('closes the connection after the given bytes, then serves normally', async () => {
    // The limit counts bytes actually sent, from the start of the range: 200 + 100 gives the slice
    // 200 to 300 below. The header still promises 800, which is how the client notices the cut.
    backend.setFault('/files/data.bin', { dropAfterBytes: 100, times: 1 });
    const cut = await raw(backend, '/files/data.bin', { headers: { Range: 'bytes=200-' } });
    expect(cut.status).toBe(206);
    expect(cut.headers['content-length']).toBe('800');
    expect(cut.complete).toBe(false);
    expect(cut.body.equals(data.subarray(200, 300))).toBe(true);

    // The fault was armed for one use, so this request must get everything.
    const whole = await raw(backend, '/files/data.bin');
    expect(whole.complete).toBe(true);
    expect(whole.body.equals(data)).toBe(true);
  });

  it('can cut before the first body byte', async () => {
    // 0 is a limit of its own and does not mean "no limit": the status and headers arrive, the
    // body does not.
    backend.setFault('/files-norange/data.bin', { dropAfterBytes: 0, times: 1 });
    const cut = await raw(backend, '/files-norange/data.bin');
    expect([cut.status, cut.complete, cut.body.length]).toEqual([200, false, 0]);
  });
});
