// MD5 of one file at a time, read through one reused buffer so that no file is held whole.
// Plain JavaScript: no loader of the parent process is needed in the thread.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';

const buffer = Buffer.allocUnsafe(1 << 20);

function md5Of(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const hash = crypto.createHash('md5');
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
    }
    return { md5: hash.digest('hex'), size };
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on('message', ({ id, file }) => {
  try {
    parentPort.postMessage({ id, ...md5Of(file) });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
