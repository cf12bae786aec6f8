/*
 * Exercises the start-up work that builds the app's folder tree, unpacks BIOS archives, installs
 * the PSP and PS2 files and copies saves from the external files directory. Each test gets a fresh
 * temporary platform with an empty asset bundle, so a test decides what can be installed by adding
 * assets before it runs the code. Failures are reported through console.log rather than thrown, so
 * the tests read the captured lines as well as the resulting files. The PSP and PS2 steps outlive
 * the promise of the main call, and a helper polls for their outcome.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform';
import { DirectoryAssetBundle } from '../../src/platform/assets';
import type { StandardDirectories } from '../../src/platform/dirs';
import {
  APP_DIRECTORIES,
  _ensureNoMediaFile,
  _syncDefaultToCustomDirectories,
  _syncDirectory,
  initAppDirectories,
  initPS2,
  initPSPIniFile,
} from '../../src/app/init';
import { useTempPlatform, type TestPlatform } from '../support/platform';
import { listTree, requireZipTool, writeFile, zipWithCli } from '../archives/zip_fixtures';

/**
 * Resolved from this module's URL, so the tests find the assets whatever the working directory is.
 */
const REPO_ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));
const PSP_INI = fs.readFileSync(path.join(REPO_ASSETS, 'bios/psp/ppsspp.ini'));
const PS2_RESOURCES = fs.readFileSync(path.join(REPO_ASSETS, 'bios/ps2/resources.zip'));
const GAME_INDEX = fs.readFileSync(path.join(REPO_ASSETS, 'src/ps2-resources/gameIndex.yaml'));

let t: TestPlatform;
let logs: string[];
let root: string;
let bundle: string;

beforeAll(() => requireZipTool());
beforeEach(() => {
  t = useTempPlatform();
  // A shared-storage root keeps the tree apart from the external directory the sync reads.
  const shared = path.join(t.dir, 'storage', 'emulated', '0');
  fs.mkdirSync(shared, { recursive: true });
  // Only the parent exists at this point. The root itself is left for the code under test to
  // create, or for a test that plants files in it.
  root = `${shared}/Vorelda`;
  bundle = path.join(t.dir, 'bundle');
  fs.mkdirSync(bundle);
  // Only the assets are swapped; the rest of the temporary platform stays. The bundle folder is
  // still empty here, and files added to it later are found.
  setPlatform({ ...t.platform, assets: new DirectoryAssetBundle(bundle) });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  t.cleanup();
});

function addAsset(name: string, content: string | Buffer): void {
  writeFile(path.join(bundle, name), content);
}

/**
 * zipWithCli deletes an archive of the same name first, so calling this again replaces the
 * contents instead of adding to them.
 */
function addBiosZip(name: string, files: Record<string, string | Buffer>): void {
  zipWithCli(path.join(bundle, 'bios', name), files);
}

/**
 * Leaves out bios-all.zip on purpose of the table's second row: with these assets alone, the row
 * marked by pgm.zip fails and the others succeed.
 */
function addStandardAssets(): void {
  addAsset('bios/psp/ppsspp.ini', PSP_INI);
  addAsset('bios/ps2/resources.zip', PS2_RESOURCES);
  addBiosZip('segaSaturn.zip', { 'hisaturn.bin': 'saturn bios', 'sega_101.bin': 'jp bios' });
  addBiosZip('ps2/ps2-bios-all-bios.zip', { 'rom1.bin': 'rom1', 'scph10000.bin': 'scph' });
}

const read = (rel: string) => fs.readFileSync(`${root}/${rel}`, 'utf8');
const has = (rel: string) => fs.existsSync(`${root}/${rel}`);
/**
 * Files still under their temporary name. A finished run must have renamed or removed each of
 * them.
 */
const leftovers = () => listTree(root).filter((p) => p.endsWith('.part'));
const printed = (prefix: string) => logs.filter((l) => l.startsWith(prefix));

/** initAppDirectories leaves the PSP and PS2 steps running; wait until each has finished. */
async function runInit(): Promise<void> {
  await initAppDirectories();
  // waitFor calls the function again while it throws. Either the installed file or a failure line
  // ends the wait, so a run without assets does not time out. A failure line from an earlier run
  // would end it too early, so logs must be emptied before a failed run is repeated.
  await vi.waitFor(() => {
    expect(
      has('saves/PSP/SYSTEM/ppsspp.ini') || printed('Failed to create PSP').length,
    ).toBeTruthy();
    expect(
      has('system/ps2/resources/gameIndex.yaml') || printed('Failed to create PS2').length,
    ).toBeTruthy();
  });
}

