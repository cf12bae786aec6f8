// Runs commands of the WebAssembly build of 7-Zip off the main thread: the build works
// synchronously and would otherwise stall the app for the whole extraction. Each message
// { args, mounts } runs one command in a fresh instance and is answered { code, stdout, stderr }.
import { lstatSync, readFileSync } from 'node:fs';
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

// The output of the command that runs now.
let out = { stdout: [], stderr: [] };
// One instance serves the commands of a session in turn (a listing, then the extraction): a
// second instance would run its code cold again.
let instance = null;
const mounted = new Map();

async function create() {
  const sz = await SevenZip({
    print: (line) => out.stdout.push(line),
    printErr: (line) => out.stderr.push(line),
    // No prompts: an encrypted archive fails instead of waiting for a password.
    stdin: () => null,
    instantiateWasm,
  });
  // Some formats carry mode 000, which would lock 7-Zip out of its own folders.
  const chmod = sz.FS.chmod.bind(sz.FS);
  sz.FS.chmod = (p, mode, dontFollow) => {
    if (mode) chmod(p, mode, dontFollow);
  };
  // 7-Zip looks up every name before it creates it. The stock lookup learns that a name is
  // missing from an exception, which costs more than the rest of creating a small file. This is
  // that lookup with no exception; other failures still go through the stock one.
  const lookup = sz.NODEFS.node_ops.lookup;
  const missing = new sz.FS.ErrnoError(44);
  sz.NODEFS.node_ops.lookup = (parent, name) => {
    let stat;
    try {
      stat = lstatSync(`${sz.NODEFS.realPath(parent)}/${name}`, { throwIfNoEntry: false });
    } catch {
      return lookup(parent, name);
    }
    if (stat === undefined) throw missing;
    return sz.NODEFS.createNode(parent, name, stat.mode);
  };
  mounted.clear();
  return sz;
}

function mount(sz, { host, at }) {
  if (mounted.get(at) === host) return;
  if (mounted.has(at)) sz.FS.unmount(at);
  else sz.FS.mkdir(at);
  sz.FS.mount(sz.NODEFS, { root: host }, at);
  mounted.set(at, host);
}

async function run({ args, mounts }) {
  out = { stdout: [], stderr: [] };
  const sz = await (instance ??= create());
  for (const m of mounts) mount(sz, m);
  let code;
  try {
    code = sz.callMain(args);
  } catch (e) {
    if (e && typeof e === 'object' && 'status' in e) {
      code = e.status;
    } else {
      // The instance may be broken now; the next command gets a fresh one.
      instance = null;
      code = -1;
      out.stderr.push(
        `ERROR: ${e instanceof Error ? e.message : '7-Zip stopped on an internal error'}`,
      );
    }
  }
  return { code, ...out };
}

parentPort.on('message', (command) => {
  run(command).then(
    (result) => parentPort.postMessage(result),
    (e) => parentPort.postMessage({ code: -1, stdout: [], stderr: [`ERROR: ${String(e)}`] }),
  );
});
