/*
 * Plants games, saved-state files and prefs in a test's data directory, starts the app on it and
 * checks what the Game and Local tabs make of them. seedLibrary writes the ROM files and library
 * rows and calls leftGame for the states, so it has to run before start. The Continue playing
 * tests compare the cards with those planted files, while the last test follows two running games
 * from launch to their rows in the play history. Launches are told apart by the arguments the
 * emulator logs.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { AGREED, expect, shot, test, writePrefs } from './support';
import {
  emulatorRuns,
  grantStorage,
  pickFile,
  png,
  RECORDED_PLAY_TIME,
  seedGames,
  useFakeEmulator,
} from './locals_support';

// Games saved on leaving them, and the games being played now; the emulator is the fake one.

const tree = (data: string) => path.join(data, 'external', 'Vorelda');

/** A game left with an automatic state (and its picture) some minutes ago. */
function leftGame(data: string, baseName: string, minutesAgo: number, picture: boolean): void {
  // The base name ties a state to its game, and minutesAgo reaches the app only as the file's
  // modification time, set after the write because writing would set it to now.
  const state = path.join(tree(data), 'states', `${baseName}.state.auto`);
  fs.mkdirSync(path.dirname(state), { recursive: true });
  fs.writeFileSync(state, 'state');
  const at = new Date(Date.now() - minutesAgo * 60_000);
  fs.utimesSync(state, at, at);
  if (picture) {
    const image = path.join(tree(data), 'state-previews', `${baseName}.state.auto.png`);
    fs.mkdirSync(path.dirname(image), { recursive: true });
    fs.writeFileSync(image, png(32, 28));
  }
}

/**
 * Writes three library games of which two have states, so the row must show two cards. The inner
 * file helper creates a ROM on disk and returns the JSON array text that the romList column holds.
 */
function seedLibrary(data: string): void {
  const roms = path.join(tree(data), 'roms');
  const file = (id: string, name: string) => {
    fs.mkdirSync(path.join(roms, id), { recursive: true });
    fs.writeFileSync(path.join(roms, id, name), 'game');
    return JSON.stringify([path.join(roms, id, name)]);
  };
  // An archive unpacked at its first launch: its state is named after the file inside.
  fs.mkdirSync(path.join(roms, 'zip1', 'zip1'), { recursive: true });
  // These two bytes are no readable archive, so the link from zip1.zip to 'Moon Patrol (U)' has to
  // come from the unpacked folder beside it.
  fs.writeFileSync(path.join(roms, 'zip1', 'zip1.zip'), 'PK');
  fs.writeFileSync(path.join(roms, 'zip1', 'zip1', 'Moon Patrol (U).nes'), 'game');
  seedGames(data, [
    { id: 'g1', title: 'Star Quest', romList: file('g1', 'Star Quest.nes') },
    {
      id: 'zip1',
      title: 'Moon Patrol',
      romList: JSON.stringify([path.join(roms, 'zip1', 'zip1.zip')]),
    },
    { id: 'g3', title: 'Never Left', romList: file('g3', 'Never Left.nes') },
  ]);
  // The older state is written first, so newest-first order cannot come from the order of writing.
  // 180 minutes must read as '3 hours ago'; the one-minute-old orphan below would head the row if
  // it were not left out.
  leftGame(data, 'Star Quest', 3 * 60, true);
  leftGame(data, 'Moon Patrol (U)', 5, false);
  // A state of a game that is no longer in the library.
  leftGame(data, 'Deleted Game', 1, true);
}

const row = (page: Page) => page.locator('[data-tab="game"] [data-continue-row]');

