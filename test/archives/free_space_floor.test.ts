/*
 * Runs unpacking and save syncing against a small mounted filesystem and measures its free space
 * while they work. Each table row pairs a label with a write, and one shared body checks that free
 * space never dipped by 1 MB or more, whether the write succeeded or was refused. Senders are
 * either a real hosting session or a plain HTTP server that may send more than it lists; both are
 * collected and closed at the end. The tests share the mount, so files and fill level carry over
 * from one to the next.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveRefusedError, setFreeSpaceReader, ZipUtils } from '../../src/archives/zip';
import type { SaveSyncHostSession } from '../../src/saves/save_sync_service';
import { keepFreeBytes } from '../../src/utils/free_space';
import { device, listen, md5, payloadFor, removeDevices, tree } from '../saves/save_sync_support';
import { mountRefused, mountSmallFs, watchFree, type SmallFs } from '../support/small_fs';
import { makeTempDir, rawZip, writeFile } from './zip_fixtures';

// A nearly full filesystem of 8 GiB with about 300 MB free: small honest writes fit above the
// floor (80 MiB here), bombs and lying senders are still stopped before it. An ext4 image filled
// with fallocate costs neither memory nor disk.

const MB = 1024 * 1024;
const GIB = 1024 * MB;
/**
 * Null when such a filesystem can be mounted, otherwise the reason, which is printed so that the
 * skip does not go unnoticed.
 */
const refused = mountRefused('ext4');
if (refused) console.log(`free-space floor table skipped: ${refused}`);

