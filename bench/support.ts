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

/**
 * An arcade-style set: count files of 1 to 200 KB in a few folders, as ROM chips and samples
 * are, each part incompressible and part low-entropy.
 */
export function writeArcadeSet(dir: string, count: number): number {
  const lowEntropy = Buffer.alloc(200 * 1024);
  for (let i = 0; i < lowEntropy.length; i++) lowEntropy[i] = (i * 31 + (i >> 9)) % 17;
  let total = 0;
  for (let i = 0; i < count; i++) {
    const sub = path.join(dir, `set${i % 30}`);
    if (i < 30) fs.mkdirSync(sub, { recursive: true });
    const size = 1024 + ((i * 7919) % (199 * 1024));
    const noisy = Math.floor(size * 0.4);
    const data = Buffer.concat([randomBytes(noisy), lowEntropy.subarray(0, size - noisy)]);
    fs.writeFileSync(path.join(sub, `chip${i}.bin`), data);
    total += size;
  }
  return total;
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

export interface GameSet {
  name: string;
  /** Fills src and describes what it wrote. */
  populate: (src: string) => string;
}

const IMAGE_MB = Number(process.env.BENCH_IMAGE_MB ?? 680);
const ARCADE_FILES = Number(process.env.BENCH_ARCADE_FILES ?? 3000);

/**
 * The two games the extraction benches unpack: a disc game (one large image and a few hundred
 * small files) and an arcade-style set; BENCH_CASE=image or BENCH_CASE=arcade keeps one of them.
 */
export function gameSets(): GameSet[] {
  const all: GameSet[] = [
    {
      name: 'image',
      populate: (src) => {
        writeImage(path.join(src, 'Game (Disc 1).iso'), IMAGE_MB * MB);
        writeSmallFiles(src, 300);
        return `image ${IMAGE_MB} MB + 300 small files`;
      },
    },
    {
      name: 'arcade',
      populate: (src) => {
        const total = writeArcadeSet(src, ARCADE_FILES);
        return `${ARCADE_FILES} files of 1-200 KB, ${(total / MB).toFixed(0)} MB`;
      },
    },
  ];
  const only = process.env.BENCH_CASE ?? 'all';
  return all.filter((s) => only === 'all' || only === s.name);
}

export interface Run {
  ms: number;
  /**
   * Peak resident memory in MB, or null when it could not be measured. For our operations it is
   * the Node process's own peak plus the peak of the programs it started (a 7-Zip), so that no
   * memory is left out; summing the peaks may count a little more than was ever in use at once.
   */
  peakMb: number | null;
  /** The part of peakMb that the started programs used. */
  childMb?: number;
}

const GNU_TIME = '/usr/bin/time';

/**
 * Runs a program to completion. Every contestant, ours and the peer tools alike, is timed the
 * same way: as a whole process, from spawn to exit, by this process's clock.
 */
export function runProcess(
  argv: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; wrap?: boolean } = {},
): Promise<{ ms: number; stdout: string; stderr: string }> {
  const [cmd, ...args] = argv;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(cmd!, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) {
        reject(new Error(`${argv.join(' ')} exited with ${code}: ${err.slice(-2000)}`));
        return;
      }
      resolve({ ms, stdout: out, stderr: err });
    });
  });
}

/** Runs a peer tool, reading its peak memory through GNU time where that is installed. */
export async function runTool(argv: string[], cwd?: string): Promise<Run> {
  const withTime = fs.existsSync(GNU_TIME);
  const r = await runProcess(withTime ? [GNU_TIME, '-f', 'MAXRSS %M', ...argv] : argv, { cwd });
  const kb = /MAXRSS (\d+)/.exec(r.stderr)?.[1];
  return { ms: r.ms, peakMb: kb ? Number(kb) / 1024 : null };
}

const BENCH_DIR = path.dirname(new URL(import.meta.url).pathname);
const REPO = path.resolve(BENCH_DIR, '..');
let runner: Promise<string> | null = null;

/**
 * One bench module (a path under bench/) and what it imports as one plain JavaScript file, so
 * that its process starts as the peers' do, without compiling TypeScript first (which alone costs
 * more than some whole peer runs). Worker modules (paths under the checkout) are loaded by their
 * URL beside the module that starts them, so they are copied beside every chunk.
 */
