/*
 * Downloads one game through the real DownloadManager from servers started on this machine, and
 * compares the stored file with the source by MD5. The served folder is written once for all
 * tests, while each test gets a fresh data folder and fresh singletons. The download helper can
 * plant a temporary file first, and it returns once the task has completed or failed, so a test
 * must check which of the two it was.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Game, PlatformItem } from '../../src/api/records';
import { BackgroundDownloadService } from '../../src/downloads/background_download_service';
import { DownloadManager, DownloadStatus } from '../../src/downloads/download_manager';
import { DatabaseHelper, localGameDbHelper } from '../../src/library/db';
import { until } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import {
  hasPython,
  nginxBinary,
  patternBytes,
  startNginx,
  startPythonHost,
  type StaticHost,
} from '../support/rom_hosts';

// Real ROM hosts: nginx (ranges, 206, 416) and Python's http.server (ignores Range).

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const SOURCE = patternBytes(3 * 1024 * 1024 + 17, 11);
/**
 * Leaves 3,145,745 - 1,048,581 = 2,097,164 bytes to fetch. Both sizes are odd, so neither the
 * resume point nor the end falls on a round buffer boundary.
 */
const PARTIAL = 1024 * 1024 + 5;

let served: string;
let t: TestPlatform;

beforeAll(() => {
  served = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-served-'));
  // mkdtemp makes a folder that its owner alone can enter; a server whose workers run as another
  // user needs this to read it.
  fs.chmodSync(served, 0o755);
  fs.writeFileSync(path.join(served, 'game.nes'), SOURCE);
  fs.writeFileSync(
    path.join(served, 'login.nes'),
    '<!DOCTYPE html><html><body>Sign in</body></html>',
  );
});

afterAll(() => fs.rmSync(served, { recursive: true, force: true }));

beforeEach(() => {
  t = useTempPlatform();
  fakeHost();
  DownloadManager.resetForTests();
  BackgroundDownloadService.resetForTests();
});

afterEach(async () => {
  // The engine stops first, since a running transfer would still use the database and the folder
  // removed below.
  await DownloadManager.current?.shutdown();
  DownloadManager.resetForTests();
  DatabaseHelper.resetForTests();
  t.cleanup();
});

const nes = new PlatformItem('p-nes', 'NES', '', 'NES', 'nes');

/** Starts a download of the game, optionally over a temporary file an earlier run left. */
async function download(url: string, leftOver?: Buffer) {
  if (leftOver) {
    // Must be the place where the engine looks for its partial file: the game id as folder, the
    // file name plus .temp.
    const dir = path.join(t.dir, 'cache', 'downloads', 'g1');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${path.basename(url)}.temp`), leftOver);
  }
  const game = new Game('g1', 'Game', null, 0, null, nes, null, JSON.stringify([url]), null);
  const [task] = await DownloadManager.instance.addGameDownload(game);
  await until(
    () => task!.status === DownloadStatus.completed || task!.status === DownloadStatus.failed,
    'the download',
    15_000,
  );
  return task!;
}

const hosts: [string, () => boolean, (root: string) => Promise<StaticHost>][] = [
  ['nginx', () => nginxBinary() !== null, startNginx],
  ['python http.server', hasPython, startPythonHost],
];

for (const [name, available, startHost] of hosts) {
  describe.skipIf(!available())(name, () => {
    let host: StaticHost | null = null;
    beforeAll(async () => {
      host = await startHost(served);
    });
    afterAll(async () => host?.close());

    // Appending a full body to the partial file would give 4,194,326 bytes instead of 3,145,745.
    // The too long file starts with the right bytes, but a range from its end, 3,145,845, lies
    // past the source.
    it.each([
      ['no temporary file', undefined],
      ['a partial temporary file', SOURCE.subarray(0, PARTIAL)],
      ['a temporary file longer than the source', Buffer.concat([SOURCE, Buffer.alloc(100)])],
    ])('%s ends with exactly the source bytes', async (_what, leftOver) => {
      const task = await download(`${host!.url}/game.nes`, leftOver);
      expect(task.status).toBe(DownloadStatus.completed);
      expect(md5(fs.readFileSync(task.filePath!))).toBe(md5(SOURCE));
      expect(fs.readdirSync(path.join(t.dir, 'cache', 'downloads', 'g1'))).toEqual([]);
    });

    it('a web page where the game should be is not recorded as the game', async () => {
      const task = await download(`${host!.url}/login.nes`);
      expect(task.status).toBe(DownloadStatus.failed);
      expect(fs.existsSync(task.filePath!)).toBe(false);
      expect(await localGameDbHelper().getById('g1')).toBeNull();
    });
  });
}

describe('a chunked answer', () => {
  it('is read by the general client and ends with the source bytes', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // With no content-length set, Node sends the body chunked: 31 pieces of 100,000 bytes and
      // one of 45,745, as subarray stops at the buffer's end.
      for (let i = 0; i < SOURCE.length; i += 100_000) res.write(SOURCE.subarray(i, i + 100_000));
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = server.address() as net.AddressInfo;
      const task = await download(`http://127.0.0.1:${port}/game.nes`);
      expect(task.status).toBe(DownloadStatus.completed);
      expect(md5(fs.readFileSync(task.filePath!))).toBe(md5(SOURCE));
    } finally {
      // close() waits for open connections, so one kept alive by the client would hold up the
      // test.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