describe('initAppDirectories', () => {
  it('builds the tree and installs every asset it has, reporting the one it lacks', async () => {
    addStandardAssets();

    await runInit();

    for (const dir of APP_DIRECTORIES)
      expect(fs.statSync(`${root}/${dir}`).isDirectory()).toBe(true);
    expect(fs.statSync(`${root}/.nomedia`).size).toBe(0);
    expect(logs).toContain(`.nomedia does not exist in ${root}, creating...`);
    // One line per row, in table order, with the path of its marker file and whether that was
    // found. The path is system, the row's folder and the marker: an empty folder gives
    // system/hisaturn.bin, ps2/bios gives system/ps2/bios/rom1.bin.
    expect(printed('Checking bios: ')).toEqual([
      `Checking bios: ${root}/system/hisaturn.bin false`,
      `Checking bios: ${root}/system/pgm.zip false`,
      `Checking bios: ${root}/system/ps2/bios/rom1.bin false`,
    ]);
    expect(printed('Failed to copy and extract bios ')).toEqual([
      'Failed to copy and extract bios {exists: pgm.zip, file: bios-all.zip, path: }: ' +
        'Error: Unable to load asset: "assets/bios/bios-all.zip".',
    ]);
    // Archives stay where they were copied; contents go to each row's folder.
    expect(fs.readFileSync(`${root}/system/segaSaturn.zip`)).toEqual(
      fs.readFileSync(path.join(bundle, 'bios/segaSaturn.zip')),
    );
    expect([read('system/hisaturn.bin'), read('system/sega_101.bin')]).toEqual([
      'saturn bios',
      'jp bios',
    ]);
    // This row's two places differ: the archive keeps its own ps2/ prefix below system, while its
    // contents go to ps2/bios, so the listing there shows no ZIP.
    expect(has('system/ps2/ps2-bios-all-bios.zip')).toBe(true);
    expect(listTree(`${root}/system/ps2/bios`)).toEqual(['rom1.bin', 'scph10000.bin']);
    expect(fs.readFileSync(`${root}/saves/PSP/SYSTEM/ppsspp.ini`)).toEqual(PSP_INI);
    expect(listTree(`${root}/system/ps2/resources`)).toEqual(['gameIndex.yaml', 'resources.zip']);
    expect(fs.readFileSync(`${root}/system/ps2/resources/gameIndex.yaml`)).toEqual(GAME_INDEX);
    expect(leftovers()).toEqual([]);
  });

  it('skips a row whose marker exists even without its archive, and repeats a row without one', async () => {
    addStandardAssets();
    await runInit();
    // The marker hisaturn.bin stays behind, and it alone decides: the archive must not be copied
    // again.
    fs.rmSync(`${root}/system/segaSaturn.zip`);
    // An archive that lacks its marker: the row never counts as installed.
    addBiosZip('bios-all.zip', { 'neogeo.zip': 'neo geo' });

    for (let run = 0; run < 2; run++) {
      logs.length = 0;
      await runInit();
      expect(printed('Checking bios: ')[0]).toBe(`Checking bios: ${root}/system/hisaturn.bin true`);
      expect(has('system/segaSaturn.zip')).toBe(false);
      expect(read('system/neogeo.zip')).toBe('neo geo');
      expect(has('system/bios-all.zip')).toBe(true);
      expect(printed('Failed to copy')).toEqual([]);
      // Both files are removed after each pass, so finding them in the second pass proves that the
      // row was installed again and not just left over.
      fs.rmSync(`${root}/system/neogeo.zip`);
      fs.rmSync(`${root}/system/bios-all.zip`);
    }
  });

  it('reports every missing asset, still finishes the rest, and tries again on the next run', async () => {
    await runInit();

    for (const dir of APP_DIRECTORIES)
      expect(fs.statSync(`${root}/${dir}`).isDirectory()).toBe(true);
    expect(has('.nomedia')).toBe(true);
    const missing = (asset: string) => `: Error: Unable to load asset: "assets/bios/${asset}".`;
    expect(printed('Failed to copy and extract bios ')).toEqual([
      'Failed to copy and extract bios {exists: hisaturn.bin, file: segaSaturn.zip, path: }' +
        missing('segaSaturn.zip'),
      'Failed to copy and extract bios {exists: pgm.zip, file: bios-all.zip, path: }' +
        missing('bios-all.zip'),
      'Failed to copy and extract bios {exists: rom1.bin, file: ps2/ps2-bios-all-bios.zip, path: ps2/bios}' +
        missing('ps2/ps2-bios-all-bios.zip'),
    ]);
    expect(logs).toContain(
      'Failed to create PSP cheats directory: Error: Unable to load asset: "assets/bios/psp/ppsspp.ini".',
    );
    expect(logs).toContain(
      'Failed to create PS2 resources directory: Error: Unable to load asset: "assets/bios/ps2/resources.zip".',
    );
    expect(has('saves/PSP/SYSTEM/ppsspp.ini')).toBe(false);
    // No archive and no partial file remains. The folder ps2/resources is there although its
    // install failed, so the folder's presence must not count as installed; gameIndex.yaml has to.
    expect(listTree(`${root}/system`)).toEqual(
      ['fbneo', 'ps2', 'ps2/bios', 'ps2/resources'].sort(),
    );

    addStandardAssets();
    // Drops the failure lines of the first run, which would otherwise satisfy the wait in runInit
    // before the second run's background steps are done.
    logs.length = 0;
    await runInit();
    expect(read('system/hisaturn.bin')).toBe('saturn bios');
    expect(read('system/ps2/bios/rom1.bin')).toBe('rom1');
    expect(has('saves/PSP/SYSTEM/ppsspp.ini')).toBe(true);
    expect(has('system/ps2/resources/gameIndex.yaml')).toBe(true);
  });

  it('reports a folder it cannot create and goes on with the others', async () => {
    addStandardAssets();
    // With a regular file named system, creating anything below it fails with ENOTDIR, while
    // folders elsewhere under the root are unaffected.
    writeFile(`${root}/system`, 'a file where the folder belongs');

    await runInit();

    // A line holds the folder, then a comma and the error; cutting at the first comma leaves the
    // part that does not depend on the system's wording.
    expect(printed('创建目录失败: ').map((l) => l.split(', ')[0])).toEqual([
      '创建目录失败: system/fbneo',
      '创建目录失败: system/ps2',
      '创建目录失败: system/ps2/bios',
    ]);
    expect(printed('创建目录失败: system/fbneo, ')[0]).toMatch(/ENOTDIR/);
    for (const dir of ['states', 'state-previews']) expect(has(dir)).toBe(true);
    // All three rows need a place below system, so even those whose archives are in the bundle
    // fail here.
    expect(printed('Failed to copy and extract bios ')).toHaveLength(3);
    expect(has('saves/PSP/SYSTEM/ppsspp.ini')).toBe(true);
  });

  it('two overlapping runs both finish, leaving complete files and no temporary ones', async () => {
    addStandardAssets();
    // 4 << 20 is 4,194,304 bytes. Random data does not compress, so the archive is about as large,
    // which gives the two runs real work to overlap on.
    const big = randomBytes(4 << 20);
    addBiosZip('segaSaturn.zip', { 'hisaturn.bin': big });
    // Installed beforehand, so the background steps of both runs end at once.
    await initPSPIniFile();
    await initPS2();

    await Promise.all([initAppDirectories(), initAppDirectories()]);

    expect(fs.readFileSync(`${root}/system/hisaturn.bin`).equals(big)).toBe(true);
    const archive = fs.readFileSync(`${root}/system/segaSaturn.zip`);
    expect(archive.equals(fs.readFileSync(path.join(bundle, 'bios/segaSaturn.zip')))).toBe(true);
    expect(read('system/ps2/bios/rom1.bin')).toBe('rom1');
    // The prefix names the hisaturn row alone, because the bios-all.zip row still fails in both
    // runs for want of its asset.
    expect(printed('Failed to copy and extract bios {exists: hisaturn')).toEqual([]);
    expect(printed('创建目录失败')).toEqual([]);
    expect(leftovers()).toEqual([]);
  });
});

