// The Game tab with a library of 2,000 games, in Debian's chromium at phone size: the time from a
// reload (a tap on the tab) and from a full page reload to the rows painted, the longest
// main-thread task while scrolling the list and the grid to the end and back (without and with
// 4× CPU throttling), the row elements in the page, and the covers fetched.
// Run: npm run bench:locals
// BENCH_THROTTLE=1 or 4 runs one throttling rate only; BENCH_TRACE=DIR writes a chromium trace of
// each scroll there (open it in the DevTools performance panel).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { startAppForPage, tempDir } from './support';
import { chromiumOnPath } from '../test/support/chromium';

const GAMES = Number(process.env.BENCH_GAMES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const THROTTLES = process.env.BENCH_THROTTLE ? [Number(process.env.BENCH_THROTTLE)] : [1, 4];
const TRACE_DIR = process.env.BENCH_TRACE ?? '';
const AIM_TAP_MS = 150;
const AIM_LOAD_MS = 250;
const AIM_TASK_MS = 50;
const AIM_ROWS = 300;

// A 1×1 PNG, the cover of every game.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds the data folder the app will open: the preferences file, then a database with GAMES rows.
 * It has to finish before the app starts. Each cover address is made from coverBase, so the cover
 * server's port must already be known.
 */
function seed(data: string, coverBase: string): void {
  fs.mkdirSync(path.join(data, 'databases'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'preferences.json'),
    JSON.stringify({ LOCAL_PRIVACY_AGREED_KEY: 'true' }),
  );
  // SQLite creates a missing database file but not a missing folder, which is why the databases
  // folder is made first.
  const db = new Database(path.join(data, 'databases', 'app_database.db'));
  db.exec(
    'CREATE TABLE local_games (id TEXT PRIMARY KEY, title TEXT, image TEXT, platformKey TEXT, ' +
      'platformTitle TEXT, romList TEXT, detail TEXT, lastPlayedAt INTEGER DEFAULT 0, ' +
      'cheats TEXT, version TEXT, core TEXT)',
  );
  // A third of the library has been played, so those cards carry a play line.
  db.exec(
    'CREATE TABLE play_history (id TEXT PRIMARY KEY, title TEXT, image TEXT, platformKey TEXT, ' +
      'platformTitle TEXT, lastPlayedAt INTEGER DEFAULT 0, totalPlaySeconds INTEGER DEFAULT 0)',
  );
  // SQLite stores user_version for the application and gives it no meaning of its own. A new file
  // holds 0, so these hand-made tables have to be stamped explicitly.
  db.pragma('user_version = 5');
  const played = db.prepare(
    'INSERT INTO play_history (id, title, lastPlayedAt, totalPlaySeconds) VALUES (?, ?, ?, ?)',
  );
  // The values are bound by position with no column names, so the eleven arguments of insert.run
  // must keep the column order of the CREATE TABLE above.
  const insert = db.prepare('INSERT INTO local_games VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const platforms = ['nes', 'snes', 'gba', 'PS1', 'segaMD', 'arcade'];
  // A catalog detail of a realistic size, which the list itself never needs.
  const detail = JSON.stringify({ description: 'x'.repeat(1500), tags: ['a', 'b', 'c'] });
  // One transaction around the whole loop spares a separate commit to disk for each row. The call
  // returns a function, and the trailing parentheses run it.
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
      // The same i % 3 test as for lastPlayedAt above, so both tables agree on which games were
      // played. Game 3 gets a history row from three hours ago with 60 + 3 × 97 = 351 seconds. The
      // two tables order the games oppositely: a higher i is later in local_games but earlier in
      // play_history.
      if (i % 3 === 0) played.run(`g${i}`, `Game ${i}`, Date.now() - i * 3_600_000, 60 + i * 97);
    }
  })();
  // Closed here so that the app, a separate process, opens a finished file that this one no longer
  // holds.
  db.close();
}

// Page code as text: the bench is compiled for Node, and the page has none of tsx's helpers.

