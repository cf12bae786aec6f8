import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const MB = 1024 * 1024;

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Fails with a clear message when a peer tool is missing. */
export function requireTool(name: string): void {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
  } catch {
    throw new Error(`the "${name}" command is needed for this benchmark`);
  }
}

/**
 * A disc-image-like file: blocks of incompressible bytes (compressed audio and video) between
 * blocks of low-entropy data (tables, padding, text), about 60% of the size after deflate.
 */
export function writeImage(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  try {
    const block = 64 * 1024;
    const lowEntropy = Buffer.alloc(block);
    for (let i = 0; i < block; i++) lowEntropy[i] = (i * 31 + (i >> 7)) % 23;
    let written = 0;
    let n = 0;
    while (written < size) {
      const len = Math.min(block, size - written);
      const chunk = n % 5 < 3 ? randomBytes(len) : lowEntropy.subarray(0, len);
      fs.writeSync(fd, chunk);
      written += len;
      n++;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** A few hundred small files beside the image, as a game's extras are. */
export function writeSmallFiles(dir: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const sub = path.join(dir, `extras/set${i % 10}`);
    fs.mkdirSync(sub, { recursive: true });
    const text = `line ${i} of a small game file with some repeated text\n`.repeat(20 + (i % 400));
    fs.writeFileSync(path.join(sub, `file${i}.txt`), text);
  }
}

export interface Run {
  ms: number;
  /** Peak resident memory in MB, or null when it could not be measured. */
  peakMb: number | null;
}

const GNU_TIME = '/usr/bin/time';

/** Runs a program to completion, timing it and reading its peak memory through GNU time. */
export function runTool(argv: string[], cwd?: string): Promise<Run> {
  const withTime = fs.existsSync(GNU_TIME);
  const [cmd, ...args] = withTime ? [GNU_TIME, '-f', 'MAXRSS %M', ...argv] : argv;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(cmd!, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) {
        reject(new Error(`${argv.join(' ')} exited with ${code}: ${err.slice(-2000)}`));
        return;
      }
      const kb = /MAXRSS (\d+)/.exec(err)?.[1];
      resolve({ ms, peakMb: kb ? Number(kb) / 1024 : null });
    });
  });
}

const RUNNER = path.join(path.dirname(new URL(import.meta.url).pathname), 'run_operation.ts');

/**
 * Runs one of our operations in a fresh Node process (see run_operation.ts) and reads the time it
 * took and the process's peak memory, as that process reports them.
 */
export async function runOurs(op: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, op, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) {
        reject(new Error(`${op} exited with ${code}: ${out.slice(-2000)}`));
        return;
      }
      resolve(JSON.parse(line) as Run);
    });
  });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface Contestant {
  label: string;
  /** Prepares a clean output folder and runs once. */
  run: () => Promise<Run>;
}

/**
 * Runs the contestants in turn, several rounds (alternating, so that cache and write-back effects
 * fall on both sides), and prints median times, peak memory and each time ratio to the first.
 */
export async function compare(title: string, rounds: number, contestants: Contestant[]) {
  const runs = new Map<string, Run[]>(contestants.map((c) => [c.label, []]));
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? contestants : [...contestants].reverse();
    for (const c of order) runs.get(c.label)!.push(await c.run());
  }
  console.log(`\n${title}`);
  const results = contestants.map((c) => {
    const list = runs.get(c.label)!;
    const peaks = list.map((x) => x.peakMb).filter((x): x is number => x !== null);
    return {
      label: c.label,
      ms: median(list.map((x) => x.ms)),
      peakMb: peaks.length ? Math.max(...peaks) : null,
    };
  });
  for (const r of results) {
    const peak = r.peakMb === null ? 'n/a' : `${r.peakMb.toFixed(0)} MB`;
    console.log(`  ${r.label.padEnd(34)} ${(r.ms / 1000).toFixed(2).padStart(7)} s   peak ${peak}`);
  }
  return results;
}

/** Prints ours / peer, and how it stands against an aim when there is one. */
export function printRatio(label: string, ours: number, peer: number, aim?: number): void {
  const ratio = ours / peer;
  const verdict =
    aim === undefined ? '' : ` (aim ≤ ${aim}×, ${ratio <= aim ? 'within aim' : 'ABOVE aim'})`;
  console.log(`  ratio ${label}: ${ratio.toFixed(3)}×${verdict}`);
}

let baseline: Promise<Run> | null = null;

export async function printPeak(
  label: string,
  peakMb: number | null,
  aimMb: number,
): Promise<void> {
  if (peakMb === null) return;
  // What the same process takes when it does nothing: Node, the TypeScript loader, the modules.
  const idle = (await (baseline ??= runOurs('noop'))).peakMb ?? 0;
  const verdict = peakMb < aimMb ? 'within aim' : 'ABOVE aim';
  console.log(
    `  peak memory ${label}: ${peakMb.toFixed(0)} MB (aim < ${aimMb} MB, ${verdict}; ` +
      `${idle.toFixed(0)} MB of it is the idle process)`,
  );
}
