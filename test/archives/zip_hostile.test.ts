/*
 * Hands the unpacking code archives whose records overlap, whose contents would fill the disk or
 * whose sizes are false, and extractions that die halfway, then checks the error and exactly which
 * files remain. Each test works in a new temp folder tmp with the game folder D inside it.
 * ZipUtils throws on a failure, while ZipExtract and SZExtract turn the same failure into null
 * plus an event, which the mocked logApi collects in events. The crash tests run the app's modules
 * in a child Node process, since that process has to die, and watch 7-Zip through /proc, so they
 * depend on Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiLog } from '../../src/api/client';
import { LocalGameEntry } from '../../src/library/db';
import { ArchiveIOZipExtract, SZExtract, ZipExtract } from '../../src/games/game_archive';
import { GameFileLocator } from '../../src/games/game_file_locator';
import {
  ArchiveRefusedError,
  freeSpaceMargin,
  removeStaleExtractions,
  setFreeSpaceReader,
  SevenZip,
  ZipUtils,
} from '../../src/archives/zip';
import { findNativeSevenZip } from '../../src/archives/seven_zip';
import {
  listTree,
  makeTempDir,
  has7zTool,
  hasZipTool,
  nestedRecordZip,
  rawZip,
  sevenZipWithCli,
  sharedRecordZip,
  writeFile,
  zipWithCli,
} from './zip_fixtures';

/**
 * vi.mock is hoisted above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist that early.
 */
const events = vi.hoisted(() => [] as { event: string; data: Record<string, unknown> }[]);
vi.mock('../../src/api/index', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // The rest of the api module stays real; logging alone is diverted into the array.
  logApi: async (log: ApiLog) => {
    events.push({ event: log.event, data: log.data });
  },
}));

const MB = 1024 * 1024;
const GB = 1024 * MB;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The fixtures need the command-line tool to build a 7z, so the wasm runs are skipped along with
 * the native ones when it is missing.
 */
const has7z = findNativeSevenZip() !== null && has7zTool;

let tmp: string;
/** A game's folder as downloads leave it: roms/G. */
let D: string;
let logs: string[];

