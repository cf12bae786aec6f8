/*
 * Exercises 7z extraction, listing and single-entry extraction twice, once with a native 7-Zip
 * program and once with the WebAssembly build, so both must give the same trees, log lines and
 * errors. The choice made by SevenZip.use is shared state, set before each test and reset
 * afterwards. The checks also look beside the target for working folders left behind, after
 * failures as well as successes. A last group, which needs no real 7-Zip, covers how the program
 * is found and chosen.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SevenZip, ZipUtils } from '../../src/archives/zip';
import { findNativeSevenZip } from '../../src/archives/seven_zip';
import {
  listTree,
  makeTempDir,
  patch7zNames,
  has7zTool,
  sevenZipWithCli,
  writeFile,
} from './zip_fixtures';

let tmp: string;
let logs: string[];

beforeEach(() => {
  tmp = makeTempDir('kavomi-7z-');
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this reset, the tool picked by one test would carry over into the next, because
  // SevenZip holds it outside the test.
  SevenZip.resetForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Bytes that do not compress, so that damage lands inside one file's data. */
const noise = (length: number) => randomBytes(length);

/** Folders the extractor may have left beside its target. */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith('._kavomi'));
}

// Both variants are skipped without the command-line tool, the WebAssembly one too, since the
// archives themselves are made with it.
describe.skipIf(!has7zTool).each(['native', 'wasm'] as const)(
  'ZipUtils.extract7zToDirectory with %s 7-Zip',
  (kind) => {
    beforeEach(() => SevenZip.use(kind));

    it('unpacks nested folders, empty files and non-ASCII names, replacing existing files', async () => {
      const big = noise(300_000);
      const archive = sevenZipWithCli(path.join(tmp, 'game.7z'), {
        'Disc 1/Game (Disc 1).cue': 'FILE "Game (Disc 1).bin" BINARY\n',
        'Disc 1/Game (Disc 1).bin': big,
        'ゲーム/セーブ é.txt': 'ünïcödé',
        'a/b/c/deep.txt': 'deep',
        'empty.bin': '',
        'only-a-folder/': '',
        'top.txt': 'new',
      });
      const out = path.join(tmp, 'out');
      writeFile(path.join(out, 'top.txt'), 'old and longer');

      await ZipUtils.extract7zToDirectory(out, archive);

      // Folder entries are not made on their own; files bring their parents.
      expect(listTree(out)).toEqual([
        'Disc 1',
        'Disc 1/Game (Disc 1).bin',
        'Disc 1/Game (Disc 1).cue',
        'a',
        'a/b',
        'a/b/c',
        'a/b/c/deep.txt',
        'empty.bin',
        'top.txt',
        'ゲーム',
        'ゲーム/セーブ é.txt',
      ]);
      expect(fs.readFileSync(path.join(out, 'Disc 1/Game (Disc 1).bin')).equals(big)).toBe(true);
      expect(fs.readFileSync(path.join(out, 'ゲーム/セーブ é.txt'), 'utf8')).toBe('ünïcödé');
      expect(fs.readFileSync(path.join(out, 'top.txt'), 'utf8')).toBe('new');
      expect(fs.statSync(path.join(out, 'empty.bin')).size).toBe(0);
      expect(leftovers(tmp)).toEqual([]);
    });

    it('skips and reports entries that leave the folder, links and what lies below a link', async () => {
      const outside = path.join(tmp, 'outside');
      fs.mkdirSync(outside);
      // Placeholders of the same length as the hostile names they become.
      const archive = sevenZipWithCli(
        path.join(tmp, 'hostile.7z'),
        {
          'AAAevil.txt': 'x',
          'XXXtmpXabs.txt': 'x',
          'CXevil.txt': 'x',
          'lXevil.txt': 'through the link',
          'keep/inside.txt': 'kept',
        },
        { l: outside, 'keep/rel': '../..' },
      );
      patch7zNames(archive, {
        'AAAevil.txt': '..\\evil.txt',
        'XXXtmpXabs.txt': '///tmp/abs.txt',
        'CXevil.txt': 'C:evil.txt',
        'lXevil.txt': 'l/evil.txt',
      });
      const out = path.join(tmp, 'out');

      await ZipUtils.extract7zToDirectory(out, archive);

      expect(listTree(out)).toEqual(['keep', 'keep/inside.txt']);
      expect(listTree(outside)).toEqual([]);
      expect(fs.readdirSync(tmp).sort()).toEqual(['hostile.7z', 'out', 'outside']);
      // Matches these lines in any order and tolerates others, since the order of entries in the
      // archive is not fixed here.
      expect(logs).toEqual(
        expect.arrayContaining([
          'Skipping 7z entry outside the target folder: ../evil.txt',
          'Skipping 7z entry outside the target folder: ///tmp/abs.txt',
          'Skipping 7z entry outside the target folder: C:evil.txt',
          'Skipping link in 7z: l',
          'Skipping link in 7z: keep/rel',
          'Skipping 7z entry inside a link: l/evil.txt',
        ]),
      );
    });

    it('skips hard and symbolic links of other archive formats', async () => {
      const archive = path.join(tmp, 'links.7z');
      // Writes a plain tar under a .7z name, so the format has to be recognised from the content.
      // It provides hard links, and an entry stored below a symbolic link that points to /etc.
      execFileSync('python3', [
        '-c',
        [
          'import io, sys, tarfile',
          'with tarfile.open(sys.argv[1], "w") as t:',
          '  def add(name, data=b"", **kw):',
          '    i = tarfile.TarInfo(name); i.size = len(data)',
          '    [setattr(i, k, v) for k, v in kw.items()]',
          '    t.addfile(i, io.BytesIO(data))',
          '  add("game.bin", b"data")',
          '  add("hard", type=tarfile.LNKTYPE, linkname="game.bin")',
          '  add("soft", type=tarfile.SYMTYPE, linkname="/etc")',
          '  add("soft/passwd", b"through the link")',
        ].join('\n'),
        archive,
      ]);
      const out = path.join(tmp, 'out');

      await ZipUtils.extract7zToDirectory(out, archive);

      // The hard link is dropped even though its target, game.bin, is part of the same archive; it
      // is not replaced by a copy.
      expect(listTree(out)).toEqual(['game.bin']);
      expect(logs).toEqual(
        expect.arrayContaining([
          'Skipping link in 7z: hard',
          'Skipping link in 7z: soft',
          'Skipping 7z entry inside a link: soft/passwd',
        ]),
      );
    });

    const damaged: [string, (file: string) => void][] = [
      [
        'data that fails its checksum',
        (file) => {
          const bytes = fs.readFileSync(file);
          // The random 120000 bytes of b.bin do not shrink, so offsets 40000 to 40099 fall within
          // its packed data and leave the archive's headers readable.
          bytes.fill(0x55, 40_000, 40_100);
          fs.writeFileSync(file, bytes);
        },
      ],
      ['a truncated archive', (file) => fs.truncateSync(file, fs.statSync(file).size >> 1)],
      ['a file that is no archive', (file) => fs.writeFileSync(file, 'not an archive at all')],
      ['a missing archive', (file) => fs.rmSync(file)],
    ];

    it.each(damaged)('rejects %s and writes none of its files', async (_label, damage) => {
      const archive = sevenZipWithCli(path.join(tmp, 'game.7z'), {
        'a.txt': 'first',
        'b.bin': noise(120_000),
      });
      damage(archive);
      const out = path.join(tmp, 'out');

      const error = await ZipUtils.extract7zToDirectory(out, archive).catch((e: Error) => e);

      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/failed with exit code -?\d+/);
      // Stricter than for zip files: a.txt is intact when b.bin fails its checksum, yet it must
      // not appear in the target either.
      expect(listTree(out)).toEqual([]);
      expect(leftovers(tmp)).toEqual([]);
    });

    it('rejects an encrypted archive without asking for a password', async () => {
      const src = path.join(tmp, 'secret.txt');
      writeFile(src, 'secret');
      const archive = path.join(tmp, 'locked.7z');
      // The -mhe=on switch encrypts the headers too, so not even the names can be read without the
      // password. A prompt would leave the test waiting for input.
      execFileSync('7z', ['a', '-bso0', '-ppassword', '-mhe=on', archive, src]);

      await expect(ZipUtils.extract7zToDirectory(path.join(tmp, 'out'), archive)).rejects.toThrow(
        /failed with exit code/,
      );
      expect(listTree(path.join(tmp, 'out'))).toEqual([]);
    });

    it('unpacks an archive without entries to nothing', async () => {
      const empty = path.join(tmp, 'empty');
      fs.mkdirSync(empty);
      const archive = path.join(tmp, 'empty.7z');
      // Given no file names, 7z packs the current folder, so running it in an empty one produces
      // an archive with no entries.
      execFileSync('7z', ['a', '-bso0', archive], { cwd: empty });

      await ZipUtils.extract7zToDirectory(path.join(tmp, 'out'), archive);

      expect(listTree(path.join(tmp, 'out'))).toEqual([]);
      expect(await ZipUtils.list7zEntries(archive)).toEqual([]);
    });

    it('lists entries and extracts one of them', async () => {
      const archive = sevenZipWithCli(
        path.join(tmp, 'game.7z'),
        { 'disc/track 1.bin': 'one', 'disc/track 2.bin': 'two', '*.txt': 'star' },
        { link: 'disc' },
      );

      const entries = await ZipUtils.list7zEntries(archive);
      // Sorting makes the comparison independent of archive order. A link counts as neither folder
      // nor file content: its size of 4 is the length of its target text, "disc", and isDirectory
      // stays false although the target is a folder.
      expect(entries.map((e) => [e.path, e.isDirectory, e.isLink, e.size]).sort()).toEqual([
        ['*.txt', false, false, 4],
        ['disc', true, false, 0],
        ['disc/track 1.bin', false, false, 3],
        ['disc/track 2.bin', false, false, 3],
        ['link', false, true, 4],
      ]);

      const target = path.join(tmp, 'picked', 'two.bin');
      // The entry goes to exactly the given path, so its own folder disc is not recreated, and the
      // missing folder picked is made on the way.
      await ZipUtils.extract7zEntry(archive, 'disc/track 2.bin', target);
      // A name with wildcard characters is taken literally.
      await ZipUtils.extract7zEntry(archive, '*.txt', path.join(tmp, 'picked', 'star.txt'));
      expect(listTree(path.join(tmp, 'picked'))).toEqual(['star.txt', 'two.bin']);
      expect(fs.readFileSync(target, 'utf8')).toBe('two');
      await expect(ZipUtils.extract7zEntry(archive, 'link', target)).rejects.toThrow('is a link');
      await expect(ZipUtils.extract7zEntry(archive, 'nope', target)).rejects.toThrow(
        'No file entry nope',
      );
      // Coming after the two rejected calls, this shows that failed extractions clean up beside
      // their target as well.
      expect(leftovers(path.join(tmp, 'picked'))).toEqual([]);
    });
  },
);

