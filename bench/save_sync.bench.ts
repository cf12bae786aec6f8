// Save sync against the peer tools on one tree of 2,000 save files of 1 KB to 2 MB (sizes spread
// evenly, about 2 GB in all):
//  - the sender's manifest against eight `md5sum`s in parallel over the same files (and, for
//    scale, one `md5sum`);
//  - one sync between two processes on 127.0.0.1 against `curl` fetching the same files one by
//    one from nginx serving the same tree (and, for scale, from our sender).
// Every side is timed as a whole process, peak memory through GNU time where it is installed (the
// eight md5sums' added up from one more run).
// Run: npm run bench:sync   (BENCH_FILES, BENCH_ROUNDS change the size of the run)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { nginxBinary, startNginx } from '../test/support/rom_hosts';
import { bundleForNode, compare, printRatio, requireTool, tempDir, type Run } from './support';

const FILES = Number(process.env.BENCH_FILES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MIN = 1024;
const MAX = 2 * 1024 * 1024;
const GNU_TIME = '/usr/bin/time';

/** Runs a program to its end, timed from start to exit, peak memory from GNU time. */
function run(argv: string[], options: { shell?: boolean } = {}): Promise<Run & { out: string }> {
  const withTime = fs.existsSync(GNU_TIME);
  const full = withTime ? [GNU_TIME, '-f', 'MAXRSS %M', ...argv] : argv;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(full[0]!, full.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (code !== 0) return reject(new Error(`${argv.join(' ')} exited with ${code}: ${err}`));
      const kb = /MAXRSS (\d+)/.exec(err)?.[1];
      resolve({ ms, peakMb: kb ? Number(kb) / 1024 : null, out: out.slice(-4000) });
    });
  });
}

/**
 * The memory of xargs and all its md5sums, which GNU time reports only as the largest of them:
 * one untimed run records each md5sum's peak, and the peaks are added up.
 */
async function parallelPeakMb(eight: string[], dir: string): Promise<number | null> {
  if (!fs.existsSync(GNU_TIME)) return null;
  const log = path.join(dir, 'md5sum-rss.log');
  fs.rmSync(log, { force: true });
  const r = await run([...eight, GNU_TIME, '-a', '-o', log, '-f', '%M', 'md5sum']);
  const kbs = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map(Number);
  return (r.peakMb ?? 0) + kbs.reduce((sum, kb) => sum + kb, 0) / 1024;
}

/** Our side as one plain JavaScript file, so that it starts as fast as the peers do. */
function buildChild(): Promise<string> {
  return bundleForNode('save_sync_child.ts', 'kavomi-bench-save-sync', [
    // The hash threads load their module by its URL beside the module that starts them.
    'src/saves/save_sync_hash_worker.mjs',
    'src/saves/md5_lanes.mjs',
  ]);
}

/** A seeded spread of sizes, so that every run measures the same tree. */
function sizes(count: number): number[] {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () => Math.floor(MIN + next() * (MAX - MIN)));
}

function writeTree(root: string): { files: string[]; bytes: number } {
  const files: string[] = [];
  let bytes = 0;
  const block = Buffer.alloc(MAX);
  for (const [i, size] of sizes(FILES).entries()) {
    const rel = path.join('saves', `system${i % 20}`, `game${i}.srm`);
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Different content per file: a counter stamped through a fixed pattern.
    for (let o = 0; o < size; o += 4096) block.writeUInt32LE((i * 7919 + o) >>> 0, o);
    fs.writeFileSync(file, block.subarray(0, size));
    files.push(rel);
    bytes += size;
  }
  return { files, bytes };
}

