// 7z extraction of a ~700 MB game (one large image and a few hundred small files): the installed
// 7-Zip path against `7z x`, the WebAssembly path against `7z x -mmt1`.
// Run: npx tsx bench/sevenzip_extract.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findNativeSevenZip } from '../src/utils/zip/seven_zip';
import {
  compare,
  MB,
  printPeak,
  printRatio,
  runOurs,
  runTool,
  tempDir,
  writeImage,
  writeSmallFiles,
} from './support';

const IMAGE_MB = Number(process.env.BENCH_IMAGE_MB ?? 680);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function main(): Promise<void> {
  const sevenZip = findNativeSevenZip();
  if (!sevenZip) throw new Error('a 7-Zip program (7zz or 7z) is needed for this benchmark');
  const dir = tempDir('kavomi-bench-7z-');
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    writeImage(path.join(src, 'Game (Disc 1).iso'), IMAGE_MB * MB);
    writeSmallFiles(src, 300);
    const archive = path.join(dir, 'game.7z');
    execFileSync(sevenZip, ['a', '-bd', '-bso0', '-mx=5', archive, '.'], { cwd: src });
    fs.rmSync(src, { recursive: true });
    console.log(
      `archive: ${(fs.statSync(archive).size / MB).toFixed(0)} MB, image ${IMAGE_MB} MB + 300 small files, ${sevenZip}`,
    );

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

    const [native, mt] = await compare('7z extraction, installed 7-Zip', ROUNDS, [
      {
        label: 'extract7zToDirectory (native)',
        run: () => (fresh(), runOurs('7z-native', archive, out)),
      },
      { label: '7z x', run: peer([]) },
    ]);
    printRatio('native / 7z x', native!.ms, mt!.ms, 1.1);

    const [wasm, st] = await compare('7z extraction, WebAssembly 7-Zip', ROUNDS, [
      {
        label: 'extract7zToDirectory (wasm)',
        run: () => (fresh(), runOurs('7z-wasm', archive, out)),
      },
      { label: '7z x -mmt1', run: peer(['-mmt1']) },
    ]);
    printRatio('wasm / 7z x -mmt1', wasm!.ms, st!.ms, 1.25);
    await printPeak('wasm path', wasm!.peakMb, 200);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
