import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** A small filesystem of the test's own, mounted in a temporary folder. */
export interface SmallFs {
  dir: string;
  size: number;
  free(): number;
  /** Takes space with one file so that about `leave` bytes stay free. */
  fillTo(leave: number): void;
  unmount(): void;
}

function space(dir: string): { free: number; size: number } {
  const s = fs.statfsSync(dir);
  return { free: Number(s.bavail) * Number(s.bsize), size: Number(s.blocks) * Number(s.bsize) };
}

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Why no filesystem can be mounted here, or null when one can. */
export function mountRefused(kind: 'tmpfs' | 'ext4' = 'tmpfs'): string | null {
  try {
    mountSmallFs(kind, 16 * 1024 * 1024).unmount();
    return null;
  } catch (e) {
    return `cannot mount a ${kind} filesystem here: ${(e as Error).message.split('\n')[0]}`;
  }
}

/**
 * A tmpfs of `bytes`, or an ext4 image of that size on a loop device: an ext4 can be filled with
 * fallocate without the memory a tmpfs filler takes.
 */
export function mountSmallFs(kind: 'tmpfs' | 'ext4', bytes: number): SmallFs {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `kavomi-${kind}-`));
  const dir = path.join(base, 'mnt');
  fs.mkdirSync(dir);
  const image = path.join(base, 'fs.img');
  try {
    if (kind === 'tmpfs') {
      run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
    } else {
      fs.writeFileSync(image, '');
      fs.truncateSync(image, bytes);
      run('mkfs.ext4', ['-q', '-F', '-m', '0', image]);
      run('mount', ['-o', 'loop', image, dir]);
    }
  } catch (e) {
    fs.rmSync(base, { recursive: true, force: true });
    throw e;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    size: space(dir).size,
    free: () => space(dir).free,
    fillTo: (leave) => {
      const free = space(dir).free;
      const have = fs.existsSync(filler) ? fs.statSync(filler).size : 0;
      run('fallocate', ['-l', String(Math.max(0, have + free - leave)), filler]);
    },
    unmount: () => {
      try {
        run('umount', [dir]);
      } catch {
        run('umount', ['-l', dir]);
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the free space of dir every 50 ms in a thread of its own, so that a busy main thread
 * misses no sample, until stopped; answers the smallest figure seen.
 */
export function watchFree(dir: string): { stop(): Promise<{ min: number; samples: number }> } {
  const shared = new SharedArrayBuffer(24);
  const figures = new Float64Array(shared, 0, 2);
  const flag = new Int32Array(shared, 16, 1);
  figures[0] = Number.POSITIVE_INFINITY;
  const worker = new Worker(
    `const { workerData: { dir, shared } } = require('node:worker_threads');
     const fs = require('node:fs');
     const figures = new Float64Array(shared, 0, 2);
     const flag = new Int32Array(shared, 16, 1);
     do {
       const s = fs.statfsSync(dir);
       figures[0] = Math.min(figures[0], Number(s.bavail) * Number(s.bsize));
       figures[1] += 1;
     } while (Atomics.wait(flag, 0, 0, 50) === 'timed-out');`,
    { eval: true, workerData: { dir, shared } },
  );
  const ended = new Promise<void>((resolve, reject) => {
    worker.once('exit', () => resolve());
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await ended;
      return { min: figures[0]!, samples: figures[1]! };
    },
  };
}
