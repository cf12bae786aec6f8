/*
 * Runs the local game library against a table filled through localGameDbHelper and files in a
 * temporary platform, then checks both after each library call. Pure functions such as
 * orderLocalGames and gameFolder get tables of cases, while import, delete and info update are
 * followed through to rows and folders. The hooks and tests share the variables t and backend. A
 * test that replaces the platform must assign the new one to t, because the closing hook cleans up
 * whatever t holds at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/server';
import { getRomsPath } from '../../src/app/Consts';
import { DatabaseHelper, localGameDbHelper, LocalGameEntry } from '../../src/library/db';
import {
  addLocalFile,
  decodeRomList,
  deleteLocalGame,
  gameFolder,
  loadLocalGames,
  orderLocalGames,
  setLibraryDownloads,
  updateLocalGameInfo,
} from '../../src/library/local_library';
import { useBackend } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
let backend: Backend | undefined;

/**
 * The id doubles as the title. A lastPlayedAt of 0 stands for a game never played, and the default
 * romList is a valid empty JSON array, so a test has to ask for a broken one.
 */
function entry(id: string, lastPlayedAt = 0, romList = '[]'): LocalGameEntry {
  return new LocalGameEntry({ id, title: id, lastPlayedAt, romList, platformKey: 'nes' });
}

beforeEach(() => {
  t = useTempPlatform();
  DatabaseHelper.resetForTests();
});

// The database helper is reset while its platform is still in place, and cleanup comes last. Few
// tests open a backend, so it is closed only if set, then cleared so that a later test does not
// close it a second time.
afterEach(async () => {
  DatabaseHelper.resetForTests();
  await backend?.close();
  backend = undefined;
  t.cleanup();
});

describe('list order', () => {
  // Rows as the table returns them (oldest insert first) and the order shown.
  it.each([
    ['never played: newest row first', [['a', 0], ['b', 0], ['c', 0]], ['c', 'b', 'a']],
    ['latest played first', [['a', 5], ['b', 9], ['c', 1]], ['b', 'a', 'c']],
    ['game_db first although never played', [['a', 9], ['game_db', 0], ['b', 7]], ['game_db', 'a', 'b']],
    ['equal times: newer row first', [['a', 3], ['b', 8], ['c', 3], ['d', 3]], ['b', 'd', 'c', 'a']],
    ['game_db as the last row', [['a', 2], ['game_db', 1]], ['game_db', 'a']],
  ] as const)('%s', (_name, rows, shown) => {
    // Ties fall back to reverse insertion order. For the times a=3, b=8, c=3, d=3, b leads with 8
    // and the three equal rows follow as d, c, a.
    const ordered = orderLocalGames(rows.map(([id, at]) => entry(id, at)));
    expect(ordered.map((e) => e.id)).toEqual(shown);
  }); // prettier-ignore

  it.each([
    ['["/a.nes","/b.nes"]', ['/a.nes', '/b.nes']],
    ['[]', []],
  ])('decodes %s', (text, list) => {
    expect(decodeRomList(entry('x', 0, text))).toEqual(list);
  });

  // Being valid JSON is not enough: an object, an array of numbers, an array holding null and a
  // bare string all parse, yet none is a list of strings.
  it.each(['not json', '{"a":1}', '[1,2]', '["/a", null]', '"/a.nes"'])(
    'refuses the romList %s',
    (text) => {
      expect(() => decodeRomList(entry('x', 0, text))).toThrow();
    },
  );

  it('one bad row fails the whole load with the decoding error', async () => {
    await localGameDbHelper().insert(entry('good', 1, '["/g.nes"]').toMap());
    await localGameDbHelper().insert(entry('bad', 2, '{"path":"/b.nes"}').toMap());
    // The readable row "good" is in the table too, so this also shows that no partial list is
    // returned. The message names the id of the row at fault.
    await expect(loadLocalGames()).rejects.toThrow(/romList of "bad" is not a JSON array/);
  });
});

describe('local file import', () => {
  it('adds a file once, answers the library row after, and stores nothing for a missing file', async () => {
    const file = path.join(t.dir, 'Disc 1.cue');
    fs.writeFileSync(file, 'FILE');
    const first = await addLocalFile(file, 'PS1');
    expect(first.status).toBe('added');
    const rows = (await localGameDbHelper().queryAll())!;
    expect(rows).toHaveLength(1);
    // The title is the bare file name and the platform title is looked up from the key, while
    // romList holds the full path as a JSON array of one element.
    expect(rows[0]).toMatchObject({
      title: 'Disc 1.cue',
      platformKey: 'PS1',
      platformTitle: 'PlayStation',
      romList: JSON.stringify([file]),
      detail: '',
    });
    expect(rows[0]!.id).toMatch(/^local_run_\d+$/);

    // The second import finds the path in the stored romList and answers with the existing row's
    // id instead of creating a new one.
    const again = await addLocalFile(file, 'PS1');
    expect(again).toMatchObject({ status: 'exists', entry: { id: rows[0]!.id } });
    expect(await localGameDbHelper().queryAll()).toHaveLength(1);

    const gone = await addLocalFile(path.join(t.dir, 'gone.bin'), 'PS1');
    expect(gone).toMatchObject({ status: 'missing', error: expect.stringMatching(/ENOENT/) });
    // A folder does exist on disk, so it needs its own refusal. It shares the status 'missing' and
    // differs only in the error text.
    const folder = await addLocalFile(t.dir, 'PS1');
    expect(folder).toMatchObject({ status: 'missing', error: expect.stringMatching(/Not a file/) });
    expect(await localGameDbHelper().queryAll()).toHaveLength(1);
  });

  it('a row whose romList cannot be read does not hold the file', async () => {
    const file = path.join(t.dir, 'a.nes');
    fs.writeFileSync(file, 'NES');
    // Decoding this row throws. The search for a row that already holds the file has to pass over
    // it, unlike loadLocalGames, where one bad row fails the whole call.
    await localGameDbHelper().insert(entry('broken', 1, 'not json').toMap());
    expect((await addLocalFile(file, 'nes')).status).toBe('added');
  });
});