describe('PSP settings and PS2 resources', () => {
  it('are installed once and never rewritten', async () => {
    addStandardAssets();
    await initPSPIniFile();
    await initPS2();
    expect(fs.readFileSync(`${root}/saves/PSP/SYSTEM/ppsspp.ini`)).toEqual(PSP_INI);
    expect(fs.readFileSync(`${root}/system/ps2/resources/gameIndex.yaml`)).toEqual(GAME_INDEX);

    // Contents that differ from the bundled files, so a second install would show up as a lost
    // edit.
    fs.writeFileSync(`${root}/saves/PSP/SYSTEM/ppsspp.ini`, '[General]\nLanguage = de_DE\n');
    fs.writeFileSync(`${root}/system/ps2/resources/gameIndex.yaml`, '# edited\n');
    // With the archive gone and gameIndex.yaml present, the second call must go by the latter and
    // not bring the archive back.
    fs.rmSync(`${root}/system/ps2/resources/resources.zip`);
    await initPSPIniFile();
    await initPS2();

    expect(read('saves/PSP/SYSTEM/ppsspp.ini')).toBe('[General]\nLanguage = de_DE\n');
    expect(listTree(`${root}/system/ps2/resources`)).toEqual(['gameIndex.yaml']);
    expect(read('system/ps2/resources/gameIndex.yaml')).toBe('# edited\n');
  });
});

