// One measured operation in its own process, run the way the peer tools run: the bench times
// the whole process from start to exit. Prints one JSON line: { peakMb }, this process's own peak
// (programs it starts are measured apart). Modules are loaded per operation, so that a process
// pays only for what its operation uses.
import fs from 'node:fs';

async function main(): Promise<void> {
  const [op, a = '', b = ''] = process.argv.slice(2);
  switch (op) {
    case 'zip': {
      const { ZipUtils } = await import('../src/archives/zip');
      await ZipUtils.extractToDirectory(b, a);
      break;
    }
    case 'zip-fallback': {
      const { ArchiveIOZipExtract } = await import('../src/games/game_archive');
      fs.mkdirSync(b, { recursive: true });
      if ((await ArchiveIOZipExtract(a, b, a, 'G')) === null) throw new Error('fallback failed');
      break;
    }
    case '7z-native':
    case '7z-wasm': {
      const { SevenZip, ZipUtils } = await import('../src/archives/zip');
      SevenZip.use(op === '7z-native' ? 'native' : 'wasm');
      await ZipUtils.extract7zToDirectory(b, a);
      break;
    }
    case 'find-main': {
      const { GameFileLocator } = await import('../src/games/game_file_locator');
      if ((await GameFileLocator.findMainGameFile(a, b, 'nes')) === null) {
        throw new Error('no main file found');
      }
      break;
    }
    case 'noop':
      break;
    default:
      throw new Error(`unknown operation ${op}`);
  }
  console.log(JSON.stringify({ peakMb: ownPeakKb() / 1024 }));
}

/**
 * This process's own peak. The kernel's maxRSS keeps the figure of the process image before
 * exec, which a fork of the large bench process inflates; VmHWM starts with this image.
 */
function ownPeakKb(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
