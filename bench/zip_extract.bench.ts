// ZIP extraction against `unzip -o`, on two games: a ~700 MB disc game (one large image and a
// few hundred small files) and an arcade-style set of 3,000 files of 1-200 KB. Both sides are
// timed as whole processes. Run: npx tsx bench/zip_extract.bench.ts
// BENCH_CASE=image or BENCH_CASE=arcade runs one of them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  compare,
  gameSets,
  type GameSet,
  MB,
  printPeak,
  printRatio,
  requireTool,
  runOurs,
  runTool,
  tempDir,
} from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Case extends GameSet {
  aim: number;
  /** Whether the fallback unpacking is measured too. */
  fallback: boolean;
}

const AIMS: Record<string, { aim: number; fallback: boolean }> = {
  image: { aim: 1.1, fallback: true },
  arcade: { aim: 1.0, fallback: false },
};

async function runCase(c: Case): Promise<void> {
  const dir = tempDir(`kavomi-bench-zip-${c.name}-`);
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    const what = c.populate(src);
    const archive = path.join(dir, 'game.zip');
    execFileSync('zip', ['-r', '-q', archive, '.'], { cwd: src });
    fs.rmSync(src, { recursive: true });
    console.log(`\narchive: ${(fs.statSync(archive).size / MB).toFixed(0)} MB, ${what}`);

    const out = path.join(dir, 'out');
    // A clean folder, and the previous run's writes flushed, so that no run pays for another's.
    const fresh = () => {
      fs.rmSync(out, { recursive: true, force: true });
      execFileSync('sync');
    };
    const [ours, unzip] = await compare(`ZIP extraction (${c.name})`, ROUNDS, [
      {
        label: 'ZipUtils.extractToDirectory',
        run: () => (fresh(), runOurs('zip', [archive, out])),
      },
      {
        label: 'unzip -o',
        run: () => (fresh(), runTool(['unzip', '-o', '-q', archive, '-d', out])),
      },
    ]);
    printRatio('ours / unzip', ours!.ms, unzip!.ms, c.aim);
    await printPeak('ours', ours!.peakMb, 200);

    if (c.fallback) {
      // The fallback that writes the largest entry under a fixed name streams the same way.
      const [fallback] = await compare(`ZIP fallback unpacking (${c.name})`, 1, [
        {
          label: 'ArchiveIOZipExtract',
          run: () => (fresh(), runOurs('zip-fallback', [archive, out])),
        },
      ]);
      await printPeak('fallback', fallback!.peakMb, 200);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  requireTool('zip');
  requireTool('unzip');
  console.log('Times are whole processes, from start to exit, for both sides.');
  for (const set of gameSets()) await runCase({ ...set, ...AIMS[set.name]! });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
