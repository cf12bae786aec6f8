/*
 * Checks how the app's state files behave when they are damaged, unreadable, half written or of
 * the wrong shape. The first groups use the stores and the temp file sweep in this process, with
 * console output captured and the shared problem list reset for each test. The last group starts a
 * probe as a separate process, because file modes do not hold back root and the tests may run as
 * root. Throughout, the original content must survive: it is moved aside or left in place, and the
 * app goes on with defaults.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  resetStateFileProblemsForTests,
  stateFileProblems,
  sweepStaleTempFiles,
  writeJsonAtomic,
} from '../../src/platform/json_file';
import { SimulatedPermissions } from '../../src/platform/permissions';
import { JsonFilePreferenceStore } from '../../src/platform/prefs';

let dir: string;
let printed: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-state-'));
  // The problem list belongs to the module, not to a store, so entries of an earlier test would
  // spoil the counts below.
  resetStateFileProblemsForTests();
  printed = [];
  // Output is collected instead of shown, so that a test can count how often a problem was
  // printed.
  vi.spyOn(console, 'error').mockImplementation(
    (...a: unknown[]) => void printed.push(a.join(' ')),
  );
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
});
afterEach(() => {
  // Also puts back Date.now and fs.renameSync, which single tests replace.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists the set-aside copies of a file by the fixed part of their names; what follows the prefix
 * may vary.
 */