beforeEach(() => {
  tmp = makeTempDir('kavomi-hostile-');
  D = path.join(tmp, 'roms', 'G');
  fs.mkdirSync(D, { recursive: true });
  events.length = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  // The space reader and the chosen 7-Zip are module state that would leak into the next test, so
  // they are reset here along with the console spy.
  vi.restoreAllMocks();
  setFreeSpaceReader(null);
  SevenZip.resetForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * romList is a JSON string holding an array of paths, so the single archive is wrapped before it
 * is passed on.
 */
const entryFor = (archive: string, platformKey = 'ps1') =>
  new LocalGameEntry({ id: 'G', title: 'Game', platformKey, romList: JSON.stringify([archive]) });

describe('ZIP archives that are refused', () => {
  // The archives are given as builder functions, so their bytes are made when a test runs and not
  // while the tests are being collected.
  const hostile: [string, () => Buffer][] = [
    ['100 central records sharing one local record', () => sharedRecordZip(100, Buffer.alloc(MB))],
    ['a record nested inside the data of another', nestedRecordZip],
  ];

  it.each(hostile)('%s: nothing is written by either unpacking', async (_label, build) => {
    const archive = writeFile(path.join(D, 'game.zip'), build());
    const out = path.join(tmp, 'out');

    // The catch turns the rejection into a value. If the call wrongly succeeded, its result would
    // fail the instance check below.
    const error = await ZipUtils.extractToDirectory(out, archive).catch((e: Error) => e);
    expect(error).toBeInstanceOf(ArchiveRefusedError);
    expect((error as Error).message).toMatch(
      new RegExp(`^Failed to extract ${archive}: Entries .+ share their data in the archive$`),
    );
    // Lists the whole of tmp, so a leftover staging folder or an empty "out" would fail the test
    // as well as a written file.
    expect(listTree(tmp)).toEqual(['roms', 'roms/G', 'roms/G/game.zip']);

    expect(await ArchiveIOZipExtract(archive, D, archive, 'G')).toBeNull();
    expect(listTree(D)).toEqual(['game.zip']);

    // Answered like a corrupt archive: none, with its event, and no folder for a later launch.
    expect(await ZipExtract(archive, D, archive, 'G', 'nes')).toBeNull();
    expect(listTree(D)).toEqual(['game.zip']);
    // One event comes from ArchiveIOZipExtract and one from ZipExtract; the direct call to
    // ZipUtils above throws and logs none.
    expect(events.map((e) => e.event)).toEqual(['zip_extract_error', 'zip_extract_error']);
    expect(await GameFileLocator.getGameFilePath(entryFor(archive, 'nes'))).toBeNull();
  });

  it('keeps 256 MiB or 1 % of the filesystem free, whichever is smaller, whatever the ratio', async () => {
    // 48 MB of zeros in about 50 KB.
    const archive = writeFile(
      path.join(D, 'bomb.zip'),
      rawZip([
        { name: 'a.txt', data: 'small' },
        { name: 'zeros.bin', data: Buffer.alloc(48 * MB), deflate: true },
      ]),
    );
    // Proves the premise: 50,331,648 bytes in fewer than 100,000 is a ratio above 500:1, so a
    // limit on the ratio would refuse this archive even when there is room.
    expect(fs.statSync(archive).size).toBeLessThan(100_000);
    // 1 % of 2 GiB is about 20.5 MiB, below the cap. 1 % of 100 GiB would be 1 GiB, so the cap of
    // 256 MiB applies; the two rules meet at 25 GiB.
    expect(freeSpaceMargin(2 * GB)).toBe(Math.floor(0.02 * GB));
    expect(freeSpaceMargin(100 * GB)).toBe(256 * MB);
    const asked: string[] = [];
    // A 2 GiB filesystem keeps about 20 MB free.
    let space = { free: 60 * MB, size: 2 * GB };
    // The closure reads the variable space at each call, so assigning a new object later in the
    // test changes the disk without installing another reader.
    setFreeSpaceReader((dir) => (asked.push(dir), space));

    // 48 MiB of data would fit in the 60 MiB free, but with the margin of about 20.5 MiB it needs
    // 68.5, so the margin is what causes the refusal.
    const error = await ZipUtils.extractToDirectory(path.join(D, 'G'), archive).catch((e) => e);
    expect(error).toBeInstanceOf(ArchiveRefusedError);
    expect((error as Error).message).toMatch(/Not enough free space to unpack .+ bytes needed/);
    // The target D/G does not exist yet, so the space is asked of its parent, and just once for
    // the whole archive.
    expect(asked).toEqual([D]);
    // The archive stays: once there is room it is still a good download.
    expect(await ZipExtract(archive, D, archive, 'G', 'nes')).toBeNull();
    expect(listTree(D)).toEqual(['bomb.zip']);
    expect(events).toEqual([
      {
        event: 'zip_extract_error',
        data: { filePath: archive, error: expect.stringContaining('Not enough free space') },
      },
    ]);

    // With room for the data and the margin the same archive unpacks, at a ratio near 1000:1.
    space = { free: 80 * MB, size: 2 * GB };
    // 68.5 MiB needed against 80 free now passes, which shows that the refusal depended on space
    // and not on the ratio.
    await ZipUtils.extractToDirectory(path.join(D, 'G'), archive);
    expect(fs.statSync(path.join(D, 'G', 'zeros.bin')).size).toBe(48 * MB);
    // A large filesystem keeps 256 MiB.
    space = { free: 296 * MB, size: 500 * GB };
    // 48 MiB plus the capped margin of 256 makes 304, just above the 296 MiB free.
    const big = await ZipUtils.extractToDirectory(path.join(D, 'H'), archive).catch((e) => e);
    expect(big).toBeInstanceOf(ArchiveRefusedError);
  });
});

describe('a ZIP entry that inflates past its announced size', () => {
  it('stops that entry; what came before moves into place and is searched', async () => {
    // The game comes first in the archive and is intact. The next entry records 2 MiB but inflates
    // to 8, so the failure happens after a usable file has been written.
    const game = Buffer.alloc(40 * 1024, 5);
    const archive = writeFile(
      path.join(D, 'game.zip'),
      rawZip([
        { name: 'Game.nes', data: game, deflate: true },
        { name: 'liar.bin', data: Buffer.alloc(8 * MB, 7), deflate: true, size: 2 * MB },
        { name: 'after.txt', data: 'never reached' },
      ]),
    );

    const found = await ZipExtract(archive, D, archive, 'G', 'nes');

    expect(found).toBe(path.join(D, 'G', 'Game.nes'));
    expect(fs.readFileSync(found!).equals(game)).toBe(true);
    // Neither a cut-off liar.bin nor after.txt is there, so unpacking ends at the bad entry and
    // does not skip past it. The download is gone too, unlike after a refusal for lack of space.
    expect(listTree(D)).toEqual(['G', 'G/Game.nes']);
    // The failure is reported even though a game was found and returned.
    expect(events).toEqual([
      {
        event: 'zip_extract_error',
        data: {
          filePath: archive,
          error: expect.stringContaining('longer than its recorded size'),
        },
      },
    ]);
  });
});

describe.skipIf(!has7z).each(['native', 'wasm'] as const)('7z archives with %s 7-Zip', (kind) => {
  // Runs after the outer beforeEach; the outer afterEach undoes the choice through resetForTests.
  beforeEach(() => SevenZip.use(kind));

  it('refuses a bomb of zeros that would not fit, writing nothing', async () => {
    const archive = sevenZipWithCli(path.join(D, 'game.7z'), {
      'Game.bin': Buffer.alloc(64 * MB),
      'Game.cue': 'FILE "Game.bin" BINARY\n',
    });
    expect(fs.statSync(archive).size).toBeLessThan(MB);
    // 64 MiB would fit in 80, but with the margin of about 20.5 it needs 84.5, so here too the
    // margin decides.
    setFreeSpaceReader(() => ({ free: 80 * MB, size: 2 * GB }));

    expect(await SZExtract(archive, D, archive, 'G', 'ps1')).toBeNull();

    expect(listTree(D)).toEqual(['game.7z']);
    expect(events).toEqual([
      {
        event: '7z_extract_error',
        data: { filePath: archive, error: expect.stringContaining('Not enough free space') },
      },
    ]);
  });

  it('refuses a link whose name 7-Zip lists otherwise, before anything moves into place', async () => {
    // The listing shows "a_b", so a skip list made from it misses the link "a\nb".
    const archive = sevenZipWithCli(
      path.join(D, 'game.7z'),
      { 'Game.nes': Buffer.alloc(4096, 1) },
      { 'a\nb': 'Game.nes' },
    );
    // Checks the premise of the test: if the listing showed the name unchanged, the link could be
    // skipped by name and the check after unpacking would not be exercised.
    expect((await ZipUtils.list7zEntries(archive)).map((e) => e.path).sort()).toEqual([
      'Game.nes',
      'a_b',
    ]);

    const error = await ZipUtils.extract7zToDirectory(path.join(D, 'G'), archive).catch((e) => e);
    expect(error).toBeInstanceOf(ArchiveRefusedError);
    // The line break in the name appears as a backslash and an n, which keeps the message on one
    // line.
    expect((error as Error).message).toBe('7z entry "a\\nb" unpacked to a link');
    expect(await SZExtract(archive, D, archive, 'G', 'nes')).toBeNull();
    // No folder G exists, although Game.nes itself is harmless: one link among the unpacked files
    // rejects the whole result.
    expect(listTree(D)).toEqual(['game.7z']);
    expect(events.map((e) => e.event)).toEqual(['7z_extract_error']);
  });
});

/** A stand-in for 7-Zip that lists one file and, asked to extract, writes part of it and hangs. */
function hangingSevenZip(dir: string): string {
  // The script must be called 7zz and sit in a folder of its own, so that putting this folder
  // first on the PATH makes it the 7-Zip that is found. It writes 7 of the 1000 bytes it listed
  // and then loops until it is killed.
  const bin = path.join(dir, 'bin');
  writeFile(
    path.join(bin, '7zz'),
    [
      '#!/bin/sh',
      'if [ "$1" = l ]; then printf -- "----------\\nPath = Game.bin\\nSize = 1000\\n\\n"; exit 0; fi',
      'for a in "$@"; do case "$a" in -o*) out="${a#-o}";; esac; done',
      'printf partial > "$out/Game.bin"',
      'while :; do sleep 0.05; done',
    ].join('\n'),
  );
  // Without the execute bit the script could not be started as a program from the PATH.
  fs.chmodSync(path.join(bin, '7zz'), 0o755);
  return bin;
}

/**
 * Processes whose arguments name a staging folder below dir as their output. A child the fake
 * 7-Zip has just forked (for its sleep) carries the same arguments until it execs: it is not a
 * second 7-Zip, so a process whose parent is one of them is left out.
 */
function writersBelow(dir: string): number[] {
  const pids = fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        // The kernel separates the arguments in cmdline with NUL characters, so a path with spaces
        // stays in one piece.
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.some((a) => a.startsWith(`-o${dir}`));
      } catch {
        // The process may end between the directory listing and this read; it then counts as no
        // writer.
        return false;
      }
    });
  const parentOf = (pid: string): string | null => {
    try {
      // The field after the command's closing parenthesis: state, then the parent's pid.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name can itself hold spaces or parentheses, so the split starts after the last
      // one. From "42 (7zz) S 17 ..." this leaves "S 17 ...", whose second field is the parent,
      // 17.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? null;
    } catch {
      return null;
    }
  };
  // If 42 is the script and 43 the sleep it has just forked, both match by arguments, but the
  // parent of 43 is in the list, so 42 alone is returned.
  return pids.filter((pid) => !pids.includes(parentOf(pid) ?? '')).map(Number);
}

