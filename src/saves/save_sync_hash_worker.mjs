// MD5 in a hash thread: one file at a time on request, or a share of a list of files, taken
// one by one from a counter the threads share, so that none waits while another has work.
// Plain JavaScript: no loader of the parent process is needed in the thread.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { md5Files } from './md5_lanes.mjs';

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

const message = (e) => (e instanceof Error ? e.message : String(e));

function hashShare({ batch, files, counter, thenStop, module }) {
  const taken = new Int32Array(counter);
  // index, md5 (or null), size (or the error's text), flat
  const results = [];
  try {
    md5Files(
      () => {
        const i = Atomics.add(taken, 0, 1);
        return i < files.length ? { path: files[i], i } : null;
      },
      (job, md5, size) => results.push(job.i, md5, size),
      (job, e) => results.push(job.i, null, message(e)),
      module,
    );
    parentPort.postMessage({ batch, results });
  } catch (e) {
    parentPort.postMessage({ batch, results, error: message(e) });
  }
  // The thread ends once the answer is out.
  if (thenStop) parentPort.close();
}

parentPort.on('message', (m) => {
  if (m.batch !== undefined) return hashShare(m);
  const { id, file } = m;
  try {
    parentPort.postMessage({ id, ...md5Of(file) });
  } catch (e) {
    parentPort.postMessage({ id, error: message(e) });
  }
});
