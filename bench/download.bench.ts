// A 1 GiB file from nginx on 127.0.0.1: one transfer, three at once, and an 8 KB file (the fixed
// cost), against curl -o doing the same in the same run. Both sides run as whole processes timed
// from spawn to exit, taking turns; the figures are medians of the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MB, bundleForNode, requireTool, runProcess, runTool, tempDir, type Run } from './support';
import { nginxBinary, startNginx } from '../test/support/rom_hosts';

/**
 * Both environment variables shorten a trial run: KAVOMI_BENCH_DOWNLOAD_MB=64 replaces the 1024
 * used by default.
 */
const SIZE = Number(process.env.KAVOMI_BENCH_DOWNLOAD_MB ?? 1024) * MB;
const SMALL = 8 * 1024;
const ROUNDS = Number(process.env.KAVOMI_BENCH_ROUNDS ?? 5);

/**
 * The runner as one plain JavaScript file, and the transfer thread's module bundled beside each
 * of its chunks under the name the engine starts it by.
 */
async function buildRunner(): Promise<string> {
  const script = await bundleForNode('download_runner.ts', 'kavomi-bench-download');
  const outDir = path.dirname(script);
  // The thread module is built into a sibling folder, because `emptyOutDir` would wipe the runner
  // if both shared one.
  const threadDir = `${outDir}-thread`;
  const { build } = await import('vite');
  const repo = path.resolve(outDir, '..', '..', '..');
  await build({
    configFile: false,
    logLevel: 'error',
    root: repo,
    build: {
      ssr: path.join(repo, 'src/downloads/transfer_thread.ts'),
      outDir: threadDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: {
        output: { format: 'es', entryFileNames: 'transfer_worker.mjs', codeSplitting: false },
      },
    },
  });
  // The copies go to the output folder and its direct subfolders; chunks nested any deeper would
  // not find the module beside them.
  const dirs = [
    outDir,
    ...fs
      .readdirSync(outDir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => path.join(outDir, d.name)),
  ];
  for (const d of dirs) {
    fs.copyFileSync(
      path.join(threadDir, 'transfer_worker.mjs'),
      path.join(d, 'transfer_worker.mjs'),
    );
  }
  return script;
}

/**
 * The averages over the last 1, 5 and 15 minutes, printed so that a run on a busy machine can be
 * recognised.
 */
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function runOurs(script: string, root: string, urls: string[]): Promise<Run> {
  const r = await runProcess([process.execPath, script, root, ...urls]);
  // The runner must print a JSON object with `peakMb` as its last line of output; earlier lines
  // are ignored.
  const line = r.stdout.trim().split('\n').at(-1) ?? '{}';
  return { ms: r.ms, peakMb: (JSON.parse(line) as { peakMb: number }).peakMb };
}

/** Three curls at once, timed from the first start to the last exit. */
async function curls(urls: string[], dir: string): Promise<Run> {
  const started = process.hrtime.bigint();
  // With -f an HTTP error makes curl fail instead of saving the error page as if it were the
  // download.
  const runs = await Promise.all(
    urls.map((u, i) => runTool(['curl', '-s', '-f', '-o', path.join(dir, `c${i}.bin`), u])),
  );
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const peaks = runs.map((r) => r.peakMb);
  // The sum of separate peaks is an upper bound, as the processes need not peak together. One
  // unmeasured peak makes the whole figure null rather than too low.
  return { ms, peakMb: peaks.includes(null) ? null : peaks.reduce((a, b) => a! + b!, 0) };
}