export async function bundleForNode(
  entry: string,
  cacheName: string,
  workers: string[] = [],
): Promise<string> {
  // Inside the checkout, so that the bundle finds the installed packages.
  const outDir = path.join(REPO, 'node_modules', '.cache', cacheName);
  const { build } = await import('vite');
  await build({
    configFile: false,
    logLevel: 'error',
    root: REPO,
    build: {
      ssr: path.join(BENCH_DIR, entry),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: '[name].mjs' } },
    },
  });
  for (const worker of workers) {
    const from = path.join(REPO, worker);
    for (const dir of [outDir, ...chunkDirs(outDir)]) {
      fs.copyFileSync(from, path.join(dir, path.basename(from)));
    }
  }
  return path.join(outDir, entry.replace(/\.ts$/, '.mjs'));
}

function buildRunner(): Promise<string> {
  return (runner ??= bundleForNode('run_operation.ts', 'kavomi-bench', [
    'src/archives/seven_zip_wasm_worker.mjs',
  ]));
}

function chunkDirs(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => path.join(dir, d.name));
}

/**
 * A folder with a "7zz" that runs sevenZip under GNU time, appending the peak memory of each run
 * to a file, so that the 7-Zip processes our operations start are measured too.
 */
export function measuredSevenZip(dir: string, sevenZip: string): { path: string; log: string } {
  const bin = path.join(dir, 'measured-bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'child-rss.log');
  const wrapper = path.join(bin, '7zz');
  const time = fs.existsSync(GNU_TIME) ? `${GNU_TIME} -a -o "$KAVOMI_BENCH_RSS" -f %M ` : '';
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${time}"${sevenZip}" "$@"\n`, { mode: 0o755 });
  return { path: bin, log };
}

/**
 * Runs one of our operations (see run_operation.ts) in a fresh Node process, timed as a whole
 * process like the peers. With childPrograms, the programs it starts are found first on the
 * PATH and their peak memory is added to the process's own.
 */
export async function runOurs(
  op: string,
  args: string[],
  childPrograms?: { path: string; log: string },
): Promise<Run> {
  const script = await buildRunner();
  let env = process.env;
  if (childPrograms) {
    fs.rmSync(childPrograms.log, { force: true });
    env = {
      ...process.env,
      PATH: `${childPrograms.path}${path.delimiter}${process.env.PATH ?? ''}`,
      KAVOMI_BENCH_RSS: childPrograms.log,
    };
  }
  const r = await runProcess([process.execPath, script, op, ...args], { env });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (!line.startsWith('{')) throw new Error(`${op} printed no figures: ${r.stdout.slice(-2000)}`);
  const own = (JSON.parse(line) as { peakMb: number }).peakMb;
  if (!childPrograms) return { ms: r.ms, peakMb: own };
  const kbs = fs.existsSync(childPrograms.log)
    ? fs.readFileSync(childPrograms.log, 'utf8').split('\n').filter(Boolean).map(Number)
    : [];
  // The programs run one after another: the largest of them is what adds to our own peak.
  const childMb = kbs.length ? Math.max(...kbs) / 1024 : 0;
  return { ms: r.ms, peakMb: own + childMb, childMb };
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
    const children = list.map((x) => x.childMb).filter((x): x is number => x !== undefined);
    return {
      label: c.label,
      ms: median(list.map((x) => x.ms)),
      // On a machine shared with other work the fastest run is the one least disturbed.
      bestMs: Math.min(...list.map((x) => x.ms)),
      peakMb: peaks.length ? Math.max(...peaks) : null,
      childMb: children.length ? Math.max(...children) : undefined,
    };
  });
  for (const r of results) {
    const peak = r.peakMb === null ? 'n/a' : `${r.peakMb.toFixed(0)} MB`;
    const child = r.childMb === undefined ? '' : ` (${r.childMb.toFixed(0)} MB of it 7-Zip)`;
    console.log(
      `  ${r.label.padEnd(34)} ${(r.ms / 1000).toFixed(2).padStart(7)} s ` +
        `(best ${(r.bestMs / 1000).toFixed(2)} s)   peak ${peak}${child}`,
    );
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
  const idle = (await (baseline ??= runOurs('noop', []))).peakMb ?? 0;
  const verdict = peakMb < aimMb ? 'within aim' : 'ABOVE aim';
  console.log(
    `  peak memory ${label}: ${peakMb.toFixed(0)} MB (aim < ${aimMb} MB, ${verdict}; ` +
      `${idle.toFixed(0)} MB of it is the idle process)`,
  );
}

/** `npm start` on a fresh data root, for a page to open; `stop` ends its whole group. */
export async function startAppForPage(
  data: string,
  env: Record<string, string> = {},
): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    'npm',
    ['start', '--silent', '--', '--data-dir', data, '--port', '0', '--no-open'],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 25);
    child.on('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`npm start exited with ${code}:\n${out}`));
    });
  });
  return { url, stop: () => process.kill(-child.pid!, 'SIGINT') };
}
