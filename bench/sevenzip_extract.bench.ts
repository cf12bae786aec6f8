// 7z extraction on two games: a ~700 MB disc game (one large image and a few hundred small
// files) and an arcade-style set of 3,000 files of 1-200 KB. The installed 7-Zip path runs
// against `7z x`, the WebAssembly path against `7z x -mmt1`. Both sides are timed as whole
// processes; one more native run measures the memory of the 7-Zip processes ours starts.
// Run: npx tsx bench/sevenzip_extract.bench.ts
// BENCH_CASE=image or BENCH_CASE=arcade runs one of them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findNativeSevenZip } from '../src/archives/seven_zip';
import {
  compare,
  gameSets,
  MB,
  measuredSevenZip,
  printPeak,
  printRatio,
  runOurs,
  runTool,
  tempDir,
} from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function runCase(sevenZip: string, name: string, populate: (src: string) => string) {
  const dir = tempDir(`kavomi-bench-7z-${name}-`);
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    const what = populate(src);
    const archive = path.join(dir, 'game.7z');
    execFileSync(sevenZip, ['a', '-bd', '-bso0', '-mx=5', archive, '.'], { cwd: src });
    fs.rmSync(src, { recursive: true });
    console.log(`\narchive: ${(fs.statSync(archive).size / MB).toFixed(0)} MB, ${what}`);

    const out = path.join(dir, 'out');
    // A clean folder, and the previous run's writes flushed, so that no run pays for another's.
    const fresh = () => {
      fs.rmSync(out, { recursive: true, force: true });
      execFileSync('sync');
    };
    const peer = (extra: string[]) => () => (
      fresh(),
      runTool([sevenZip, 'x', '-y', '-bd', '-bso0', ...extra, `-o${out}`, archive])
    );
    const measured = measuredSevenZip(dir, sevenZip);

    const [native, mt] = await compare(`7z extraction, installed 7-Zip (${name})`, ROUNDS, [
      {
        label: 'extract7zToDirectory (native)',
        run: () => (fresh(), runOurs('7z-native', [archive, out])),
      },
      { label: '7z x', run: peer([]) },
    ]);
    printRatio('native / 7z x', native!.ms, mt!.ms, 1.05);
    printRatio('native / 7z x, best runs', native!.bestMs, mt!.bestMs);
    // Memory in a run of its own: the stand-in that measures 7-Zip costs a little time.
    fresh();
    const withChild = await runOurs('7z-native', [archive, out], measured);
    if (withChild.peakMb !== null) {
      // 7-Zip's own memory is the peer's too; the aim is for what we add to it.
      await printPeak('native path, own process', withChild.peakMb - (withChild.childMb ?? 0), 200);
      const peerMb = mt!.peakMb === null ? 'n/a' : `${mt!.peakMb.toFixed(0)} MB`;
      console.log(
        `  peak memory native path with the 7-Zip it starts: ${withChild.peakMb.toFixed(0)} MB ` +
          `(7z x alone: ${peerMb})`,
      );
    }

    const [wasm, st] = await compare(`7z extraction, WebAssembly 7-Zip (${name})`, ROUNDS, [
      {
        label: 'extract7zToDirectory (wasm)',
        run: () => (fresh(), runOurs('7z-wasm', [archive, out])),
      },
      { label: '7z x -mmt1', run: peer(['-mmt1']) },
    ]);
    printRatio('wasm / 7z x -mmt1', wasm!.ms, st!.ms, 1.2);
    printRatio('wasm / 7z x -mmt1, best runs', wasm!.bestMs, st!.bestMs);
    await printPeak('wasm path', wasm!.peakMb, 200);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sevenZip = findNativeSevenZip();
  if (!sevenZip) throw new Error('a 7-Zip program (7zz or 7z) is needed for this benchmark');
  console.log(`Times are whole processes, from start to exit, for both sides; 7-Zip: ${sevenZip}`);
  for (const c of gameSets()) await runCase(sevenZip, c.name, c.populate);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
