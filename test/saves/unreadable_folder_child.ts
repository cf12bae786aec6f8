// Run by save_sync.test.ts as an unprivileged user (root reads every folder): starts hosting
// over a folder that cannot be read and prints how it failed.
import fs from 'node:fs';
import { device, removeDevices } from './save_sync_support';

const a = device();
a.write('saves/locked/x.srm', 'x');
fs.chmodSync(a.dir('saves') + '/locked', 0o000);
try {
  await a.service.startHosting().then(
    (s) => {
      s.close();
      console.log('started');
    },
    (e: unknown) => console.log(`failed: ${e instanceof Error ? e.message : String(e)}`),
  );
} finally {
  fs.chmodSync(a.dir('saves') + '/locked', 0o755);
  removeDevices();
}
// The hashing threads may outlive the failed start; the answer is printed.
process.exit(0);