describe('delete', () => {
  it('cancels the downloads, tells the host, removes the row and the game folder', async () => {
    const calls = fakeHost();
    const cancelled: string[] = [];
    // The id is recorded before t1 throws, so finding both ids later proves that one failed
    // cancellation stops neither the next one nor the rest of the deletion.
    setLibraryDownloads({
      getTasksByGameId: (id) => (id === 'g1' ? [{ id: 't1' }, { id: 't2' }] : []),
      cancelTask: async (id) => {
        cancelled.push(id);
        if (id === 't1') throw new Error('busy');
      },
      isWebGame: () => false,
    });
    const dir = path.join(await getRomsPath(), 'g1');
    // The layout is a downloaded archive beside a folder of the same name with the extracted game.
    // The row lists only g1.zip, yet the host must be given g1/Game.nes.
    fs.mkdirSync(path.join(dir, 'g1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'g1.zip'), 'zip');
    fs.writeFileSync(path.join(dir, 'g1', 'Game.nes'), 'NES');
    await localGameDbHelper().insert(
      entry('g1', 1, JSON.stringify([path.join(dir, 'g1.zip')])).toMap(),
    );
    await localGameDbHelper().insert(entry('g2', 1).toMap());

    await deleteLocalGame('g1');
    expect(cancelled).toEqual(['t1', 't2']);
    expect(calls).toEqual([
      {
        method: 'deleteGame',
        args: { filePath: path.join(dir, 'g1', 'Game.nes'), systemId: 'nes' },
      },
    ]);
    expect(fs.existsSync(dir)).toBe(false);
    expect((await localGameDbHelper().queryAll())!.map((e) => e.id)).toEqual(['g2']);
  });

  it('without a main file skips the host and still removes row and folder', async () => {
    const calls = fakeHost();
    const dir = path.join(await getRomsPath(), 'g3');
    fs.mkdirSync(dir, { recursive: true });
    await localGameDbHelper().insert(entry('g3', 1, '[]').toMap());
    await deleteLocalGame('g3');
    // An empty romList and an empty folder leave no main file to name, so the host is not called
    // at all.
    expect(calls).toEqual([]);
    expect(fs.existsSync(dir)).toBe(false);
    expect(await localGameDbHelper().queryAll()).toEqual([]);
  });

  it('an id that names another folder removes the row only', async () => {
    fakeHost();
    const roms = await getRomsPath();
    fs.mkdirSync(path.join(roms, 'other'), { recursive: true });
    // Joined to the roms path, '..' would mean its parent and 'other/..' the roms folder itself. A
    // recursive delete of either would take other games along, so only the rows may go.
    await localGameDbHelper().insert(entry('..', 1).toMap());
    await localGameDbHelper().insert(entry('other/..', 1).toMap());
    await deleteLocalGame('..');
    await deleteLocalGame('other/..');
    expect(fs.existsSync(path.join(roms, 'other'))).toBe(true);
    expect(await localGameDbHelper().queryAll()).toEqual([]);
  });

  // An id counts as a folder name only if it is a single path component. The backslash is refused
  // as well, even where the system does not treat it as a separator.
  it.each([
    ['g1', 'g1'],
    ['local_run_1', 'local_run_1'],
    ['..', null],
    ['.', null],
    ['', null],
    ['a/b', null],
    ['a\\b', null],
  ])('game folder of %j', (id, name) => {
    expect(gameFolder('/r', id)).toBe(name === null ? null : `/r/${name}`);
  });
});

describe('info update', () => {
  it('stores the catalog detail and the cheats; a failed request keeps the row', async () => {
    // The backend's address is known only once it runs, so the platform from the first hook is
    // swapped for one whose settings point there. The helper is reset again to go with the new
    // platform.
    const b = (backend = await useBackend());
    t.cleanup();
    t = useTempPlatform({ settings: { apiBaseUrl: b.apiUrl } });
    DatabaseHelper.resetForTests();
    await localGameDbHelper().insert(
      new LocalGameEntry({ id: 'g1', title: 'Old', detail: '{}', cheats: null }).toMap(),
    );
    await updateLocalGameInfo('g1');
    const row = (await localGameDbHelper().getById('g1'))!;
    // The update fills detail and cheats but leaves the stored title alone.
    expect(row.title).toBe('Old');
    expect(row.cheats).toBe('Infinite lives');
    expect(JSON.parse(row.detail)).toMatchObject({ id: 'g1' });

    await localGameDbHelper().insert(
      new LocalGameEntry({ id: 'nope', title: 'N', detail: 'kept', cheats: 'c' }).toMap(),
    );
    // The request for this id fails, and the row must still hold the detail and cheats from
    // before.
    await expect(updateLocalGameInfo('nope')).rejects.toThrow();
    expect(await localGameDbHelper().getById('nope')).toMatchObject({
      detail: 'kept',
      cheats: 'c',
    });
  });
});
