/*
 * Drives GameLauncher from a library entry through to a fake emulator process and checks what the
 * player sees, what the host is asked, and what is stored and reported. Each test gets its own
 * backend, temporary platform, host and configuration. The launcher talks to the host over the
 * navigation channel, whose handler notes each call in calls before passing it on; the fake
 * emulator writes its arguments to runLog. TestContext stands in for the screen, and the library
 * and history databases show the side effects. Several tests replace host, connection or
 * afterHostCall before launching, which works because these variables are read at call time.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/server';
import type { ConfirmDialog, NamedDialog } from '../../src/contract/ui';
import type { UiContext } from '../../src/bridge/ui_context';
import { NativeHost } from '../../src/host/native_host';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { platform } from '../../src/platform';
import { DirectoryAssetBundle } from '../../src/platform/assets';
import type { ConnectivityResult } from '../../src/platform/connectivity';
import { MethodChannel, NAVIGATION_CHANNEL } from '../../src/platform/method_channel';
import { AppData } from '../../src/store/AppData';
import { getAppRootPath } from '../../src/app/Consts';
import {
  DatabaseHelper,
  localGameDbHelper,
  LocalGameEntry,
  playHistoryDbHelper,
  type LocalGameFields,
} from '../../src/library/db';
import { GameLauncher, parseFbneoCheats, parsePpssppCheats } from '../../src/games/game_launcher';
import { addLocalFile, launchLocalFile, startLocalGame } from '../../src/library/local_library';
import { has7zTool, hasZipTool } from '../archives/zip_fixtures';
import { FAKE_EMULATOR, readRuns, writeFile } from '../host/helpers';
import { apiEvents, settle, until, useBackend } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The keys of a playGame request in the order they are sent. They are compared as a list, so a
 * missing, extra or moved key fails the test.
 */
const REQUEST_KEYS = [
  'filePath',
  'systemId',
  'cheats',
  'cheatsPath',
  'gameId',
  'variablePath',
  'coreLibrary',
  'systemDirectory',
  'savesDirectory',
  'statesDirectory',
];
const fixture = (name: string) =>
  fs.readFileSync(new URL(`../fixtures/cheats/${name}`, import.meta.url), 'utf8');

/** A screen that records what the launcher shows and answers its dialogs. */
class TestContext implements UiContext {
  /**
   * Set to false by tests that act as if the screen had gone; the launcher must then show nothing
   * on it.
   */
  mounted = true;
  readonly toasts: string[] = [];
  readonly indicator: string[] = [];
  readonly dialogs: NamedDialog[] = [];
  readonly webViews: { url: string; title: string | null | undefined }[] = [];
  readonly confirms: ConfirmDialog[] = [];

  /**
   * Answers for the named dialogs. A dialog without an entry is refused, so a test that needs
   * storage access has to grant permissionAuth itself.
   */
  constructor(private readonly _answers: Partial<Record<NamedDialog, boolean>> = {}) {}

  toast(text: string): void {
    this.toasts.push(text);
  }
  /**
   * Shown and hidden go into one list, so a test can check that the indicator appeared once and
   * was taken away again.
   */
  loadingToast(): void {
    this.indicator.push('loading');
  }
  hideLoading(): void {
    this.indicator.push('hidden');
  }
  snackBar(): void {}
  /**
   * Confirmations are recorded and declined, so a test that leads to the emulator settings dialog
   * goes no further than showing it.
   */
  async confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.confirms.push(dialog);
    return false;
  }
  async dialog(name: NamedDialog): Promise<boolean> {
    this.dialogs.push(name);
    return this._answers[name] ?? false;
  }
  async pushScreen(): Promise<unknown> {
    return null;
  }
  async openWebView(url: string, title?: string | null): Promise<void> {
    this.webViews.push({ url, title });
  }
}

let backend: Backend;
let t: TestPlatform;
let assetsDir: string;
let root: string;
let runLog: string;
let host: NativeHost;
let calls: { method: string; args: Record<string, unknown> }[];
let connection: ConnectivityResult[];
/** Runs after each host call, as if that much time had passed inside it. */
let afterHostCall: (() => void) | null;

/**
 * The program lookup finds nothing and the list of core folders is empty, so emulators installed
 * on the machine cannot change a result. Only the commands written by configure can run. Values in
 * env come last and override the inherited ones.
 */
function newHost(env: NodeJS.ProcessEnv = {}): NativeHost {
  return new NativeHost({
    dataRoot: path.join(t.dir, 'native'),
    env: { ...process.env, FAKE_EMULATOR_LOG: runLog, ...env },
    pathLookup: () => null,
    coreDirs: [],
  });
}

/**
 * The placeholders are filled in for each launch. An argument that ends up without a value is left
 * out, so a game without cheats and options runs with just the system id and the file.
 */
const command = [FAKE_EMULATOR, '{systemId}', '{filePath}', '{cheatsPath}', '{variablePath}'];
/**
 * Writes the whole configuration file, so a second call replaces the systems of the first instead
 * of adding to them. Entries in extra win over the standard command.
 */
function configure(systemIds: string[], extra: Record<string, string[]> = {}): void {
  const config = Object.fromEntries(systemIds.map((id) => [id, command]));
  writeFile(host.configFile, JSON.stringify({ ...config, ...extra }));
}

// The order matters: the platform needs the backend's address, the app root and runLog need the
// platform, and the host needs runLog.
beforeEach(async () => {
  backend = await useBackend();
  assetsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-assets-'));
  // The connectivity stub reads this variable on each check, so a test can go offline by assigning
  // to it.
  connection = ['wifi'];
  afterHostCall = null;
  t = useTempPlatform({
    env: { API_URL: backend.apiUrl },
    overrides: {
      assets: new DirectoryAssetBundle(assetsDir),
      connectivity: { checkConnectivity: async () => connection },
    },
  });
  root = await getAppRootPath();
  runLog = path.join(t.dir, 'runs.jsonl');
  host = newHost();
  calls = [];
  // The handler looks up host when a call arrives, so a test may install another host after this
  // setup and still have its calls recorded.
  MethodChannel.setHandler(NAVIGATION_CHANNEL, async (method, args) => {
    calls.push({ method, args: args ?? {} });
    try {
      return await host.handle(method, args);
    } finally {
      // In finally, so that the clock is also moved when the host call ends in an error.
      afterHostCall?.();
    }
  });
  // wii, pce, gba and ps2 are left out on purpose; tests rely on these having no emulator until
  // they configure one.
  configure(['nes', 'psx', 'fbneo', 'psp', '3ds', 'segaSaturn', 'dc', 'java']);
});

afterEach(async () => {
  vi.useRealTimers();
  // Emulators may still be running when a test body ends. They have to finish before the database
  // is reset and the folder they write their log to is removed.
  await host.whenIdle();
  DatabaseHelper.resetForTests();
  t.cleanup();
  await backend.close();
  fs.rmSync(assetsDir, { recursive: true, force: true });
});

/**
 * The catalog record as the library stores it. extra is JSON inside JSON: it is encoded once on
 * its own and again with the rest, so the launcher has to decode it twice.
 */
function gameDetail(extra: unknown = null): string {
  return JSON.stringify({
    id: 'c1',
    title: 'Catalog Title',
    image: null,
    count: 1,
    url: 'https://games.example/play/c1',
    category: { id: 'p1', title: 'NES', image: '', nickname: 'NES', key: 'nes' },
    rom: null,
    extra: extra === null ? null : JSON.stringify(extra),
  });
}

/**
 * The defaults come before the given fields, so a test can override each of them. lastPlayedAt
 * starts at 1, which lets a test tell an untouched entry (still 1) from one stamped by a launch
 * (greater than 1).
 */
