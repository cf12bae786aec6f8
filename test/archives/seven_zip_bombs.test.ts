import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveRefusedError, SevenZip, ZipUtils } from '../../src/archives/zip';
import { findNativeSevenZip } from '../../src/archives/seven_zip';
import { keepFreeBytes } from '../../src/utils/free_space';
import { mountRefused, mountSmallFs, watchFree, type SmallFs } from '../support/small_fs';
import { listTree, makeTempDir, sharedRecordZip, writeFile, zipDamage } from './zip_fixtures';

// Bombs through the installed 7-Zip on a 200 MB filesystem: refused before 7-Zip writes a byte,
// with the free space watched all along.

const MB = 1024 * 1024;
const native = findNativeSevenZip();
const refused = mountRefused();
if (refused) console.log(`7-Zip bombs on a small filesystem skipped: ${refused}`);
if (!native) console.log('7-Zip bombs on a small filesystem skipped: no 7zz or 7z installed');

describe.skipIf(refused !== null || native === null)('7-Zip bombs on a 200 MB filesystem', () => {
  let small: SmallFs;
  let work: string;
  const bombs: Record<string, string> = {};

  beforeAll(() => {
    small = mountSmallFs('tmpfs', 200 * MB);
    work = makeTempDir('kavomi-bombs-');
    // 20,000 entries of 50 KB of zeros, 1 GB in all, in a 7z of a few hundred KB. The files are
    // sparse: building it takes no disk.
    const src = path.join(work, 'src');
    fs.mkdirSync(src);
    for (let i = 0; i < 20_000; i++) {
      fs.closeSync(fs.openSync(path.join(src, `f${i}.bin`), 'w'));
      fs.truncateSync(path.join(src, `f${i}.bin`), 50 * 1024);
    }
    bombs['a 7z of 20,000 entries, 1 GB in all'] = path.join(work, 'many.7z');
    execFileSync(native!, [
      'a',
      '-bd',
      '-bso0',
      '-mx1',
      bombs['a 7z of 20,000 entries, 1 GB in all']!,
      `${src}/`,
    ]);
    fs.rmSync(src, { recursive: true });
    // 20,000 central records sharing one local record of 1 MB, junk after the end record: the
    // ZIP reader refuses it and hands it to 7-Zip.
    bombs['a ZIP of 20,000 overlapping records with junk after its end'] = writeFile(
      path.join(work, 'overlap.zip'),
      zipDamage.junkAfterEnd(sharedRecordZip(20_000, Buffer.alloc(MB))),
    );
    SevenZip.use('native');
  });

  afterAll(() => {
    SevenZip.resetForTests();
    small?.unmount();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['a 7z of 20,000 entries, 1 GB in all', ZipUtils.extract7zToDirectory, /Not enough free space/],
    [
      'a ZIP of 20,000 overlapping records with junk after its end',
      ZipUtils.extractToDirectory,
      /share their data in the archive/,
    ],
  ])('%s is refused before it is written', async (label, extract, why) => {
    expect(SevenZip.tool.kind).toBe('native');
    const before = small.free();
    const watch = watchFree(small.dir);
    const error = await extract(path.join(small.dir, 'roms', 'G'), bombs[label]!).catch(
      (e: unknown) => e,
    );
    const seen = await watch.stop();
    console.log(
      `${label}: least free ${seen.min} bytes of ${small.size} (${before} before, ${seen.samples} samples)`,
    );

    expect(error).toBeInstanceOf(ArchiveRefusedError);
    expect((error as Error).message).toMatch(why);
    expect(seen.min).toBeGreaterThanOrEqual(keepFreeBytes(small.size));
    // Nothing was written at all: a few folder entries at most.
    expect(before - seen.min).toBeLessThan(MB);
    expect(listTree(small.dir)).toEqual(['roms']);
  });
});
