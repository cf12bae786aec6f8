import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { padTo, plugInPad, press, ringShown } from './gamepad_support';
import { grantStorage, seedGames } from './locals_support';
import { AGREED, expect, shot, test, writePrefs } from './support';

// A monitor or a TV: the library's grid and the catalog use the width; a phone keeps its layout.

/** How many of the items stand in the first row. */
async function firstRow(items: Locator): Promise<number> {
  const tops = await items.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  return tops.filter((t) => Math.abs(t - Math.min(...tops)) < 1).length;
}

function library(data: string, count: number): void {
  const rows = Array.from({ length: count }, (_, i) => {
    const file = path.join(data, `g${i}.nes`);
    fs.writeFileSync(file, Buffer.concat([Buffer.from('NES\x1a'), Buffer.alloc(64)]));
    return {
      id: `g${i}`,
      title: `Game ${String(i + 1).padStart(2, '0')}`,
      platformKey: 'nes',
      romList: JSON.stringify([file]),
    };
  });
  seedGames(data, rows);
}

async function openGameTab(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Game', exact: true }).click();
  const game = page.locator('[data-tab="game"]');
  await expect(game.locator('[data-view="grid"]')).toBeVisible();
  return game;
}

const PREFS = {
  ...AGREED,
  force_disable_simple_model: '1',
  locals_grid_view: '1',
  locals_sort_order: 'title',
};

for (const { width, columns } of [
  { width: 390, columns: 3 },
  { width: 430, columns: 3 },
  { width: 1280, columns: 5 },
]) {
  test(`at ${width} px the grid has ${columns} columns and the page is the window's width`, async ({
    page,
    data,
    start,
  }) => {
    // Storage not yet allowed: choosing a file asks first, in a dialog.
    writePrefs(data, PREFS);
    library(data, 12);
    await page.setViewportSize({ width, height: 800 });
    const app = await start(data);
    const game = await openGameTab(page, app.url);
    expect((await page.locator('body').boundingBox())!.width).toBe(width);
    expect((await page.locator('nav.kv-tab-bar').boundingBox())!.width).toBe(width);
    const tiles = game.locator('.kv-locals-tile');
    await expect(tiles.first()).toBeVisible();
    expect(await firstRow(tiles)).toBe(columns);
    // The order is the same, read row by row.
    await expect(tiles.nth(columns)).toContainText('Game ' + String(columns + 1).padStart(2, '0'));

    // The catalog's cards: one column on a phone, side by side on a wide window.
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    const cards = page.locator('[data-section="hot"] .kv-game-card');
    await expect(cards.nth(1)).toBeVisible();
    if (width > 430) expect(await firstRow(cards)).toBeGreaterThanOrEqual(2);
    else expect(await firstRow(cards)).toBe(1);
    const cover = (await cards.first().locator('.kv-game-card-cover').boundingBox())!;
    expect(cover.width).toBe(width > 430 ? 140 : 100);

    // A dialog stays a phone-sized card in the middle.
    await page.getByRole('tab', { name: 'Local', exact: true }).click();
    await page.getByRole('tab', { name: 'Local File' }).click();
    await page.getByRole('button', { name: 'Select Game File' }).click();
    const dialog = (await page
      .getByRole('dialog')
      .locator('.adm-center-popup-body')
      .boundingBox())!;
    expect(dialog.width).toBeLessThanOrEqual(322);
    expect(Math.abs(dialog.x + dialog.width / 2 - width / 2)).toBeLessThan(2);
  });
}

test('the Game tab on a 1920×1080 TV, the controller on a tile', async ({ page, data, start }) => {
  writePrefs(data, PREFS);
  grantStorage(data);
  library(data, 20);
  await page.setViewportSize({ width: 1920, height: 1080 });
  const app = await start(data);
  await plugInPad(page);
  const game = await openGameTab(page, app.url);
  const tiles = game.locator('.kv-locals-tile');
  await expect(tiles.first()).toBeVisible();
  expect(await firstRow(tiles)).toBe(8);
  const title = (n: number) => tiles.nth(n).locator('.kv-locals-tile-title');
  // Up from the tab bar, straight up the third column, then along the first row.
  await padTo(page, title(2), 'up');
  await press(page, 'left');
  await press(page, 'left');
  await expect(title(0)).toBeFocused();
  await press(page, 'right');
  await press(page, 'right');
  await expect(title(2)).toBeFocused();
  // The ring is thick enough to see from the couch, and goes round the whole tile.
  expect(await ringShown(page)).toBe(0);
  const ring = await tiles
    .nth(2)
    .evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).outlineWidth);
  expect(parseFloat(ring)).toBeGreaterThanOrEqual(5);
  const box = (await tiles.nth(0).boundingBox())!;
  expect(box.width).toBeGreaterThan(200);
  await shot(page, 'game-tab-1920-tile-focus');
  const scan = await new AxeBuilder({ page }).analyze();
  const bad = scan.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
});
