/*
 * Runs the library database module against files in a temporary directory and checks three things:
 * what ends up on disk, what the helpers return and what gets reported. A test either lets the
 * module create its file or plants one first with writeDb, then works through the shared
 * DatabaseHelper.instance or a per-table helper. Reports land in two recorders: the mocked logApi
 * fills events, and the console.log spy fills printed. Both are emptied before each test, and
 * DatabaseHelper is reset after it, because that state would otherwise leak from one test into the
 * next.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiLog } from '../../src/api/client';
import { AppData } from '../../src/store/AppData';
import {
  CollectEntry,
  DATABASE_NAME,
  DatabaseHelper,
  DownloadEntry,
  LocalGameEntry,
  type DbRow,
  PlayHistoryEntry,
  collectDbHelper,
  downloadDbHelper,
  localGameDbHelper,
  playHistoryDbHelper,
} from '../../src/library/db';
import { useTempPlatform, type TestPlatform } from '../support/platform';

/**
 * vi.mock is moved above the imports, so the array its factory closes over is created with
 * vi.hoisted to exist by then.
 */
const events = vi.hoisted(() => [] as { event: string; data: Record<string, unknown> }[]);
// The original exports are spread first, so only logApi is replaced and the rest of the module
// behaves as usual.
vi.mock('../../src/api/index', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  logApi: async (log: ApiLog) => {
    events.push({ event: log.event, data: log.data });
  },
}));

/**
 * Order matters: the array comparisons below check both the table's column order and the key order
 * of toMap against this list.
 */
const ALL_LOCAL_GAME_COLUMNS = [
  'id', 'title', 'image', 'platformKey', 'platformTitle', 'romList', 'detail',
  'lastPlayedAt', 'cheats', 'version', 'core',
]; // prettier-ignore

let t: TestPlatform;
/**
 * Replaced by a new array before each test. The spy looks the variable up at call time, so its
 * lines go to the current array.
 */
let printed: string[];

beforeEach(() => {
  t = useTempPlatform();
  // Emptied in place, since the mocked logApi keeps pushing to this same array.
  events.length = 0;
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  // The reset comes before the directory is removed, so the next test opens its own file instead
  // of reusing a connection to a deleted one.
  DatabaseHelper.resetForTests();
  t.cleanup();
  vi.restoreAllMocks();
});

const dbFile = () => path.join(t.dir, 'databases', DATABASE_NAME);