/**
 * Taps the Game tab, the one shown (it is not the first when the app is not in simple mode), and
 * waits for the rows to be on screen, two frames after they are there. The loading state is
 * watched for as it is put in: an answer quicker than a frame would hide it from a per-frame look.
 */
const RELOAD_TO_PAINT = `new Promise((resolve) => {
  const game = document.querySelector('[data-tab="game"]');
  const tab = document.querySelector('nav.kv-tab-bar [role="tab"][aria-selected="true"]');
  let sawLoading = false;
  const observer = new MutationObserver(() => {
    if (game.querySelector('[data-state="loading"]')) sawLoading = true;
  });
  observer.observe(game, { childList: true, subtree: true });
  const t0 = performance.now();
  tab.click();
  const check = () => {
    if (game.querySelector('[data-state="loading"]')) sawLoading = true;
    const rows = game.querySelector('[data-state="games"] [data-game-row]');
    if (sawLoading && rows) {
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    } else requestAnimationFrame(check);
  };
  check();
})`;

/** Marks the time from navigation start to the rows painted, for a full reload of the page. */
const MARK_ROWS_PAINTED = `(() => {
  const check = () => {
    const rows = document.querySelector('[data-tab="game"] [data-state="games"] [data-game-row]');
    if (rows) {
      requestAnimationFrame(() =>
        requestAnimationFrame(() => (window.__kvRowsPainted = performance.now())),
      );
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/**
 * Scrolls to the end, 300 px a frame, and back to the top the same way; the longest task and
 * the number over 50 ms each way, and the most rows seen.
 */
const SCROLL_THROUGH = `new Promise((resolve) => {
  const scroller = document.querySelector('[data-tab="game"] [data-state="games"]');
  scroller.scrollTop = 0;
  let maxRows = 0;
  const legs = [];
  let tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  // The longest time between two frames of the leg: what the eye sees as a stall.
  let lastFrame = 0;
  let longestFrame = 0;
  const endLeg = (ms) => {
    legs.push({ longestTask: Math.max(0, ...tasks), longTasks: tasks.length, longestFrame, ms });
    tasks = [];
    lastFrame = 0;
    longestFrame = 0;
  };
  let down = true;
  let t0 = performance.now();
  const step = (now) => {
    if (lastFrame > 0) longestFrame = Math.max(longestFrame, now - lastFrame);
    lastFrame = now;
    maxRows = Math.max(maxRows, document.querySelectorAll('[data-game-row]').length);
    if (down && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
      down = false;
      // Tasks of the last frames are reported a little later.
      setTimeout(() => {
        endLeg(performance.now() - t0 - 100);
        t0 = performance.now();
        requestAnimationFrame(step);
      }, 100);
      return;
    }
    if (!down && scroller.scrollTop <= 0) {
      setTimeout(() => {
        endLeg(performance.now() - t0 - 100);
        observer.disconnect();
        resolve({ down: legs[0], up: legs[1], maxRows });
      }, 100);
      return;
    }
    scroller.scrollTop += down ? 300 : -300;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

interface Leg {
  longestTask: number;
  longTasks: number;
  longestFrame: number;
  ms: number;
}

function reloadToPaint(page: Page): Promise<number> {
  return page.evaluate(RELOAD_TO_PAINT) as Promise<number>;
}

/**
 * The init script stores performance.now(), which counts from the start of the navigation, so
 * neither the wait for reload nor the 10 ms polling adds to the figure. A reload gives a new
 * window, so the mark of the previous round can't be read again.
 */
async function fullReloadToPaint(page: Page): Promise<number> {
  await page.reload();
  return page.evaluate(`new Promise((resolve) => {
    const poll = () => (window.__kvRowsPainted ? resolve(window.__kvRowsPainted) : setTimeout(poll, 10));
    poll();
  })`) as Promise<number>;
}

function scrollThrough(page: Page): Promise<{ down: Leg; up: Leg; maxRows: number }> {
  return page.evaluate(SCROLL_THROUGH) as Promise<{ down: Leg; up: Leg; maxRows: number }>;
}

/**
 * Sorts a copy, leaving the caller's rounds in order. For an even count it takes the upper of the
 * two middle values: 10, 20, 30, 40 gives index 2, so 30. It needs at least one value.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function verdict(value: number, aim: number): string {
  return value <= aim ? 'within the aim' : 'OVER THE AIM';
}

function legText(leg: Leg): string {
  // The observer reports only tasks over 50 ms.
  const longest = leg.longTasks === 0 ? 'none over 50 ms' : `${leg.longestTask.toFixed(0)} ms`;
  return (
    `${(leg.ms / 1000).toFixed(1)} s, longest task ${longest} (${leg.longTasks} over 50 ms), ` +
    `longest frame gap ${leg.longestFrame.toFixed(0)} ms`
  );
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
  const app = await startAppForPage(data);
  const browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await page.addInitScript(MARK_ROWS_PAINTED);
    await page.goto(app.url);
    await page.locator('[data-tab="game"] [data-state="games"] [data-game-row]').first().waitFor();
    await page.waitForTimeout(500);
    const coversAtStart = covers.size;

    const loads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) loads.push(await fullReloadToPaint(page));
    const taps: number[] = [];
    for (let i = 0; i < ROUNDS; i++) taps.push(await reloadToPaint(page));
    const gridTaps: number[] = [];
    await page.locator('[data-view-toggle="grid"]').click();
    await page.locator('[data-view="grid"]').waitFor();
    for (let i = 0; i < ROUNDS; i++) gridTaps.push(await reloadToPaint(page));
    await page.locator('[data-view-toggle="list"]').click();
    await page.locator('[data-view="list"]').waitFor();

    const scrolls: { view: string; rate: number; r: Awaited<ReturnType<typeof scrollThrough>> }[] =
      [];
    let coversAfterList = 0;
    for (const rate of THROTTLES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const view of ['list', 'grid']) {
        if (view === 'grid') {
          await page.locator('[data-view-toggle="grid"]').click();
          await page.locator('[data-view="grid"]').waitFor();
        }
        if (TRACE_DIR) {
          fs.mkdirSync(TRACE_DIR, { recursive: true });
          await browser.startTracing(page, {
            path: path.join(TRACE_DIR, `locals-${view}-x${rate}.json`),
          });
        }
        scrolls.push({ view, rate, r: await scrollThrough(page) });
        if (TRACE_DIR) await browser.stopTracing();
        if (view === 'list' && coversAfterList === 0) coversAfterList = covers.size;
        if (view === 'grid') {
          await page.locator('[data-view-toggle="list"]').click();
          await page.locator('[data-view="list"]').waitFor();
        }
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const tap = Math.max(median(taps), median(gridTaps));
    const load = median(loads);
    console.log(`Game tab, ${GAMES} games, chromium at 390×844, medians of ${ROUNDS} rounds:`);
    console.log(
      `  tap on the tab to rows painted, list: ${median(taps).toFixed(0)} ms; ` +
        `grid: ${median(gridTaps).toFixed(0)} ms (aim ≤ ${AIM_TAP_MS} ms: ${verdict(tap, AIM_TAP_MS)})`,
    );
    console.log(
      `  full page reload to rows painted: ${load.toFixed(0)} ms ` +
        `(${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}; ` +
        `aim ≤ ${AIM_LOAD_MS} ms: ${verdict(load, AIM_LOAD_MS)})`,
    );
    for (const { view, rate, r } of scrolls) {
      const longest = Math.max(r.down.longestTask, r.up.longestTask);
      console.log(
        `  ${view}, CPU ×${rate}, 300 px a frame: to the end ${legText(r.down)}; back ` +
          `${legText(r.up)} (aim ≤ ${AIM_TASK_MS} ms: ${verdict(longest, AIM_TASK_MS)}); ` +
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