describe('7-Zip program choice', () => {
  // The script is written without permission to execute; callers add that with chmod where the
  // program should count as usable.
  function fakeProgram(dir: string, name: string): string {
    return writeFile(path.join(dir, name), '#!/bin/sh\nexit 0\n');
  }

  it('prefers 7zz, then 7z, on PATH, taking only programs that can run', () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    fs.chmodSync(fakeProgram(a, '7z'), 0o755);
    fs.chmodSync(fakeProgram(b, '7zz'), 0o755);
    fakeProgram(a, '7zz'); // not executable
    fs.mkdirSync(path.join(b, '7z')); // a folder, not a program

    // The preferred name wins over PATH order: folder a comes first and has a usable 7z, but 7zz
    // in folder b is chosen. The 7zz in a is passed over because it cannot be executed, which is
    // why a alone gives its 7z.
    expect(findNativeSevenZip([a, b].join(path.delimiter))).toBe(path.join(b, '7zz'));
    expect(findNativeSevenZip(a)).toBe(path.join(a, '7z'));
    expect(findNativeSevenZip(path.join(tmp, 'none'))).toBeNull();
  });

  it('falls back to the WebAssembly build only when asked for any 7-Zip', () => {
    // Pointing PATH at a folder that does not exist hides any 7-Zip installed on the machine
    // running the tests.
    vi.stubEnv('PATH', path.join(tmp, 'none'));
    try {
      SevenZip.use('auto');
      expect(SevenZip.tool.kind).toBe('wasm');
      SevenZip.use('native');
      // Choosing "native" does not fail by itself; the error comes when `tool` is read, hence the
      // function wrapper.
      expect(() => SevenZip.tool).toThrow('No 7-Zip program (7zz or 7z) found on PATH');
    } finally {
      // Done here because restoreAllMocks in the shared hook does not undo stubbed environment
      // variables, and later tests need the real PATH.
      vi.unstubAllEnvs();
    }
  });
});