async function main(): Promise<void> {
  requireTool('md5sum');
  requireTool('curl');
  if (!nginxBinary()) throw new Error('the "nginx" program is needed for this benchmark');
  const dir = tempDir('kavomi-bench-sync-');
  let sender: ReturnType<typeof spawn> | null = null;
  let nginx: Awaited<ReturnType<typeof startNginx>> | null = null;
  try {
    const child = await buildChild();
    const src = path.join(dir, 'sender');
    const { files, bytes } = writeTree(src);
    console.log(
      `${files.length} files, ${(bytes / 2 ** 20).toFixed(0)} MB, ${ROUNDS} rounds, medians`,
    );
    const absolute = files.map((f) => path.join(src, f));
    const list = path.join(dir, 'files.txt');
    fs.writeFileSync(list, absolute.join('\0'));
    // Warm the page cache the same for everyone.
    await run(['xargs', '-0', '-a', list, 'cat'], {});

    const eight = ['xargs', '-0', '-a', list, '-P', '8', '-n', String(Math.ceil(FILES / 8))];
    const hashing = await compare('Manifest (MD5 of every file)', ROUNDS, [
      {
        label: 'ours: sender manifest',
        run: () => run([process.execPath, child, 'manifest', src]),
      },
      { label: 'md5sum, eight in parallel', run: () => run([...eight, 'md5sum']) },
      { label: 'md5sum, one process', run: () => run(['xargs', '-0', '-a', list, 'md5sum']) },
    ]);
    // Results come in the contestants' order: ours, then eight md5sums.
    printRatio('manifest / xargs -P8 md5sum', hashing[0]!.ms, hashing[1]!.ms, 1.0);
    const together = await parallelPeakMb(eight, dir);
    if (together !== null) {
      console.log(
        `  md5sum, eight in parallel, memory of all: ${together.toFixed(0)} MB ` +
          "(each md5sum's peak added to xargs's, from one more run, not timed)",
      );
    }

    sender = spawn(process.execPath, [child, 'host', src], { stdio: ['pipe', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      sender!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /"port":(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      sender!.on('exit', (code) => reject(new Error(`the sender exited with ${code}`)));
    });
    // The same files from nginx: its root is the sender's root, so the paths match.
    nginx = await startNginx(src);
    const curlConfig = (out: string, from: 'ours' | 'nginx') => {
      const file = path.join(dir, `curl-${from}.cfg`);
      fs.writeFileSync(
        file,
        files
          .map((f) => {
            const rel = path.relative('saves', f).split(path.sep).join('/');
            const url =
              from === 'ours'
                ? `http://127.0.0.1:${port}/file?folder=saves&path=${encodeURIComponent(rel)}`
                : `${nginx!.url}/saves/${rel.split('/').map(encodeURIComponent).join('/')}`;
            return `url = "${url}"\noutput = "${path.join(out, f)}"\n`;
          })
          .join(''),
      );
      return file;
    };
    const fresh = (name: string) => {
      const out = path.join(dir, name);
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
      return out;
    };
    const syncing = await compare('Sync of the whole tree over 127.0.0.1', ROUNDS, [
      {
        label: 'ours: receiver process',
        run: async () => {
          const r = await run([process.execPath, child, 'receive', fresh('ours'), String(port)]);
          if (!r.out.includes(`"downloaded":${files.length},`))
            throw new Error(`the receiver did not get every file: ${r.out}`);
          return r;
        },
      },
      {
        label: 'curl from nginx, one by one',
        run: () => {
          const out = fresh('curl-nginx');
          return run(['curl', '-s', '--fail', '--create-dirs', '-K', curlConfig(out, 'nginx')]);
        },
      },
      {
        label: 'curl from our sender, one by one',
        run: () => {
          const out = fresh('curl');
          return run(['curl', '-s', '--fail', '--create-dirs', '-K', curlConfig(out, 'ours')]);
        },
      },
    ]);
    printRatio('sync / (nginx + curl)', syncing[0]!.ms, syncing[1]!.ms, 1.2);
    printRatio('curl from our sender / (nginx + curl)', syncing[2]!.ms, syncing[1]!.ms);
    // The receiver's copy is the sender's.
    const check = files
      .slice(0, 50)
      .every((f) =>
        fs.readFileSync(path.join(dir, 'ours', f)).equals(fs.readFileSync(path.join(src, f))),
      );
    if (!check) throw new Error('the received files differ from the sent ones');
    const all = files.every(
      (f) => fs.statSync(path.join(dir, 'ours', f)).size === fs.statSync(path.join(src, f)).size,
    );
    if (!all) throw new Error('a received file has the wrong size');
  } finally {
    sender?.stdin?.end();
    sender?.kill();
    await nginx?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
