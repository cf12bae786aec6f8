/*
 * Tests that downloads leave a reserve of disk space free, on a real small filesystem instead of a
 * pretended one. A local server sends bodies that cannot fit or that stop fitting midway, the
 * download manager writes them to the small disk, and a watcher follows the free space meanwhile.
 * The temporary files are on that disk and the database elsewhere, so the figures show the
 * transfers. The whole group is skipped where such a filesystem cannot be mounted.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/server';
import { Game, PlatformItem } from '../../src/api/records';
import { BackgroundDownloadService } from '../../src/downloads/background_download_service';
import { DownloadManager, DownloadStatus } from '../../src/downloads/download_manager';
import { DatabaseHelper } from '../../src/library/db';
import { DesktopDirectories, type StandardDirectories } from '../../src/platform/dirs';
import { appLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { failureReason } from '../../src/scene/downloads/failure_reason';
import { keepFreeBytes } from '../../src/utils/free_space';
import { until, useBackend } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import { mountRefused, mountSmallFs, watchFree, type SmallFs } from '../support/small_fs';

// Downloads onto a 64 MB filesystem of the test's own (floor 1 %, about 655 KB): no server can
// take it below the floor, with a length or without one.

const MB = 1024 * 1024;
/**
 * Null when mounting works, otherwise the reason, which is printed so that a skipped run does not
 * pass for a tested one.
 */
const refused = mountRefused();
if (refused) console.log(`downloads on a small filesystem skipped: ${refused}`);

const nes = new PlatformItem('p-nes', 'Nintendo Entertainment System', '', 'NES', 'nes');
const game = (id: string, url: string) =>
  new Game(id, `Game ${id}`, null, 0, null, nes, null, JSON.stringify([url]), null);

