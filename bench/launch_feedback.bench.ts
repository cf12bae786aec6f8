// The answer to a tap on a start: the time from the tap to the frame that shows "Launching...",
// on the Game tab's Start Game, a Continue playing tile and the detail screen's Start Game, in
// Debian's chromium at phone size, without and with 4× CPU throttling. The budget is 100 ms. For
// scale, the same taps' time until the emulator program was spawned (the fake emulator, held so
// that no game ends) is printed beside it.
// Run: npm run bench:launch
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { startBackend } from '../backend/server';
import { fixtureCatalog } from '../test/backend/fixture';
import { startAppForPage, tempDir } from './support';
import { chromiumOnPath } from '../test/support/chromium';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BUDGET_MS = 100;
const FAKE_EMULATOR = fileURLToPath(new URL('../test/fixtures/fake-emulator.mjs', import.meta.url));

type Kind = 'card' | 'tile' | 'detail';
const KINDS: Kind[] = ['card', 'tile', 'detail'];

/** Game ids per kind and round: detail games are catalog games (g1…), the others library rows. */
function idOf(kind: Kind, throttle: number, round: number): string {
  // Gives every tap a game of its own, so no measurement meets a game launched earlier. With 5
  // rounds, round 2 is n = 2 unthrottled and n = 7 at 4×, giving "card2" and "card7", or "g3" and
  // "g8" for detail.
  const n = (throttle === 1 ? 0 : ROUNDS) + round;
  return kind === 'detail' ? `g${n + 1}` : `${kind}${n}`;
}

/**
 * Fills the data folder before the app starts: consent and permissions already given, one library
 * row and ROM file per planned tap, and the emulator command. Its loops must match those in
 * main(), which look the same ids up again.
 */
function seed(data: string): void {
  const tree = path.join(data, 'external', 'Vorelda');
  fs.mkdirSync(path.join(data, 'databases'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'preferences.json'),
    JSON.stringify({ LOCAL_PRIVACY_AGREED_KEY: 'true' }),
  );
  fs.writeFileSync(
    path.join(data, 'permissions.json'),
    JSON.stringify({ statuses: { storage: 'granted', manageExternalStorage: 'granted' } }),
  );
  const db = new Database(path.join(data, 'databases', 'app_database.db'));
  db.exec(
    'CREATE TABLE local_games (id TEXT PRIMARY KEY, title TEXT, image TEXT, platformKey TEXT, ' +
      'platformTitle TEXT, romList TEXT, detail TEXT, lastPlayedAt INTEGER DEFAULT 0, ' +
      'cheats TEXT, version TEXT, core TEXT)',
  );
  db.pragma('user_version = 5');
  // One placeholder per column in the order of the table above; the eight-from-last positions
  // matter, since values are bound by position and not by name.
  const insert = db.prepare('INSERT INTO local_games VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  for (const throttle of [1, 4]) {
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of KINDS) {
        const id = idOf(kind, throttle, round);
        const file = path.join(tree, 'roms', id, `${id}.nes`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Four bytes are enough, because the fake emulator is started in place of a real one.
        fs.writeFileSync(file, 'NES\x1a');
        insert.run(id, id, null, 'nes', '', JSON.stringify([file]), '', 0, null, '1.2.2', null);
        // Only the tile games get an automatic save state; they are the ones later tapped through
        // their Continue playing entry.
        if (kind === 'tile') {
          const state = path.join(tree, 'states', `${id}.state.auto`);
          fs.mkdirSync(path.dirname(state), { recursive: true });
          fs.writeFileSync(state, 'state');
        }
      }
    }
  }
  db.close();
  fs.mkdirSync(path.join(data, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'host', 'emulators.json'),
    JSON.stringify({ nes: [process.execPath, FAKE_EMULATOR, '{filePath}', '{systemId}'] }),
  );
}

/** Clicks the element and resolves at the next frame after "Launching..." is in it. */
function tapToLaunching(page: Page, selector: string, shown: string): Promise<number> {
  // The script runs inside the page and uses the page's clock, so the round trip between Node and
  // the browser is not counted. It is sent as text, hence JSON.stringify to quote selectors that
  // contain quotes themselves. The observer is attached before the click, and the check after the
  // click catches a label that was rendered synchronously; disconnecting first keeps the observer
  // from reporting it again.
  return page.evaluate(
    `new Promise((resolve) => {
      const target = document.querySelector(${JSON.stringify(selector)});
      const t0 = performance.now();
      const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
      const seen = () => document.querySelector(${JSON.stringify(shown)});
      const obs = new MutationObserver(() => {
        if (seen()) {
          obs.disconnect();
          done();
        }
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true });
      target.click();
      if (seen()) {
        obs.disconnect();
        done();
      }
    })`,
  ) as Promise<number>;
}

/** Scrolls the virtualised list until the element is rendered, then into view. */
async function reveal(page: Page, selector: string): Promise<void> {
  await page.locator('[data-tab="game"] [data-state="games"]').waitFor();
  // Moves down half a screen at a time and waits two frames for the rows to render, so
  // neighbouring steps overlap and no row is skipped. Reaching the bottom without a match rejects.
  await page.evaluate(
    `new Promise((resolve, reject) => {
      const list = document.querySelector('[data-tab="game"] [data-state="games"]');
      list.scrollTop = 0;
      const step = () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (el) return resolve(el.scrollIntoView({ block: 'center' }));
        if (list.scrollTop + list.clientHeight >= list.scrollHeight) return reject(new Error('not found'));
        list.scrollTop += list.clientHeight / 2;
        requestAnimationFrame(() => requestAnimationFrame(step));
      };
      step();
    })`,
  );
}