/**
 * Sorts a copy, leaving the caller's order alone. Five values give the third; an even count gives
 * the upper of the middle two, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function writeSource(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(4 * MB);
  // The low byte steps by 131 (0, 131, 6, ...) and the shift adds one more every 2048 bytes, so
  // neighbouring stretches differ: byte 2048 is 1 where byte 0 is 0.
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + (i >> 11)) & 0xff;
  for (let done = 0; done < size; done += block.length) {
    // The last write is cut to what remains, so the 8 KB file takes a single write of 8192 bytes
    // from the large block.
    fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  }
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  // Both programs are checked before the temporary folder and the large sources are created.
  requireTool('curl');
  if (!nginxBinary()) throw new Error('the "nginx" program is needed for this benchmark');
  const dir = tempDir('kavomi-bench-download-');
  const served = path.join(dir, 'served');
  const out = path.join(dir, 'out');
  fs.mkdirSync(served);
  fs.mkdirSync(out);
  for (const n of [0, 1, 2]) writeSource(path.join(served, `game${n}.bin`), SIZE);
  writeSource(path.join(served, 'small.bin'), SMALL);
  const host = await startNginx(served);
  try {
    const script = await buildRunner();
    const one = [`${host.url}/game0.bin`];
    const three = [0, 1, 2].map((n) => `${host.url}/game${n}.bin`);
    const small = [`${host.url}/small.bin`];
    const results = {
      oursOne: [] as Run[],
      curlOne: [] as Run[],
      oursThree: [] as Run[],
      curlThree: [] as Run[],
      oursSmall: [] as Run[],
      curlSmall: [] as Run[],
    };
    const loadBefore = load();
    // Empties the output folder and returns a path inside it that does not exist yet, for the
    // runner to use as its root. Files left by the previous side would otherwise take up disk
    // during the next timing.
    const fresh = () => {
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
      return path.join(out, 'app');
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Turns alternate: curl first in even rounds, ours first in odd ones.
      const pair = async (urls: string[], ours: Run[], curl: Run[]) => {
        const runCurl = async () => {
          fresh();
          curl.push(await curls(urls, out));
        };
        const runMine = async () => ours.push(await runOurs(script, fresh(), urls));
        // Swapping the order keeps one side from always running on the caches and disk state the
        // other has just left.
        if (round % 2 === 0) {
          await runCurl();
          await runMine();
        } else {
          await runMine();
          await runCurl();
        }
        fresh();
      };
      await pair(one, results.oursOne, results.curlOne);
      await pair(three, results.oursThree, results.curlThree);
      await pair(small, results.oursSmall, results.curlSmall);
    }
    const ms = (runs: Run[]) => median(runs.map((r) => r.ms));
    // An unmeasured peak counts as 0, so a printed "0 MB" for curl can mean that there was no
    // figure.
    const peak = (runs: Run[]) => Math.max(...runs.map((r) => r.peakMb ?? 0));
    const size = `${(SIZE / MB).toFixed(0)} MiB`;
    console.log(
      `download of ${size} from nginx on 127.0.0.1, median of ${ROUNDS} rounds, ` +
        `${os.cpus().length} cores, load average ${loadBefore} before and ${load()} after`,
    );
    // `aim` is the largest accepted ratio of our median to curl's: 800 ms against 1000 ms gives
    // 0.80, which meets 0.8. A miss is only printed and does not change the exit code.
    const row = (name: string, ours: Run[], curl: Run[], aim: number) => {
      const ratio = ms(ours) / ms(curl);
      console.log(
        `${name}: ours ${ms(ours).toFixed(0)} ms, curl ${ms(curl).toFixed(0)} ms, ` +
          `time ratio ${ratio.toFixed(2)}× (aim ≤ ${aim}×) ${ratio <= aim ? 'ok' : 'MISSED'}; ` +
          `peak memory ours ${peak(ours).toFixed(0)} MB (aim < 150 MB) ` +
          `${peak(ours) < 150 ? 'ok' : 'MISSED'}, curl ${peak(curl).toFixed(0)} MB`,
      );
    };
    row('one transfer', results.oursOne, results.curlOne, 0.8);
    row('three at once', results.oursThree, results.curlThree, 0.9);
    // The small file is judged by absolute time, since start-up dominates it and a ratio would say
    // little about transfer speed.
    const fixed = ms(results.oursSmall);
    console.log(
      `8 KB file (fixed cost): ours ${fixed.toFixed(0)} ms (aim < 250 ms) ` +
        `${fixed < 250 ? 'ok' : 'MISSED'}, curl ${ms(results.curlSmall).toFixed(0)} ms`,
    );
  } finally {
    // nginx is stopped before the folder it serves is deleted, and both happen even when a round
    // fails.
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