test.describe('the Continue playing row', () => {
  test('lists the games left with a state, newest first, and a tap starts one', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    grantStorage(data);
    seedLibrary(data);
    const log = path.join(data, 'runs.jsonl');
    const app = await start(data, useFakeEmulator(data, ['nes'], { log }));
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Game' }).click();

    await expect(row(page).getByRole('heading', { name: 'Continue playing' })).toBeVisible();
    const cards = row(page).locator('[data-continue-game]');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toHaveAttribute('aria-label', 'Moon Patrol, 5 minutes ago');
    await expect(cards.nth(1)).toHaveAttribute('aria-label', 'Star Quest, 3 hours ago');
    // Its state's picture where there is one, else the cover (here the game-pad placeholder).
    const picture = cards.nth(1).locator('img[data-state-preview]');
    await expect(picture).toBeVisible();
    // A broken image can still count as visible, so the decoded width is checked too: 32 is what
    // leftGame passes to png(32, 28).
    expect(await picture.evaluate((img) => (img as { naturalWidth: number }).naturalWidth)).toBe(
      32,
    );
    await expect(cards.nth(0).locator('[data-cover-placeholder]')).toBeVisible();
    // The row sits above the list.
    const rowBox = (await row(page).boundingBox())!;
    const listBox = (await page.locator('[data-tab="game"] [data-state="games"]').boundingBox())!;
    expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(listBox.y + 1);
    await shot(page, 'locals-continue-en');

    await cards.nth(1).click();
    // The log appears only once the emulator runs, and emulatorRuns answers an empty list until
    // then, hence the polling. The ROM path is argv[0] because the configured command puts
    // {filePath} before {systemId}.
    await expect
      .poll(() => emulatorRuns(log).map((argv) => path.basename(argv[0]!)))
      .toEqual(['Star Quest.nes']);

    // A state that is deleted takes its game out of the row.
    fs.rmSync(path.join(tree(data), 'states', 'Moon Patrol (U).state.auto'));
    await page.getByRole('tab', { name: 'Game' }).click();
    await expect(cards).toHaveCount(1);
    await expect(cards.nth(0)).toHaveAttribute('aria-label', /^Star Quest, /);
    fs.rmSync(path.join(tree(data), 'states', 'Star Quest.state.auto'));
    await page.getByRole('tab', { name: 'Game' }).click();
    // With no states left for library games the whole row goes, heading included. The orphan state
    // is still on disk and must not keep it there.
    await expect(row(page)).toHaveCount(0);
  });

  test('speaks Arabic, right to left', async ({ page, data, start }) => {
    writePrefs(data, { ...AGREED, app_language: 'ar' });
    seedLibrary(data);
    const app = await start(data);
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'الألعاب' }).click();
    await expect(row(page).getByRole('heading', { name: 'متابعة اللعب' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const cards = row(page).locator('[data-continue-game]');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.kv-continue-when')).toHaveText(
      new Intl.RelativeTimeFormat('ar', { numeric: 'auto' }).format(-5, 'minute'),
    );
    // Right to left: the newest game is the one on the right.
    const first = (await cards.nth(0).boundingBox())!;
    const second = (await cards.nth(1).boundingBox())!;
    expect(first.x).toBeGreaterThan(second.x);
    await shot(page, 'locals-continue-ar');
  });
});

test('while a game runs, "Launching..." gives way to a playing banner and the app stays usable', async ({
  page,
  data,
  start,
}) => {
  // Several waits below may take up to 20 s each, which together can pass Playwright's default
  // limit of 30 s.
  test.setTimeout(90_000);
  writePrefs(data, AGREED);
  seedLibrary(data);
  const log = path.join(data, 'runs.jsonl');
  // Does not exist yet: the emulator runs are held until the test creates this file near the end.
  const hold = path.join(data, 'let-go');
  const rom = path.join(data, 'picked', 'Green Loop.nes');
  fs.mkdirSync(path.dirname(rom), { recursive: true });
  fs.writeFileSync(rom, 'game');
  const app = await start(data, {
    ...useFakeEmulator(data, ['nes'], { log }),
    FAKE_EMULATOR_HOLD: hold,
  });
  await page.goto(app.url);

  await page.getByRole('tab', { name: 'Local' }).click();
  const local = page.locator('[data-tab="local"]');
  await local.getByRole('tab', { name: 'Local File' }).click();
  await local.getByRole('button', { name: 'Select Game File' }).click();
  // Storage was not granted beforehand as in the first test, so the explanation dialog has to be
  // agreed to before a file can be picked.
  await page.getByRole('dialog').getByRole('button', { name: 'Agree' }).click();
  await pickFile(page, rom);
  await local.getByText('NES(FC)', { exact: true }).click();
  await local.getByRole('button', { name: 'Start Game' }).click();
  await expect(page.getByText('Launching...')).toBeVisible();

  // Past the emulator's failed-start window the game is playing, with its time so far.
  const banner = local.getByRole('status');
  await expect(banner).toContainText('Playing Green Loop.nes', { timeout: 20_000 });
  await expect(page.getByText('Launching...')).toHaveCount(0);
  await expect(banner.locator('.kv-playing-time')).toHaveText(/^\d+:\d\d$/);
  await shot(page, 'local-playing');

  // The rest of the app: the Game tab, and a second game at the same time.
  await page.getByRole('tab', { name: 'Game' }).click();
  const game = page.locator('[data-tab="game"]');
  await expect(game.getByRole('status')).toContainText('Playing Green Loop.nes');
  await game.locator('[data-game-row="g1"]').getByRole('button', { name: 'Start Game' }).click();
  await expect(game.getByRole('status').locator('.kv-playing-line')).toHaveCount(2, {
    timeout: 20_000,
  });
  await expect(game.getByRole('status')).toContainText('Playing Star Quest');
  expect(emulatorRuns(log)).toHaveLength(2);
  await shot(page, 'locals-playing-two');

  // Both end once played long enough to count; the banner goes once their time is recorded.
  for (const line of await game.locator('.kv-playing-line').all()) {
    await expect(line.locator('.kv-playing-time')).toHaveText(RECORDED_PLAY_TIME, {
      timeout: 20_000,
    });
  }
  fs.writeFileSync(hold, '');
  await expect(game.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
  const db = new Database(path.join(data, 'databases', 'app_database.db'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT title, totalPlaySeconds FROM play_history ORDER BY title')
      .all() as { title: string; totalPlaySeconds: number }[];
    // A picked file is recorded under its file name, a library game under its title.
    expect(rows.map((r) => r.title)).toEqual(['Green Loop.nes', 'Star Quest']);
    for (const r of rows) expect(r.totalPlaySeconds).toBeGreaterThan(3);
  } finally {
    db.close();
  }
});
