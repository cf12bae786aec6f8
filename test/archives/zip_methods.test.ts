/*
 * Packs a small set of files with different tools, compression methods and kinds of damage,
 * unpacks each archive through the app and compares SHA-256 hashes with the source files and,
 * where 7z is installed, with what 7z itself unpacks. The blocks run once for the native 7-Zip and
 * once for the WebAssembly build. Order matters: archives and references are made first, because
 * choosePath hides the installed tools from the PATH for the wasm runs. The last block sends
 * archives with bad names, links, overlapping records or false sizes through 7-Zip and checks that
 * nothing lands outside the target.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiLog } from '../../src/api/client';
import { ZipExtract } from '../../src/games/game_archive';
import {
  ArchiveRefusedError,
  SevenZip,
  setFreeSpaceReader,
  ZipReader,
  ZipUtils,
} from '../../src/archives/zip';
import { findNativeSevenZip } from '../../src/archives/seven_zip';
import {
  damageZip,
  has7zTool,
  has7zzTool,
  hasPython,
  hasZipTool,
  listTree,
  makeTempDir,
  nestedRecordZip,
  rawZip,
  sevenZipWithCli,
  sharedRecordZip,
  writeFile,
  zipDamage,
  zipWith7z,
  zipWithBzip2,
  zipWithCli,
  zipWithPython,
} from './zip_fixtures';

/**
 * Created through vi.hoisted because the mock below is moved above the imports and needs the array
 * by then.
 */
const events = vi.hoisted(() => [] as { event: string; data: Record<string, unknown> }[]);
vi.mock('../../src/api/index', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  logApi: async (log: ApiLog) => {
    events.push({ event: log.event, data: log.data });
  },
}));

const MB = 1024 * 1024;

/** Text packs well; the noise does not, so 7-Zip stores it: every 7-Zip ZIP here is mixed. */
function noise(n: number, seed: number): Buffer {
  const out = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The unsigned shift keeps 32 bits, so x stays in range from one step to the next. The same
    // seed gives the same bytes on each run, so a failing case can be repeated.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the highest byte, as the low bits of such a generator repeat quickly. With seed 7 the
    // first state is 3429651764 and the first byte 204.
    out[i] = x >>> 24;
  }
  return out;
}
/**
 * The keys are paths inside the archive; one has a folder and a space, so both are covered by each
 * case built from this set.
 */
const FILES: Record<string, Buffer> = {
  'Game.nes': noise(24 * 1024, 7),
  'manual.txt': Buffer.from('a line of the game manual, again and again\n'.repeat(1500)),
  'disc/track 2.bin': Buffer.concat([noise(3000, 9), Buffer.alloc(40_000, 0x5a)]),
};
// A name whose last bytes hold the signature of a zip64 locator, right before the end record.
const MARKER_NAME = 'notes PK\x06\x070123456789ab.txt';

type Tool = '7z' | '7zz' | 'zip' | 'python3';
const installed: Record<Tool, boolean> = {
  '7z': has7zTool,
  '7zz': has7zzTool,
  zip: hasZipTool,
  python3: hasPython,
};
/**
 * Used for the titles of skipped tests, to tell the reader what to install.
 */
const packages: Record<Tool, string> = {
  '7z': 'p7zip-full',
  '7zz': '7zip',
  zip: 'zip',
  python3: 'python3',
};

interface Case {
  label: string;
  /**
   * All of these must be installed, or the case is skipped.
   */
  needs: Tool[];
  files: Record<string, Buffer>;
  /**
   * Writes the archive at the given path and returns the path to unpack. It runs the tools, so it
   * has to be called while the PATH is still complete.
   */
  build: (file: string, files: Record<string, Buffer>) => string;
  /** Compression methods the archive must hold, to show that the case is what it says. */
  methods?: number[];
}

/**
 * The first four cases differ by method alone. Each expects 0 (stored, for the noise) next to its
 * own number, so Deflate64 gives [0, 9].
 */
