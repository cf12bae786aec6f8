/*
 * Checks how a zip or 7z archive is turned into the one file a launch needs, using real archives
 * in a temporary folder. Each test starts with an empty game folder D for the game id G; the
 * extractors unpack into D/G, or write D/G.game when a zip is decoded in memory. The tests compare
 * the returned path, the file tree left behind, the console lines in logs and the error reports in
 * events, both of which are emptied before each test. Groups that need the zip or 7z program are
 * skipped where it is not installed. The rename and sort helpers are also called directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiLog } from '../../src/api/client';
import { LocalGameEntry } from '../../src/library/db';
import {
  ArchiveIOZipExtract,
  DREAMCAST_IMAGE_EXTENSIONS,
  SZExtract,
  ZipExtract,
  _compareDiscLikeFiles,
  _extractAndGetGameFile,
  _renameLargestFileIfNeeded,
} from '../../src/games/game_archive';
import { GameFileLocator } from '../../src/games/game_file_locator';
import { SevenZip } from '../../src/archives/zip';
import {
  listTree,
  makeTempDir,
  rawZip,
  has7zTool,
  hasZipTool,
  sevenZipWithCli,
  writeFile,
  zipWithCli,
} from '../archives/zip_fixtures';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early.
 */
const events = vi.hoisted(() => [] as { event: string; data: Record<string, unknown> }[]);
vi.mock('../../src/api/index', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // Only logApi is replaced; the other exports of the module stay real. Reports land in events
  // instead of going over the network.
  logApi: async (log: ApiLog) => {
    events.push({ event: log.event, data: log.data });
  },
}));

let tmp: string;
let logs: string[];
/** The game's folder D, as downloads leave it: roms/G. */
let D: string;