async function addGame(
  fields: Partial<LocalGameFields> & { id: string; platformKey: string },
  files: string[],
): Promise<LocalGameEntry> {
  const entry = new LocalGameEntry({
    title: `Game ${fields.id}`,
    image: 'https://img.example/cover.png',
    platformTitle: 'Some Platform',
    romList: JSON.stringify(files),
    lastPlayedAt: 1,
    ...fields,
  });
  await localGameDbHelper().insert(entry.toMap());
  return entry;
}

/**
 * The folder a download of this game uses. Archives are unpacked one level deeper, into a
 * subfolder that carries the id again.
 */
function romDir(id: string): string {
  return path.join(root, 'roms', id);
}

/** Every file below folder by relative path, with its SHA-256. */
function folderHashes(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort()) {
    const full = path.join(folder, name);
    if (fs.statSync(full).isFile()) {
      out[name] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  }
  return out;
}

/** An archive made by the zip tool from the named files. */
function zipOf(archive: string, files: Record<string, string>): string {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-zip-'));
  try {
    for (const [name, content] of Object.entries(files)) writeFile(path.join(src, name), content);
    fs.mkdirSync(path.dirname(archive), { recursive: true });
    // Run inside the source folder, so the archive holds the relative names given as keys and no
    // temporary path.
    execFileSync('zip', ['-q', '-r', archive, ...Object.keys(files)], { cwd: src });
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
  return archive;
}

async function launch(ctx: UiContext, entry: LocalGameEntry): Promise<void> {
  await GameLauncher.launchGame(ctx, entry, entry.romFileNames);
}

function hostCalls(method: string): Record<string, unknown>[] {
  return calls.filter((c) => c.method === method).map((c) => c.args);
}

/**
 * Checks that a request exists first, so a launch that never reached the host fails here and not
 * on an undefined value.
 */
function lastPlayRequest(): Record<string, unknown> {
  const requests = hostCalls('playGame');
  expect(requests.length).toBeGreaterThan(0);
  return requests.at(-1)!;
}

async function lastPlayedAt(id: string): Promise<number | undefined> {
  return (await localGameDbHelper().getById(id))?.lastPlayedAt;
}

/** Polls without the fake clock (vi.waitFor would move it on). */
async function runsReach(count: number): Promise<void> {
  // Gives up after about a thousand waits of 10 ms, roughly ten seconds. setTimeout is real even
  // in tests with a fake clock, as those fake only Date.
  for (let i = 0; readRuns(runLog).length < count; i++) {
    if (i > 1000) throw new Error(`The emulator did not start ${count} times`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Tracks and files of a cue sheet as cuetools' parser reads them. */
function cueTracks(cue: string): string[] {
  // Prints the number of tracks first, then a line with number and file for each track, for
  // example 2, "1 Game (Track 1).bin", "2 Game (Track 2).bin". An independent parser shows that a
  // written sheet is usable, not just equal to an expected text.
  const out = execFileSync('cueprint', ['-d', '%N\\n', '-t', '%n %f\\n', cue], {
    encoding: 'utf8',
  });
  return out.split('\n').filter(Boolean);
}

describe('launch request', () => {
  it('sends the prepared request to the host, with cheat and option files, and runs the emulator', async () => {
    const game = writeFile(path.join(romDir('g1'), 'Super Game (USA).nes'), 'NES\x1a');
    // The cheat list mixes three forms: an object, a plain text, and a text that itself holds
    // JSON. In the written file they become the object as it is, an object with a value key, and
    // the decoded object.
    const entry = await addGame(
      {
        id: 'g1',
        platformKey: 'nes',
        detail: gameDetail({ variables: { fceumm_palette: 'nescap', fceumm_overscan: 'enabled' } }),
        cheats: '[{"desc":"Infinite lives","code":"SXIOPO"},"APZLGG","{\\"code\\":\\"GZXXX\\"}"]',
      },
      [game],
    );
    const ctx = new TestContext({ permissionAuth: true });

    await launch(ctx, entry);

    expect(ctx.toasts).toEqual([]);
    expect(ctx.dialogs).toEqual(['permissionAuth']);
    const request = lastPlayRequest();
    // Object.keys keeps insertion order, which the comparison of whole objects below ignores, so
    // the order is checked here.
    expect(Object.keys(request)).toEqual(REQUEST_KEYS);
    const temp = await platform().dirs.getTemporaryDirectory();
    expect(request).toEqual({
      filePath: game,
      systemId: 'nes',
      cheats: [],
      cheatsPath: expect.stringMatching(/\/temp_cheats_\d+\.json$/),
      gameId: 'g1',
      variablePath: path.join(temp, 'variables_g1.json'),
      coreLibrary: null,
      systemDirectory: `${root}/system`,
      savesDirectory: `${root}/saves`,
      statesDirectory: `${root}/states`,
    });
    // The cheat file's name contains a number that differs from run to run. The test takes the
    // path from the request and checks its folder and content separately.
    const cheatsPath = request.cheatsPath as string;
    expect(path.dirname(cheatsPath)).toBe(temp);
    expect(JSON.parse(fs.readFileSync(cheatsPath, 'utf8'))).toEqual([
      { desc: 'Infinite lives', code: 'SXIOPO' },
      { value: 'APZLGG' },
      { code: 'GZXXX' },
    ]);
    expect(JSON.parse(fs.readFileSync(request.variablePath as string, 'utf8'))).toEqual({
      fceumm_palette: 'nescap',
      fceumm_overscan: 'enabled',
    });
    expect(readRuns(runLog).map((r) => r.argv)).toEqual([
      ['nes', game, cheatsPath, request.variablePath],
    ]);
    // Stamped before the files were prepared; a quick exit records no play time.
    expect(await lastPlayedAt('g1')).toBeGreaterThan(1);
    // The fake emulator exits at once, and so short a session leaves no history entry.
    expect(await playHistoryDbHelper().getById('g1')).toBeNull();
  });

  // The two missing files are expressed differently: cheatsPath is null, while variablePath is an
  // empty string. Neither adds an argument to the emulator's command.
  it('sends no cheat file and an empty option path when the game has neither', async () => {
    const game = writeFile(path.join(romDir('g2'), 'a.nes'));
    const entry = await addGame({ id: 'g2', platformKey: 'nes', detail: gameDetail() }, [game]);
    await launch(new TestContext({ permissionAuth: true }), entry);
    expect(lastPlayRequest()).toMatchObject({ cheats: [], cheatsPath: null, variablePath: '' });
    expect(readRuns(runLog).map((r) => r.argv)).toEqual([['nes', game]]);
  });

  it('finds the files of a game whose app root has moved', async () => {
    // The stored path lies under a root that no longer exists. The launcher is expected to keep
    // the part from roms onward and look for it under the current root.
    const moved = '/storage/old-card/Vorelda/roms/g3';
    const game = writeFile(path.join(romDir('g3'), 'a.nes'));
    const entry = await addGame({ id: 'g3', platformKey: 'nes' }, [`${moved}/a.nes`]);
    await launch(new TestContext({ permissionAuth: true }), entry);
    expect(lastPlayRequest().filePath).toBe(game);

    // An archive unpacked (and removed) before the move is found in its folder at the new root;
    // a 7z archive that is gone could not be unpacked again.
    const unpacked = writeFile(path.join(romDir('g4'), 'g4', 'Game.nes'));
    const archived = await addGame({ id: 'g4', platformKey: 'nes' }, [
      '/storage/old-card/Vorelda/roms/g4/g4.7z',
    ]);
    const ctx = new TestContext({ permissionAuth: true });
    await launch(ctx, archived);
    expect(ctx.toasts).toEqual([]);
    expect(lastPlayRequest().filePath).toBe(unpacked);
  });

  it('unpacks a single 7z archive on the first launch and finds the game inside', async ({
    skip,
  }) => {
    // Skipped from inside the test, since the archive it needs can only be made with the 7z
    // program.
    skip(!has7zTool, 'the archive is made with 7z');
    const src = writeFile(path.join(t.dir, 'src', 'Game (USA).gba'), 'GBA rom');
    const archive = path.join(romDir('s7'), 's7.7z');
    fs.mkdirSync(romDir('s7'), { recursive: true });
    execFileSync('7z', ['a', '-bd', '-y', archive, src], { stdio: 'ignore' });
    // Replaces the standard configuration, so gba is the only system with an emulator in this
    // test.
    configure(['gba']);
    const entry = await addGame({ id: 's7', platformKey: 'gba' }, [archive]);
    const ctx = new TestContext({ permissionAuth: true });

    await launch(ctx, entry);

    expect(ctx.toasts).toEqual([]);
    // Unpacking takes time, so the indicator is shown for it; the exact list proves that it is
    // also hidden again.
    expect(ctx.indicator).toEqual(['loading', 'hidden']);
    // A gba game keeps its own name here: with only one file in the archive there is nothing to
    // rename.
    const game = path.join(romDir('s7'), 's7', 'Game (USA).gba');
    expect(lastPlayRequest()).toMatchObject({ filePath: game, systemId: 'gba' });
    expect(fs.existsSync(archive)).toBe(false);
    expect(readRuns(runLog).map((r) => r.argv)).toEqual([['gba', game]]);
  });

  it.skipIf(!hasZipTool || !has7zTool)(
    'plays a picked ZIP and 7z where they lie: their folder is left as it was, and they start again',
    async () => {
      // A folder of the user's, with a "roms" segment, outside the data root.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-user-'));
      try {
        const folder = path.join(home, 'roms');
        zipOf(path.join(folder, 'Green Loop.zip'), { 'Green Loop.nes': 'NES\x1agreen' });
        const src = writeFile(path.join(home, 'src', 'Blue Loop.nes'), 'NES\x1ablue');
        execFileSync('7z', ['a', '-bd', '-y', path.join(folder, 'Blue Loop.7z'), src], {
          stdio: 'ignore',
        });
        // Hashes of the whole folder, taken before the first launch, so an added, removed or
        // altered file shows up in the comparison at the end.
        const before = folderHashes(folder);
        expect(Object.keys(before)).toEqual(['Blue Loop.7z', 'Green Loop.zip']);

        for (const name of ['Green Loop.zip', 'Blue Loop.7z']) {
          const picked = path.join(folder, name);
          const added = await addLocalFile(picked, 'nes');
          expect(added.status).toBe('added');
          // The result type also covers outcomes without an entry. The status check above has
          // ruled those out at run time, but it does not narrow the type.
          const id = (added as { entry: LocalGameEntry }).entry.id;
          const ctx = new TestContext({ permissionAuth: true });
          await launchLocalFile(ctx, id, picked, 'nes');
          expect(ctx.toasts).toEqual([]);
          const first = lastPlayRequest().filePath as string;
          // The game must come from the app's own folder, roms/id/id, and not from a folder made
          // beside the picked archive.
          expect(first.startsWith(path.join(romDir(id), id) + path.sep)).toBe(true);
          expect(fs.readFileSync(first, 'utf8').startsWith('NES\x1a')).toBe(true);

          // The next start from the Game tab finds what the first one unpacked.
          const again = new TestContext({ permissionAuth: true });
          await startLocalGame(again, id);
          expect(again.toasts).toEqual([]);
          expect(lastPlayRequest().filePath).toBe(first);
          // Ids are milliseconds: the second import must not share the first one's.
          for (const at = Date.now(); Date.now() === at;) {
            // Yields until the millisecond changes, so the next import gets an id of its own and
            // does not land in the first game's folder.
            await new Promise((r) => setImmediate(r));
          }
        }
        expect(folderHashes(folder)).toEqual(before);
        // Looks one level up as well: nothing may have been created next to the picked folder.
        expect(fs.readdirSync(home).sort()).toEqual(['roms', 'src']);
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
  );

  it('still starts a picked archive that an earlier version unpacked beside it and removed', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-user-'));
    try {
      const folder = path.join(home, 'roms');
      // The unpacked game lies beside the place of the archive, in a folder named after the
      // entry's id, and the zip itself is absent. The launcher has to look there too, and to start
      // the file without changing that folder.
      const unpacked = writeFile(path.join(folder, 'local_run_1', 'Green Loop.nes'), 'NES\x1a');
      const before = folderHashes(folder);
      const entry = await addGame({ id: 'local_run_1', platformKey: 'nes' }, [
        path.join(folder, 'Green Loop.zip'),
      ]);
      const ctx = new TestContext({ permissionAuth: true });
      await launch(ctx, entry);
      expect(ctx.toasts).toEqual([]);
      expect(lastPlayRequest().filePath).toBe(unpacked);
      expect(folderHashes(folder)).toEqual(before);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  // Only the first path is moved, as it has the folder Vorelda directly before roms. The other two
  // contain a roms folder as well but belong to the user; rewriting them would point the entry at
  // a file that is not there.
  it('moves only paths of an earlier app root, never a user path with a roms folder', async () => {
    expect(
      await GameLauncher._rebasePaths([
        '/storage/old-card/Vorelda/roms/g3/a.nes',
        '/home/someone/roms/Green Loop.zip',
        '/media/card/roms/g3/a.nes',
      ]),
    ).toEqual([
      `${root}/roms/g3/a.nes`,
      '/home/someone/roms/Green Loop.zip',
      '/media/card/roms/g3/a.nes',
    ]);
  });

  // Keys are matched with their exact case: nes is known, while Nes and segasaturn pass through
  // unchanged. The key constructor guards the lookup itself, since a plain object inherits a
  // property of that name and would answer with a function instead of the key.
  it.each([
    ['nes', 'nes'],
    ['ps', 'psx'],
    ['PS1', 'psx'],
    ['ngpc', 'ngp'],
    ['segaGG', 'gg'],
    ['segaMD', 'md'],
    ['arcade', 'fbneo'],
    ['segaSaturn', 'segaSaturn'],
    ['ps2', 'ps2'],
    ['Nes', 'Nes'],
    ['segasaturn', 'segasaturn'],
    ['constructor', 'constructor'],
  ])('maps platform key %s to system id %s', (key, systemId) => {
    expect(GameLauncher._mapPlatformToSystemId(key)).toBe(systemId);
  });
});

describe('preconditions', () => {
  it('shows the no-network text and touches nothing without a connection', async () => {
    connection = ['none'];
    // An archive is used on purpose: if the launch went past the connection check, it would be
    // unpacked and the folder listing below would change.
    const archive = zipOf(path.join(romDir('n1'), 'n1.zip'), { 'a.nes': 'x' });
    const entry = await addGame({ id: 'n1', platformKey: 'nes' }, [archive]);
    const ctx = new TestContext({ permissionAuth: true });

    await launch(ctx, entry);
    // The language changes between two launches of the same game, so the second toast shows that
    // the text is looked up at launch time.
    AppData.instance.locale.value = { languageCode: 'zh' };
    await launch(ctx, entry);
    const gone = new TestContext({ permissionAuth: true });
    // The third launch has no screen any more and must stay silent, although the same check fails.
    gone.mounted = false;
    await launch(gone, entry);

    expect(ctx.toasts).toEqual([en.noNetwork, '请开启网络连接']);
    expect(gone.toasts).toEqual([]);
    expect(ctx.dialogs).toEqual([]);
    expect(calls).toEqual([]);
    expect(fs.readdirSync(romDir('n1'))).toEqual(['n1.zip']);
    // Still the initial value, so a launch refused for lack of a connection does not move the game
    // up the list.
    expect(await lastPlayedAt('n1')).toBe(1);
  });

  it('shows the refusal dialog when storage access is denied', async () => {
    const game = writeFile(path.join(romDir('p1'), 'a.nes'));
    const entry = await addGame({ id: 'p1', platformKey: 'nes' }, [game]);
    const ctx = new TestContext({ permissionAuth: false });
    await launch(ctx, entry);
    // The refusal dialog follows the request, and the launch ends there: no host call, no toast
    // and no new time stamp.
    expect(ctx.dialogs).toEqual(['permissionAuth', 'permissionDenied']);
    expect(ctx.toasts).toEqual([]);
    expect(calls).toEqual([]);
    expect(await lastPlayedAt('p1')).toBe(1);
  });

  // The time stamp is written before the file list is looked at, so an entry with no files still
  // moves to the top and only then gets its message.
  it('says so when the game has no files, after moving it to the top of the list', async () => {
    const entry = await addGame({ id: 'e1', platformKey: 'nes' }, []);
    const ctx = new TestContext({ permissionAuth: true });
    await launch(ctx, entry);
    expect(ctx.toasts).toEqual([en.noRomFilesFound]);
    expect(calls).toEqual([]);
    expect(await lastPlayedAt('e1')).toBeGreaterThan(1);
  });

  it('opens a web game in the web view without asking for storage or the host', async () => {
    const entry = await addGame({ id: 'w1', platformKey: 'MRP', detail: gameDetail() }, []);
    // No answers are given, so a request for storage access would be refused and would also show
    // up in dialogs. The address and title come from the stored detail, as the entry's own title
    // is "Game w1".
    const ctx = new TestContext();
    await launch(ctx, entry);
    expect(ctx.webViews).toEqual([
      { url: 'https://games.example/play/c1', title: 'Catalog Title' },
    ]);
    expect(ctx.dialogs).toEqual([]);
    expect(calls).toEqual([]);
    expect(await lastPlayedAt('w1')).toBeGreaterThan(1);
  });

  it('reports an archive that cannot be unpacked and sends nothing to the host', async () => {
    // The name says zip but the content is text, so both the unpacking and the search for a game
    // file come up empty.
    const archive = writeFile(path.join(romDir('z1'), 'z1.zip'), 'this is not a zip archive');
    const entry = await addGame({ id: 'z1', platformKey: 'nes' }, [archive]);
    const ctx = new TestContext({ permissionAuth: true });
    await launch(ctx, entry);
    expect(ctx.indicator).toEqual(['loading', 'hidden']);
    expect(ctx.toasts).toEqual([en.getGameFileFailed]);
    expect(calls).toEqual([]);
    // The report is sent without holding up the launch, so it may reach the backend a moment later
    // and has to be waited for.
    await until(() => apiEvents(backend, 'game_file_error').length === 1, 'game_file_error');
    expect(apiEvents(backend, 'game_file_error')[0]!.data).toMatchObject({
      gameId: 'z1',
      dir: archive,
    });
  });
});

describe.skipIf(!hasZipTool || !has7zTool)('a damaged archive the user picked', () => {
  // Each row pairs the archive kind with a part of the reason its reader gives for a file cut in
  // half.
  it.each([
    ['zip', 'End of central directory record signature not found'],
    ['7z', 'Unexpected end of archive'],
  ])(
    "%s: says it is damaged, with the reader's reason, and leaves the file as it is",
    async (kind, reason) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-picked-'));
      try {
        const whole = path.join(folder, `whole.${kind}`);
        // 64 hex digits repeated 2000 times make a file of 128,000 characters.
        const rom = writeFile(
          path.join(folder, 'src', 'Hero.nes'),
          createHash('sha256').update('x').digest('hex').repeat(2000),
        );
        execFileSync(
          kind === 'zip' ? 'zip' : '7z',
          kind === 'zip' ? ['-q', '-j', whole, rom] : ['a', '-bso0', whole, rom],
        );
        const data = fs.readFileSync(whole);
        const picked = path.join(folder, `Hero.${kind}`);
        // Keeps the first half of the bytes. A zip loses its closing directory record this way,
        // and a 7z ends before its data does.
        fs.writeFileSync(picked, data.subarray(0, data.length >> 1));
        const before = fs.readFileSync(picked);
        const { entry } = await addLocalFile(picked, 'nes').then((r) => {
          // A missing file has no entry to launch. Throwing here fails the test with that error
          // and narrows the result for the lines after it.
          if (r.status === 'missing') throw new Error(r.error);
          return r;
        });
        const ctx = new TestContext({ permissionAuth: true });

        await launchLocalFile(ctx, entry.id, picked, 'nes');

        expect(ctx.toasts).toHaveLength(1);
        // The toast has two lines: the plain sentence for the player, then the reader's own
        // reason.
        const [said, why] = ctx.toasts[0]!.split('\n');
        expect(said).toBe(en.archiveDamaged);
        expect(why).toContain(reason);
        // The reason must not repeat the path of the user's folder.
        expect(why).not.toContain(folder);
        expect(fs.readFileSync(picked)).toEqual(before);
        expect(calls).toEqual([]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

describe('a game started twice', () => {
  it('runs one emulator while the game runs; another game still starts, and so does it once left', async () => {
    const hold = path.join(t.dir, 'leave-game');
    // With this variable set the fake emulator keeps running until the named file exists, which
    // holds both games open for as long as the test needs.
    host = newHost({ FAKE_EMULATOR_HOLD: hold });
    const red = await addGame({ id: 'r1', platformKey: 'nes', title: 'Red' }, [
      writeFile(path.join(romDir('r1'), 'Red.nes')),
    ]);
    const blue = await addGame({ id: 'b1', platformKey: 'nes', title: 'Blue' }, [
      writeFile(path.join(romDir('b1'), 'Blue.nes')),
    ]);
    const first = new TestContext({ permissionAuth: true });
    const second = new TestContext({ permissionAuth: true });

    // The second tap comes while the first is still preparing, and again while it plays.
    const playing = launch(first, red);
    // Awaited in full while the first launch is still pending. It can only return this early
    // because it is refused, which gives the first of the two toasts.
    await launch(second, red);
    await runsReach(1);
    await launch(second, red);
    // A different entry is not blocked, so the refusal goes by game and not by whether an emulator
    // is running at all.
    const other = launch(first, blue);
    await runsReach(2);
    expect(second.toasts).toEqual([en.gameAlreadyRunning('Red'), en.gameAlreadyRunning('Red')]);
    expect(readRuns(runLog).map((r) => path.basename(r.argv[1]!))).toEqual(['Red.nes', 'Blue.nes']);

    // Lets go of both emulators. The file stays, so the third run of Red ends by itself soon after
    // it starts.
    fs.writeFileSync(hold, '');
    await Promise.all([playing, other]);
    await launch(second, red);
    // Red, Blue and Red again: the refused taps started nothing, and the game was free once it had
    // been left.
    expect(readRuns(runLog)).toHaveLength(3);
    expect(first.toasts).toEqual([]);
  });
});

describe('host errors and other failures', () => {
  // Each row names the error code the host gives and what the player sees for it, either a toast
  // or a dialog. Both are functions of the host's message, because its text is known only after
  // the launch.
  it.each([
    {
      name: 'a game file the host cannot find',
      platformKey: 'nes',
      file: 'missing.nes',
      create: false,
      code: 'GAME_NOT_FOUND',
      toast: () => en.unrecognizedPlatform,
      dialog: null,
    },
    {
      name: 'a system the host has no emulator for',
      platformKey: 'wii',
      file: 'game.wbfs',
      create: true,
      code: 'INVALID_SYSTEM_ID',
      toast: null,
      // Plain words and a way to the emulator settings, the host's text small below.
      dialog: (message: string) => ({
        title: en.noEmulatorTitle('wii'),
        content: en.noEmulatorHint('wii'),
        detail: en.unsupportedPlatform(message),
        cancelText: en.close,
        confirmText: en.settings,
      }),
    },
    {
      name: 'a system whose Debian core is not installed',
      platformKey: 'pce',
      file: 'game.pce',
      create: true,
      code: 'INVALID_SYSTEM_ID',
      toast: null,
      // The dialog names the package that makes it play.
      dialog: (message: string) => ({
        title: en.noEmulatorTitle('PC Engine'),
        content: `${en.noEmulatorHint('PC Engine')} ${en.noEmulatorInstall('sudo apt install libretro-beetle-pce-fast')}`,
        detail: en.unsupportedPlatform(message),
        cancelText: en.close,
        confirmText: en.settings,
      }),
    },
    {
      name: 'an emulator that does not start',
      platformKey: 'gba',
      file: 'game.gba',
      create: true,
      code: 'EMULATOR_START_FAILED',
      toast: (message: string) => en.launchFailedWithMessage(message),
      dialog: null,
    },
  ])('$name: $code', async ({ platformKey, file, create, code, toast, dialog }) => {
    // Only nes gets a working command. gba points at a program that does not exist, so the host
    // accepts the system and then fails to start it, while wii and pce have no entry at all.
    configure(['nes'], { gba: [path.join(t.dir, 'no-such-emulator'), '{filePath}'] });
    const game = path.join(romDir('h1'), file);
    // The first row leaves its file out, which is what makes the host answer GAME_NOT_FOUND.
    if (create) writeFile(game);
    const entry = await addGame({ id: 'h1', platformKey }, [game]);
    const ctx = new TestContext({ permissionAuth: true });

    await launch(ctx, entry);
    await until(() => apiEvents(backend, 'launch_game_platform_error').length === 1, 'event');

    const data = apiEvents(backend, 'launch_game_platform_error')[0]!.data as Record<
      string,
      unknown
    >;
    expect(data).toMatchObject({ gameId: 'h1', platform: platformKey, errorCode: code });
    const message = data.message as string;
    expect(message).not.toBe('');
    // Comparing with an empty list as well makes sure that a dialog case shows no toast, and the
    // other way round.
    expect(ctx.toasts).toEqual(toast ? [toast(message)] : []);
    expect(ctx.confirms).toEqual(dialog ? [dialog(message)] : []);
    expect(readRuns(runLog)).toEqual([]);
    expect(await playHistoryDbHelper().getById('h1')).toBeNull();
    // The game was stamped before the host was asked, so a failed start still moves it up the list
    // while its play time stays unrecorded.
    expect(await lastPlayedAt('h1')).toBeGreaterThan(1);
  });

  it('takes an emulator that stops at once for a failed start: toast, report, no play time', async () => {
    // Only Date is faked. Real timers keep the emulator process, the polling and the backend
    // going.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 0, 1) });
    // The app measures a long session; the host saw the emulator end at once.
    afterHostCall = () => vi.setSystemTime(Date.now() + 60_000);
    host = newHost({
      FAKE_EMULATOR_EXIT: '1',
      FAKE_EMULATOR_SAY: '[ERROR] Failed to load content',
    });
    const game = writeFile(path.join(romDir('h2'), 'corrupt.nes'));
    const entry = await addGame({ id: 'h2', platformKey: 'nes' }, [game]);
    const ctx = new TestContext({ permissionAuth: true });

    await launch(ctx, entry);
    await until(() => apiEvents(backend, 'launch_game_platform_error').length === 1, 'event');

    const data = apiEvents(backend, 'launch_game_platform_error')[0]!.data;
    expect(data).toMatchObject({ gameId: 'h2', platform: 'nes', errorCode: 'GAME_START_FAILED' });
    const message = (data as Record<string, unknown>).message as string;
    // The message holds the exit code and then the emulator's last output on a line of its own, so
    // the player can see why the start failed.
    expect(message).toMatch(/\(exit code 1\):\n\[ERROR\] Failed to load content$/);
    expect(ctx.toasts).toEqual([en.launchFailedWithMessage(message)]);
    // By the app's clock a minute went by, far above the 3 second limit, so it is the host's error
    // that keeps this session out of the history.
    expect(await playHistoryDbHelper().getById('h2')).toBeNull();
  });

  it('shows other failures with their text and reports them, also when the screen is gone', async () => {
    // A file where the FBNeo cheat folder belongs.
    writeFile(path.join(root, 'system', 'fbneo', 'cheats'));
    // An arcade zip stays packed, so the launch gets as far as writing the cheat file, where the
    // file in the folder's place makes it fail.
    const archive = writeFile(path.join(romDir('f1'), 'sf2.zip'));
    const entry = await addGame({ id: 'f1', platformKey: 'arcade', cheats: fixture('sf2.ini') }, [
      archive,
    ]);
    const ctx = new TestContext({ permissionAuth: true });
    await launch(ctx, entry);
    const gone = new TestContext({ permissionAuth: true });
    gone.mounted = false;
    await launch(gone, entry);

    await until(() => apiEvents(backend, 'launch_game_error').length === 2, 'events');
    const data = apiEvents(backend, 'launch_game_error').map((e) => e.data);
    // Both launches send the same report; only the toast depends on the screen still being there.
    expect(data[0]).toEqual(data[1]);
    expect(data[0]).toMatchObject({ gameId: 'f1', platform: 'arcade' });
    const error = (data[0] as Record<string, unknown>).error as string;
    // The code Node gives when a folder is to be created where a file of that name exists.
    expect(error).toContain('EEXIST');
    expect(ctx.toasts).toEqual([en.launchFailedWithMessage(error)]);
    expect(gone.toasts).toEqual([]);
    // The failure comes while the request is being prepared, so the host is not called for either
    // launch.
    expect(calls).toEqual([]);
  });
});

describe('play time', () => {
  const T0 = Date.UTC(2024, 0, 1);

  it('records sessions longer than 3 seconds and adds them up', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    const hold = path.join(t.dir, 'leave-game');
    host = newHost({ FAKE_EMULATOR_HOLD: hold });
    const game = writeFile(path.join(romDir('t1'), 'a.nes'));
    const entry = await addGame({ id: 't1', platformKey: 'nes', title: 'Timed' }, [game]);
    const ctx = new TestContext({ permissionAuth: true });

    const totals: (number | null)[] = [];
    // The time is rounded to whole seconds before it is compared with 3: 3499 ms gives 3 and is
    // not recorded, 3500 ms gives 4 and is, and 10,000 ms adds 10 to make 14.
    for (const elapsed of [3499, 3500, 10_000]) {
      // The file left from the previous round would let the new emulator end at once, before the
      // clock has been moved.
      fs.rmSync(hold, { force: true });
      vi.setSystemTime(T0);
      // The log grows over the rounds, so the wait below is for one run more than there are now.
      const runs = readRuns(runLog).length;
      const running = launch(ctx, entry);
      // The player is in the game until the emulator is let go.
      await runsReach(runs + 1);
      // Moved while the emulator is held, so the whole jump falls inside the session that the
      // launcher measures.
      vi.setSystemTime(T0 + elapsed);
      fs.writeFileSync(hold, '');
      await running;
      // Read after each round, with null while there is no entry, so the list shows the limit and
      // the adding up in one go.
      totals.push((await playHistoryDbHelper().getById('t1'))?.totalPlaySeconds ?? null);
    }

    expect(totals).toEqual([null, 4, 14]);
    expect(await playHistoryDbHelper().getById('t1')).toEqual(
      expect.objectContaining({
        id: 't1',
        title: 'Timed',
        image: 'https://img.example/cover.png',
        platformKey: 'nes',
        platformTitle: 'Some Platform',
        lastPlayedAt: T0 + 10_000,
      }),
    );
    expect(ctx.toasts).toEqual([]);
  });

  it('records nothing for a J2ME game, which the host only opens', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    // Makes the host call seem to take a minute. If J2ME games were timed like the others, this
    // would leave a history entry.
    afterHostCall = () => vi.setSystemTime(Date.now() + 60_000);
    const game = writeFile(path.join(romDir('j1'), 'Snake.jar'));
    const entry = await addGame({ id: 'j1', platformKey: 'java' }, [game]);
    await launch(new TestContext({ permissionAuth: true }), entry);
    expect(calls.map((c) => c.method)).toEqual(['openJ2me']);
    expect(hostCalls('openJ2me')).toEqual([{ gamePath: game }]);
    // The call returns once the game has been opened, so the emulator's own run has to be waited
    // for before the log is read.
    await host.whenIdle();
    expect(readRuns(runLog).map((r) => r.argv)).toEqual([['java', game]]);
    expect(await playHistoryDbHelper().getById('j1')).toBeNull();
  });

  it('opens PS2 games in their own view, and only prints a failure of that view', async () => {
    const game = writeFile(path.join(romDir('s1'), 'Game.iso'));
    const entry = await addGame({ id: 's1', platformKey: 'ps2' }, [game]);
    const ctx = new TestContext({ permissionAuth: true });
    await launch(ctx, entry); // no emulator for "ps2" yet
    // The entry is launched once before and once after its system is configured, so a single test
    // covers both the failing and the working view.
    configure(['ps2']);
    await launch(ctx, entry);

    const views = hostCalls('openPS2View');
    expect(views).toHaveLength(2);
    // Compared as a list, so the order of the keys is checked too. This view gets its own set of
    // folders in place of the playGame request.
    expect(Object.keys(views[1]!)).toEqual([
      'biosFolder',
      'ps2BaseFolder',
      'gameFile',
      'variablePath',
      'cheatsPath',
    ]);
    expect(views[1]).toEqual({
      biosFolder: `${root}/system/ps2/bios`,
      ps2BaseFolder: `${root}/system/ps2`,
      gameFile: game,
      variablePath: '',
      cheatsPath: null,
    });
    // A PS2 game goes to its own view only. The single run in the log belongs to the second
    // launch, as the first had no emulator.
    expect(hostCalls('playGame')).toEqual([]);
    expect(readRuns(runLog).map((r) => r.argv)).toEqual([['ps2', game]]);
    expect(ctx.toasts).toEqual([]);
    // Waits for outstanding requests first. Without this the check for no report could pass simply
    // because one was still on its way.
    await settle(backend);
    expect(apiEvents(backend, 'launch_game_platform_error')).toEqual([]);
  });
});

describe('disc games', () => {
  // Packs the files, launches the game from the zip and checks that this went without a toast. The
  // returned dir is the folder with the unpacked files, where the disc steps make and remove
  // sheets.
  async function launchZip(
    id: string,
    platformKey: string,
    files: Record<string, string>,
  ): Promise<{ ctx: TestContext; dir: string; request: Record<string, unknown> }> {
    const archive = zipOf(path.join(romDir(id), `${id}.zip`), files);
    const entry = await addGame({ id, platformKey }, [archive]);
    const ctx = new TestContext({ permissionAuth: true });
    await launch(ctx, entry);
    expect(ctx.toasts).toEqual([]);
    expect(ctx.indicator).toEqual(['loading', 'hidden']);
    return { ctx, dir: path.join(romDir(id), id), request: lastPlayRequest() };
  }

  // The smallest sheet for one data track; the name must match the packed file, or the sheet
  // counts as stale.
  const cueFor = (bin: string) =>
    `FILE "${bin}" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n`;

  it('writes a playlist of the sheets of a two-disc PlayStation game, and keeps it', async () => {
    const files = {
      'Game (Disc 1).bin': 'disc one',
      'Game (Disc 1).cue': cueFor('Game (Disc 1).bin'),
      'Game (Disc 2).bin': 'disc two',
      'Game (Disc 2).cue': cueFor('Game (Disc 2).bin'),
    };
    const { dir, request } = await launchZip('d1', 'ps', files);
    // The playlist is named after the first disc's sheet and lists both sheets by bare name, one
    // per line and without a newline at the end.
    const playlist = path.join(dir, 'Game (Disc 1).m3u');
    expect(request.filePath).toBe(playlist);
    expect(request.systemId).toBe('psx');
    expect(fs.readFileSync(playlist, 'utf8')).toBe('Game (Disc 1).cue\nGame (Disc 2).cue');
    // The archive is gone after the first launch, so the next one depends on the unpacked folder.
    expect(fs.existsSync(path.join(romDir('d1'), 'd1.zip'))).toBe(false);

    // The next launch finds the unpacked folder and keeps the playlist.
    fs.writeFileSync(playlist, 'Game (Disc 1).cue\nGame (Disc 2).cue\n');
    const entry = (await localGameDbHelper().getById('d1'))!;
    await launch(new TestContext({ permissionAuth: true }), entry);
    // A newline was added to the playlist by hand. That it is still there afterwards shows that
    // the file was kept and not written again with the same names.
    expect(lastPlayRequest().filePath).toBe(playlist);
    expect(fs.readFileSync(playlist, 'utf8')).toBe('Game (Disc 1).cue\nGame (Disc 2).cue\n');
  });

  // What one disc case expects: main is the file sent to the host, tracks the result of cueTracks,
  // and playlist or written the exact text of main. The optional ones are checked only where
  // given.
  interface DiscCase {
    name: string;
    files: Record<string, string>;
    main: string;
    tracks?: string[];
    playlist?: string;
    written?: string;
  }

  // Two tracks in two files, with data first and audio second.
  const multiTrack = (disc: string) =>
    `FILE "${disc} (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n` +
    `FILE "${disc} (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n    INDEX 00 00:00:00\n    INDEX 01 00:02:00\n`;

  it.each([
    {
      name: 'a multi-track game is started from its own sheet',
      files: {
        'Game (Track 1).bin': 'data',
        'Game (Track 2).bin': 'audio',
        'Game.cue': multiTrack('Game'),
      },
      main: 'Game.cue',
      tracks: ['2', '1 Game (Track 1).bin', '2 Game (Track 2).bin'],
    },
    {
      name: 'two multi-track discs get a playlist of their sheets',
      files: {
        'Game (Disc 1) (Track 1).bin': 'd1 data',
        'Game (Disc 1) (Track 2).bin': 'd1 audio',
        'Game (Disc 1).cue': multiTrack('Game (Disc 1)'),
        'Game (Disc 2) (Track 1).bin': 'd2 data',
        'Game (Disc 2) (Track 2).bin': 'd2 audio',
        'Game (Disc 2).cue': multiTrack('Game (Disc 2)'),
      },
      main: 'Game (Disc 1).m3u',
      playlist: 'Game (Disc 1).cue\nGame (Disc 2).cue',
    },
    {
      name: "a single track's own sheet is kept as it is",
      files: { 'Game.bin': 'track', 'Game.cue': cueFor('Game.bin') },
      main: 'Game.cue',
      tracks: ['1', '1 Game.bin'],
    },
    {
      name: 'a sheet that names a file of the folder is not overwritten',
      files: {
        'Game.bin': 'track',
        'Game.wav': 'audio',
        'Game.cue': 'FILE "Game.wav" WAVE\n  TRACK 01 AUDIO\n',
      },
      main: 'Game.cue',
    },
    {
      name: 'a stale sheet that names a missing track is written anew',
      files: { 'Game.bin': 'track', 'Game.cue': 'FILE "Other.bin" BINARY\n  TRACK 01 AUDIO\n' },
      main: 'Game.cue',
      written: 'FILE "Game.bin" BINARY\nTRACK 01 MODE1/2352\nINDEX 01 00:00:00\n',
      tracks: ['1', '1 Game.bin'],
    },
    {
      name: 'a single track without a sheet gets one',
      files: { 'Game.bin': 'track', 'Readme.txt': 'hello' },
      main: 'Game.cue',
      written: 'FILE "Game.bin" BINARY\nTRACK 01 MODE1/2352\nINDEX 01 00:00:00\n',
      tracks: ['1', '1 Game.bin'],
    },
  ] as DiscCase[])('PlayStation: $name', async ({ files, main, tracks, playlist, written }) => {
    // Built from the number of files and the length of the main name, so three files and Game.cue
    // give t38. It only has to be usable as a folder name.
    const id = `t${Object.keys(files).length}${main.length}`;
    const { dir, request } = await launchZip(id, 'ps1', files);
    expect(request.filePath).toBe(path.join(dir, main));
    for (const [name, content] of Object.entries(files)) {
      // A sheet that is to be rewritten cannot keep its old text; all other packed files must come
      // through unchanged.
      if (name === main && written !== undefined) continue;
      expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(content);
    }
    const made = fs.readdirSync(dir).filter((f) => !(f in files));
    // If main was packed, no new file may appear; otherwise main is the one addition. This catches
    // a stray sheet or playlist beside the right one.
    expect(made).toEqual(main in files ? [] : [main]);
    if (playlist !== undefined)
      expect(fs.readFileSync(path.join(dir, main), 'utf8')).toBe(playlist);
    if (written !== undefined) expect(fs.readFileSync(path.join(dir, main), 'utf8')).toBe(written);
    if (tracks !== undefined) expect(cueTracks(path.join(dir, main))).toEqual(tracks);
  });

  it('removes the CloneCD companions of a PlayStation .img', async () => {
    const { dir, request } = await launchZip('d3', 'ps1', {
      'Game.img': 'image',
      'Game.ccd': '[CloneCD]',
      'Game.sub': 'sub',
      'Readme.txt': 'hello',
    });
    expect(request.filePath).toBe(path.join(dir, 'Game.img'));
    // The .ccd and .sub files are removed, while the readme, which is no part of the image, stays.
    expect(fs.readdirSync(dir).sort()).toEqual(['Game.img', 'Readme.txt']);
  });

  // The system id comes from a table that knows PS1, but the disc steps go by the lower-case keys.
  // The same four files that get a playlist under ps are therefore started from the first sheet.
  it('gives platform key PS1 the psx system but none of the disc steps', async () => {
    const { dir, request } = await launchZip('d4', 'PS1', {
      'Game (Disc 1).bin': 'one',
      'Game (Disc 1).cue': cueFor('Game (Disc 1).bin'),
      'Game (Disc 2).bin': 'two',
      'Game (Disc 2).cue': cueFor('Game (Disc 2).bin'),
    });
    expect(request).toMatchObject({
      filePath: path.join(dir, 'Game (Disc 1).cue'),
      systemId: 'psx',
    });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.m3u'))).toEqual([]);
  });

  // The sheets name tracks that are all present, so they are not rebuilt. A single sheet over the
  // four .bin files would mix the tracks of both discs.
  it('keeps the sheets of a two-disc Saturn game and plays them from a playlist', async () => {
    const files = {
      'Game (Disc 1) (Track 1).bin': 'd1 data',
      'Game (Disc 1) (Track 2).bin': 'd1 audio',
      'Game (Disc 1).cue': multiTrack('Game (Disc 1)'),
      'Game (Disc 2) (Track 1).bin': 'd2 data',
      'Game (Disc 2) (Track 2).bin': 'd2 audio',
      'Game (Disc 2).cue': multiTrack('Game (Disc 2)'),
    };
    const { dir, request } = await launchZip('d5', 'segaSaturn', files);
    const playlist = path.join(dir, 'Game (Disc 1).m3u');
    expect(request.filePath).toBe(playlist);
    expect(fs.readFileSync(playlist, 'utf8')).toBe('Game (Disc 1).cue\nGame (Disc 2).cue');
    for (const [name, content] of Object.entries(files)) {
      expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(content);
    }
  });

  it('replaces three stale Saturn sheets by one of its two tracks, saying so', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
    // old.bin is not in the archive, so none of the three sheets names an existing file. The
    // number only makes their texts differ.
    const stale = (n: number) => `FILE "old.bin" BINARY\n  TRACK 0${n} MODE1/2352\n`;
    const { dir, request } = await launchZip('d10', 'segaSaturn', {
      'Game (Track 1).bin': 'data',
      'Game (Track 2).bin': 'audio',
      'Game.cue': stale(1),
      'Game (Track 1).cue': stale(2),
      'old.cue': stale(3),
    });
    // The new sheet takes the name of the first track, which one of the stale sheets also had; the
    // content checks below show that it was written anew.
    const sheet = path.join(dir, 'Game (Track 1).cue');
    expect(request.filePath).toBe(sheet);
    expect(fs.readdirSync(dir).sort()).toEqual([
      'Game (Track 1).bin',
      'Game (Track 1).cue',
      'Game (Track 2).bin',
    ]);
    expect(cueTracks(sheet)).toEqual(['2', '1 Game (Track 1).bin', '2 Game (Track 2).bin']);
    // The second track of a rebuilt Saturn sheet is marked as audio.
    expect(fs.readFileSync(sheet, 'utf8')).toContain('  TRACK 02 AUDIO\n');
    expect(logs).toContain('Deleted existing cue files for segaSaturn and will rebuild a new one.');
    expect(logs).toContain(`Generated cue file for segaSaturn with 2 bin(s): ${sheet}`);
    vi.mocked(console.log).mockRestore();
  });

  it('orders numbered Saturn tracks by number and keeps a single cue sheet', async () => {
    const { dir, request } = await launchZip('d6', 'segaSaturn', {
      'game.10.bin': 'ten',
      'game.2.bin': 'two',
      'game.bin': 'base',
    });
    const sheet = path.join(dir, 'game.cue');
    expect(request.filePath).toBe(sheet);
    // The plain name comes first, then 2 before 10. Sorted as text, game.10.bin would come before
    // game.2.bin and the tracks would be swapped.
    expect(cueTracks(sheet)).toEqual(['3', '1 game.bin', '2 game.2.bin', '3 game.10.bin']);

    // The sheet now names just one of the three tracks. It still refers to an existing file, so
    // the next launch must leave it alone.
    fs.writeFileSync(sheet, cueFor('game.bin'));
    await launch(
      new TestContext({ permissionAuth: true }),
      (await localGameDbHelper().getById('d6'))!,
    );
    expect(lastPlayRequest().filePath).toBe(sheet);
    expect(fs.readFileSync(sheet, 'utf8')).toBe(cueFor('game.bin'));
  });

  // The .gdi wins over a .cue for the same disc. The first archive has one raw track; the two in
  // the loop have two .bin tracks, once with a sheet and once without.
  it('sends a Dreamcast .gdi, also when its tracks lie beside it', async () => {
    const single = await launchZip('d7', 'dc', {
      'Game.gdi': '1\n1 0 4 2352 track01.raw 0\n',
      'Game.cue': cueFor('track01.raw'),
      'track01.raw': 'raw',
    });
    expect(single.request).toMatchObject({
      filePath: path.join(single.dir, 'Game.gdi'),
      systemId: 'dc',
    });

    for (const [id, cue] of [
      ['d8', { 'Game.cue': cueFor('track01.bin') }],
      ['d9', {}],
    ] as const) {
      const tracks = await launchZip(id, 'dc', {
        'Game.gdi': '2\n1 0 4 2352 track01.bin 0\n2 600 0 2352 "track 02.bin" 0\n',
        ...cue,
        'track01.bin': 'data',
        'track 02.bin': 'audio',
      });
      expect(tracks.request.filePath).toBe(path.join(tracks.dir, 'Game.gdi'));
      // Several .bin files in one folder must not be taken for several discs, so no playlist may
      // be written.
      expect(fs.readdirSync(tracks.dir).filter((f) => f.endsWith('.m3u'))).toEqual([]);
    }
  });
});

describe('cheats and emulator assets', () => {
  it('keeps an arcade set packed and writes its cheats for FBNeo under the set name', async () => {
    const archive = zipOf(path.join(romDir('a1'), 'sf2.zip'), { 'sf2_30.11e': 'rom' });
    const text = fixture('sf2.ini');
    const entry = await addGame({ id: 'a1', platformKey: 'arcade', cheats: text }, [archive]);
    // An older cheat file is already there, so the check below also proves that it is replaced.
    writeFile(path.join(root, 'system', 'fbneo', 'cheats', 'sf2.ini'), 'old');

    await launch(new TestContext({ permissionAuth: true }), entry);

    const request = lastPlayRequest();
    // The set is sent as the zip itself. FBNeo finds a set by its archive's name, which is also
    // the name the cheat file gets.
    expect(request).toMatchObject({ filePath: archive, systemId: 'fbneo', cheats: [] });
    expect(fs.readFileSync(path.join(root, 'system', 'fbneo', 'cheats', 'sf2.ini'), 'utf8')).toBe(
      text,
    );
    const written = JSON.parse(fs.readFileSync(request.cheatsPath as string, 'utf8')) as unknown;
    expect(written).toEqual(parseFbneoCheats(text, 'sf2'));
    // The zip is still the only file in the game's folder: it was neither unpacked nor removed.
    expect(fs.readdirSync(romDir('a1'))).toEqual(['sf2.zip']);
  });

  it('parses PSP cheats and installs the PPSSPP assets once', async () => {
    // Puts the packaged assets where the app's asset bundle looks for them, before the first
    // launch asks for them.
    zipOf(path.join(assetsDir, 'bios', 'psp', 'ppsspp.zip'), {
      'ppge_atlas.meta': 'atlas',
      'flash0/font/jpn0.pgf': 'font',
    });
    const game = writeFile(path.join(romDir('u1'), 'ULUS-10041.iso'));
    const text = fixture('ULUS-10041.ini');
    const entry = await addGame({ id: 'u1', platformKey: 'psp', cheats: text }, [game]);

    await launch(new TestContext({ permissionAuth: true }), entry);
    const ppsspp = path.join(root, 'system', 'PPSSPP');
    expect(fs.readFileSync(path.join(ppsspp, 'flash0', 'font', 'jpn0.pgf'), 'utf8')).toBe('font');
    const request = lastPlayRequest();
    expect(request).toMatchObject({ filePath: game, systemId: 'psp' });
    expect(JSON.parse(fs.readFileSync(request.cheatsPath as string, 'utf8'))).toEqual(
      parsePpssppCheats(text),
    );
    const temp = await platform().dirs.getTemporaryDirectory();
    // The archive is copied to the temporary folder to be unpacked and must not be left there.
    expect(fs.existsSync(path.join(temp, 'ppsspp.zip'))).toBe(false);

    // Changes an installed file, so a second installation would be noticed: it would bring the
    // packaged font back over the user's.
    fs.writeFileSync(path.join(ppsspp, 'flash0', 'font', 'jpn0.pgf'), 'user font');
    await launch(new TestContext({ permissionAuth: true }), entry);
    expect(fs.readFileSync(path.join(ppsspp, 'flash0', 'font', 'jpn0.pgf'), 'utf8')).toBe(
      'user font',
    );
  });

  it('goes on without the Citra assets and installs them once they are packaged', async () => {
    const game = writeFile(path.join(romDir('c1'), 'Game.3ds'));
    const entry = await addGame({ id: 'c1', platformKey: '3ds' }, [game]);
    const citra = path.join(
      (await platform().dirs.getExternalStorageDirectory())!,
      'saves',
      'Citra',
    );

    await launch(new TestContext({ permissionAuth: true }), entry);
    expect(hostCalls('playGame')).toHaveLength(1);
    // The folder exists but is empty after the first launch. The missing package stopped neither
    // the game nor the later installation.
    expect(fs.readdirSync(citra)).toEqual([]);

    zipOf(path.join(assetsDir, 'bios', '3ds', 'citra.zip'), {
      'MiiFlag.txt': '1',
      'sysdata/aes_keys.txt': 'keys',
    });
    await launch(new TestContext({ permissionAuth: true }), entry);
    // The second launch reaches the host as well, now with the packaged files in place beforehand.
    expect(hostCalls('playGame')).toHaveLength(2);
    expect(fs.readFileSync(path.join(citra, 'sysdata', 'aes_keys.txt'), 'utf8')).toBe('keys');
  });

  it('keeps the option file of a game whose id holds path separators in the temporary folder', async () => {
    const game = writeFile(path.join(romDir('x'), 'a.nes'));
    const detail = gameDetail({ variables: { fceumm_palette: 'nescap' } });
    // Each slash and backslash of the id becomes an underscore in the file name, so ../../x\y
    // gives variables_.._.._x_y.json and the path cannot leave the temporary folder.
    const entry = await addGame({ id: '../../x\\y', platformKey: 'nes', detail }, [game]);
    await launch(new TestContext({ permissionAuth: true }), entry);
    const temp = await platform().dirs.getTemporaryDirectory();
    expect(lastPlayRequest().variablePath).toBe(path.join(temp, 'variables_.._.._x_y.json'));
  });

  // The first text cannot be decoded at all; the other two are valid JSON but not objects, so they
  // have no variables to read.
  it.each([
    { name: 'is not JSON', extra: '{"variables": oops' },
    { name: 'is a list', extra: '["variables"]' },
    { name: 'is a text', extra: '"variables"' },
  ])('sends an empty option path and writes no file when extra $name', async ({ extra }) => {
    const game = writeFile(path.join(romDir('v1'), 'a.nes'));
    // The text is put in directly, because gameDetail would encode it and turn even the broken one
    // into valid JSON.
    const detail = JSON.stringify({ ...JSON.parse(gameDetail()), extra });
    const entry = await addGame({ id: 'v1', platformKey: 'nes', detail }, [game]);
    const ctx = new TestContext({ permissionAuth: true });
    await launch(ctx, entry);
    expect(ctx.toasts).toEqual([]);
    // Unusable options count as none: the game starts without a toast, and the path is empty as
    // for a game that has no options.
    expect(lastPlayRequest().variablePath).toBe('');
    const temp = await platform().dirs.getTemporaryDirectory();
    expect(fs.existsSync(path.join(temp, 'variables_v1.json'))).toBe(false);
  });
});
