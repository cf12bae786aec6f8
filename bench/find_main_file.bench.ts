// The main-file search over an unpacked game of 5,000 files, against `find -type f` listing the
// same folder with sizes. Both sides are timed as whole processes, from start to exit, so ours
// includes starting Node. Run: npx tsx bench/find_main_file.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { compare, printPeak, printRatio, requireTool, runOurs, runTool, tempDir } from './support';

const FILES = 5000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function main(): Promise<void> {
  requireTool('find');
  console.log('Times are whole processes, from start to exit, for both sides.');
  const dir = tempDir('kavomi-bench-find-');
  try {
    const game = path.join(dir, 'game');
    // No file carries the game's id or a preferred extension, so every rule runs and the
    // largest file decides: the slowest path through the search.
    for (let i = 0; i < FILES; i++) {
      const sub = path.join(game, `area${i % 20}`, `part${i % 7}`);
      fs.mkdirSync(sub, { recursive: true });
      const ext = ['.bin', '.dat', '.txt', '.1.bin'][i % 4];
      fs.writeFileSync(path.join(sub, `track${i}${ext}`), Buffer.alloc(100 + ((i * 7919) % 5000)));
    }

    const [ours, find] = await compare(`Main-file search over ${FILES} files`, ROUNDS, [
      { label: 'GameFileLocator.findMainGameFile', run: () => runOurs('find-main', [game, 'G']) },
      {
        label: 'find -type f -printf "%s %p"',
        run: () => runTool(['find', game, '-type', 'f', '-printf', '%s %p\\n']),
      },
    ]);
    printRatio('ours / find', ours!.ms, find!.ms);
    await printPeak('ours', ours!.peakMb, 200);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
