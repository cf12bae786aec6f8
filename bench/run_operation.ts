// One measured operation in its own process, so that its peak memory is its own. Prints one JSON
// line: { ms, peakMb }.
import fs from 'node:fs';
import { ArchiveIOZipExtract } from '../src/utils/game_archive';
import { GameFileLocator } from '../src/utils/game_file_locator';
import { SevenZip, ZipUtils } from '../src/utils/zip';

async function main(): Promise<void> {
  const [op, a = '', b = ''] = process.argv.slice(2);
  const started = process.hrtime.bigint();
  switch (op) {
    case 'zip':
      await ZipUtils.extractToDirectory(b, a);
      break;
    case 'zip-fallback':
      fs.mkdirSync(b, { recursive: true });
      if ((await ArchiveIOZipExtract(a, b, a, 'G')) === null) throw new Error('fallback failed');
      break;
    case '7z-native':
      SevenZip.use('native');
      await ZipUtils.extract7zToDirectory(b, a);
      break;
    case '7z-wasm':
      SevenZip.use('wasm');
      await ZipUtils.extract7zToDirectory(b, a);
      break;
    case 'find-main':
      if ((await GameFileLocator.findMainGameFile(a, b, 'nes')) === null) {
        throw new Error('no main file found');
      }
      break;
    case 'noop':
      break;
    default:
      throw new Error(`unknown operation ${op}`);
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms, peakMb }));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