const CASES: Case[] = [
  ...(['Deflate64', 'BZip2', 'LZMA', 'PPMd'] as const).map((m): Case => ({
    label: `7z a -tzip -mm=${m}`,
    needs: ['7z'],
    files: FILES,
    build: (f, files) => zipWith7z(f, files, m),
    methods: [0, { Deflate64: 9, BZip2: 12, LZMA: 14, PPMd: 98 }[m]],
  })),
  {
    label: '7zz a -tzip -mm=XZ',
    needs: ['7zz'],
    files: FILES,
    build: (f, files) => zipWith7z(f, files, 'XZ', '7zz'),
    methods: [0, 95],
  },
  {
    label: 'zip -Z bzip2',
    needs: ['zip'],
    files: FILES,
    build: zipWithBzip2,
    methods: [12],
  },
  {
    label: 'python zipfile ZIP_LZMA',
    needs: ['python3'],
    files: FILES,
    build: (f, files) => zipWithPython(f, files, 'ZIP_LZMA'),
    methods: [14],
  },
  {
    label: 'python zipfile ZIP_BZIP2',
    needs: ['python3'],
    files: FILES,
    build: (f, files) => zipWithPython(f, files, 'ZIP_BZIP2'),
    methods: [12],
  },
  {
    label: 'junk after the end record',
    needs: ['zip'],
    files: FILES,
    build: (f, files) => damageZip(zipWithCli(f, files), zipDamage.junkAfterEnd),
  },
  {
    label: 'a comment length shorter than the comment',
    needs: ['zip'],
    files: FILES,
    build: (f, files) => damageZip(zipWithCli(f, files), zipDamage.shortCommentLength),
  },
  {
    label: 'a self-extracting stub in front, offsets unchanged',
    needs: ['zip'],
    files: FILES,
    build: (f, files) => damageZip(zipWithCli(f, files), zipDamage.prependedStub),
  },
  {
    label: 'an extra field longer than its block',
    needs: ['zip'],
    files: FILES,
    build: (f, files) =>
      damageZip(zipWithCli(f, files, { extraFields: true }), zipDamage.oddExtraField),
  },
  {
    label: 'a zip64 marker inside a file name',
    needs: ['python3'],
    files: { ...FILES, [MARKER_NAME]: Buffer.from('hello') },
    build: (f, files) => zipWithPython(f, files, 'ZIP_DEFLATED'),
  },
  {
    label: 'a 7z archive named .zip',
    needs: ['7z'],
    files: FILES,
    build: (f, files) => {
      // The archive is made under a .7z name and renamed afterwards, so that its content is a real
      // 7z and just the name claims a ZIP.
      fs.renameSync(sevenZipWithCli(`${f}.7z`, files), f);
      return f;
    },
  },
  {
    label: 'Deflate64 and LZMA entries behind a stub with junk after the end',
    needs: ['7z'],
    files: FILES,
    // The stub is put in front first and the junk appended after, so one archive combines both
    // kinds of damage with a method other than Deflate.
    build: (f, files) =>
      damageZip(zipWith7z(f, files, 'Deflate64'), (b) =>
        zipDamage.junkAfterEnd(zipDamage.prependedStub(b)),
      ),
  },
];

const missing = (c: { needs: Tool[] }) => c.needs.filter((t) => !installed[t]);
const labelled = (c: Case) => {
  const lacking = missing(c);
  if (lacking.length === 0) return c.label;
  // Puts the reason into the title, for example "zip -Z bzip2 (skipped: needs zip from Debian's
  // zip)".
  return `${c.label} (skipped: needs ${lacking.map((t) => `${t} from Debian's ${packages[t]}`).join(', ')})`;
};

/** Every file below dir with the SHA-256 of its bytes; links and other kinds are named as such. */
function hashes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of listTree(dir)) {
    const full = path.join(dir, rel);
    // lstat does not follow links, so a link shows up as "not a file" and fails the comparison
    // even if its target has the right bytes.
    const stat = fs.lstatSync(full);
    // Folders are left out because the source set lists files alone; the folder "disc" would
    // otherwise count as an extra entry.
    if (stat.isDirectory()) continue;
    out[rel] = stat.isFile()
      ? createHash('sha256').update(fs.readFileSync(full)).digest('hex')
      : `not a file (mode ${stat.mode.toString(8)})`;
  }
  return out;
}

/**
 * Gives the same shape as hashes, path to hex digest, so that one toEqual finds missing, extra and
 * changed files alike.
 */
