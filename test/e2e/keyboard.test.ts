/*
 * Drives the app through two whole journeys without the mouse: consent, tabs and the language
 * sheet in one, importing a game and starting a download in the other. Each step moves the focus
 * with tabTo or an arrow key, then presses Enter or Space on whatever holds it. The steps are
 * therefore a chain: every key goes to the element the step before left focused, and the
 * toBeFocused checks between them guard that as much as they test it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { catalogTest as test } from './catalog_support';
import { emulatorRuns, grantStorage, useFakeEmulator } from './locals_support';
import { expect, tabs, writePrefs } from './support';

/**
 * True for the element itself and for anything around the focused one, so a popup's body counts as
 * focused when a control inside it is. With nothing focused, contains(null) gives false.
 */
const focused = (l: Locator) =>
  l.evaluate((e) => {
    const active = e.ownerDocument.activeElement;
    return e === active || e.contains(active);
  });

/** Presses Tab until the target has the focus; fails if a whole round never reaches it. */
async function tabTo(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  // A target that isn't on the page yet would use up the presses for nothing, so it has to be
  // visible first.
  await expect(target).toBeVisible();
  for (let i = 0; i < 80; i++) {
    // Checked before the key is pressed: a target that already has the focus costs no press and
    // isn't stepped past.
    if (await focused(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The focus is drawn: an outline of some width around the focused element. */
async function focusVisible(page: Page): Promise<boolean> {
  // Both halves are needed. parseFloat turns '2px' into 2, but a width means nothing while the
  // style is none.
  return page.evaluate(`(() => {
    const e = document.activeElement;
    const s = getComputedStyle(e);
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
  })()`);
}

test('consent, switching the language and a sheet, with the keyboard only', async ({
  page,
  data,
  start,
}) => {
  // The agreement is left out, so the consent card comes up. The other test writes
  // LOCAL_PRIVACY_AGREED_KEY and begins at the tabs.
  writePrefs(data, { force_disable_simple_model: '1' });
  const app = await start(data);
  await page.goto(app.url);

  // The consent card takes the focus; Tab reaches its answer.
  const agree = page.getByRole('button', { name: 'Agree and Continue' });
  await tabTo(page, agree);
  expect(await focusVisible(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('nav.kv-tab-bar')).toBeVisible();

  // The tab bar is one tab stop; the arrow keys move through its tabs.
  await tabTo(page, page.getByRole('tab', { name: 'Home', exact: true, selected: true }));
  await page.keyboard.press('ArrowRight');
  // Asking for selected as well as focus shows that an arrow key switches the tab at once, with no
  // Enter.
  await expect(page.getByRole('tab', { name: 'Game', selected: true })).toBeFocused();
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'Mine', selected: true })).toBeFocused();

  // Escape closes the sheet and gives the focus back to the row that opened it.
  const mine = page.locator('[data-tab="mine"]');
  const language = mine.getByRole('button', { name: 'Language' });
  await tabTo(page, language);
  expect(await focusVisible(page)).toBe(true);
  await page.keyboard.press('Enter');
  const sheet = page.locator('.kv-language-sheet');
  await expect(sheet).toBeVisible();
  // Polled, since the focus may reach the sheet a moment after the sheet is visible. Escape is
  // pressed once it is there.
  await expect.poll(() => focused(page.locator('.adm-popup-body'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // The next step relies on this: Space goes to the focused row and opens the same sheet again.
  await expect(language).toBeFocused();

  // Space picks a language from the sheet.
  await page.keyboard.press('Space');
  await expect(sheet).toBeVisible();
  await tabTo(page, sheet.getByRole('radio', { name: 'Deutsch' }));
  await page.keyboard.press('Space');
  await expect
    .poll(async () => (await tabs(page)).labels)
    .toEqual(['Start', 'Spiele', 'Lokal', 'Profil']);
});

test('importing a file and starting a download, with the keyboard only', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', force_disable_simple_model: '1' });
  grantStorage(data);
  const roms = path.join(data, 'my-roms');
  fs.mkdirSync(roms);
  const rom = path.join(roms, 'Hero.nes');
  // The four bytes that open an iNES file, then 64 zeros: 68 bytes that look like a NES game by
  // their start.
  fs.writeFileSync(rom, Buffer.concat([Buffer.from('NES\x1a'), Buffer.alloc(64)]));
  const log = path.join(data, 'emulator.log');
  const app = await start(data, useFakeEmulator(data, ['nes'], { log }));
  await page.goto(app.url);

  // Local tab, its file import tab, the picker.
  await tabTo(page, page.getByRole('tab', { name: 'Home', exact: true, selected: true }));
  // Two steps from Home: the first arrow lands on Game, the second on Local.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Local', exact: true, selected: true })).toBeFocused();
  const local = page.locator('[data-tab="local"]');
  // Network Import is the tab selected at first, with Local File to its left, hence one ArrowLeft.
  await tabTo(page, local.getByRole('tab', { name: 'Network Import', selected: true }));
  await page.keyboard.press('ArrowLeft');
  await expect(local.getByRole('tab', { name: 'Local File', selected: true })).toBeFocused();
  await tabTo(page, local.getByRole('button', { name: 'Select Game File' }));
  await page.keyboard.press('Enter');
  const picker = page.locator('[data-route="picker/file"]');
  const folder = picker.getByRole('textbox', { name: 'Folder path' });
  await tabTo(page, folder);
  // Selects the path already in the field, so that typing replaces it instead of adding to it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(roms);
  await page.keyboard.press('Enter');
  // The listing has to be that of the new folder before Tab goes looking for Hero.nes in it.
  await expect(picker.locator(`[data-folder="${roms}"]`)).toBeVisible();
  await tabTo(page, picker.getByRole('button', { name: /Hero\.nes/ }));
  await page.keyboard.press('Enter');
  // Choosing a file closes the picker and brings the focus back to the button that opened it, now
  // named after the file.
  await expect(local.getByRole('button', { name: 'Selected: Hero.nes' })).toBeFocused();

  await tabTo(page, local.getByRole('radio', { name: 'NES(FC)' }));
  await page.keyboard.press('Space');
  await expect(local.getByRole('radio', { name: 'NES(FC)' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await tabTo(page, local.getByRole('button', { name: 'Start Game' }));
  await page.keyboard.press('Enter');
  // The fake emulator writes to the log from a process of its own, so the log is polled. Exactly
  // one run is expected: a single Enter must not start the game twice.
  await expect.poll(() => emulatorRuns(log)).toHaveLength(1);

  // Home: a game's card opens its detail, whose button starts the download; back with Enter.
  await tabTo(page, page.getByRole('tab', { name: 'Local', exact: true, selected: true }));
  // The Home key jumps to the first tab, which here is also called Home.
  await page.keyboard.press('Home');
  await expect(page.getByRole('tab', { name: 'Home', exact: true, selected: true })).toBeFocused();
  const card = page.locator('[data-section="hot"] .kv-game-card').first();
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  const detail = page.locator('[data-route="game/detail"]');
  await tabTo(page, detail.getByRole('button', { name: 'Download Game' }));
  await page.keyboard.press('Enter');
  // The download shows in the downloads screen, which opens on top; its back button is first.
  const downloads = page.locator('[data-route="downloads"]');
  await expect(downloads).toBeVisible();
  await tabTo(page, downloads.getByRole('button', { name: 'Back' }));
  await page.keyboard.press('Enter');
  // The downloads screen must be gone before the next search, which is for a Back button on the
  // screen beneath it.
  await expect(downloads).toHaveCount(0);
  // Back comes before the download button in the tab order, so this search runs backwards.
  await tabTo(page, detail.getByRole('button', { name: 'Back' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(detail).toHaveCount(0);

  // The platform strip moves with the arrow keys.
  const strip = page.getByTestId('platform-grid').locator('[data-platform-id]');
  await tabTo(page, strip.first());
  await page.keyboard.press('ArrowRight');
  await expect(strip.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="games"]')).toBeVisible();
});