const waitFor = async (what: string, ok: () => boolean, ms = 15_000) => {
  // The condition is tested before the deadline, so one that already holds returns at once without
  // sleeping.
  for (const end = Date.now() + ms; !ok();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Runs body (module source) in a child Node process with the app's modules at hand; it prints
 * "paused" when the extraction is under way.
 */
function runChild(dir: string, body: string, env: NodeJS.ProcessEnv = {}) {
  const script = writeFile(
    path.join(dir, `child-${Math.random().toString(36).slice(2)}.mts`),
    body.replaceAll('@src/', pathToFileURL(path.join(REPO, 'src')).href + '/'),
  );
  // Node resolves the tsx given to --import from the working directory, hence cwd is the
  // repository. Stderr is inherited so that an error in the child shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const paused = waitFor('the child to start unpacking', () => out.includes('paused'), 30_000);
  // The listener is attached before anyone can kill the child, so the close event cannot be
  // missed.
  const closed = new Promise<void>((r) => child.once('close', () => r()));
  return { child, paused, closed };
}

describe('an extraction cut off by a crash', () => {
  let children: ChildProcess[] = [];
  afterEach(() => {
    // Ends children left over from a test that failed before its own kill; the hanging ones would
    // otherwise go on running.
    for (const c of children) c.kill('SIGKILL');
    children = [];
  });

  it.skipIf(!hasZipTool)(
    'never becomes the game: the next launch unpacks again; start-up removes the leftovers',
    async () => {
      const tracks = {
        'Game (Track 1).bin': Buffer.alloc(MB, 1),
        'Game (Track 2).bin': Buffer.alloc(MB, 2),
      };
      const archive = zipWithCli(path.join(D, 'game.zip'), {
        'Game.cue': 'FILE "Game (Track 1).bin" BINARY\n',
        ...tracks,
      });
      // Killed for certain after the cue sheet and before its tracks.
      const run = runChild(
        tmp,
        `import { ZipReader } from '@src/archives/zip_reader.ts';
import { ZipExtract } from '@src/games/game_archive.ts';
const write = ZipReader.prototype.writeEntry;
ZipReader.prototype.writeEntry = async function (...args) {
  await write.apply(this, args);
  console.log('paused');
  await new Promise(() => {});
};
await ZipExtract(${JSON.stringify(archive)}, ${JSON.stringify(D)}, ${JSON.stringify(archive)}, 'G', 'ps1');`,
      );
      // Registered before the first await that can fail, so that afterEach can still end the
      // child.
      children.push(run.child);
      await run.paused;
      // SIGKILL cannot be caught, so no clean-up code runs in the child and the staging folder
      // stays as it was.
      run.child.kill('SIGKILL');
      await run.closed;

      const left = fs.readdirSync(D).filter((n) => n.startsWith('._kavomi-zip-'));
      expect(left).toHaveLength(1);
      expect(listTree(path.join(D, left[0]!))).toEqual(['Game.cue']);
      // The files were written to the staging folder beside G. G itself appears when a finished
      // extraction is moved into place, so a lone cue sheet is not taken for the game.
      expect(fs.existsSync(path.join(D, 'G'))).toBe(false);
      expect(await GameFileLocator.getGameFilePath(entryFor(archive))).toBeNull();

      // The folder's name carries the id of the killed child. That process no longer runs, so the
      // folder counts as abandoned, and its path is returned.
      expect(await removeStaleExtractions([path.join(tmp, 'roms')])).toEqual([
        path.join(D, left[0]!),
      ]);
      const found = await ZipExtract(archive, D, archive, 'G', 'ps1');
      expect(found).toBe(path.join(D, 'G', 'Game.cue'));
      expect(listTree(D)).toEqual([
        'G',
        'G/Game (Track 1).bin',
        'G/Game (Track 2).bin',
        'G/Game.cue',
      ]);
    },
  );

  it.each(['exits', 'is killed'] as const)(
    'ends the running 7-Zip when the app %s',
    async (how) => {
      const bin = hangingSevenZip(tmp);
      const archive = writeFile(path.join(D, 'game.7z'), 'a stand-in archive');
      const run = runChild(
        tmp,
        `import { SevenZip, ZipUtils } from '@src/archives/zip.ts';
SevenZip.use('native');
const out = ${JSON.stringify(path.join(D, 'G'))};
process.on('SIGUSR2', () => process.exit(0));
const timer = setInterval(async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const staging = fs.readdirSync(path.dirname(out)).find((n) => n.startsWith('._kavomi-7z-'));
  if (staging && fs.existsSync(path.join(path.dirname(out), staging, 'Game.bin'))) {
    console.log('paused');
    clearInterval(timer);
  }
}, 20);
await ZipUtils.extract7zToDirectory(out, ${JSON.stringify(archive)});`,
        { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
      );
      children.push(run.child);
      await run.paused;
      // Makes sure a 7-Zip is really running; otherwise the check that it has ended would pass
      // without proving anything.
      expect(writersBelow(D)).toHaveLength(1);
      // SIGUSR2 makes the child call process.exit, which still runs its exit handlers. SIGKILL
      // gives it no chance to run anything.
      run.child.kill(how === 'is killed' ? 'SIGKILL' : 'SIGUSR2');
      await run.closed;

      // Ended with the app where the system allows it, else by the next start's clean-up.
      await removeStaleExtractions([path.join(tmp, 'roms')]);
      await waitFor('the 7-Zip to end', () => writersBelow(D).length === 0);
      expect(listTree(D)).toEqual(['game.7z']);
    },
  );

  const abandoned: [string, string, (archive: string, signal: AbortSignal) => Promise<void>][] = [
    [
      'a 7z',
      'game.7z',
      (a, signal) => ZipUtils.extract7zToDirectory(path.join(D, 'G'), a, { signal }),
    ],
    // Junk after the end record sends the ZIP to 7-Zip.
    [
      'a ZIP read through 7-Zip',
      'game.zip',
      (a, signal) => ZipUtils.extractToDirectory(path.join(D, 'G'), a, { signal }),
    ],
  ];
  it.each(abandoned)(
    'ends the running 7-Zip of an abandoned extraction of %s and leaves nothing',
    async (_label, name, extract) => {
      const bin = hangingSevenZip(tmp);
      // The PATH is changed before the native 7-Zip is asked for, so that the hanging script is
      // the one found.
      vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
      SevenZip.use('native');
      const archive = writeFile(
        path.join(D, name),
        name.endsWith('.zip') ? Buffer.concat([rawZip([]), Buffer.from('junk')]) : 'a stand-in',
      );
      const abandon = new AbortController();

      // Not awaited yet: the promise has to stay pending while the test waits for the first bytes
      // and then aborts.
      const extraction = extract(archive, abandon.signal);
      await waitFor('7-Zip to write', () => writersBelow(D).length === 1);
      // The ZIP case also uses a 7z staging folder, which confirms that it went through 7-Zip.
      expect(fs.readdirSync(D).filter((n) => n.startsWith('._kavomi-7z-'))).toHaveLength(1);
      abandon.abort(new Error('abandoned'));

      await expect(extraction).rejects.toThrow('abandoned');
      // Checked without waiting: the process must already be gone when the promise rejects, or it
      // could still write into a folder being removed.
      expect(writersBelow(D)).toEqual([]);
      expect(listTree(D)).toEqual([name]);
      vi.unstubAllEnvs();
    },
  );
});

describe('removeStaleExtractions', () => {
  it('removes what no running extraction owns and keeps the rest', async () => {
    const roms = path.join(tmp, 'roms');
    // Supplies the id of a process that stays alive during the test; the one below supplies an id
    // whose process has ended, which is why its close event is awaited.
    const sleeper = spawn('sleep', ['30']);
    const gone = spawn('true');
    await new Promise((r) => gone.once('close', r));
    try {
      // Covers folders and .part files that carry a live id, both in the root and in a game's
      // folder, plus ordinary files that do not have the prefix.
      const live = [
        path.join(D, `._kavomi-zip-${sleeper.pid}-a1b2c3`),
        path.join(roms, `._kavomi-7z-${sleeper.pid}-d4e5f6`),
        path.join(D, `._kavomi-${sleeper.pid}-0123456789abcdef.part`),
        path.join(D, 'G', 'game.bin'),
        path.join(D, 'game.zip'),
      ];
      const stale = [
        path.join(D, `._kavomi-zip-${gone.pid}-a1b2c3`),
        // A folder of this run's own id that this run did not make: an earlier run's, same id.
        path.join(D, `._kavomi-7z-${process.pid}-0a0b0c`),
        // The older naming, without an id.
        path.join(D, '._kavomi-7z-Ab3dE9'),
        path.join(D, `._kavomi-${gone.pid}-0123456789abcdef.part`),
      ];
      for (const p of [...live, ...stale]) {
        // Names with an extension become files. The staging folders have just a leading dot, for
        // which extname returns an empty string, so they become folders with a file inside.
        if (p.endsWith('.part') || path.extname(p)) writeFile(p, 'x');
        else writeFile(path.join(p, 'Game.bin'), 'x');
      }

      // Both sides are sorted because the order of the returned paths is not part of what is
      // tested.
      expect((await removeStaleExtractions([roms])).sort()).toEqual([...stale].sort());
      for (const p of live) expect(fs.existsSync(p), p).toBe(true);
      // A library folder that does not exist gives an empty result and no error.
      expect(await removeStaleExtractions([path.join(tmp, 'missing')])).toEqual([]);
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});
