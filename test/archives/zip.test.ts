/*
 * Builds zip archives, some well formed and some hostile or damaged, unpacks them with
 * ZipUtils.extractToDirectory and compares the resulting folder tree, file contents and log lines.
 * Archives come from the command-line tool where ordinary ones will do, and from rawZip where
 * names, links or recorded sizes must be forged. Every test works inside its own temporary folder,
 * and console.log is captured in `logs` because skipped entries are reported there and not thrown.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZipUtils } from '../../src/archives/zip';
import { listTree, makeTempDir, rawZip, hasZipTool, writeFile, zipWithCli } from './zip_fixtures';

let tmp: string;
let logs: string[];

beforeEach(() => {
  tmp = makeTempDir('kavomi-zip-');
  logs = [];
  // Joins the arguments with spaces, as the console would, so that tests can compare whole lines;
  // the mock also keeps the output out of the test run.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!hasZipTool)('ZipUtils.extractToDirectory', () => {
  it('unpacks nested folders, empty folders and non-ASCII names, replacing existing files', async () => {
    const big = Buffer.alloc(3 << 20, 'kavomi-');
    const archive = zipWithCli(path.join(tmp, 'game.zip'), {
      'Disc 1/track01.bin': big,
      'Disc 1/Game.cue': 'FILE "track01.bin" BINARY\n',
      'ゲーム/セーブ é.txt': 'ünïcödé',
      'empty/': '',
      'top.txt': 'new',
    });
    const out = path.join(tmp, 'out');
    // The old text is longer than the new one on purpose: overwriting in place without truncating
    // would leave "new and longer" instead of "new".
    writeFile(path.join(out, 'top.txt'), 'old and longer');

    await ZipUtils.extractToDirectory(out, archive);

    expect(listTree(out)).toEqual([
      'Disc 1',
      'Disc 1/Game.cue',
      'Disc 1/track01.bin',
      'empty',
      'top.txt',
      'ゲーム',
      'ゲーム/セーブ é.txt',
    ]);
    expect(fs.readFileSync(path.join(out, 'Disc 1/track01.bin')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'ゲーム/セーブ é.txt'), 'utf8')).toBe('ünïcödé');
    expect(fs.readFileSync(path.join(out, 'top.txt'), 'utf8')).toBe('new');
  });

  it('streams stored and deflated entries of every size to the same bytes', async () => {
    // Sizes sit on both sides of 1 MiB (1048575, 1048576 and 1048577 bytes), where a copy done in
    // blocks could lose or repeat a byte, with empty, one-byte and 5 MiB files as the extremes.
    const sizes = [0, 1, (1 << 20) - 1, 1 << 20, (1 << 20) + 1, 5 << 20];
    const files: Record<string, Buffer> = {};
    // Incompressible data, so that deflated entries are large as well.
    for (const size of sizes) files[`f${size}.bin`] = randomBytes(size);
    for (const store of [false, true]) {
      const archive = zipWithCli(path.join(tmp, `sizes-${store}.zip`), files, { store });
      const out = path.join(tmp, `out-${store}`);

      await ZipUtils.extractToDirectory(out, archive);

      for (const [name, data] of Object.entries(files)) {
        // Comparing with equals yields a plain boolean, so a failure prints the entry name and
        // mode and not megabytes of bytes.
        expect(fs.readFileSync(path.join(out, name)).equals(data), `${name}, store ${store}`).toBe(
          true,
        );
      }
      expect(listTree(out)).toEqual(Object.keys(files).sort());
    }
  });

  it('reads names flagged as UTF-8 by other zip writers', async () => {
    const archive = path.join(tmp, 'py.zip');
    // Python's zipfile sets the UTF-8 flag for names that are not plain ASCII, which gives an
    // archive from a second writer to read.
    execFileSync('python3', [
      '-c',
      'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z: z.writestr("存档/进度 1.sav", b"x")',
      archive,
    ]);
    await ZipUtils.extractToDirectory(path.join(tmp, 'out'), archive);
    expect(listTree(path.join(tmp, 'out'))).toEqual(['存档', '存档/进度 1.sav']);
  });

  it('never writes outside the target folder and never creates links', async () => {
    const outside = path.join(tmp, 'outside.txt');
    // Backslashes count as separators, so "dir\inside.txt" lands in a folder named dir, while
    // "..\evil-backslash.txt" is refused like its slash form. What matters is where a name ends
    // up: "a/../ok.txt" resolves to ok.txt inside the target and is kept, without creating a
    // folder a.
    const archive = writeFile(
      path.join(tmp, 'hostile.zip'),
      rawZip([
        { name: '../evil.txt', data: 'x' },
        { name: '..\\evil-backslash.txt', data: 'x' },
        { name: 'sub/../../evil-nested.txt', data: 'x' },
        { name: outside, data: 'x' },
        { name: 'C:\\Windows\\evil.txt', data: 'x' },
        { name: 'C:evil.txt', data: 'x' },
        { name: 'link', data: '/etc/passwd', symlink: true },
        { name: 'dir\\inside.txt', data: 'kept', deflate: true },
        { name: 'a/../ok.txt', data: 'ok' },
      ]),
    );
    // The target lies two levels below tmp so that an escape by one level, such as "../evil.txt"
    // becoming nested/evil.txt, would still show up in the listing of tmp below.
    const out = path.join(tmp, 'nested', 'out');

    await ZipUtils.extractToDirectory(out, archive);

    expect(listTree(out)).toEqual(['dir', 'dir/inside.txt', 'ok.txt']);
    expect(fs.readFileSync(path.join(out, 'dir/inside.txt'), 'utf8')).toBe('kept');
    expect(listTree(tmp)).toEqual([
      'hostile.zip',
      'nested',
      'nested/out',
      'nested/out/dir',
      'nested/out/dir/inside.txt',
      'nested/out/ok.txt',
    ]);
    for (const name of [
      '../evil.txt',
      '../evil-backslash.txt',
      'sub/../../evil-nested.txt',
      outside,
      'C:/Windows/evil.txt',
      'C:evil.txt',
    ]) {
      // Names are logged with forward slashes, which is why the backslash entries are looked up
      // here in their converted form.
      expect(logs).toContain(`Skipping zip entry outside the target folder: ${name}`);
    }
    expect(logs).toContain('Skipping symbolic link in zip: link');
  });

  // Each builder returns an archive in which the intact entry `good` comes before the broken entry
  // `bad`. The order matters, because the test expects `good` to have been unpacked already when
  // `bad` fails.
  const corruptions: [string, (dir: string) => { archive: string; good: string; bad: string }][] = [
    [
      'a stored entry whose bytes fail their checksum',
      (dir) => {
        const marker = Buffer.from('MARKER-0123456789');
        const archive = zipWithCli(
          path.join(dir, 'stored.zip'),
          { 'a.txt': 'first', 'b.bin': Buffer.concat([Buffer.alloc(200_000, 1), marker]) },
          { store: true },
        );
        const bytes = fs.readFileSync(archive);
        // Storing without compression keeps the marker findable in the archive. Three bytes in is
        // its K, 0x4b, which the XOR turns into 0xb4, so every length still fits and just the
        // checksum is wrong.
        const at = bytes.indexOf(marker) + 3;
        bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
        fs.writeFileSync(archive, bytes);
        return { archive, good: 'a.txt', bad: 'b.bin' };
      },
    ],
    [
      'a deflated entry with garbage in its compressed data',
      (dir) => {
        const data = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
        const zip = rawZip([
          { name: 'a.txt', data: 'first' },
          { name: 'b.bin', data, deflate: true },
        ]);
        // A local zip header has 30 fixed bytes followed by the name, so the second entry's data
        // begins at 30 + 5 + 5 + 30 + 5 = 75. The fill below then covers bytes 175 to 474 and
        // leaves the first 100 compressed bytes intact, so that decompression starts on good data.
        const bodyStart = 30 + 'a.txt'.length + 'first'.length + 30 + 'b.bin'.length;
        zip.fill(0xff, bodyStart + 100, bodyStart + 400);
        return {
          archive: writeFile(path.join(dir, 'deflated.zip'), zip),
          good: 'a.txt',
          bad: 'b.bin',
        };
      },
    ],
    ...[1000, 2 << 20].map(
      (size): [string, (dir: string) => { archive: string; good: string; bad: string }] => [
        `an entry whose data is longer than its recorded size of ${size}`,
        (dir) => {
          // The data is really 3 MiB, but `size` records 1000 bytes or 2 MiB in its place, so the
          // mismatch shows up either early or after a good deal of output.
          const zip = rawZip([
            { name: 'a.txt', data: 'first' },
            { name: 'b.bin', data: Buffer.alloc(3 << 20, 7), deflate: true, size },
          ]);
          return {
            archive: writeFile(path.join(dir, 'long.zip'), zip),
            good: 'a.txt',
            bad: 'b.bin',
          };
        },
      ],
    ),
  ];

  it.each(corruptions)('rejects %s and leaves no half-written file', async (_label, build) => {
    const { archive, good, bad } = build(tmp);
    const out = path.join(tmp, 'out');

    await expect(ZipUtils.extractToDirectory(out, archive)).rejects.toThrow(
      `Failed to extract ${archive}:`,
    );
    // A failure does not roll back the whole archive: entries finished earlier stay, and just the
    // broken one is missing.
    expect(listTree(out)).toEqual([good]);
    expect(fs.existsSync(path.join(out, bad))).toBe(false);
  });

  // Here, unlike in the cases above, nothing may be written at all. Cutting a zip in half removes
  // the central directory at its end, so there is no list of entries to start from.
  it.each([
    ['a truncated archive', (file: string) => fs.truncateSync(file, fs.statSync(file).size >> 1)],
    ['a file that is no archive', (file: string) => fs.writeFileSync(file, 'not a zip at all')],
    ['a missing archive', (file: string) => fs.rmSync(file)],
  ])('rejects %s with a clear error and writes nothing', async (_label, damage) => {
    const archive = zipWithCli(path.join(tmp, 'game.zip'), {
      'one.bin': Buffer.alloc(50_000, 3),
      'two.bin': Buffer.alloc(50_000, 4),
    });
    damage(archive);
    const out = path.join(tmp, 'out');

    // Turning the rejection into a value allows several checks on it; if the call succeeded,
    // `error` would be undefined and the next line would fail.
    const error = await ZipUtils.extractToDirectory(out, archive).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(new RegExp(`^Failed to extract ${archive}: .+`));
    expect(listTree(out)).toEqual([]);
  });
});