describe.skipIf(refused !== null)('writes on an 8 GiB filesystem with 300 MB free', () => {
  let small: SmallFs;
  let work: string;
  const sessions: SaveSyncHostSession[] = [];
  const servers: { close(): Promise<void> }[] = [];
  const game = Buffer.alloc(40 * 1024, 'NES\x1a');
  const save = Buffer.alloc(20 * 1024, 's');

  beforeAll(() => {
    small = mountSmallFs('ext4', 8 * GIB);
    small.fillTo(300 * MB);
    work = makeTempDir('kavomi-floor-');
  });

  afterAll(async () => {
    for (const s of sessions) s.close();
    for (const s of servers) await s.close();
    // Receivers keep their folders on the small filesystem, so they are removed before it is
    // unmounted.
    removeDevices();
    // Setup may have failed before the mount or the work folder existed, hence the checks here and
    // on the next line.
    small?.unmount();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** A sender of our own with one save, and a receiver whose folders are on the small disk. */
  async function honestSync() {
    const a = device('Sender Phone');
    a.write('saves/game.srm', save);
    const s = await a.service.startHosting();
    sessions.push(s);
    const b = device('Receiver', {}, { under: small.dir });
    await b.service.previewFromQrPayload(payloadFor(s.port));
    const result = await b.service.syncFromLastPreview('preferSource');
    return { result, files: tree(b.root), placed: b.read('saves/game.srm') };
  }

  /** A receiver on the small disk syncing from a sender that lists `size` and sends `sends`. */
  async function lyingSync(size: number, sends: number) {
    const srv = await listen((req, res: http.ServerResponse) => {
      if (req.url!.startsWith('/manifest')) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(
          JSON.stringify({
            deviceName: 'Liar',
            files: [{ folder: 'saves', relativePath: 'big.srm', size, md5: md5('') }],
          }),
        );
        return;
      }
      res.writeHead(200);
      const chunk = Buffer.alloc(MB);
      let sent = 0;
      const more = () => {
        while (sent < sends) {
          // Counted before the write, because a chunk is accepted even when write returns false;
          // resuming after drain must not send it again.
          sent += chunk.length;
          // Waiting for drain keeps up to 240 MB from piling up in this process when the receiver
          // reads slowly or stops.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // The receiver may drop the connection midway. Without a listener, an error event on the
      // response would be thrown and end the test run.
      res.on('error', () => undefined);
      more();
    });
    servers.push(srv);
    const b = device('Receiver', {}, { under: small.dir });
    await b.service.previewFromQrPayload(payloadFor(srv.port));
    const result = await b.service.syncFromLastPreview('preferSource');
    return { result, files: tree(b.root) };
  }

  it.each([
    [
      'a 40 KB game ZIP unpacks',
      async () => {
        // The archive lies in the work folder outside the small filesystem, so only unpacked data
        // counts against the free space.
        const zip = writeFile(
          path.join(work, 'game.zip'),
          rawZip([{ name: 'Game.nes', data: game }]),
        );
        await ZipUtils.extractToDirectory(path.join(small.dir, 'roms', 'G'), zip);
        expect(fs.readFileSync(path.join(small.dir, 'roms', 'G', 'Game.nes'))).toEqual(game);
      },
    ],
    [
      'a 20 KB save syncs',
      async () => {
        const { result, files, placed } = await honestSync();
        expect(result.downloaded).toBe(1);
        expect(files).toEqual(['saves/game.srm']);
        expect(placed).toBe(save.toString());
      },
    ],
    [
      'a bomb of 240 MB of zeros is refused',
      async () => {
        // Zeros deflate to a tiny fraction of their size. About 300 MB is free and 80 MB must
        // stay, which leaves some 220 MB, so 240 MB is too much although it would physically fit.
        const zip = writeFile(
          path.join(work, 'bomb.zip'),
          rawZip([{ name: 'zeros.bin', data: Buffer.alloc(240 * MB), deflate: true }]),
        );
        const error = await ZipUtils.extractToDirectory(
          path.join(small.dir, 'roms', 'B'),
          zip,
        ).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ArchiveRefusedError);
        expect((error as Error).message).toMatch(/Not enough free space to unpack/);
        expect(fs.existsSync(path.join(small.dir, 'roms', 'B'))).toBe(false);
      },
    ],
    [
      'a manifest of 240 MB is refused before a file is asked for',
      async () => {
        await expect(lyingSync(240 * MB, 240 * MB)).rejects.toThrow(
          /Not enough free space for the sync: it needs 240 MB, and 80 MB stays free, but only 3\d\d MB is free/,
        );
      },
    ],
    [
      'a manifest of 20 KB whose file goes on for 240 MB is cut at 20 KB',
      async () => {
        // The listed 20 KB passes the space check, so only a limit on the bytes received can stop
        // this sender. The file counts as failed and nothing of it is kept.
        const { result, files } = await lyingSync(20 * 1024, 240 * MB);
        expect(result.downloaded).toBe(0);
        expect(result.failed).toBe(1);
        expect(files).toEqual([]);
      },
    ],
  ])('%s, and the space stays free', async (_label, write) => {
    // Less than a twentieth of the filesystem, far more than its floor.
    const before = small.free();
    // A twentieth of 8 GiB is about 400 MB, more than the 300 MB free, so a floor of that share
    // would refuse even the 40 KB game.
    expect(before).toBeLessThan(0.05 * small.size);
    const watch = watchFree(small.dir);
    try {
      await write();
    } finally {
      // Stopped in finally, so the sampling ends even when the write throws.
      const seen = await watch.stop();
      // Only the honest files' few KB were ever written.
      expect(seen.min).toBeGreaterThan(before - MB);
    }
  });

  it('a disk that fills up anyway (the free figure was wrong) leaves nothing half-written', async () => {
    // Only 1 MB is really free, while the reader set next claims 4 GiB. The 4 MB file therefore
    // passes the check and fails during the write itself.
    small.fillTo(MB);
    setFreeSpaceReader(() => ({ free: 4 * GIB, size: 8 * GIB }));
    try {
      const zip = writeFile(
        path.join(work, 'four.zip'),
        rawZip([{ name: 'Game.bin', data: Buffer.alloc(4 * MB, 1), deflate: true }]),
      );
      const error = await ZipUtils.extractToDirectory(path.join(small.dir, 'roms', 'F'), zip).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ArchiveRefusedError);
      // G was unpacked by the first row of the table and is still there; any other name would be a
      // leftover of this attempt.
      expect(fs.readdirSync(path.join(small.dir, 'roms')).filter((n) => n !== 'G')).toEqual([]);

      const a = device('Sender Phone');
      a.write('saves/big.srm', Buffer.alloc(4 * MB, 2));
      const s = await a.service.startHosting();
      sessions.push(s);
      const b = device(
        'Receiver',
        { filesystemSpace: async () => ({ free: 4 * GIB, size: 8 * GIB }) },
        { under: small.dir },
      );
      // The sync takes its figure from the filesystemSpace override given to the device, not from
      // the ZIP reader's. It passes its check too, then rejects with the system's own ENOSPC.
      await b.service.previewFromQrPayload(payloadFor(s.port));
      await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow(/ENOSPC/);
      expect(tree(b.root)).toEqual([]);
    } finally {
      // The reader is shared by all ZIP code in the process and the fill level by all tests here,
      // so both are put back even after a failure.
      setFreeSpaceReader(null);
      small.fillTo(300 * MB);
    }
  });

  it('has a floor of 80 MiB, a hundredth of the filesystem', () => {
    expect(keepFreeBytes(small.size)).toBe(Math.floor(small.size / 100));
    // A hundredth of a full 8 GiB would be 81.9 MB. An ext4 mount reports less than its image
    // because its own tables take room, and a size from 7,950 up to 8,050 MB rounds to 80.
    expect(Math.round(keepFreeBytes(small.size) / MB)).toBe(80);
  });
});