beforeEach(() => {
  tmp = makeTempDir('kavomi-archive-');
  D = path.join(tmp, 'roms', 'G');
  fs.mkdirSync(D, { recursive: true });
  // Emptied in place, because the mocked logApi holds on to this very array and a new one would
  // stay empty.
  events.length = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
// The 7-Zip choice and the PATH stub outlast a single test, so both are undone here. Otherwise a
// test that forces the native or wasm reader would decide the reader of the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  SevenZip.resetForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A block of n KiB with one repeated byte. Different fill values let a test tell apart files of
 * the same size.
 */
const kb = (n: number, fill = 1) => Buffer.alloc(n * 1024, fill);
/**
 * Makes a result relative to D, so the tables can hold paths such as G/G.nes. Null stays null.
 */
const inD = (file: string | null) => (file === null ? null : path.relative(D, file));

/**
 * The library keeps a game's files as a JSON list in a string. The list still names the archive
 * after it has been unpacked and removed, which is the state a later launch finds.
 */
function entryFor(archive: string, platformKey: string): LocalGameEntry {
  return new LocalGameEntry({
    id: 'G',
    title: 'Game',
    platformKey,
    romList: JSON.stringify([archive]),
  });
}

const DISC = {
  'Game (Track 1).bin': kb(60),
  'Game (Track 2).bin': kb(40, 2),
  'Game.cue': 'FILE "Game (Track 1).bin" BINARY\n',
};
const NES = { 'readme.txt': Buffer.alloc(100, 3), 'Super Game.nes': kb(40) };
// A player means the game, not the bigger manual, picture or text packed with it.
const WITH_MANUAL = { 'Homebrew Hero.nes': kb(24), 'manual.pdf': kb(300, 4) };
/**
 * The manual shares its extension with real cartridge and disc images and is 600 KiB against 24,
 * so neither size alone nor a general list of ROM extensions picks the right file for nes.
 */
const WITH_BIN_MANUAL = { 'Homebrew Hero.nes': kb(24), 'manual.bin': kb(600, 5) };
const WITH_README = { 'Homebrew Hero.nes': kb(8), 'readme.txt': kb(50, 6) };
const TWO_ROMS = { 'Hero (USA).nes': kb(40), 'Hero (Europe).nes': kb(24, 2), 'box.jpg': kb(90, 7) };
const DISC_WITH_MANUAL = {
  'Disc.bin': kb(60),
  'Disc.cue': 'FILE "Disc.bin" BINARY\n',
  'manual.pdf': kb(300, 4),
};
const CARTRIDGE_BIN = { 'Sonic.bin': kb(40), 'manual.pdf': kb(300, 4) };
const MAC_FORKS = {
  'Super Game.nes': kb(4),
  '__MACOSX/._Super Game.nes': kb(90),
  '._huge.nes': kb(80),
};

describe.skipIf(!hasZipTool && !has7zTool)('game archives unpacked for a launch', () => {
  type Build = (file: string, files: Record<string, string | Buffer>) => string;
  // The comma expression selects the 7-Zip reader when the row's archive is built, which is inside
  // the test. Doing it while the table is made would leave the last choice in force for every row.
  const formats: [string, boolean, Build][] = [
    ['zip', false, (file, files) => zipWithCli(file, files)],
    ['7z (native)', true, (file, files) => (SevenZip.use('native'), sevenZipWithCli(file, files))],
    ['7z (wasm)', true, (file, files) => (SevenZip.use('wasm'), sevenZipWithCli(file, files))],
  ];
  // Each row holds the label, the packed files, the platform key, the expected main file and the
  // whole expected tree, the last two relative to D.
  const cases: [string, Record<string, string | Buffer>, string, string, string[]][] = [
    [
      'a cue sheet and two tracks yield the cue sheet',
      DISC,
      'ps1',
      'G/Game.cue',
      ['G', 'G/Game (Track 1).bin', 'G/Game (Track 2).bin', 'G/Game.cue'],
    ],
    [
      'a NES game file is renamed to the id and found by it',
      NES,
      'nes',
      'G/G.nes',
      ['G', 'G/G.nes', 'G/readme.txt'],
    ],
    [
      'a ROM beside a bigger PDF manual',
      WITH_MANUAL,
      'nes',
      'G/G.nes',
      ['G', 'G/G.nes', 'G/manual.pdf'],
    ],
    [
      'a ROM beside a bigger .bin manual',
      WITH_BIN_MANUAL,
      'nes',
      'G/G.nes',
      ['G', 'G/G.nes', 'G/manual.bin'],
    ],
    [
      'a ROM beside a bigger readme',
      WITH_README,
      'nes',
      'G/G.nes',
      ['G', 'G/G.nes', 'G/readme.txt'],
    ],
    [
      'two ROMs of one platform: the larger one',
      TWO_ROMS,
      'nes',
      'G/G.nes',
      ['G', 'G/G.nes', 'G/Hero (Europe).nes', 'G/box.jpg'],
    ],
    [
      'a disc .bin/.cue pair with a bigger PDF yields the sheet, its track untouched',
      DISC_WITH_MANUAL,
      'pce',
      'G/G.cue',
      ['G', 'G/Disc.bin', 'G/G.cue', 'G/manual.pdf'],
    ],
    [
      'the same pair where names are kept',
      DISC_WITH_MANUAL,
      'ps1',
      'G/Disc.cue',
      ['G', 'G/Disc.bin', 'G/Disc.cue', 'G/manual.pdf'],
    ],
    [
      "a cartridge .bin of the platform's own",
      CARTRIDGE_BIN,
      'segaMD',
      'G/G.bin',
      ['G', 'G/G.bin', 'G/manual.pdf'],
    ],
    [
      'names stay on platforms whose files keep them',
      NES,
      'segaSaturn',
      'G/Super Game.nes',
      ['G', 'G/Super Game.nes', 'G/readme.txt'],
    ],
    [
      'macOS resource forks are never chosen, counted or moved',
      MAC_FORKS,
      'nes',
      'G/Super Game.nes',
      ['G', 'G/._huge.nes', 'G/Super Game.nes', 'G/__MACOSX', 'G/__MACOSX/._Super Game.nes'],
    ],
  ];
  const installed = formats.filter(([, isSevenZip]) => (isSevenZip ? has7zTool : hasZipTool));
  // Each case is run once for each usable format: 11 cases and 3 formats give 33 tests when both
  // tools are there, and 11 when only zip is.
  const table = installed.flatMap(([format, isSevenZip, build]) =>
    cases.map(([label, files, platform, main, tree]) => ({
      label: `${format}: ${label}`,
      isSevenZip,
      build,
      files,
      platform,
      main,
      tree,
    })),
  );

  it.each(table)('$label', async ({ isSevenZip, build, files, platform, main, tree }) => {
    const archive = build(path.join(D, isSevenZip ? 'game.7z' : 'game.zip'), files);

    const found = await _extractAndGetGameFile(archive, isSevenZip, 'G', platform);

    expect(inD(found)).toBe(main);
    // The tree does not list game.zip or game.7z, so this also asserts that the archive is removed
    // once its content is unpacked.
    expect(listTree(D)).toEqual(tree);
    expect(events).toEqual([]);
    expect(logs).toContain(`Finding main game file in directory: ${path.join(D, 'G')}`);
    expect(logs).toContain(
      isSevenZip
        ? `Starting processing 7z extraction for ${archive}`
        : `Starting processing zip extraction for ${archive} ${D}`,
    );
    // The dot matters: G/G.nes is a renamed file, while G/Game.cue does not start with "G/G." and
    // has no rename line to look for.
    if (main.startsWith('G/G.')) {
      expect(logs).toContain(`Renamed largest game file to ${path.join(D, main)}`);
    }
    // A later launch finds the same file without unpacking again.
    expect(await GameFileLocator.getGameFilePath(entryFor(archive, platform))).toBe(found);
  });
});

describe.skipIf(!hasZipTool)('ZipExtract', () => {
  it('decodes the archive in memory when the unpacked folder holds only folders', async () => {
    // Without any 7-Zip, whose reading of this archive would make the in-memory step needless.
    vi.stubEnv('PATH', path.join(tmp, 'no-programs'));
    // The native choice keeps the wasm reader out, and the stubbed PATH leaves no program to find,
    // so neither form of 7-Zip can open the archive.
    SevenZip.use('native');
    const outside = path.join(tmp, 'roms', 'escape.txt');
    const game = kb(40, 7);
    // "Game/" then a file "Game": the extractor cannot put a file where it made a folder.
    const archive = writeFile(
      path.join(D, 'game.zip'),
      rawZip([
        { name: 'Game/' },
        { name: 'Game', data: game, deflate: true },
        { name: 'manual/readme.txt', data: 'read me' },
        { name: '../escape.txt', data: 'x' },
        { name: 'link', data: '/etc', symlink: true },
      ]),
    );

    // Extraction into D/G stops at the file "Game" and leaves only the folder of that name. The
    // second step then decodes the zip in memory and writes the largest entry to D/G.game and the
    // others at their own paths in D.
    const found = await ZipExtract(archive, D, archive, 'G', 'nes');

    expect(found).toBe(path.join(D, 'G.game'));
    expect(fs.readFileSync(found!).equals(game)).toBe(true);
    expect(listTree(D)).toEqual(['G', 'G.game', 'G/Game', 'manual', 'manual/readme.txt']);
    // The entry ../escape.txt would resolve to roms/escape.txt, one level above D.
    expect(fs.existsSync(outside)).toBe(false);
    // One report, from the first step only: the in-memory step succeeds, so the call still answers
    // a file.
    expect(events).toEqual([
      {
        event: 'zip_extract_error',
        data: { filePath: archive, error: expect.stringContaining(`Failed to extract ${archive}`) },
      },
    ]);
    expect(events[0]!.data.error).toContain(path.join(D, 'G', 'Game'));
    // The report names the final path of the entry and no name that contains this working prefix.
    expect(events[0]!.data.error).not.toContain('._kavomi-');
    expect(logs).toEqual(
      expect.arrayContaining([
        'Skipping zip entry outside the target folder: ../escape.txt',
        'Skipping symbolic link in zip: link',
      ]),
    );
    // Later launches take the in-memory result before looking into the folder.
    writeFile(path.join(D, 'G', 'Other.nes'), 'x');
    expect(await GameFileLocator.getGameFilePath(entryFor(archive, 'nes'))).toBe(found);
  });

  // An archive with folders but no files is not treated as damaged: there is no report, the
  // archive is kept, and the folders made while unpacking are removed again.
  it('answers none for a folder-only archive, which stays, and leaves no folder', async () => {
    const archive = zipWithCli(path.join(D, 'game.zip'), { 'a/': '', 'a/b/': '' });

    expect(await ZipExtract(archive, D, archive, 'G', 'nes')).toBeNull();
    expect(listTree(D)).toEqual(['game.zip']);
    expect(events).toEqual([]);
  });

  it('answers an archive without entries with itself and keeps it', async () => {
    const archive = writeFile(path.join(D, 'game.zip'), rawZip([]));

    expect(await ZipExtract(archive, D, archive, 'G', 'nes')).toBe(archive);
    expect(fs.existsSync(archive)).toBe(true);
  });

  // Both readers refuse these: the archive is damaged, so it goes, and so does every folder the
  // attempt made (no empty G/G).
  const broken: [string, (file: string) => void, string[]][] = [
    [
      'a checksum failure',
      (file) => {
        // The archive is stored without compression, so the marker's bytes can be found as they
        // are. Changing their case keeps the length but breaks the entry's checksum.
        const bytes = fs.readFileSync(file);
        const at = bytes.indexOf('MARKER');
        bytes.write('marker', at);
        fs.writeFileSync(file, bytes);
      },
      [],
    ],
    ['a truncated archive', (file) => fs.truncateSync(file, fs.statSync(file).size - 200), []],
  ];

  it.each(broken)(
    'answers none for %s, removes the archive and leaves nothing behind',
    async (_label, damage, tree) => {
      // The game is 300 KiB plus the marker. Cutting the last 200 bytes takes away the end of the
      // zip, where its directory records lie.
      const archive = zipWithCli(
        path.join(D, 'game.zip'),
        { 'Game.nes': Buffer.concat([kb(300, 5), Buffer.from('MARKER')]) },
        { store: true },
      );
      damage(archive);

      expect(await ZipExtract(archive, D, archive, 'G', 'nes')).toBeNull();

      expect(listTree(D)).toEqual(tree);
      // Two reports for one call: the extraction into a folder fails first, then the in-memory
      // attempt fails on the same file.
      expect(events.map((e) => e.event)).toEqual(['zip_extract_error', 'zip_extract_error']);
      expect(events.every((e) => e.data.filePath === archive)).toBe(true);
      expect(logs.some((l) => l.startsWith('Error processing zip: '))).toBe(true);
      expect(await GameFileLocator.getGameFilePath(entryFor(archive, 'nes'))).toBeNull();
    },
  );
});

describe('an archive that lies outside the game folder it is unpacked into', () => {
  type Step = (archive: string, folder: string) => Promise<string | null>;
  const steps: [string, boolean, string, Step][] = [
    ['zip', hasZipTool, 'Game.zip', (a, f) => ZipExtract(a, f, a, 'G', 'nes')],
    ['7z', has7zTool, 'Game.7z', (a, f) => SZExtract(a, f, a, 'G', 'nes')],
  ];
  // A plain loop, because each row has its own skip condition and puts the reason into its title.
  for (const [label, installed, name, step] of steps) {
    it.skipIf(!installed)(
      `${label}: is never removed, found or damaged, and its folder gets nothing${installed ? '' : ` (skipped: needs the ${label} tool)`}`,
      async () => {
        const picked = path.join(tmp, 'picked');
        const archive = name.endsWith('.7z')
          ? sevenZipWithCli(path.join(picked, name), NES)
          : zipWithCli(path.join(picked, name), NES);
        // Kept to compare byte by byte, since an archive rewritten in place would leave the folder
        // listing the same.
        const before = fs.readFileSync(archive);

        expect(await step(archive, D)).toBe(path.join(D, 'G', 'G.nes'));
        expect(listTree(picked)).toEqual([name]);
        expect(fs.readFileSync(archive).equals(before)).toBe(true);

        // Damaged beyond both readers: the download in D would go, this one stays.
        fs.truncateSync(archive, 100);
        // The first call's result is cleared away, so the empty tree below shows that the failed
        // second call left nothing in D.
        fs.rmSync(path.join(D, 'G'), { recursive: true });
        expect(await step(archive, D)).toBeNull();
        expect(listTree(picked)).toEqual([name]);
        expect(listTree(D)).toEqual([]);
      },
    );
  }
});

describe.skipIf(!hasZipTool)('ArchiveIOZipExtract', () => {
  // a.bin and sub/b.bin are both 8 KiB and differ only in their fill byte, so the content check
  // for byte 1 shows that the first entry won. The other files keep their paths and, in this step,
  // game.zip stays.
  it('writes the largest file, the first of equal sizes, under the fixed name', async () => {
    const archive = zipWithCli(path.join(D, 'game.zip'), {
      'a.bin': kb(8, 1),
      'sub/b.bin': kb(8, 2),
      'c.bin': kb(2, 3),
    });

    const found = await ArchiveIOZipExtract(archive, D, archive, 'G');

    expect(found).toBe(path.join(D, 'G.game'));
    expect(fs.readFileSync(found!).equals(kb(8, 1))).toBe(true);
    expect(listTree(D)).toEqual(['G.game', 'c.bin', 'game.zip', 'sub', 'sub/b.bin']);
  });
});

// With the id ../x the target folder would be roms/x, beside the game's own folder. Each step must
// refuse before it makes a folder, so roms still holds just G and the archive.
describe.skipIf(!hasZipTool && !has7zTool)('a game id that is not one folder name', () => {
  const steps: [string, string, (archive: string) => Promise<string | null>, string][] = [
    ['ZipExtract', 'game.zip', (a) => ZipExtract(a, D, a, '../x', 'nes'), 'zip_extract_error'],
    [
      'ArchiveIOZipExtract',
      'game.zip',
      (a) => ArchiveIOZipExtract(a, D, a, '../x'),
      'zip_extract_error',
    ],
    ['SZExtract', 'game.7z', (a) => SZExtract(a, D, a, '../x', 'nes'), '7z_extract_error'],
  ];

  const runnable = steps.filter(([, name]) => (name.endsWith('.7z') ? has7zTool : hasZipTool));
  it.each(runnable)('is refused by %s', async (_label, name, step, event) => {
    const file = path.join(D, name);
    const archive = name.endsWith('.7z') ? sevenZipWithCli(file, NES) : zipWithCli(file, NES);

    expect(await step(archive)).toBeNull();
    expect(listTree(path.join(tmp, 'roms'))).toEqual(['G', `G/${name}`]);
    expect(events).toEqual([
      { event, data: { filePath: archive, error: 'Invalid game id for a folder name: ../x' } },
    ]);
  });
});

describe.skipIf(!has7zTool)('SZExtract', () => {
  it('answers none for a missing or empty archive, which stays', async () => {
    const missing = path.join(D, 'missing.7z');
    expect(await SZExtract(missing, D, missing, 'G', 'ps1')).toBeNull();
    expect(logs).toContain(`7z source file not found: ${missing}`);

    // Written without content, so the file exists with a size of zero and takes the second early
    // exit. Neither early exit sends a report.
    const empty = writeFile(path.join(D, 'game.7z'));
    expect(await SZExtract(empty, D, empty, 'G', 'ps1')).toBeNull();
    expect(logs).toContain(`7z source file is empty: ${empty}`);
    expect(listTree(D)).toEqual(['game.7z']);
    expect(events).toEqual([]);
  });

  // Unlike a damaged zip in the game folder, a damaged 7z is kept. The failure is printed twice,
  // once by the extraction and once by the step around it, but reported once.
  it('reports a damaged archive, keeps it and writes nothing', async () => {
    const archive = sevenZipWithCli(path.join(D, 'game.7z'), DISC);
    fs.truncateSync(archive, fs.statSync(archive).size - 40);

    expect(await SZExtract(archive, D, archive, 'G', 'ps1')).toBeNull();

    expect(listTree(D)).toEqual(['game.7z']);
    expect(logs).toContain(`7z source file size: ${fs.statSync(archive).size} bytes`);
    expect(logs.some((l) => l.startsWith('Error during 7z extraction: Error: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('Error processing 7z: Error: '))).toBe(true);
    expect(events).toEqual([
      { event: '7z_extract_error', data: { filePath: archive, error: expect.any(String) } },
    ]);
  });

  it('keeps an archive without entries, in which nothing is found, and leaves no folder', async () => {
    const empty = path.join(tmp, 'nothing');
    fs.mkdirSync(empty);
    const archive = path.join(D, 'game.7z');
    // Run in an empty folder and without file names, 7z has nothing to add and writes an archive
    // with no entries.
    execFileSync('7z', ['a', '-bso0', archive], { cwd: empty });

    expect(await SZExtract(archive, D, archive, 'G', 'ps1')).toBeNull();
    expect(listTree(D)).toEqual(['game.7z']);
  });
});

describe('_renameLargestFileIfNeeded', () => {
  // The last column lists the names that are new after the call; an empty list means nothing was
  // renamed. In the first row the two macOS files of 90 bytes are not counted, so x/a.bin is the
  // sole candidate and keeps its name.
  const cases: [string, Record<string, number>, string, string[]][] = [
    ['one candidate', { 'x/a.bin': 9, '__MACOSX/b.bin': 90, '._c.bin': 90 }, 'nes', []],
    ['a file already named after the game', { 'G.txt': 1, 'big.bin': 90 }, 'nes', []],
    ['a platform whose files keep their names', { 'a.bin': 1, 'big.bin': 90 }, 'PS1', []],
    ['the largest, moved to the top', { 'a.txt': 1, 'deep/er/big.sfc': 90 }, 'snes', ['G.sfc']],
    ['a largest file without extension', { 'a.txt': 1, data: 90 }, 'nes', ['G']],
  ];

  it.each(cases)('%s', async (_label, files, platform, renamed) => {
    const dir = path.join(D, 'G');
    for (const [name, size] of Object.entries(files))
      writeFile(path.join(dir, name), Buffer.alloc(size));
    const before = listTree(dir);

    await _renameLargestFileIfNeeded(dir, 'G', platform);

    const after = listTree(dir);
    // Only added names are compared. For deep/er/big.sfc the sole addition is G.sfc at the top of
    // the folder.
    expect(after.filter((f) => !before.includes(f))).toEqual(renamed);
    expect(logs.filter((l) => l.startsWith('Renamed largest game file to ')).length).toBe(
      renamed.length,
    );
  });

  // The 9 KiB big.bin should become G.bin, but a folder of that name is in the way and the move
  // fails. The error is printed instead of thrown, and big.bin stays where it was.
  it('does nothing for a missing folder and reports a failed move', async () => {
    await _renameLargestFileIfNeeded(path.join(D, 'missing'), 'G', 'nes');
    const dir = path.join(D, 'G');
    writeFile(path.join(dir, 'big.bin'), kb(9));
    writeFile(path.join(dir, 'G.bin', 'small.txt'), 'x');

    await _renameLargestFileIfNeeded(dir, 'G', 'nes');

    expect(fs.existsSync(path.join(dir, 'big.bin'))).toBe(true);
    expect(logs.some((l) => l.startsWith('Failed to rename largest game file: Error: '))).toBe(
      true,
    );
  });
});

describe('_compareDiscLikeFiles', () => {
  // Names are compared without regard to case, so Game.2 falls between 1 and 10. game.01 and
  // game.1 both count as 1, and the path decides, with "0" before "1". The twenty-digit number
  // does not fit in 64 bits and is placed before the numbered files.
  it('orders plain names before numbered ones, numbers as integers, then by path', () => {
    const files = [
      '/d/game.10.bin',
      '/d/Game.2.bin',
      '/d/game.bin',
      '/d/game.1.bin',
      '/d/abc.bin',
      '/d/game.01.bin',
      '/d/game.99999999999999999999.bin',
    ];
    expect([...files].sort(_compareDiscLikeFiles)).toEqual([
      '/d/abc.bin',
      '/d/game.bin',
      '/d/game.99999999999999999999.bin',
      '/d/game.01.bin',
      '/d/game.1.bin',
      '/d/Game.2.bin',
      '/d/game.10.bin',
    ]);
    expect(_compareDiscLikeFiles('/d/a.bin', '/d/a.bin')).toBe(0);
  });
});

it('exports the Dreamcast image list in order of preference', () => {
  // The order is part of the check, since an earlier extension is preferred over a later one.
  expect(DREAMCAST_IMAGE_EXTENSIONS).toEqual(['.m3u', '.gdi', '.chd', '.cdi', '.cue', '.toc']);
});