const asideOf = (name: string) =>
  fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.corrupt-`));

describe('preferences that cannot be used as they are', () => {
  it('a folder in place of the file is moved aside, reported once, and writes go on', async () => {
    const file = path.join(dir, 'preferences.json');
    fs.mkdirSync(file);
    // A file inside the folder shows that it was moved with its content and not emptied or
    // deleted.
    fs.writeFileSync(path.join(file, 'keep.txt'), 'mine');
    const store = new JsonFilePreferenceStore(file);
    expect(await store.getString('LOCAL_PRIVACY_AGREED_KEY')).toBeNull();
    await store.setString('LOCAL_PRIVACY_AGREED_KEY', 'true');
    // A new instance has to read from disk, so this proves the write reached a regular file at the
    // old path.
    expect(await new JsonFilePreferenceStore(file).getString('LOCAL_PRIVACY_AGREED_KEY')).toBe(
      'true',
    );
    const [aside] = asideOf('preferences.json');
    expect(fs.readFileSync(path.join(dir, aside!, 'keep.txt'), 'utf8')).toBe('mine');
    expect(stateFileProblems()).toHaveLength(1);
    expect(printed.filter((l) => l.includes('preferences.json'))).toHaveLength(1);
  });

  it('values that are not text set the file aside and keep the text values', async () => {
    const file = path.join(dir, 'preferences.json');
    const original = '{"LOCAL_DEVICE_ID_KEY":"dev-1","force_disable_simple_model":1,"x":null}';
    fs.writeFileSync(file, original);
    const store = new JsonFilePreferenceStore(file);
    expect(await store.getString('LOCAL_DEVICE_ID_KEY')).toBe('dev-1');
    expect(await store.getString('force_disable_simple_model')).toBeNull();
    // No value was set here, yet the file is rewritten with the text values alone. flush waits for
    // that write before the files are compared.
    await store.flush();
    // The copy is the file as it was; the new file holds what could be kept.
    expect(fs.readFileSync(path.join(dir, asideOf('preferences.json')[0]!), 'utf8')).toBe(original);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ LOCAL_DEVICE_ID_KEY: 'dev-1' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(stateFileProblems()[0]!.message).toMatch(
      /values that are not text: force_disable_simple_model, x\); moved to/,
    );
  });

  it('two set-aside copies in the same moment never overwrite each other', () => {
    const file = path.join(dir, 'p.json');
    const now = 1_700_000_000_000;
    // With the clock standing still both copies get the same time, so a name made from the time
    // alone would let the second replace the first.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    for (const text of ['first', 'second']) {
      fs.writeFileSync(file, text);
      // The promise is not awaited and the loop goes straight on to overwrite the file. Both texts
      // survive only because reading and moving aside happen within the call itself.
      void new JsonFilePreferenceStore(file).getString('a');
    }
    const copies = asideOf('p.json').map((n) => fs.readFileSync(path.join(dir, n), 'utf8'));
    expect(copies.sort()).toEqual(['first', 'second']);
  });
});

describe('permission files that cannot be used as they are', () => {
  // The first text does not parse; the other three are valid JSON of a shape or with a value that
  // is not accepted. All four must end the same way.
  it.each([
    ['garbage', 'not json {{'],
    ['statuses of the wrong shape', '{"statuses":"granted"}'],
    ['an unknown status', '{"statuses":{"storage":"sure"}}'],
    ['a list', '[1,2]'],
  ])('%s: set aside, reported, and the defaults answer', async (_what, text) => {
    const file = path.join(dir, 'permissions.json');
    fs.writeFileSync(file, text);
    const p = new SimulatedPermissions(file);
    expect(await p.status('storage')).toBe('denied');
    expect(p.apiLevel).toBe(33);
    // The answer is a list of pairs by permission. Asking grants storage here and also writes a
    // new file, which holds the statuses but no API level.
    expect(Object.fromEntries(await p.request(['storage']))).toEqual({ storage: 'granted' });
    expect(fs.readFileSync(path.join(dir, asideOf('permissions.json')[0]!), 'utf8')).toBe(text);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ statuses: { storage: 'granted' } });
    expect(stateFileProblems()).toHaveLength(1);
  });

  it('a good file is read as it is', async () => {
    const file = path.join(dir, 'permissions.json');
    fs.writeFileSync(file, '{"apiLevel":29,"statuses":{"camera":"permanentlyDenied"}}');
    const p = new SimulatedPermissions(file);
    // Both values differ from the defaults, 33 and denied, so they can only come from the file.
    expect([p.apiLevel, await p.status('camera')]).toEqual([29, 'permanentlyDenied']);
    expect(stateFileProblems()).toEqual([]);
  });
});

describe('temporary files of interrupted writes', () => {
  it('removes those no running write owns, and nothing else', () => {
    const dead = 2 ** 22 + 12345; // above the largest process id Linux hands out
    // A temporary name is made of the target's name, a process id, a time, sometimes a counter,
    // and .tmp. The names cover an ended writer, this process with no write running, and the
    // parent process, which is alive.
    const names = {
      deadWriter: `preferences.json.${dead}.1700000000000.tmp`,
      deadOldForm: `library.json.${dead}.1700000000000-3.tmp`,
      ownIdle: `preferences.json.${process.pid}.1700000000001-0.tmp`,
      liveOther: `emulators.json.${process.ppid}.${Date.now()}-0.tmp`,
      liveOtherOld: `state.json.${process.ppid}.1700000000002-0.tmp`,
      unrelated: 'notes.tmp',
      rom: 'game.nes',
    };
    for (const n of Object.values(names)) fs.writeFileSync(path.join(dir, n), 'x');
    // Two hours old by its modification time. A live process id protects a fresh file but not one
    // this old, since liveOther stays and liveOtherOld goes.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    fs.utimesSync(path.join(dir, names.liveOtherOld), old, old);
    // A folder whose name fits the pattern must stay, as the sweep removes files only.
    fs.mkdirSync(path.join(dir, `folder.json.${dead}.1.tmp`));

    // One of the two folders does not exist; the sweep passes over it without throwing.
    const removed = sweepStaleTempFiles([dir, path.join(dir, 'missing')]).map((f) =>
      path.basename(f),
    );
    expect(removed.sort()).toEqual(
      [names.deadWriter, names.deadOldForm, names.ownIdle, names.liveOtherOld].sort(),
    );
    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.liveOther, names.unrelated, names.rom, `folder.json.${dead}.1.tmp`].sort(),
    );
  });

  it("leaves this process's write under way alone", () => {
    const file = path.join(dir, 'state.json');
    // Kept before the spy is set, so that the mock can finish the write with the real function
    // instead of calling itself.
    const rename = fs.renameSync;
    let swept: string[] = [];
    // The sweep runs while the write sits between its temporary file and the rename.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      swept = sweepStaleTempFiles([dir]);
      rename(from, to);
    });
    writeJsonAtomic(file, { a: 1 });
    // ownIdle above was removed although it carried the same process id, so what spares this file
    // is that its write is still running.
    expect(swept).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 1 });
  });
});

const PROBE = fileURLToPath(new URL('../support/state_probe.ts', import.meta.url));
/**
 * getuid does not exist on Windows; the optional call then gives undefined and ROOT is false.
 */
const ROOT = process.getuid?.() === 0;
const NOBODY = 65534;

interface ProbeResult {
  consent: string | null;
  write: string;
  consentAfter: string | null;
  storage: string;
  request: Record<string, string>;
  database: boolean;
  unreadable: string[];
}

/** The app's state files read by an ordinary user (as root, modes would not count). */
function probe(dataRoot: string): { result: ProbeResult; output: string } {
  // The working folder is three levels above the probe file, which is the project root. The user
  // and group are changed only when the tests run as root.
  const r = spawnSync(process.execPath, ['--import', 'tsx', PROBE, dataRoot], {
    encoding: 'utf8',
    cwd: path.dirname(path.dirname(path.dirname(PROBE))),
    ...(ROOT ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  // The probe may print other lines too, so the result is found by its prefix. That prefix is 7
  // characters long, hence the slice.
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`probe failed: ${r.stdout}\n${r.stderr}`);
  return { result: JSON.parse(line.slice(7)) as ProbeResult, output: r.stdout + r.stderr };
}

/**
 * Hands a path over to the user the probe runs as. Without root the probe runs as the current
 * user, who owns it already.
 */
function giveAway(target: string): void {
  if (ROOT) fs.chownSync(target, NOBODY, NOBODY);
}

describe('files the user may not read', () => {
  it('mode 000 files are moved aside and the app goes on with defaults', () => {
    // mkdtemp makes a folder only its owner can enter; the probe's user has to pass through it to
    // reach the data folder.
    fs.chmodSync(dir, 0o755);
    const root = path.join(dir, 'data');
    fs.mkdirSync(root);
    // Renaming needs write access to the folder, not to the file, so owning this folder lets the
    // probe move files of mode 000 aside.
    giveAway(root);
    for (const name of ['preferences.json', 'permissions.json']) {
      const file = path.join(root, name);
      fs.writeFileSync(file, '{"LOCAL_PRIVACY_AGREED_KEY":"true"}');
      giveAway(file);
      fs.chmodSync(file, 0);
    }
    const { result, output } = probe(root);
    expect(result).toMatchObject({
      consent: null,
      write: 'saved',
      consentAfter: 'true',
      request: { storage: 'granted' },
      database: true,
      unreadable: [],
    });
    const names = fs.readdirSync(root);
    expect(names.filter((n) => n.includes('.corrupt-'))).toHaveLength(2);
    expect(output).toMatch(/Preference file .*preferences.json is unreadable .*moved to/);
  });

  it('files that can be neither read nor moved are never written and are named', () => {
    fs.chmodSync(dir, 0o755);
    const root = path.join(dir, 'data');
    // Unlike the test above, nothing is given away. As root, the folders stay root's and the
    // probe's user can change nothing in them.
    fs.mkdirSync(path.join(root, 'databases'), { recursive: true });
    const prefs = path.join(root, 'preferences.json');
    const perms = path.join(root, 'permissions.json');
    fs.writeFileSync(prefs, '{"LOCAL_PRIVACY_AGREED_KEY":"true"}');
    fs.writeFileSync(perms, '{"statuses":{"storage":"granted"}}');
    fs.chmodSync(prefs, 0);
    fs.chmodSync(perms, 0);
    const db = path.join(root, 'databases', 'app_database.db');
    const later = new Database(db);
    // user_version is a number SQLite stores for the application. The value 99 marks this
    // database, so the check at the end can tell that it was neither reset nor replaced.
    later.exec('CREATE TABLE t (a); PRAGMA user_version = 99;');
    later.close();
    // The folders are the user's to read, not to change: nothing can be renamed in them.
    if (!ROOT) for (const d of [path.join(root, 'databases'), root]) fs.chmodSync(d, 0o555);
    try {
      const { result } = probe(root);
      // The file could not be read or written, so the later answer of true comes from the value
      // held in memory by the running store.
      expect(result).toMatchObject({ consent: null, consentAfter: 'true', storage: 'denied' });
      expect(result.write).toMatch(/not saved/);
      expect(result.database).toBe(false);
      expect(result.unreadable.sort()).toEqual([db, perms, prefs]);
    } finally {
      // Write access has to be back even after a failed check, or afterEach could not delete the
      // folders.
      fs.chmodSync(root, 0o755);
      fs.chmodSync(path.join(root, 'databases'), 0o755);
    }
    fs.chmodSync(prefs, 0o600);
    expect(fs.readFileSync(prefs, 'utf8')).toBe('{"LOCAL_PRIVACY_AGREED_KEY":"true"}');
    const kept = new Database(db, { readonly: true });
    expect(kept.pragma('user_version', { simple: true })).toBe(99);
    kept.close();
    // No set-aside copy and no temporary file was left behind.
    expect(fs.readdirSync(root).sort()).toEqual([
      'databases',
      'permissions.json',
      'preferences.json',
    ]);
  });
});
