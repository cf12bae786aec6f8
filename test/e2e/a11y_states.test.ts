/*
 * Scans the states a normal walk through the app does not meet: failed and empty lists, a missing
 * game, an empty library, the save sync screens and the update offer. The first test sets one-time
 * faults on the backend, each before the step that sends the request. The other two prepare what
 * their screens need, a signed-in user with a save file and a backend that announces a newer
 * version. As in the other scans, findings are collected and checked at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startBackend } from '../../backend/server';
import { catalogFixture } from '../backend/catalog_fixture';
import { back, route, scan, test, type Found } from './a11y_support';
import { expect, signedInOnline, writePrefs } from './support';
import { grantStorage } from './locals_support';

test('error, empty and loading states pass the accessibility scan', async ({
  page,
  data,
  backend,
  start,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', force_disable_simple_model: '1' });
  grantStorage(data);
  // The hot list and the platforms fail once; then the game list, then a game's detail.
  backend.setFault('/api/game/top-list', { status: 500, times: 1 });
  // Both faults have to be in place before the app starts, because the home screen asks for these
  // lists as it loads.
  backend.setFault('/api/category/app-list', { status: 500, times: 1 });
  const app = await start(data);
  const found: Found[] = [];
  await page.goto(app.url);
  const home = page.locator('[data-tab="home"]');
  await expect(home.locator('[data-section="hot"] .kv-list-error')).toBeVisible();
  await scan(page, found, 'home errors');

  // Set only now, so that the request sent by opening the list is the one that fails.
  backend.setFault('/api/app-game/list', { status: 500, times: 1 });
  await home.locator('.kv-section-more').click();
  const games = route(page, 'games');
  await expect(games.locator('[data-state="error"]')).toBeVisible();
  await scan(page, found, 'games error');
  // The one fault is used up by this point, so the search gets a real answer, which holds no
  // games.
  await games.locator('.adm-search-bar input').fill('nothing like this');
  await games.locator('.adm-search-bar input').press('Enter');
  await expect(games.locator('[data-state="empty"]')).toBeVisible();
  await scan(page, found, 'games empty');
  await back(games);

  backend.setFault('/api/app-game/detail', { status: 404, times: 1 });
  // Clicking the error card loads the hot list again. Its fault counted once, so this time there
  // are cards, and the first one leads to the detail that fails.
  await home.locator('[data-section="hot"] .kv-list-error').click();
  await home.locator('[data-section="hot"] .kv-game-card').first().click();
  const detail = route(page, 'game/detail');
  await expect(detail.locator('[data-state="error"]')).toBeVisible();
  await scan(page, found, 'detail error');
  await back(detail);

  // An empty library.
  await page.locator('nav.kv-tab-bar').getByRole('tab', { name: 'Game', exact: true }).click();
  // This test seeds no games, unlike the tab shell's set-up, so the library has nothing to list.
  await expect(page.locator('[data-tab="game"] [data-state="empty"]')).toBeVisible();
  await scan(page, found, 'game tab empty');
  expect(found).toEqual([]);
});

test('the save sync screens and the sender dialog pass the accessibility scan', async ({
  page,
  data,
  backend,
  start,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', ...signedInOnline(backend) });
  const saves = path.join(data, 'external', 'Vorelda', 'saves');
  fs.mkdirSync(saves, { recursive: true });
  // Gives the sync screens a save to work with, in place before the app starts.
  fs.writeFileSync(path.join(saves, 'mario.srm'), 'mario');
  const app = await start(data);
  const found: Found[] = [];
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByText('Save Sync (LAN)', { exact: true }).click();
  const sync = route(page, 'sync');
  await expect(sync.getByText(/Syncing may overwrite/)).toBeVisible();
  await scan(page, found, 'save sync');

  await sync.getByRole('button', { name: 'I am sender (show QR)' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Sender QR')).toBeVisible();
  await scan(page, found, 'sender dialog');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(sync.getByRole('button', { name: 'I am sender (show QR)' })).toBeEnabled();

  await sync.getByRole('button', { name: 'I am receiver (scan to sync)' }).click();
  const scanner = route(page, 'sync/scan');
  await expect(scanner.getByRole('button', { name: 'Paste QR text' })).toBeVisible();
  await scan(page, found, 'scanner');
  expect(found).toEqual([]);
});

test('the update offer passes the accessibility scan', async ({ page, data, start, files }) => {
  // The shared backend fixture is not used here: this test needs a catalog with an update entry,
  // so it runs a backend of its own and points the app at it through the environment.
  const offering = await startBackend({
    catalog: {
      ...catalogFixture(11),
      update: { version: '9.0.0', message: 'Faster downloads', downloadUrl: '{files}/none.apk' },
    },
    filesDir: files,
  });
  try {
    writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true' });
    const app = await start(data, { KAVOMI_API_URL: offering.apiUrl });
    const found: Found[] = [];
    await page.goto(app.url);
    const offer = page.getByRole('dialog', { name: 'New Version Found' });
    await expect(offer).toBeVisible();
    await scan(page, found, 'update offer');
    expect(found).toEqual([]);
  } finally {
    // No fixture owns this backend, so it is closed here even when the scan fails.
    await offering.close();
  }
});
