// The Game tab with a library of 2,000 games, in Debian's chromium at phone size: the time from a
// reload (a tap on the tab) to the rows painted, the longest main-thread task while scrolling top
// to bottom in the list and in the grid, the row elements in the page, and the covers fetched.
// Run: npm run bench:locals
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { tempDir } from './support';

const GAMES = Number(process.env.BENCH_GAMES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const AIM_PAINT_MS = 300;
const AIM_TASK_MS = 50;
const AIM_ROWS = 300;
const root = path.resolve(import.meta.dirname, '..');

// A 1×1 PNG, the cover of every game.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function seed(data: string, coverBase: string): void {
  fs.mkdirSync(path.join(data, 'databases'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'preferences.json'),
    JSON.stringify({ LOCAL_PRIVACY_AGREED_KEY: 'true' }),
  );
  const db = new Database(path.join(data, 'databases', 'app_database.db'));
  db.exec(
    'CREATE TABLE local_games (id TEXT PRIMARY KEY, title TEXT, image TEXT, platformKey TEXT, ' +
      'platformTitle TEXT, romList TEXT, detail TEXT, lastPlayedAt INTEGER DEFAULT 0, ' +
      'cheats TEXT, version TEXT, core TEXT)',
  );
  db.pragma('user_version = 5');
  const insert = db.prepare('INSERT INTO local_games VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const platforms = ['nes', 'snes', 'gba', 'PS1', 'segaMD', 'arcade'];
  // A catalog detail of a realistic size, which the list itself never needs.
  const detail = JSON.stringify({ description: 'x'.repeat(1500), tags: ['a', 'b', 'c'] });
  db.transaction(() => {
    for (let i = 0; i < GAMES; i++) {
      const key = platforms[i % platforms.length]!;
      insert.run(
        `g${i}`,
        `Game number ${i} with a title of some length`,
        `${coverBase}/cover/${i}.png`,
        key,
        '',
        JSON.stringify([`/roms/g${i}/g${i}.zip`]),
        detail,
        i % 3 === 0 ? 1_700_000_000_000 + i : 0,
        'cheat text',
        '1.2.2',
        null,
      );
    }
  })();
  db.close();
}

function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function startApp(data: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    'npm',
    ['start', '--silent', '--', '--data-dir', data, '--port', '0', '--no-open'],
    { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 25);
    child.on('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`npm start exited with ${code}:\n${out}`));
    });
  });
  return { url, stop: () => process.kill(-child.pid!, 'SIGINT') };
}

// Page code as text: the bench is compiled for Node, and the page has none of tsx's helpers.

/** Taps the Game tab and waits for the rows to be on screen, two frames after they are there. */
const RELOAD_TO_PAINT = `new Promise((resolve) => {
  const tab = document.querySelector('nav.kv-tab-bar [role="tab"]');
  const t0 = performance.now();
  tab.click();
  let sawLoading = false;
  const check = () => {
    const game = document.querySelector('[data-tab="game"]');
    if (game.querySelector('[data-state="loading"]')) sawLoading = true;
    const rows = game.querySelector('[data-state="games"] [data-game-row]');
    if (sawLoading && rows) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    } else requestAnimationFrame(check);
  };
  check();
})`;

/** Scrolls from top to bottom, 300 px a frame; the longest task and the most rows seen. */
const SCROLL_THROUGH = `new Promise((resolve) => {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask' });
  const scroller = document.querySelector('[data-tab="game"] [data-state="games"]');
  scroller.scrollTop = 0;
  let maxRows = 0;
  const t0 = performance.now();
  const step = () => {
    maxRows = Math.max(maxRows, document.querySelectorAll('[data-game-row]').length);
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
      // Let the observer deliver the last entries.
      setTimeout(() => {
        observer.disconnect();
        resolve({ longestTask, maxRows, ms: performance.now() - t0 });
      }, 100);
      return;
    }
    scroller.scrollTop += 300;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

function reloadToPaint(page: Page): Promise<number> {
  return page.evaluate(RELOAD_TO_PAINT) as Promise<number>;
}

function scrollThrough(page: Page): Promise<{ longestTask: number; maxRows: number; ms: number }> {
  return page.evaluate(SCROLL_THROUGH) as Promise<{
    longestTask: number;
    maxRows: number;
    ms: number;
  }>;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function verdict(value: number, aim: number): string {
  return value <= aim ? 'within the aim' : 'OVER THE AIM';
}

async function main(): Promise<void> {
  const data = tempDir('kavomi-bench-locals-');
  const covers = new Set<string>();
  const coverServer = http.createServer((req, res) => {
    covers.add(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(PNG);
  });
  await new Promise<void>((r) => coverServer.listen(0, '127.0.0.1', r));
  const coverBase = `http://127.0.0.1:${(coverServer.address() as AddressInfo).port}`;
  seed(data, coverBase);
  const app = await startApp(data);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.locator('[data-tab="game"] [data-state="games"] [data-game-row]').first().waitFor();
    await page.waitForTimeout(500);
    const coversAtStart = covers.size;

    const paints: number[] = [];
    for (let i = 0; i < ROUNDS; i++) paints.push(await reloadToPaint(page));
    const list = await scrollThrough(page);
    const coversAfterList = covers.size;

    await page.locator('[data-view-toggle="grid"]').click();
    await page.locator('[data-view="grid"]').waitFor();
    const gridPaints: number[] = [];
    for (let i = 0; i < ROUNDS; i++) gridPaints.push(await reloadToPaint(page));
    const grid = await scrollThrough(page);
    await page.locator('[data-view-toggle="list"]').click();

    const paint = median(paints);
    const gridPaint = median(gridPaints);
    console.log(`Game tab, ${GAMES} games, chromium at 390×844, median of ${ROUNDS} reloads:`);
    console.log(
      `  reload to rows painted, list: ${paint.toFixed(0)} ms; grid: ${gridPaint.toFixed(0)} ms ` +
        `(aim ≤ ${AIM_PAINT_MS} ms: ${verdict(Math.max(paint, gridPaint), AIM_PAINT_MS)})`,
    );
    for (const [name, r] of [
      ['list', list],
      ['grid', grid],
    ] as const) {
      console.log(
        `  scrolling the ${name} top to bottom, 300 px a frame (${r.ms.toFixed(0)} ms): ` +
          // The observer reports only tasks over 50 ms.
          `longest task ${r.longestTask === 0 ? 'none over 50 ms' : `${r.longestTask.toFixed(0)} ms`} ` +
          `(aim ≤ ${AIM_TASK_MS} ms: ${verdict(r.longestTask, AIM_TASK_MS)}), ` +
          `at most ${r.maxRows} row elements (aim ≤ ${AIM_ROWS}: ${verdict(r.maxRows, AIM_ROWS)})`,
      );
    }
    console.log(
      `  covers fetched: ${coversAtStart} at the first paint, ${coversAfterList} after scrolling ` +
        `the whole list, of ${GAMES}`,
    );
  } finally {
    await browser.close();
    app.stop();
    coverServer.close();
    await new Promise((r) => setTimeout(r, 500));
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
