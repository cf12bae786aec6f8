// ZIP extraction of a ~700 MB game (one large image and a few hundred small files) against
// `unzip -o`. Run: npx tsx bench/zip_extract.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  compare,
  MB,
  printPeak,
  printRatio,
  requireTool,
  runOurs,
  runTool,
  tempDir,
  writeImage,
  writeSmallFiles,
} from './support';

const IMAGE_MB = Number(process.env.BENCH_IMAGE_MB ?? 680);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function main(): Promise<void> {
  requireTool('zip');
  requireTool('unzip');
  const dir = tempDir('kavomi-bench-zip-');
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    writeImage(path.join(src, 'Game (Disc 1).iso'), IMAGE_MB * MB);
    writeSmallFiles(src, 300);
    const archive = path.join(dir, 'game.zip');
    execFileSync('zip', ['-r', '-q', archive, '.'], { cwd: src });
    fs.rmSync(src, { recursive: true });
    console.log(
      `archive: ${(fs.statSync(archive).size / MB).toFixed(0)} MB, image ${IMAGE_MB} MB + 300 small files`,
    );

    const out = path.join(dir, 'out');
    // A clean folder, and the previous run's writes flushed, so that no run pays for another's.
    const fresh = () => {
      fs.rmSync(out, { recursive: true, force: true });
      execFileSync('sync');
    };
    const [ours, unzip] = await compare('ZIP extraction', ROUNDS, [
      { label: 'ZipUtils.extractToDirectory', run: () => (fresh(), runOurs('zip', archive, out)) },
      {
        label: 'unzip -o',
        run: () => (fresh(), runTool(['unzip', '-o', '-q', archive, '-d', out])),
      },
    ]);
    printRatio('ours / unzip', ours!.ms, unzip!.ms, 1.1);
    await printPeak('ours', ours!.peakMb, 200);

    // The fallback that writes the largest entry under a fixed name streams the same way.
    const [fallback] = await compare('ZIP fallback unpacking', 1, [
      { label: 'ArchiveIOZipExtract', run: () => (fresh(), runOurs('zip-fallback', archive, out)) },
    ]);
    await printPeak('fallback', fallback!.peakMb, 200);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
