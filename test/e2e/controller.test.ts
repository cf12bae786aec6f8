import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { catalogTest as test } from './catalog_support';
import {
  focused,
  markFocus,
  padTo,
  plugInPad,
  press,
  ringShown,
  stillOnMark,
  tilt,
} from './gamepad_support';
import { emulatorRuns, grantStorage, seedGames, useFakeEmulator } from './locals_support';
import { expect, tabs, writePrefs } from './support';

// Every journey with the controller alone: no key is pressed and nothing is clicked.

const selectedTab = (page: Page) =>
  page.locator('nav.kv-tab-bar [role="tab"][aria-selected="true"]');

test('consent, the tabs and the language sheet, with the controller only', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, { force_disable_simple_model: '1' });
  const app = await start(data);
  await plugInPad(page);
  await page.goto(app.url);

  // The consent card holds the focus; B does not close it, as it must be answered.
  const agree = page.getByRole('button', { name: 'Agree and Continue' });
  await padTo(page, page.getByRole('button', { name: 'Exit App' }), 'down');
  await press(page, 'right');
  await expect(agree).toBeFocused();
  expect(await ringShown(page)).toBeGreaterThanOrEqual(3);
  await press(page, 'b');
  await expect(agree).toBeVisible();
  await press(page, 'a');
  await expect(page.locator('nav.kv-tab-bar')).toBeVisible();

  // The shoulder buttons switch the tabs, and the focus goes with them.
  await press(page, 'rb');
  await expect(selectedTab(page)).toHaveAccessibleName('Game');
  await expect(selectedTab(page)).toBeFocused();
  await press(page, 'rb');
  await press(page, 'rb');
  await expect(selectedTab(page)).toHaveAccessibleName('Mine');
  await press(page, 'rb');
  await expect(selectedTab(page)).toHaveAccessibleName('Mine');
  await press(page, 'lb');
  await expect(selectedTab(page)).toHaveAccessibleName('Local');
  // Along the bar the D-pad moves as the arrow keys do.
  await press(page, 'right');
  await expect(selectedTab(page)).toHaveAccessibleName('Mine');

  // B closes the sheet and gives the focus back to the row that opened it.
  const mine = page.locator('[data-tab="mine"]');
  const language = mine.getByRole('button', { name: 'Language' });
  await padTo(page, language, 'up');
  await press(page, 'a');
  const sheet = page.locator('.kv-language-sheet');
  await expect(sheet).toBeVisible();
  await expect.poll(() => focused(page.locator('.adm-popup-body'))).toBe(true);
  await press(page, 'b');
  await expect(sheet).toBeHidden();
  await expect(language).toBeFocused();

  // The stick moves as the D-pad does; A picks a language.
  await press(page, 'a');
  await expect(sheet).toBeVisible();
  const deutsch = sheet.getByRole('radio', { name: 'Deutsch' });
  for (let i = 0; i < 30 && !(await focused(deutsch)); i++) await tilt(page, 0, 0.9);
  await expect(deutsch).toBeFocused();
  await press(page, 'a');
  await expect
    .poll(async () => (await tabs(page)).labels)
    .toEqual(['Start', 'Spiele', 'Lokal', 'Profil']);
});

