// Start-up: `npm start` to the printed address, and the app process's memory once idle (with
// nothing changed, and on the first start after a change, which builds first), against
// the old way of running the sources through tsx (`npm run dev` without its screen build) and
// against a bare `node` that starts an HTTP server and prints its address (the floor). All three
// run as whole processes from spawn to their address line, alternating, in fresh data roots.
// Run: npm run bench:startup (BENCH_ROUNDS=n).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './support';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ADDRESS = /Open http:\/\/127\.0\.0\.1:\d+\/\?token=\S+|listening on \d+/;

interface Sample {
  ms: number;
  /** Resident memory of the process that runs the app, and of every process of the group. */
  appMb: number;
  groupMb: number;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function groupPids(pgid: number): { pid: number; cmd: string }[] {
  const out = execFileSync('ps', ['-o', 'pid=,pgid=,args=', '-e'], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[2]) === pgid)
    .map((m) => ({ pid: Number(m[1]), cmd: m[3]! }));
}

/** Starts argv in its own process group, times it to its address line, measures, stops it. */
function sample(argv: string[], appCmd: RegExp, env: NodeJS.ProcessEnv = {}): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(argv[0]!, argv.slice(1), {
      cwd: ROOT,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let ms = 0;
    const onData = (d: Buffer) => {
      out += d.toString();
      if (ms || !ADDRESS.test(out)) return;
      ms = Number(process.hrtime.bigint() - started) / 1e6;
      // Idle: the start-up work that follows the address line has settled.
      setTimeout(() => {
        const procs = groupPids(child.pid!);
        const sizes = procs.map((p) => ({ ...p, mb: rssMb(p.pid) }));
        // The largest Node process of the group runs the app (npm, sh and tsx's parent wait).
        const app = sizes
          .filter((p) => appCmd.test(p.cmd) && !/^(npm|sh) /.test(p.cmd))
          .sort((a, b) => b.mb - a.mb)[0];
        const groupMb = sizes.reduce((sum, p) => sum + p.mb, 0);
        process.kill(-child.pid!, 'SIGINT');
        child.once('exit', () => resolve({ ms, appMb: app ? app.mb : NaN, groupMb }));
      }, 2000);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      if (!ms) reject(new Error(`${argv.join(' ')} exited with ${code}:\n${out}`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  // The bundle is made before timing: this measures a start with nothing changed.
  execFileSync('node', ['scripts/start.mjs', '--build-only'], { cwd: ROOT, stdio: 'inherit' });
  const floor = `require('http').createServer().listen(0, '127.0.0.1', function () {
    console.log('listening on ' + this.address().port); })`;
  const sides: { name: string; run: (data: string) => Promise<Sample> }[] = [
    {
      name: 'npm start (bundle)',
      run: (d) =>
        sample(
          ['npm', 'start', '--silent', '--', '--data-dir', d, '--port', '0', '--no-open'],
          /scripts\/start\.mjs/,
        ),
    },
    {
      // The stamp removed: this start rebuilds both bundles before it runs the app.
      name: 'npm start (builds)',
      run: (d) => {
        fs.rmSync(path.join(ROOT, 'dist', 'build-stamp.json'), { force: true });
        return sample(
          ['npm', 'start', '--silent', '--', '--data-dir', d, '--port', '0', '--no-open'],
          /scripts\/start\.mjs/,
        );
      },
    },
    {
      name: 'tsx src/main.ts',
      run: (d) =>
        sample(
          [
            path.join(ROOT, 'node_modules/.bin/tsx'),
            'src/main.ts',
            '--data-dir',
            d,
            '--port',
            '0',
            '--no-open',
          ],
          /src\/main\.ts/,
        ),
    },
    { name: 'node http server', run: () => sample(['node', '-e', floor], /node -e/) },
  ];
  const results = new Map<string, Sample[]>(sides.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) {
      const data = tempDir('kavomi-bench-start-');
      try {
        results.get(side.name)!.push(await side.run(data));
      } finally {
        fs.rmSync(data, { recursive: true, force: true });
      }
    }
  }
  const ours = median(results.get(sides[0]!.name)!.map((s) => s.ms));
  console.log(`start-up, ${ROUNDS} rounds (medians; aim: npm start ≤ 1200 ms, app ≤ 100 MB)`);
  for (const side of sides) {
    const rs = results.get(side.name)!;
    const ms = median(rs.map((s) => s.ms));
    console.log(
      `${side.name.padEnd(20)} ${ms.toFixed(0).padStart(6)} ms (${(ms / ours).toFixed(2)}× ours)` +
        `  app process ${median(rs.map((s) => s.appMb)).toFixed(0)} MB` +
        `  all processes ${median(rs.map((s) => s.groupMb)).toFixed(0)} MB`,
    );
  }
}

void main();
