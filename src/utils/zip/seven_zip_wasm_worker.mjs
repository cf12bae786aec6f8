// Runs commands of the WebAssembly build of 7-Zip off the main thread: the build works
// synchronously and would otherwise stall the app for the whole extraction. Each message
// { args, mounts } runs one command in a fresh instance and is answered { code, stdout, stderr }.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const SevenZip = require('7z-wasm');

// Compiled once per thread: the listing and the extraction that follows share it.
let compiled = null;
function instantiateWasm(imports, receive) {
  compiled ??= WebAssembly.compile(readFileSync(require.resolve('7z-wasm/7zz.wasm')));
  compiled
    .then((module) => WebAssembly.instantiate(module, imports).then((i) => receive(i, module)))
    .catch((e) =>
      parentPort.postMessage({ code: -1, stdout: [], stderr: [`ERROR: ${String(e)}`] }),
    );
  return {};
}

async function run({ args, mounts }) {
  const stdout = [];
  const stderr = [];
  const sz = await SevenZip({
    print: (line) => stdout.push(line),
    printErr: (line) => stderr.push(line),
    // No prompts: an encrypted archive fails instead of waiting for a password.
    stdin: () => null,
    instantiateWasm,
  });
  // Some formats carry mode 000, which would lock 7-Zip out of its own folders.
  const chmod = sz.FS.chmod.bind(sz.FS);
  sz.FS.chmod = (p, mode, dontFollow) => {
    if (mode) chmod(p, mode, dontFollow);
  };
  for (const { host, at } of mounts) {
    sz.FS.mkdir(at);
    sz.FS.mount(sz.NODEFS, { root: host }, at);
  }
  let code;
  try {
    code = sz.callMain(args);
  } catch (e) {
    if (e && typeof e === 'object' && 'status' in e) {
      code = e.status;
    } else {
      code = -1;
      stderr.push(
        `ERROR: ${e instanceof Error ? e.message : '7-Zip stopped on an internal error'}`,
      );
    }
  }
  return { code, stdout, stderr };
}

parentPort.on('message', (command) => {
  run(command).then(
    (result) => parentPort.postMessage(result),
    (e) => parentPort.postMessage({ code: -1, stdout: [], stderr: [`ERROR: ${String(e)}`] }),
  );
});