test('importing a file, a download and its cancel dialog, with the controller only', async ({
  page,
  data,
  start,
  backend,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', force_disable_simple_model: '1' });
  grantStorage(data);
  // The picker opens at the home folder, which holds the ROM: no typing needed.
  const home = path.join(data, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(
    path.join(home, 'Hero.nes'),
    Buffer.concat([Buffer.from('NES\x1a'), Buffer.alloc(64)]),
  );
  // The catalog game's file never comes: its download stays under way.
  backend.setFault('/files/pixel-quest.nes', { hang: true });
  const log = path.join(data, 'emulator.log');
  const app = await start(data, { ...useFakeEmulator(data, ['nes'], { log }), HOME: home });
  await plugInPad(page);
  await page.goto(app.url);

  // Local tab, its file import tab (the triggers switch a screen's own tabs), the picker.
  await expect(page.locator('nav.kv-tab-bar')).toBeVisible();
  await press(page, 'rb');
  await press(page, 'rb');
  await expect(selectedTab(page)).toHaveAccessibleName('Local');
  const local = page.locator('[data-tab="local"]');
  await press(page, 'lt');
  await expect(local.getByRole('tab', { name: 'Local File', selected: true })).toBeVisible();
  await padTo(page, local.getByRole('button', { name: 'Select Game File' }), 'down');
  await press(page, 'a');
  const picker = page.locator('[data-route="picker/file"]');
  const hero = picker.getByRole('button', { name: /Hero\.nes/ });
  await padTo(page, hero, 'down');
  await press(page, 'a');
  await expect(local.getByRole('button', { name: 'Selected: Hero.nes' })).toBeFocused();
  const nes = local.getByRole('radio', { name: 'NES(FC)' });
  await padTo(page, nes, 'down');
  await press(page, 'a');
  await expect(nes).toHaveAttribute('aria-checked', 'true');
  await padTo(page, local.getByRole('button', { name: 'Start Game' }), 'down');
  await press(page, 'a');
  await expect.poll(() => emulatorRuns(log)).toHaveLength(1);

  // Home: A on a card opens its detail, whose button starts the download.
  await press(page, 'lb');
  await press(page, 'lb');
  await expect(selectedTab(page)).toHaveAccessibleName('Home');
  const card = page.locator('[data-section="hot"] .kv-game-card').first();
  await padTo(page, card, 'up');
  await press(page, 'a');
  const detail = page.locator('[data-route="game/detail"]');
  const download = detail.getByRole('button', { name: 'Download Game' });
  // The detail lands on its first item, not on its back button.
  await expect(download).toBeFocused();
  await press(page, 'a');
  const downloads = page.locator('[data-route="downloads"]');
  await expect(downloads).toBeVisible();
  const task = downloads.getByTestId('download-card').filter({ hasText: 'Pixel Quest' });
  const cancel = task.getByRole('button', { name: 'Cancel' });
  await padTo(page, cancel, 'down');
  await press(page, 'a');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to cancel the download?')).toBeVisible();
  // The focus stays in the dialog, whichever way the D-pad goes.
  for (const dir of ['up', 'left', 'down', 'down', 'right'] as const) {
    await press(page, dir);
    expect(await focused(dialog)).toBe(true);
  }
  await press(page, 'b');
  await expect(dialog).toHaveCount(0);
  await expect(cancel).toBeFocused();
  await expect(task.getByText('Downloading')).toBeVisible();
  await press(page, 'a');
  await padTo(
    page,
    page.getByRole('dialog').getByRole('button', { name: 'Cancel Download' }),
    'right',
  );
  await press(page, 'a');
  await expect(task).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // B goes back, screen by screen, and the focus comes back to what opened each.
  await press(page, 'b');
  await expect(downloads).toHaveCount(0);
  await press(page, 'b');
  await expect(detail).toHaveCount(0);
  await expect(card).toBeFocused();
});

/** A NES game in the library whose file exists, so the fake emulator runs it. */
function libraryGame(data: string, id: string, title: string) {
  const file = path.join(data, `${id}.nes`);
  fs.writeFileSync(file, Buffer.concat([Buffer.from('NES\x1a'), Buffer.alloc(64)]));
  return { id, title, platformKey: 'nes', romList: JSON.stringify([file]) };
}

test('a game started from a tile: the screens ignore the controller until it ends, then the focus comes back', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, {
    LOCAL_PRIVACY_AGREED_KEY: 'true',
    locals_grid_view: '1',
    locals_sort_order: 'title',
    force_disable_simple_model: '1',
  });
  grantStorage(data);
  seedGames(data, [
    libraryGame(data, 'g1', 'Alpha'),
    libraryGame(data, 'g2', 'Bravo'),
    libraryGame(data, 'g3', 'Charlie'),
    libraryGame(data, 'g4', 'Delta'),
  ]);
  const log = path.join(data, 'emulator.log');
  const hold = path.join(data, 'leave-game');
  const app = await start(data, {
    ...useFakeEmulator(data, ['nes'], { log }),
    FAKE_EMULATOR_HOLD: hold,
  });
  await plugInPad(page);
  await page.goto(app.url);
  await expect(page.locator('nav.kv-tab-bar')).toBeVisible();
  await press(page, 'rb');
  const game = page.locator('[data-tab="game"]');
  await expect(game.locator('[data-view]')).toHaveAttribute('data-view', 'grid');
  const tile = (title: string) => game.locator('.kv-locals-tile', { hasText: title });
  const title = (t: string) => tile(t).locator('.kv-locals-tile-title');
  // Alpha, Bravo and Charlie in the first row, Delta below Alpha.
  await padTo(page, title('Alpha'), 'up');
  await press(page, 'right');
  await expect(title('Bravo')).toBeFocused();
  await press(page, 'left');
  await expect(title('Alpha')).toBeFocused();
  await press(page, 'down');
  expect(await focused(tile('Delta'))).toBe(true);
  await press(page, 'start');
  await expect.poll(() => emulatorRuns(log)).toHaveLength(1);
  await expect(game.locator('[data-playing-game="g4"]')).toBeVisible();

  // RetroArch has the controller: nothing moves, nothing opens.
  await markFocus(page);
  for (const b of ['up', 'right', 'a', 'rb', 'start'] as const) await press(page, b);
  expect(await stillOnMark(page)).toBe(true);
  await expect(selectedTab(page)).toHaveAccessibleName('Game');
  expect(emulatorRuns(log)).toHaveLength(1);

  fs.writeFileSync(hold, '');
  await expect(game.locator('[data-playing-game]')).toHaveCount(0);
  await expect.poll(() => focused(tile('Delta'))).toBe(true);
  // And the controller drives the screens again.
  await press(page, 'up');
  expect(await focused(tile('Alpha'))).toBe(true);
});