function sourceHashes(files: Record<string, Buffer>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(files).map(([n, d]) => [n, createHash('sha256').update(d).digest('hex')]),
  );
}

async function methodsOf(archive: string): Promise<Set<number>> {
  const zip = await ZipReader.open(archive);
  try {
    // Reads the method numbers from the archive's records without unpacking anything; the set
    // drops repeats.
    return new Set((await zip.readAll()).map((e) => e._raw.compressionMethod));
  } finally {
    // Closes the archive even when reading fails, so no file handle stays open on it.
    await zip.close();
  }
}

let tmp: string;
let logs: string[];

beforeEach(() => {
  tmp = makeTempDir('kavomi-methods-');
  events.length = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Gives back the PATH that choosePath may have replaced; the next test needs the tools on it to
  // build its archive.
  vi.unstubAllEnvs();
  setFreeSpaceReader(null);
  SevenZip.resetForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Evaluated while the tests are being collected, when the PATH is still untouched.
 */
const hasNative = findNativeSevenZip() !== null;
/**
 * The fields kind and why fill the $kind and $why in the describe titles below. The wasm row is
 * not skipped for want of an installed program.
 */
const PATHS = [
  { kind: 'native', skip: !hasNative, why: hasNative ? '' : ' (skipped: no 7zz or 7z installed)' },
  { kind: 'wasm', skip: false, why: '' },
] as const;

/**
 * Chooses the 7-Zip path the way the app does: the installed program on the PATH, or the
 * WebAssembly build when the PATH holds none.
 */
function choosePath(kind: 'native' | 'wasm'): void {
  if (kind === 'wasm') {
    fs.mkdirSync(path.join(tmp, 'empty-bin'), { recursive: true });
    // The PATH becomes this one empty folder, so no installed 7-Zip can be found.
    vi.stubEnv('PATH', path.join(tmp, 'empty-bin'));
  }
  // Drops a tool chosen earlier, so that the next use looks at the changed PATH.
  SevenZip.resetForTests();
  // Without this check a wasm run could quietly test the native program, or the other way round.
  expect(SevenZip.tool.kind).toBe(kind);
}

/** Builds the case's archive with the full PATH, before the path under test is chosen. */
function build(c: Case, name = 'game.zip'): string {
  // Archives go below tmp/src, apart from tmp/out, so that listings of the output do not include
  // them.
  return c.build(path.join(tmp, 'src', name), c.files);
}

describe.each(PATHS)('ZIP archives beyond stored and Deflate, $kind 7-Zip path$why', (p) => {
  for (const c of CASES) {
    it.skipIf(p.skip || missing(c).length > 0)(
      `${labelled(c)}: the same bytes as the files and as 7z x`,
      async () => {
        const archive = build(c);
        if (c.methods) {
          const methods = await methodsOf(archive);
          // Guards against a tool that silently falls back to another method: the case would then
          // pass without testing what its label says. Extra methods are allowed.
          for (const m of c.methods) expect(methods, `method ${m}`).toContain(m);
        }
        const reference = path.join(tmp, 'reference');
        if (has7zTool) {
          // Takes an optional type switch. With none, 7-Zip detects the format itself, which the
          // 7z archive named .zip needs.
          const x = (...type: string[]) =>
            execFileSync('7z', ['x', ...type, '-y', '-bso0', '-bsp0', `-o${reference}`, archive], {
              stdio: 'ignore',
            });
          // As a ZIP first, which finds one behind a stub; then as whatever 7-Zip takes it for.
          try {
            x('-tzip');
          } catch {
            // A failed first try may have left some files, which would mix with those of the
            // second and spoil the reference.
            fs.rmSync(reference, { recursive: true, force: true });
            x();
          }
        }
        // Has to come after the archive and the reference are made, since the wasm choice takes 7z
        // off the PATH.
        choosePath(p.kind);

        const out = path.join(tmp, 'out', 'G');
        await ZipUtils.extractToDirectory(out, archive);

        // Compares against the source files, so the test still proves something where 7z is not
        // installed and there is no reference.
        expect(hashes(out)).toEqual(sourceHashes(c.files));
        if (has7zTool) expect(hashes(out)).toEqual(hashes(reference));
        // The staging folder is made beside the target, so a leftover would appear in this listing
        // of its parent.
        expect(listTree(path.join(tmp, 'out'))).not.toContainEqual(
          expect.stringMatching(/^\._kavomi-/),
        );
      },
    );
  }

  it.skipIf(p.skip || !has7zTool)(
    `a launch unpacks a Deflate64 game, finds it and removes the download${has7zTool ? '' : ' (skipped: needs 7z from p7zip-full)'}`,
    async () => {
      const D = path.join(tmp, 'roms', 'G');
      const game = { 'Super Game.nes': noise(64 * 1024, 3), 'readme.txt': FILES['manual.txt']! };
      const archive = zipWith7z(path.join(D, 'game.zip'), game, 'Deflate64');
      // Confirms that method 9 is present, so the built-in handling of stored and Deflate entries
      // cannot be enough for this archive.
      expect(await methodsOf(archive)).toContain(9);
      choosePath(p.kind);

      const found = await ZipExtract(archive, D, archive, 'G', 'nes');

      // "Super Game.nes" comes out as G.nes: the found game takes the name G, while readme.txt
      // keeps its own.
      expect(found).toBe(path.join(D, 'G', 'G.nes'));
      expect(fs.readFileSync(found!).equals(game['Super Game.nes'])).toBe(true);
      expect(listTree(D)).toEqual(['G', 'G/G.nes', 'G/readme.txt']);
      expect(events).toEqual([]);
      // The log line is the evidence that 7-Zip did the unpacking; the files alone would not show
      // which reader was used.
      expect(logs).toContain(`Unpacked ${archive} with 7-Zip`);
    },
  );

  it.skipIf(p.skip || !has7zTool)(
    `a damaged bzip2 ZIP that both readers refuse is reported and removed; an unreadable one for other reasons stays${has7zTool ? '' : ' (skipped: needs 7z from p7zip-full)'}`,
    async () => {
      const D = path.join(tmp, 'roms', 'G');
      const archive = zipWith7z(path.join(D, 'game.zip'), FILES, 'BZip2');
      const bytes = fs.readFileSync(archive);
      // Into the packed text, past its stream header.
      const at = bytes.indexOf('BZh') + 400;
      // XOR with 0xff flips all the bits, so the byte is sure to change whatever it was.
      bytes[at] = bytes[at]! ^ 0xff;
      bytes[at + 1] = bytes[at + 1]! ^ 0xff;
      fs.writeFileSync(archive, bytes);
      // Encrypted entries: 7-Zip cannot read them without the password, which says nothing
      // about the archive.
      const lockedDir = path.join(tmp, 'roms', 'L');
      const locked = path.join(lockedDir, 'locked.zip');
      writeFile(path.join(tmp, 'one', 'Game.nes'), FILES['Game.nes']!);
      // Run from the file's own folder so that the entry is stored as plain Game.nes, and before
      // choosePath because it needs 7z on the PATH.
      execFileSync('7z', ['a', '-tzip', '-pSecret', '-bso0', locked, 'Game.nes'], {
        cwd: path.join(tmp, 'one'),
      });
      choosePath(p.kind);

      expect(await ZipExtract(archive, D, archive, 'G', 'nes')).toBeNull();

      // Both readers found the data damaged, so the download is removed and no partial folder is
      // left.
      expect(listTree(D)).toEqual([]);
      expect(events.map((e) => e.event)).toContain('zip_extract_error');
      for (const e of events) {
        expect(e.data.filePath).toBe(archive);
        // The message must speak of the archive the user knows, not of a staging folder that no
        // longer exists.
        expect(String(e.data.error)).not.toContain('._kavomi-');
      }

      // Clears the events of the damaged archive, so that the check below can be met just by the
      // locked one.
      events.length = 0;
      expect(await ZipExtract(locked, lockedDir, locked, 'L', 'nes')).toBeNull();
      // A missing password does not prove damage, so this download is kept although the launch
      // also gets null.
      expect(listTree(lockedDir)).toEqual(['locked.zip']);
      expect(events.map((e) => e.event)).toContain('zip_extract_error');
    },
  );
});

describe.each(PATHS)('safety of ZIPs read through the $kind 7-Zip path$why', (p) => {
  // Junk after the end record sends each of these to 7-Zip.
  const viaSevenZip = (bytes: Buffer) =>
    writeFile(path.join(tmp, 'src', 'game.zip'), zipDamage.junkAfterEnd(bytes));

  it.skipIf(p.skip)(
    'skips and reports names that leave the folder and links; nothing is written outside',
    async () => {
      // Mixes parent, absolute, drive and backslash forms. The link points at tmp itself, so
      // following it would put through.txt right there.
      const archive = viaSevenZip(
        rawZip([
          { name: 'ok.txt', data: 'ok' },
          { name: '../escape.txt', data: 'x' },
          { name: '/abs.txt', data: 'x' },
          { name: 'C:\\drive.txt', data: 'x' },
          { name: '..\\up.txt', data: 'x' },
          { name: 'link', data: tmp, symlink: true },
          { name: 'link/through.txt', data: 'x' },
        ]),
      );
      choosePath(p.kind);
      const out = path.join(tmp, 'out', 'G');

      await ZipUtils.extractToDirectory(out, archive);

      expect(listTree(path.join(tmp, 'out'))).toEqual(['G', 'G/ok.txt']);
      // Looks for files that escaped into tmp. In the wasm run choosePath has made empty-bin
      // there, so that one name is expected.
      expect(listTree(tmp).filter((n) => !n.startsWith('src') && !n.startsWith('out'))).toEqual(
        p.kind === 'wasm' ? ['empty-bin'] : [],
      );
      expect(logs).toEqual(
        expect.arrayContaining([
          'Skipping 7z entry outside the target folder: ../escape.txt',
          'Skipping 7z entry outside the target folder: /abs.txt',
          'Skipping 7z entry outside the target folder: C:/drive.txt',
          'Skipping 7z entry outside the target folder: ../up.txt',
          'Skipping link in 7z: link',
          'Skipping 7z entry inside a link: link/through.txt',
        ]),
      );
    },
  );

  // Each row holds a title, a builder and the reason expected in the message, so a refusal for a
  // different reason fails the test.
  const refused: [string, () => Buffer, RegExp][] = [
    [
      'central records sharing one local record',
      () => sharedRecordZip(20, Buffer.alloc(MB)),
      /share their data in the archive/,
    ],
    ['a record nested inside another', nestedRecordZip, /share their data in the archive/],
    [
      'a bomb of zeros that does not fit with the margin kept free',
      () => rawZip([{ name: 'zeros.bin', data: Buffer.alloc(48 * MB), deflate: true }]),
      /Not enough free space to unpack/,
    ],
  ];
  it.skipIf(p.skip).each(refused)('refuses %s, writing nothing', async (_label, make, why) => {
    const archive = viaSevenZip(make());
    choosePath(p.kind);
    // Applies to all the rows, but it decides the last: 48 MiB plus a margin of about 20.5 exceeds
    // the 60 MiB free. The other two must be refused for their overlapping records.
    setFreeSpaceReader(() => ({ free: 60 * MB, size: 2 * 1024 * MB }));
    const out = path.join(tmp, 'out', 'G');

    const error = await ZipUtils.extractToDirectory(out, archive).catch((e: Error) => e);

    expect(error).toBeInstanceOf(ArchiveRefusedError);
    expect((error as Error).message).toMatch(why);
    expect((error as Error).message).not.toContain('._kavomi-');
    expect(listTree(path.join(tmp, 'out'))).toEqual([]);
  });

  it.skipIf(p.skip)('stops an entry that inflates past its recorded size', async () => {
    // The first entry is sound and the second records 2 MiB but inflates to 8. In
    // zip_hostile.test.ts the entry before such a one is kept; a run through 7-Zip is moved into
    // place as a whole or not at all.
    const archive = viaSevenZip(
      rawZip([
        { name: 'Game.nes', data: 'game' },
        { name: 'liar.bin', data: Buffer.alloc(8 * MB, 7), deflate: true, size: 2 * MB },
      ]),
    );
    choosePath(p.kind);
    const out = path.join(tmp, 'out', 'G');

    const error = await ZipUtils.extractToDirectory(out, archive).catch((e: Error) => e);

    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain('._kavomi-');
    // Nothing of a failed 7-Zip run reaches the folder.
    expect(listTree(path.join(tmp, 'out'))).toEqual([]);
  });
});