/** A database file written as another build (or another program) left it. */
function writeDb(sql: string): void {
  // The directory may not exist yet when a test plants its file, and SQLite does not create
  // missing parent directories.
  fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
  const db = new Database(dbFile());
  db.exec(sql);
  // Closed at once, so that the module under test later opens the file with no other connection
  // holding it.
  db.close();
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * A full row with every column present. Its time of 1000 and version 0.9 are real values, so
 * insert has no reason to fill in defaults; over is spread last and wins.
 */
const game = (over: Record<string, string | number | null> = {}) => ({
  ...new LocalGameEntry({ id: 'g1', title: 'Contra', lastPlayedAt: 1000, version: '0.9' }).toMap(),
  ...over,
});

describe('opening the database', () => {
  // Only the collect helper is initialised, yet local_games must exist as well, without its own
  // helper having been asked for.
  it('creates a fresh file at version 5 in WAL mode, and the tables of its helpers', async () => {
    await collectDbHelper().initDatabase();
    const db = await DatabaseHelper.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(columnsOf(db, 'local_games')).toEqual(ALL_LOCAL_GAME_COLUMNS);
    expect(columnsOf(db, 'favorites')).toEqual([
      'id', 'title', 'image', 'platformId', 'platformTitle', 'platformKey',
    ]); // prettier-ignore
    expect(events).toEqual([]);
  });

  // Both starting shapes must end with the same columns. SQLite refuses to add a column that
  // exists, so the upgrade has to add just the missing ones: four in the first case, two in the
  // second. A row gets lastPlayedAt 0 when the column is new and keeps 1234 when it was there.
  it.each([
    {
      name: 'without any of the later columns',
      extra: '',
      values: "('g1', 'Contra', '/roms/a.nes')",
      lastPlayedAt: 0,
    },
    {
      name: 'with lastPlayedAt and cheats already there',
      extra: ', lastPlayedAt INTEGER DEFAULT 0, cheats TEXT',
      values: "('g1', 'Contra', '/roms/a.nes', 1234, 'c')",
      lastPlayedAt: 1234,
    },
  ])('upgrades an older local_games $name', async ({ extra, values, lastPlayedAt }) => {
    // The version is set to 4 by hand so that opening the file takes the upgrade path to 5.
    writeDb(`
      CREATE TABLE local_games (id TEXT PRIMARY KEY, title TEXT, image TEXT, platformKey TEXT,
        platformTitle TEXT, romList TEXT, detail TEXT${extra});
      INSERT INTO local_games (id, title, romList${extra ? ', lastPlayedAt, cheats' : ''})
        VALUES ${values};
      PRAGMA user_version = 4;`);
    const db = await DatabaseHelper.instance.database;
    expect(columnsOf(db, 'local_games')).toEqual(ALL_LOCAL_GAME_COLUMNS);
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    const row = await DatabaseHelper.instance.getById('local_games', 'g1');
    expect(row).toMatchObject({ title: 'Contra', romList: '/roms/a.nes', lastPlayedAt });
    expect(events).toEqual([]);
  });

  it('reports a file that is not SQLite, keeps it, and opens once it is replaced', async () => {
    // About 7000 bytes of text, well past the SQLite header. An empty file would not do, as SQLite
    // accepts that as a new database.
    const junk = 'these are my notes, not a database\n'.repeat(200);
    fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
    fs.writeFileSync(dbFile(), junk);

    // The same failure surfaces in two ways: _initDatabase resolves to null, while the database
    // getter rejects.
    await expect(DatabaseHelper.instance._initDatabase()).resolves.toBeNull();
    await expect(DatabaseHelper.instance.database).rejects.toThrow('Failed to initialize database');
    const message = '初始化数据库失败: file is not a database';
    // Remote-log events go out once the backend client has loaded.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    expect(events[0]).toEqual({ event: 'db_error', data: { message } });
    expect(printed).toContain(message);

    // A table whose preparation failed: reads answer none, writes fail and notify nobody.
    const helper = localGameDbHelper();
    const notified = vi.fn();
    helper.addListener(notified);
    // Cleared so that the event checked next can only come from getById.
    events.length = 0;
    await expect(helper.getById('g1')).resolves.toBeNull();
    expect(events.at(-1)).toEqual({
      event: 'db_error',
      data: {
        message: 'getById error: Failed to initialize database',
        table: 'local_games',
        id: 'g1',
      },
    });
    await expect(helper.insert(game())).rejects.toThrow('Failed to initialize database');
    expect(notified).not.toHaveBeenCalled();

    // The content must be unchanged and the directory must hold nothing else, so the file was
    // neither renamed nor copied, and no journal files were left beside it.
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(junk);
    expect(fs.readdirSync(path.dirname(dbFile()))).toEqual([DATABASE_NAME]);

    fs.rmSync(dbFile());
    // This file has two columns and no version set, which SQLite reports as 0. It is opened
    // without a reset in between, so the earlier failure must not stick, and the upgrade must
    // supply lastPlayedAt 0.
    writeDb("CREATE TABLE local_games (id TEXT PRIMARY KEY, title TEXT); INSERT INTO local_games VALUES ('g1', 'Kept');"); // prettier-ignore
    await expect(DatabaseHelper.instance.database).resolves.toBeDefined();
    expect(await DatabaseHelper.instance.getById('local_games', 'g1')).toMatchObject({
      title: 'Kept',
      lastPlayedAt: 0,
    });
  });
});

describe('a database of a later version, and file modes', () => {
  it('sets a version 99 file aside whole, reports it once and starts anew', async () => {
    writeDb(`CREATE TABLE local_games (id TEXT PRIMARY KEY, title TEXT, shelf TEXT);
      INSERT INTO local_games VALUES ('g1', 'Contra', 'B'); PRAGMA user_version = 99;`);
    const db = await DatabaseHelper.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    expect(await DatabaseHelper.instance.queryAll('local_games')).toEqual([]);

    const dir = path.dirname(dbFile());
    // The end of the name varies, so the file is found by its prefix. A journal file moved along
    // with it would match too and break the count of one.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${DATABASE_NAME}.version-99-`));
    expect(aside).toHaveLength(1);
    const old = new Database(path.join(dir, aside[0]!), { readonly: true });
    expect(old.pragma('user_version', { simple: true })).toBe(99);
    expect(old.prepare('SELECT * FROM local_games').all()).toEqual([
      { id: 'g1', title: 'Contra', shelf: 'B' },
    ]);
    old.close();

    // Remote-log events go out once the backend client has loaded.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    // The wait above only proves that at least one event arrived; this pins it to exactly one.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ event: 'db_error' });
    const message = String(events[0]!.data.message);
    expect(message).toMatch(/version 99, newer than 5; moved to .*version-99-/);
    expect(printed).toEqual([message]);
  });

  it('keeps the database and its journal files private to the user', async () => {
    // The mask drops the file type bits and leaves the permission bits.
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    await localGameDbHelper().insert(game());
    // The -wal and -shm files exist while a WAL connection is open, so they are checked after a
    // write and before the reset.
    for (const f of [dbFile(), `${dbFile()}-wal`, `${dbFile()}-shm`]) expect(mode(f)).toBe(0o600);

    DatabaseHelper.resetForTests();
    // Widened between two openings: the mode must be tightened for an existing file too, not only
    // at creation.
    fs.chmodSync(dbFile(), 0o644);
    await DatabaseHelper.instance.database;
    expect(mode(dbFile())).toBe(0o600);
  });
});

describe('local_games rows', () => {
  // Zero, an empty string, a missing key and null all count as not given. The two defaults are
  // independent: in the last case the time is replaced while version 0.9 stays.
  it.each<{ name: string; row: DbRow; version: string }>([
    {
      name: 'lastPlayedAt 0, empty version',
      row: { lastPlayedAt: 0, version: '' },
      version: '3.4.5',
    },
    { name: 'neither given', row: {}, version: '3.4.5' },
    { name: 'both none', row: { lastPlayedAt: null, version: null }, version: '3.4.5' },
    {
      name: 'unparsable lastPlayedAt',
      row: { lastPlayedAt: 'soon', version: '0.9' },
      version: '0.9',
    },
  ])('insert with $name stores the insertion time (and app version)', async ({ row, version }) => {
    AppData.instance.version = '3.4.5';
    // The real clock is used, so the stored time is checked to lie between this moment and the one
    // after the read.
    const before = Date.now();
    await localGameDbHelper().insert({ id: 'g1', title: 'Contra', ...row });
    const stored = await localGameDbHelper().getById('g1');
    expect(stored!.lastPlayedAt).toBeGreaterThanOrEqual(before);
    expect(stored!.lastPlayedAt).toBeLessThanOrEqual(Date.now());
    expect(stored!.version).toBe(version);
  });

  it('insert keeps a given time and version, and rows of other tables are untouched', async () => {
    await localGameDbHelper().insert(game());
    expect(await localGameDbHelper().getById('g1')).toMatchObject({
      lastPlayedAt: 1000,
      version: '0.9',
    });
    const entry = new PlayHistoryEntry({ id: 'p', title: 'P' });
    await playHistoryDbHelper().insert(entry.toMap());
    expect(await playHistoryDbHelper().getById('p')).toEqual(entry);
  });

  it('insert with an existing id replaces the whole row', async () => {
    await localGameDbHelper().insert(game({ image: 'cover.png', cheats: 'c' }));
    // The keys are removed, not set to null. An upsert that merged columns would keep cover.png
    // and c; a whole-row replacement reads back null for both.
    const { image: _i, cheats: _c, ...rest } = game({ title: 'Contra II' });
    await localGameDbHelper().insert(rest);
    const all = await localGameDbHelper().queryAll();
    expect(all).toHaveLength(1);
    expect(all![0]).toMatchObject({ title: 'Contra II', image: null, cheats: null });
  });

  it('reads a stored lastPlayedAt that is not a number as 0', async () => {
    await localGameDbHelper().insert(game());
    const db = await DatabaseHelper.instance.database;
    // Written with raw SQL because insert would swap the text for the current time. SQLite keeps
    // text that is not numeric even in an INTEGER column, so such a value can be stored.
    db.prepare("UPDATE local_games SET lastPlayedAt = 'yesterday' WHERE id = 'g1'").run();
    expect((await localGameDbHelper().getById('g1'))!.lastPlayedAt).toBe(0);
  });

  // Text is trimmed and must be a whole number in full, so 12abc gives 0 and not 12. A fraction
  // such as 12.5 also gives 0.
  it.each([
    ['1700000000000', 1700000000000],
    [' 42 ', 42],
    [77, 77],
    [12.5, 0],
    ['12abc', 0],
    [null, 0],
  ])('lastPlayedAt %j reads as %d', (value, expected) => {
    expect(LocalGameEntry.fromMap({ id: 'a', title: 'A', lastPlayedAt: value }).lastPlayedAt).toBe(
      expected,
    );
  });

  // Only a JSON array yields names; broken JSON, an object or a bare string gives an empty list.
  // Elements become strings, so null turns into the text null.
  it.each([
    ['not json', []],
    ['{"a":"b"}', []],
    ['"one.iso"', []],
    ['["/r/a.cue","/r/b.bin"]', ['/r/a.cue', '/r/b.bin']],
    ['[1,null]', ['1', 'null']],
  ])('romFileNames of %s', (romList, names) => {
    expect(new LocalGameEntry({ id: 'a', title: 'A', romList }).romFileNames).toEqual(names);
  });

  // Null means keep, so copyWith cannot be used to clear the cheats.
  it('copyWith replaces only the cheats, and none keeps them', () => {
    const entry = LocalGameEntry.fromMap(game({ cheats: 'old' }));
    expect(entry.copyWith('new').toMap()).toEqual({ ...entry.toMap(), cheats: 'new' });
    expect(entry.copyWith(null)).toEqual(entry);
  });

  it('a row without its required title fails to read: by id it answers none, in a list it fails', async () => {
    const db = await DatabaseHelper.instance.database;
    // The column itself accepts NULL; it is building the entry that fails. getById logs this and
    // returns null, whereas in queryAll one such row makes the whole list reject.
    db.prepare("INSERT INTO local_games (id, title) VALUES ('bad', NULL)").run();
    events.length = 0;
    expect(await localGameDbHelper().getById('bad')).toBeNull();
    // Remote-log events go out once the backend client has loaded.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    expect(events[0]!.data).toMatchObject({ table: 'local_games', id: 'bad' });
    expect(String(events[0]!.data.message)).toMatch(/^getById error: title/);
    await expect(localGameDbHelper().queryAll()).rejects.toThrow(/title/);
  });
});

describe('writes', () => {
  it('notify listeners after each write, not after a failed one', async () => {
    const helper = localGameDbHelper();
    const seen: (string | undefined)[] = [];
    const stop = helper.addListener(() => seen.push('write'));

    await helper.insert(game());
    await helper.update('g1', { title: 'Contra Force' });
    // Keys become column names, which SQL cannot bind as parameters, so an unknown one is rejected
    // with its name in the error.
    await expect(helper.insert({ ...game(), 'title) VALUES (1); --': 'x' })).rejects.toThrow(
      /Unknown column.*title\) VALUES/,
    );
    await expect(helper.update('g1', { nope: 1 })).rejects.toThrow(/Unknown column/);
    // One insert and one update succeeded; the two rejected calls added nothing.
    expect(seen).toEqual(['write', 'write']);
    expect((await helper.getById('g1'))!.title).toBe('Contra Force');

    expect(await helper.delete('g1')).toBe(1);
    expect(seen).toHaveLength(3);
    // addListener returned this function. After it the insert still succeeds, but the count stays
    // at three.
    stop();
    await helper.insert(game());
    expect(seen).toHaveLength(3);
  });

  it('values are bound, never part of the SQL', async () => {
    const title = "x'); DROP TABLE local_games; --";
    await localGameDbHelper().insert(game({ title }));
    await localGameDbHelper().update('g1', { detail: "' OR 1=1 --" });
    expect(await localGameDbHelper().getById('g1')).toMatchObject({ title, detail: "' OR 1=1 --" });
    // SQLite has this table in every database, so the refusal must come from the module's own
    // check of table names.
    await expect(DatabaseHelper.instance.queryAll('sqlite_master')).rejects.toThrow(
      'Unknown table: sqlite_master',
    );
  });

  it('download rows survive a round trip, with the current time for missing times', async () => {
    const before = Date.now();
    const entry = new DownloadEntry({ id: 'd1', url: 'http://127.0.0.1/a.zip', status: 1 });
    expect(entry.createdAt).toBeGreaterThanOrEqual(before);
    await downloadDbHelper().insert(entry.toMap());
    expect(await downloadDbHelper().queryAll()).toEqual([entry]);
    // With only an id, missing text becomes an empty string, missing numbers 0, the file path null
    // and the times the current time.
    const sparse = DownloadEntry.fromMap({ id: 'd2' });
    expect(sparse).toMatchObject({ gameId: '', status: 0, totalBytes: 0, filePath: null });
    expect(sparse.updatedAt).toBeGreaterThanOrEqual(before);
  });
});

