/*
 * Compares the app's own MD5 code, which works on several files at once, with the digests of
 * Node's crypto module. md5Files is driven directly through three callbacks: one hands out the
 * next job or null, one takes a digest, one takes an error. Md5Pool is then given whole lists,
 * long and short, and must return results in list order. Files hold random bytes and share one
 * folder, removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { md5Files } from '../../src/saves/md5_lanes.mjs';
import { Md5Pool } from '../../src/saves/save_sync_manifest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-md5-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const md5 = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

// Sizes around the block (64), the padding (56) and the read window (64 KiB) boundaries.
const SIZES = [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 65_535, 65_536, 65_537, 262_145];
const KiB = 1024;

function files(sizes: number[], tag: string): string[] {
  return sizes.map((size, i) => {
    const file = path.join(dir, `${tag}-${i}.srm`);
    fs.writeFileSync(file, randomBytes(size));
    return file;
  });
}

describe('MD5 of several files at once', () => {
  it('matches MD5 at every boundary, with lanes refilled from a longer list', () => {
    // Three times the sizes, shuffled, so that lanes end and refill at different points.
    const sizes = [...SIZES, ...SIZES.map((s) => s + 3 * KiB), ...SIZES.map((s) => s * 3)];
    const list = files(sizes, 'b');
    // There are 48 files, and 17 shares no factor with 48, so the steps 0, 17, 34, 3 and so on
    // visit each index exactly once.
    const order = list.map((_, i) => (i * 17) % list.length);
    const got = new Map<string, [string, number]>();
    let next = 0;
    md5Files(
      () => (next < order.length ? { path: list[order[next++]!]! } : null),
      (job, digest, size) => got.set(job.path, [digest, size]),
      (job, e) => {
        throw new Error(`${job.path}: ${String(e)}`);
      },
    );
    // Results are read right after the call without waiting, since md5Files returns only when its
    // jobs are done.
    expect(got.size).toBe(list.length);
    for (const file of list) expect(got.get(file)).toEqual([md5(file), fs.statSync(file).size]);
  });

  it('encodes the length of a file over 512 MiB, whose bit count needs more than 32 bits', () => {
    const file = path.join(dir, 'big.iso');
    const fd = fs.openSync(file, 'w');
    // Writing 3 bytes this far into an empty file gives 537,919,491 bytes, or 4,303,355,928 bits,
    // just above 2 to the power of 32. Where the file system allows it, the gap takes no disk
    // space.
    fs.writeSync(fd, Buffer.from('end'), 0, 3, 513 * KiB * KiB);
    fs.closeSync(fd);
    const want = md5(file);
    let got = '';
    let taken = false;
    // The job is handed out once; null then ends the run.
    md5Files(
      () => (taken ? null : ((taken = true), { path: file })),
      (_, digest) => (got = digest),
      (_, e) => {
        throw e;
      },
    );
    expect(got).toBe(want);
  });

  it('reports each file it cannot read and goes on with the rest', () => {
    const [a, b] = files([5000, 70], 'e');
    // The two bad paths stand between good ones, so the last file is hashed only if a failure does
    // not end the run. A folder fails when read, a missing file when opened.
    const jobs = [a!, path.join(dir, 'missing.srm'), dir, b!];
    const done: string[] = [];
    const failed: string[] = [];
    let next = 0;
    md5Files(
      () => (next < jobs.length ? { path: jobs[next++]! } : null),
      (job, digest) => done.push(`${path.basename(job.path)} ${digest}`),
      (job, e) => failed.push(`${path.basename(job.path)} ${(e as NodeJS.ErrnoException).code}`),
    );
    expect(done.sort()).toEqual([`e-0.srm ${md5(a!)}`, `e-1.srm ${md5(b!)}`].sort());
    expect(failed.sort()).toEqual(['missing.srm ENOENT', `${path.basename(dir)} EISDIR`].sort());
  });
});

describe('hash threads sharing a list', () => {
  it.each([
    ['threads', 3, 60],
    ['the main thread, for a short list', 3, 3],
  ])('gives every file its digest, in order, through %s', async (_, threads, count) => {
    // The factor from 1 to 4 varies the sizes, so files finish at different times and results can
    // arrive out of order.
    const list = files(
      Array.from({ length: count }, (_, i) => SIZES[i % SIZES.length]! * (1 + (i % 4))),
      `p${count}`,
    );
    // The missing file goes in near the front, at index 7 or 1. Its error must take that very
    // place, or each later result would be checked against the wrong file.
    list.splice(count > 3 ? 7 : 1, 0, path.join(dir, 'gone.srm'));
    const pool = new Md5Pool(threads);
    try {
      const results = await pool.hashAll(list, true);
      expect(results).toHaveLength(list.length);
      results.forEach((r, i) => {
        const file = list[i]!;
        if (file.endsWith('gone.srm')) expect((r as Error).message).toMatch(/ENOENT/);
        else expect(r).toEqual({ md5: md5(file), size: fs.statSync(file).size });
      });
    } finally {
      await pool.close();
    }
  });
});