test('right to left: the D-pad follows the mirrored layout', async ({ page, data, start }) => {
  writePrefs(data, {
    LOCAL_PRIVACY_AGREED_KEY: 'true',
    locals_grid_view: '1',
    locals_sort_order: 'title',
    force_disable_simple_model: '1',
    app_language: 'ar',
  });
  grantStorage(data);
  seedGames(data, [libraryGame(data, 'g1', 'Alpha'), libraryGame(data, 'g2', 'Bravo')]);
  const app = await start(data);
  await plugInPad(page);
  await page.goto(app.url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const bar = page.locator('nav.kv-tab-bar [role="tab"]');
  await expect(bar.first()).toHaveAttribute('aria-selected', 'true');
  // The first tab is drawn on the right: Left goes to the second.
  await press(page, 'rb');
  await press(page, 'lb');
  await expect(bar.first()).toBeFocused();
  await press(page, 'left');
  await expect(bar.nth(1)).toHaveAttribute('aria-selected', 'true');
  await press(page, 'right');
  await expect(bar.nth(0)).toHaveAttribute('aria-selected', 'true');
  await press(page, 'rb');
  await expect(bar.nth(1)).toHaveAttribute('aria-selected', 'true');

  // In the grid, the second tile stands left of the first.
  const game = page.locator('[data-tab="game"]');
  const title = (t: string) =>
    game.locator('.kv-locals-tile', { hasText: t }).locator('button.kv-locals-tile-title');
  await press(page, 'up');
  await padTo(page, title('Alpha'), 'right');
  const [a, b] = [await title('Alpha').boundingBox(), await title('Bravo').boundingBox()];
  expect(b!.x).toBeLessThan(a!.x);
  await press(page, 'left');
  await expect(title('Bravo')).toBeFocused();
  await press(page, 'right');
  await expect(title('Alpha')).toBeFocused();

  // The arrow keys mirror the same way.
  await page.keyboard.press('ArrowLeft');
  await expect(title('Bravo')).toBeFocused();
});

test('the continue row: A resumes a game, and the focus comes back to its card', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', force_disable_simple_model: '1' });
  grantStorage(data);
  // A game left with an automatic state, as the emulator writes it on leaving.
  const tree = path.join(data, 'external', 'Vorelda');
  const rom = path.join(tree, 'roms', 'g1', 'Star Quest.nes');
  fs.mkdirSync(path.dirname(rom), { recursive: true });
  fs.writeFileSync(rom, Buffer.concat([Buffer.from('NES\x1a'), Buffer.alloc(64)]));
  fs.mkdirSync(path.join(tree, 'states'), { recursive: true });
  fs.writeFileSync(path.join(tree, 'states', 'Star Quest.state.auto'), 'state');
  seedGames(data, [
    { id: 'g1', title: 'Star Quest', romList: JSON.stringify([rom]) },
    libraryGame(data, 'g2', 'Other'),
  ]);
  const log = path.join(data, 'emulator.log');
  const hold = path.join(data, 'leave-game');
  const app = await start(data, {
    ...useFakeEmulator(data, ['nes'], { log }),
    FAKE_EMULATOR_HOLD: hold,
  });
  await plugInPad(page);
  await page.goto(app.url);
  await expect(page.locator('nav.kv-tab-bar')).toBeVisible();
  await press(page, 'rb');
  const game = page.locator('[data-tab="game"]');
  const card = game.locator('[data-continue-game="g1"]');
  await padTo(page, card, 'up');
  expect(await ringShown(page)).toBeGreaterThanOrEqual(3);
  await press(page, 'a');
  await expect.poll(() => emulatorRuns(log)).toEqual([[rom, 'nes']]);
  await expect(game.locator('[data-playing-game="g1"]')).toBeVisible();
  await press(page, 'down');
  await press(page, 'a');
  expect(emulatorRuns(log)).toHaveLength(1);

  fs.writeFileSync(hold, '');
  await expect(game.locator('[data-playing-game]')).toHaveCount(0);
  await expect(card).toBeFocused();
});
