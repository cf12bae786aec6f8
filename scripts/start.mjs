// `npm start`: builds the screens and the app process when their sources changed since the
// last build, then runs the app process from its bundle in this very process (no TypeScript is
// compiled at start, and no second Node process waits beside the app). The build itself runs in
// a short-lived child, so what Vite and Rollup held is never part of the app's memory.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, 'build-stamp.json');
const LOCK = path.join(DIST, '.build-lock');
const APP = path.join(DIST, 'app', 'main.mjs');
/** What both bundles are made of: every file under these, and these files. */
const SOURCES = [
  'src',
  'vite.config.ts',
  'vite.app.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/start.mjs',
];
/** Plain modules that threads load by URL beside the bundle at run time, not bundled. */
const WORKERS = [
  'src/saves/save_sync_hash_worker.mjs',
  'src/saves/md5_lanes.mjs',
  'src/archives/seven_zip_wasm_worker.mjs',
];

/**
 * A fingerprint of the sources: every file's path, size and modification time. Stat calls only
 * (a few milliseconds), and any edit, added, removed or renamed file changes it, also one that
 * was given an older time.
 */
export function sourceFingerprint(root = ROOT) {
  const hash = createHash('sha256');
  const visit = (rel) => {
    let st;
    try {
      st = fs.statSync(path.join(root, rel));
    } catch {
      hash.update(`${rel}\0missing\n`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(path.join(root, rel)).sort()) visit(path.join(rel, name));
    } else {
      hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  for (const rel of SOURCES) visit(rel);
  return hash.digest('hex');
}

function upToDate(fingerprint) {
  try {
    const stamp = JSON.parse(fs.readFileSync(STAMP, 'utf8'));
    return (
      stamp.fingerprint === fingerprint &&
      fs.existsSync(APP) &&
      fs.existsSync(path.join(DIST, 'web', 'index.html'))
    );
  } catch {
    return false;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** One build at a time across processes; a lock left by a process that died is taken over. */
async function withLock(fn) {
  fs.mkdirSync(DIST, { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8'));
      } catch {
        // just made, pid not written yet
      }
      if (Number.isInteger(owner) && owner > 0 && !alive(owner)) {
        fs.rmSync(LOCK, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Puts a finished folder in place of the old one (a running app keeps what it loaded). */
function swapIn(built, target) {
  const old = `${target}.old-${process.pid}`;
  if (fs.existsSync(target)) fs.renameSync(target, old);
  fs.renameSync(built, target);
  fs.rmSync(old, { recursive: true, force: true });
}

async function build(fingerprint) {
  // What users run, whoever starts the build: a test runner's NODE_ENV=test would otherwise
  // bundle React's development build.
  process.env.NODE_ENV = 'production';
  const { build: viteBuild } = await import('vite');
  const web = path.join(DIST, `web.tmp-${process.pid}`);
  const app = path.join(DIST, `app.tmp-${process.pid}`);
  try {
    await viteBuild({
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: web },
    });
    await viteBuild({
      configFile: path.join(ROOT, 'vite.app.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: app },
    });
    for (const worker of WORKERS) {
      fs.copyFileSync(path.join(ROOT, worker), path.join(app, path.basename(worker)));
    }
    swapIn(web, path.join(DIST, 'web'));
    swapIn(app, path.join(DIST, 'app'));
    // The fingerprint taken before the build: a source changed meanwhile rebuilds next time.
    fs.writeFileSync(STAMP, JSON.stringify({ fingerprint }));
  } finally {
    fs.rmSync(web, { recursive: true, force: true });
    fs.rmSync(app, { recursive: true, force: true });
  }
}

export async function ensureBuilt() {
  const fingerprint = sourceFingerprint();
  if (upToDate(fingerprint)) return;
  await withLock(async () => {
    // Another start may have built it while this one waited.
    const now = sourceFingerprint();
    if (!upToDate(now)) await build(now);
  });
}

/**
 * The access token that bin/kavomi hands over on the descriptor it names (a here-document), read
 * before anything else runs and closed, so that no program started later (the build's helpers,
 * emulators) inherits it. Null when there is none.
 */
export function takeShellToken(env = process.env) {
  const named = env.KAVOMI_TOKEN_FD;
  delete env.KAVOMI_TOKEN_FD;
  if (named === undefined || !/^\d+$/.test(named) || Number(named) < 3) return null;
  const fd = Number(named);
  try {
    // One line: a token of a few dozen characters, all there before this process started.
    const buffer = Buffer.alloc(4096);
    const read = fs.readSync(fd, buffer, 0, buffer.length, null);
    return buffer.subarray(0, read).toString('utf8').trim() || null;
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // not open
    }
  }
}

async function run() {
  const token = takeShellToken();
  if (process.argv.includes('--build-only')) {
    await ensureBuilt();
    return;
  }
  if (!upToDate(sourceFingerprint())) {
    const child = spawnSync(process.execPath, [import.meta.filename, '--build-only'], {
      stdio: 'inherit',
    });
    if (child.error) throw child.error;
    // The child has said why it failed.
    if (child.status !== 0) process.exit(child.status ?? 1);
  }
  const { main } = await import(pathToFileURL(APP).href);
  await main(process.argv.slice(2), { token });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e) => {
    console.error(`Kavomi could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