/** Milliseconds until the fake emulator logged its start, counted from just before the tap. */
async function untilSpawned(log: string, runs: number, since: number): Promise<number> {
  // The log gains one line per start, so with 3 earlier runs this waits for a fourth line. Polling
  // every 5 ms makes the result coarse by about that much.
  for (;;) {
    const lines = fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean)
      : [];
    if (lines.length > runs) return Date.now() - since;
    await new Promise((r) => setTimeout(r, 5));
  }
}

function median(xs: number[]): number {
  // Sorts a copy, so the recorded order stays as it was. Five values give index 2, the middle one;
  // an even count gives the upper of the two middle values.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const data = tempDir('kavomi-bench-launch-');
  seed(data);
  const log = path.join(data, 'runs.jsonl');
  // This path must not exist while taps are measured; it is created only in the cleanup below.
  const hold = path.join(data, 'let-go');
  const empty = path.join(data, 'no-emulators');
  fs.mkdirSync(empty, { recursive: true });
  const backend = await startBackend({
    catalog: { ...fixtureCatalog(), update: { isUpdate: false } },
  });
  const app = await startAppForPage(data, {
    KAVOMI_API_URL: backend.apiUrl,
    HOME: path.join(data, 'home'),
    FAKE_EMULATOR_LOG: log,
    FAKE_EMULATOR_HOLD: hold,
    KAVOMI_FAILED_START_MS: '600000',
    KAVOMI_RETROARCH_PATH: empty,
    KAVOMI_LIBRETRO_PATH: empty,
  });
  const browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
  const results: { kind: Kind; throttle: number; shown: number[]; spawned: number[] }[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // CPU throttling is set through the DevTools protocol, which Playwright opens for Chromium
    // pages only.
    const cdp = await page.context().newCDPSession(page);
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Game' }).click();
    const game = page.locator('[data-tab="game"]');
    // Counts the starts logged so far across all kinds and rates, so that untilSpawned can tell a
    // new line from the old ones.
    let runs = 0;
    for (const throttle of [1, 4]) {
      for (const kind of KINDS) {
        const r = { kind, throttle, shown: [] as number[], spawned: [] as number[] };
        for (let round = 0; round < ROUNDS; round++) {
          const id = idOf(kind, throttle, round);
          let selector: string;
          let shown: string;
          if (kind === 'detail') {
            // Opening the detail screen is preparation and stays outside the timing; only the tap
            // on its start button is measured.
            await reveal(page, `[data-game-row="${id}"] .kv-locals-card-cover`);
            await game.locator(`[data-game-row="${id}"] .kv-locals-card-cover`).click();
            await page.locator(`[data-launch-game="${id}"]`).waitFor();
            selector = `[data-launch-game="${id}"]`;
            shown = `${selector}.adm-button-loading`;
          } else if (kind === 'tile') {
            selector = `[data-continue-game="${id}"]`;
            await game.locator(selector).scrollIntoViewIfNeeded();
            // The list below must be back from the last launch's reload first.
            await game.locator('[data-state="games"]').waitFor();
            shown = `${selector} [data-launching]`;
          } else {
            selector = `[data-game-row="${id}"] .kv-locals-card-start`;
            await reveal(page, selector);
            shown = `[data-game-row="${id}"] [data-launching]`;
          }
          // Slows the page just for the tap and the wait for the spawn. Scrolling and navigation
          // run at full speed, which is why the rate goes back to 1 afterwards.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          // Taken in Node before the tap is sent, so the spawn time includes the trip to the
          // browser, while the time to the label does not.
          const since = Date.now();
          r.shown.push(await tapToLaunching(page, selector, shown));
          r.spawned.push(await untilSpawned(log, runs, since));
          runs++;
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          if (kind === 'detail') await page.locator('.kv-detail-back').click();
        }
        results.push(r);
      }
    }
  } finally {
    // Written first, and also when a measurement fails, so the held emulators are let go before
    // the browser, app and backend are shut down.
    fs.writeFileSync(hold, '');
    await browser.close();
    app.stop();
    await backend.close();
  }
  console.log(`Tap to "Launching..." on screen, chromium at 390×844, medians of ${ROUNDS} taps:`);
  const names: Record<Kind, string> = {
    card: 'Game tab Start Game',
    tile: 'Continue playing tile',
    detail: 'detail Start Game',
  };
  for (const r of results) {
    const shown = median(r.shown);
    // The last figure is the label's share of the spawn time: 40 ms against 200 ms prints 0.20×. A
    // median over budget prints OVER but does not change the exit code.
    console.log(
      `  ${names[r.kind]}, CPU ×${r.throttle}: ${shown.toFixed(1)} ms ` +
        `(max ${Math.max(...r.shown).toFixed(1)}; budget ${BUDGET_MS} ms: ` +
        `${shown <= BUDGET_MS ? 'within' : 'OVER'}); emulator spawned after ${median(r.spawned)} ms ` +
        `(${(shown / median(r.spawned)).toFixed(2)}× of that)`,
    );
  }
  // Comes after the cleanup above, once the app and backend that use this folder have been told to
  // stop.
  fs.rmSync(data, { recursive: true, force: true });
}

await main();