describe('play history', () => {
  it('adds the seconds to the stored total and keeps the stored title', async () => {
    const helper = playHistoryDbHelper();
    await helper.insert(
      new PlayHistoryEntry({
        id: 'g1',
        title: 'Stored',
        lastPlayedAt: 100,
        totalPlaySeconds: 10,
      }).toMap(),
    );
    // The total becomes 10 + 5 = 15. The time is taken from the new entry, the title from the
    // stored row.
    await helper.recordPlay(new PlayHistoryEntry({ id: 'g1', title: 'New', lastPlayedAt: 200 }), 5);
    expect(await helper.getById('g1')).toMatchObject({
      title: 'Stored',
      lastPlayedAt: 200,
      totalPlaySeconds: 15,
    });

    const first = new PlayHistoryEntry({ id: 'g2', title: 'First', lastPlayedAt: 300 });
    await helper.recordPlay(first, 7);
    // With no row for g2 there is nothing to add to; what is read back equals the entry as it
    // stands after the call.
    expect(await helper.getById('g2')).toEqual(first);
  });
});

describe('toMap', () => {
  // Entries are built from few arguments, so fields left unset must still appear as keys, in their
  // proper place.
  it.each([
    ['LocalGameEntry', new LocalGameEntry({ id: 'a', title: 'A' }), ALL_LOCAL_GAME_COLUMNS],
    [
      'DownloadEntry',
      new DownloadEntry({ id: 'a' }),
      ['id', 'gameId', 'gameTitle', 'url', 'fileName', 'status', 'receivedBytes', 'totalBytes',
        'filePath', 'errorMessage', 'createdAt', 'updatedAt', 'gameDetail'], // prettier-ignore
    ],
    [
      'PlayHistoryEntry',
      new PlayHistoryEntry({ id: 'a', title: 'A' }),
      ['id', 'title', 'image', 'platformKey', 'platformTitle', 'lastPlayedAt', 'totalPlaySeconds'],
    ],
    [
      'CollectEntry',
      new CollectEntry({ id: 'a', title: 'A', platformId: '1', platformTitle: 'N', platformKey: 'nes' }), // prettier-ignore
      ['id', 'title', 'image', 'platformId', 'platformTitle', 'platformKey'],
    ],
  ])('%s keys come in table order', (_name, entry, keys) => {
    expect(Object.keys(entry.toMap())).toEqual(keys);
  });
});