describe('sync from the external files directory', () => {
  // A function, because `t` gets a new directory for each test.
  const external = () => path.join(t.dir, 'external');

  it('copies what the root lacks, once, and never overwrites', async () => {
    const ext = external();
    writeFile(`${ext}/saves/both.srm`, 'external copy');
    writeFile(`${root}/saves/both.srm`, 'root copy');
    writeFile(`${ext}/saves/gba/only.srm`, 'v1');
    // Holds no file, so it reaches the root only if folders are copied for their own sake.
    fs.mkdirSync(`${ext}/saves/empty`, { recursive: true });
    writeFile(`${ext}/states/game.state`, 'state');
    writeFile(`${ext}/state-previews/game.png`, 'png');
    // A file in the way of one folder costs only that folder's files.
    writeFile(`${root}/saves/blocked`, 'a file');
    writeFile(`${ext}/saves/blocked/x.srm`, 'x');

    await _syncDefaultToCustomDirectories();

    expect(read('saves/both.srm')).toBe('root copy');
    expect(read('saves/gba/only.srm')).toBe('v1');
    expect(fs.statSync(`${root}/saves/empty`).isDirectory()).toBe(true);
    expect(read('states/game.state')).toBe('state');
    expect(read('state-previews/game.png')).toBe('png');
    // The reported path is relative to the folder being synced: blocked/x.srm, without the leading
    // saves/.
    expect(printed('Failed to sync file ')).toHaveLength(1);
    expect(printed('Failed to sync file ')[0]).toMatch(
      /^Failed to sync file blocked\/x\.srm: Error: ENOTDIR/,
    );

    // The source now differs from the copy made by the first sync. The root's file still wins, so
    // progress saved there cannot be replaced by the external version.
    fs.writeFileSync(`${ext}/saves/gba/only.srm`, 'v2');
    await _syncDefaultToCustomDirectories();
    expect(read('saves/gba/only.srm')).toBe('v1');
    expect(leftovers()).toEqual([]);
    expect(printed('Failed to sync default directories')).toEqual([]);
  });

  it('does nothing for a missing source or a device without external storage', async () => {
    await _syncDirectory(path.join(t.dir, 'nowhere'), `${root}/saves`);
    expect(fs.existsSync(`${root}/saves`)).toBe(false);

    // Object.create keeps methods that live on a prototype reachable; a spread would copy own
    // properties only. The override stays on the new object and leaves the platform's own
    // directories alone.
    const dirs = Object.create(t.platform.dirs) as StandardDirectories;
    dirs.getExternalStorageDirectory = async () => null;
    setPlatform({ ...t.platform, dirs });
    await _syncDefaultToCustomDirectories();
    // listTree also answers an empty list for a folder that does not exist, so this holds whether
    // or not the root was made.
    expect(listTree(root)).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('.nomedia', () => {
  it('leaves an existing file untouched', async () => {
    const file = writeFile(`${root}/.nomedia`, 'keep');
    // A time far in the past, so that even rewriting the same content would show as a changed
    // modification time.
    const old = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(file, old, old);

    await _ensureNoMediaFile(root);

    expect(fs.readFileSync(file, 'utf8')).toBe('keep');
    expect(fs.statSync(file).mtime).toEqual(old);
    expect(logs).toEqual([`.nomedia already exists in ${root}`]);
  });

  it('reports a root it cannot create', async () => {
    const blocked = writeFile(path.join(t.dir, 'blocked'), 'file');
    // The parent is a regular file, so the root cannot be made. The call must still resolve and
    // leave the error in the log.
    await _ensureNoMediaFile(`${blocked}/Vorelda`);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Failed to create \.nomedia: Error: ENOTDIR/);
  });
});
