/*
 * Covers what the catalog handlers do for a game's detail screen: work out its download state,
 * delete it with its files, and fetch covers that need a referer. The platform, its database and a
 * small HTTP server are created once for all tests, so rows stay from one test to the next and
 * each test uses game ids of its own. Downloads are replaced by a fake that records cancelled ids
 * in `cancelled`, and the HTTP server answers with content only when the configured referer was
 * sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  setCatalogDownloadsForTests,
  type CatalogDownloads,
} from '../../src/bridge/handlers/catalog_downloads';
import { deleteLocalGame, downloadStateOf } from '../../src/bridge/handlers/catalog';
import { fetchProxiedImage, needsProxy } from '../../src/bridge/handlers/catalog_images';
import { getRomsPath } from '../../src/app/Consts';
import {
  downloadDbHelper,
  localGameDbHelper,
  LocalGameEntry,
  DownloadEntry,
} from '../../src/library/db';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';

// Keeps the real API module except for `logApi`, which becomes a no-op so that these tests send no
// log calls.
vi.mock('../../src/api/index', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  logApi: async () => undefined,
}));

let t: TestPlatform;
let server: http.Server;
let origin: string;
/**
 * Never emptied between tests, so check that it contains an id, not what it equals.
 */
const cancelled: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A missing or wrong referer gives 403, so a cover that comes through proves that the referer
    // was sent.
    if (req.headers.referer !== 'https://roms.example/') return void res.writeHead(403).end();
    if (req.url === '/cover.png') {
      res
        .writeHead(200, { 'Content-Type': 'image/png' })
        .end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>not an image</p>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = useTempPlatform({
    settings: { romSiteHostMarker: '127.0.0.1:', romSiteReferer: 'https://roms.example/' },
  });
  const fake: CatalogDownloads = {
    isWebGame: (k) => k.toLowerCase() === 'mrp',
    addGameDownload: async () => undefined,
    cancelGameTasks: async (id) => void cancelled.push(id),
  };
  setCatalogDownloadsForTests(fake);
});

afterAll(async () => {
  setCatalogDownloadsForTests(null);
  t.cleanup();
  await new Promise((r) => server.close(r));
});

describe('the detail screen’s download state', () => {
  // One row with status 0, 1 or 3 is enough for 'downloading', whatever stands beside it. Rows
  // with only 2, 4 or 5, or no rows at all, give 'needDownload'.
  it.each([
    [[], 'needDownload'],
    [[2], 'needDownload'],
    [[4, 5], 'needDownload'],
    [[2, 0], 'downloading'],
    [[1], 'downloading'],
    [[4, 3], 'downloading'],
  ])('download rows with statuses %j give %s', async (statuses, state) => {
    // Makes a separate game for each table row, as they share one database: [4, 5] becomes `g-4-5`
    // and an empty list `g-none`.
    const id = `g-${statuses.join('-') || 'none'}`;
    for (const [i, status] of statuses.entries()) {
      await downloadDbHelper().insert(
        new DownloadEntry({ id: `${id}-${i}`, gameId: id, status }).toMap(),
      );
    }
    // Rows of another game never count.
    await downloadDbHelper().insert(
      new DownloadEntry({ id: `${id}-other`, gameId: 'other', status: 1 }).toMap(),
    );
    expect(await downloadStateOf(id)).toBe(state);
  });

  it('a library row wins over any download row', async () => {
    // On its own this row would give 'downloading', as status 1 does in the table above.
    await downloadDbHelper().insert(
      new DownloadEntry({ id: 'lib-0', gameId: 'lib', status: 1 }).toMap(),
    );
    await localGameDbHelper().insert(new LocalGameEntry({ id: 'lib', title: 'Lib' }).toMap());
    expect(await downloadStateOf('lib')).toBe('allLocal');
  });
});

describe('deleting from the detail screen', () => {
  it('cancels the tasks, tells the host of every file, removes the row and the game folder only', async () => {
    const calls = fakeHost();
    const roms = await getRomsPath();
    const folder = path.join(roms, 'g1');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.nes'), 'x');
    // A neighbour whose name starts with the same characters; a delete that matched by prefix
    // would take it along.
    fs.mkdirSync(path.join(roms, 'g10'), { recursive: true });
    // `b.nes` is listed but never written to disk, and the host must still be told about it.
    const files = [path.join(folder, 'a.nes'), path.join(folder, 'b.nes')];
    await localGameDbHelper().insert(
      new LocalGameEntry({
        id: 'g1',
        title: 'One',
        platformKey: 'nes',
        romList: JSON.stringify(files),
      }).toMap(),
    );
    expect(await deleteLocalGame('g1')).toBe('One');
    expect(cancelled).toContain('g1');
    // One host call for each listed file, in the order of the list, with the row's platform key as
    // the system id.
    expect(calls).toEqual(
      files.map((filePath) => ({ method: 'deleteGame', args: { filePath, systemId: 'nes' } })),
    );
    expect(await localGameDbHelper().getById('g1')).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(path.join(roms, 'g10'))).toBe(true);
  });

  it('an id that is not a plain folder name never leads the delete outside roms', async () => {
    fakeHost();
    const roms = await getRomsPath();
    fs.writeFileSync(path.join(roms, 'keep.txt'), 'x');
    // Joined to the roms folder, `.` is that folder itself, while `..` and `a/../..` both lead to
    // its parent. Deleting any of these would take `keep.txt` with it.
    for (const id of ['..', '.', 'a/../..']) {
      await localGameDbHelper().insert(new LocalGameEntry({ id, title: id }).toMap());
      await deleteLocalGame(id);
    }
    expect(fs.existsSync(path.join(roms, 'keep.txt'))).toBe(true);
  });

  it('a row whose file list is not a JSON array fails and stays', async () => {
    await localGameDbHelper().insert(
      new LocalGameEntry({ id: 'bad', title: 'Bad', romList: '{' }).toMap(),
    );
    // The error must come before the row is removed, so that a failed delete leaves the game in
    // the library.
    await expect(deleteLocalGame('bad')).rejects.toThrow();
    expect(await localGameDbHelper().getById('bad')).not.toBeNull();
  });
});

describe('covers that need the site referer', () => {
  it('are fetched by the core with the referer, as a data URL of an image', async () => {
    expect(needsProxy(`${origin}/cover.png`)).toBe(true);
    // `iVBORw==` is the base64 form of the four bytes 89 50 4E 47 that the test server sends.
    expect(await fetchProxiedImage(`${origin}/cover.png`)).toBe('data:image/png;base64,iVBORw==');
  });

  it('anything else is refused: other hosts, answers that are not images', async () => {
    expect(needsProxy('http://elsewhere.example/c.png')).toBe(false);
    expect(await fetchProxiedImage('http://elsewhere.example/c.png')).toBeNull();
    // The referer is right and the status is 200, so only the content type makes this null.
    expect(await fetchProxiedImage(`${origin}/page.html`)).toBeNull();
    // Contains the configured marker text, but only in the fragment of a file address, and must
    // still give null.
    expect(await fetchProxiedImage('file:///etc/passwd#127.0.0.1:')).toBeNull();
  });
});
