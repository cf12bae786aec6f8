// One side of a save-sync benchmark in its own process. Ops:
//   manifest <root>          build the sender's manifest of root's three folders
//   host <root>              serve root until stdin closes; prints {"port":…}
//   receive <root> <port>    preview and sync from 127.0.0.1:<port> into root
import path from 'node:path';
import { SaveSyncService } from '../src/saves/save_sync_service';

function serviceFor(root: string): SaveSyncService {
  return new SaveSyncService({
    folderDirs: async () => ({
      saves: path.join(root, 'saves'),
      states: path.join(root, 'states'),
      'state-previews': path.join(root, 'state-previews'),
    }),
    deviceInfo: async () => ({ brand: 'Bench', model: 'Device' }),
    log: () => undefined,
    warn: (line) => console.error(line),
  });
}

async function main(): Promise<void> {
  const [op, root = '', port = ''] = process.argv.slice(2);
  const service = serviceFor(root);
  switch (op) {
    case 'manifest': {
      const m = await service._buildManifest();
      console.log(JSON.stringify({ files: m.files.length }));
      break;
    }
    case 'host': {
      const session = await service.startHosting();
      console.log(JSON.stringify({ port: session.port }));
      process.stdin.resume();
      process.stdin.on('end', () => session.close());
      break;
    }
    case 'receive': {
      const payload = JSON.stringify({ type: 'kavomi_save_sync', ip: '127.0.0.1', port: +port });
      await service.previewFromQrPayload(payload);
      console.log(JSON.stringify(await service.syncFromLastPreview('preferSource')));
      break;
    }
    default:
      throw new Error(`unknown operation ${op}`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