describe.skipIf(refused !== null)('downloads on a 64 MB filesystem', () => {
  let small: SmallFs;
  let backend: Backend;
  let server: http.Server;
  let base = '';
  let t: TestPlatform;
  /** Lets "/grows.bin" send the rest of its body. */
  let goOn: () => void = () => undefined;

  beforeAll(async () => {
    small = mountSmallFs('tmpfs', 64 * MB);
    backend = await useBackend();
    server = http.createServer((req, res) => {
      res.on('error', () => undefined);
      if (req.method === 'HEAD') {
        // Only "/grows.bin" is known ahead, so that it may run on the main thread.
        if (req.url !== '/grows.bin') return void res.writeHead(405).end();
        return void res.writeHead(200, { 'content-length': 40 * MB }).end();
      }
      const chunk = Buffer.alloc(MB, 0x5a);
      let sent = 0;
      // Writes 1 MB pieces until the running total reaches the given mark, then calls the next
      // step. When the socket's buffer is full it waits for 'drain', which keeps an endless body
      // from piling up in memory. The total is raised before each write, so after a pause the loop
      // goes on with the next piece.
      const send = (until: number, then: () => void) => {
        const more = () => {
          while (sent < until) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          then();
        };
        more();
      };
      // Once the client has gone, the total jumps to infinity. That makes the loop's condition
      // false even for the endless body, whose mark is infinity too.
      req.socket.on('close', () => (sent = Number.POSITIVE_INFINITY));
      if (req.url === '/endless.bin') {
        // No content-length is sent, so the client cannot tell from the headers that the body will
        // not fit.
        res.writeHead(200, { connection: 'close' });
        send(Number.POSITIVE_INFINITY, () => res.end());
      } else if (req.url === '/announced.bin') {
        res.writeHead(200, { 'content-length': 100 * MB });
        send(100 * MB, () => res.end());
      } else {
        res.writeHead(200, { 'content-length': 40 * MB });
        // The gate is made anew for each request, and the test's function then opens the latest
        // one. The total carries on after it: 8 MB first, then 32 MB more up to the 40 MB
        // announced.
        const rest = new Promise<void>((r) => (goOn = r));
        send(8 * MB, () => void rest.then(() => send(40 * MB, () => res.end())));
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Open connections are cut first, since closing the server waits for them. The question marks
    // cover a set-up that failed before everything was made.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    await backend?.close();
    small?.unmount();
  });

  beforeEach(() => {
    t = useTempPlatform({ settings: { apiBaseUrl: backend.apiUrl } });
    // Only the temporary files are on the small disk: the database's own writes beside them
    // would blur what the transfer leaves free.
    const cache = fs.mkdtempSync(path.join(small.dir, 'cache-'));
    (t.platform as { dirs: StandardDirectories }).dirs = new (class extends DesktopDirectories {
      override getTemporaryDirectory = async () => cache;
    })(t.dir);
    fakeHost();
    DownloadManager.resetForTests({ connectMs: 20_000, sendMs: 20_000, receiveMs: 30_000 });
    BackgroundDownloadService.resetForTests();
  });

  afterEach(async () => {
    // The manager is stopped before its database and files are taken away. The small disk is
    // emptied too, because every test measures the free space on it.
    await DownloadManager.current?.shutdown();
    DownloadManager.resetForTests();
    DatabaseHelper.resetForTests();
    t.cleanup();
    for (const name of fs.readdirSync(small.dir)) {
      fs.rmSync(path.join(small.dir, name), { recursive: true, force: true });
    }
  });

  // Runs one download that is expected to fail and returns its task for further checks. The wait
  // also ends on completion, so an unexpected success is reported at once by the status check and
  // not as a time-out.
  async function failed(id: string, file: string, threadMinBytes: number) {
    DownloadManager.instance.threadMinBytes = threadMinBytes;
    const [task] = await DownloadManager.instance.addGameDownload(game(id, `${base}/${file}`));
    await until(
      () => task!.status === DownloadStatus.failed || task!.status === DownloadStatus.completed,
      'the task to end',
    );
    expect(task!.status).toBe(DownloadStatus.failed);
    // Plain words, and no retry: trying again cannot make room.
    expect(failureReason(appLocalizationsEn, task!.errorMessage)).toBe(
      'Not enough free space on the disk for this file',
    );
    expect(task!.retryCount).toBe(0);
    return task!;
  }

  // Counts a file that was not made, or has no path yet, as empty.
  const tempSize = (file: string | null) =>
    file !== null && fs.existsSync(file) ? fs.statSync(file).size : 0;

  it('a body with no length stops at the floor and keeps what it wrote for resume', async () => {
    // One hundredth of 64 MB, or 67,108,864 bytes, is about 671,088 bytes: the 655 KB in the
    // messages.
    const floor = keepFreeBytes(small.size);
    // Watching begins before the download, so a dip below the floor during the transfer is seen
    // even if the space is given back later.
    const watch = watchFree(small.dir);
    const task = await failed('g1', 'endless.bin', 0);
    const seen = await watch.stop();
    console.log(
      `no length: least free ${seen.min} bytes watched, ${small.free()} at the end (floor ${floor})`,
    );
    expect(task.errorMessage).toMatch(/^Not enough room on the disk: 655 KB must stay free/);
    expect(seen.min).toBeGreaterThanOrEqual(floor);
    expect(small.free()).toBeGreaterThanOrEqual(floor);
    // Nearly all the room went into the file, which a later start resumes.
    expect(tempSize(task.tempPath)).toBeGreaterThan(50 * MB);
  });

  it('an announced length that does not fit is refused before a byte is written', async () => {
    const before = small.free();
    const watch = watchFree(small.dir);
    const task = await failed('g2', 'announced.bin', 0);
    const seen = await watch.stop();
    expect(task.errorMessage).toMatch(
      /^Not enough room on the disk for announced\.bin: it needs 100 MB, and 655 KB stays free, but only 6\d(\.\d)? MB is free/,
    );
    // Small writes to the disk are allowed for, but a single 1 MB piece of the body would already
    // break this limit.
    expect(before - seen.min).toBeLessThan(MB);
    expect(tempSize(task.tempPath)).toBe(0);
  });

  it.each([
    ['on the main thread', 1024 * MB],
    ['in a thread', 0],
  ])(
    'a file that fitted when it started, %s, stops when another writer takes the room; its file is cut back to the floor',
    async (_l, min) => {
      const floor = keepFreeBytes(small.size);
      // The file has 40 MB: a threshold of 1024 MB keeps it on the main thread, and 0 sends it to
      // a thread.
      DownloadManager.instance.threadMinBytes = min;
      const [task] = await DownloadManager.instance.addGameDownload(
        game('g3', `${base}/grows.bin`),
      );
      // The server holds back after 8 MB, so the transfer stands still at a known size while the
      // disk is filled.
      await until(() => tempSize(task!.tempPath) >= 8 * MB, 'the first 8 MB on disk');
      // Another writer leaves half the floor free.
      small.fillTo(floor / 2);
      goOn();
      await until(() => task!.status === DownloadStatus.failed, 'the task to fail');
      // Either the manager's own check or the system's write error may come first, so both texts
      // are accepted.
      expect(task!.errorMessage).toMatch(/Not enough room on the disk|ENOSPC/);
      expect(task!.retryCount).toBe(0);
      // The floor is free again, and what stays of the file still resumes.
      expect(small.free()).toBeGreaterThanOrEqual(floor);
      // Half the floor, about 0.32 MB, was free. Bringing that back to the full floor takes about
      // as much off the 8 MB, which leaves some 7.68 MB: above the lower limit of 7 MB and well
      // below the upper one.
      const kept = tempSize(task!.tempPath);
      expect(kept).toBeGreaterThan(7 * MB);
      expect(kept).toBeLessThan(8 * MB + floor);
    },
  );
});
