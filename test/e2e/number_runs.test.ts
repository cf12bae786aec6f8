/*
 * Shows the download list in Arabic and checks that numbers are drawn ahead of their units
 * although the page runs right to left. Two rows planted before the app starts supply the text: a
 * paused one with fixed sizes, and a waiting one that really downloads from a local server made
 * anew for each test. That server is slowed before the app starts, so the changing line stays up
 * long enough to be measured.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { patternBytes, startFaultServer, type FaultServer } from '../support/rom_hosts';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { drawnInOrder } from './bidi_support';
import { grantStorage } from './locals_support';
import { AGREED, expect, shot, test, writePrefs } from './support';

const MB = 1024 * 1024;
let rom: FaultServer;

test.beforeEach(async () => {
  rom = await startFaultServer({ 'zelda.nes': patternBytes(3 * MB, 5) });
});

test.afterEach(async () => {
  await rom.close();
});

/** Download rows an earlier run left: one paused with its sizes, one waiting to go on. */
function seedDownloads(data: string, url: string): void {
  fs.mkdirSync(path.join(data, 'databases'), { recursive: true });
  const db = new Database(path.join(data, 'databases', 'app_database.db'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS downloads (id TEXT PRIMARY KEY, gameId TEXT, gameTitle TEXT, ' +
      'gameDetail TEXT, url TEXT, fileName TEXT, status INTEGER DEFAULT 0, receivedBytes INTEGER ' +
      'DEFAULT 0, totalBytes INTEGER DEFAULT 0, filePath TEXT, errorMessage TEXT, createdAt ' +
      'INTEGER, updatedAt INTEGER)',
  );
  const insert = db.prepare(
    'INSERT INTO downloads (id, gameId, gameTitle, url, fileName, status, receivedBytes, ' +
      'totalBytes, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
  );
  // These figures give the size text checked later: 198,500,000 / 1,048,576 is 189.3 MB and
  // 3,221,225,472 / 1,073,741,824 is exactly 3.0 GB.
  insert.run(
    't1',
    'd1',
    'Tactics',
    'http://127.0.0.1:9/t.zip',
    't.zip',
    2,
    198_500_000,
    3_221_225_472,
    1,
  );
  insert.run('t2', 'd2', 'Zelda', url, 'zelda.nes', 0, 0, 0, 2);
  db.close();
}

test('in Arabic, sizes, speeds, times left and percentages keep the number before its unit', async ({
  page,
  data,
  start,
}) => {
  const t = lookupAppLocalizations({ languageCode: 'ar' });
  writePrefs(data, { ...AGREED, app_language: 'ar' });
  grantStorage(data);
  // About 1 MB/s, so the waiting task shows a speed and a time left for a while.
  rom.faults = [{ kind: 'slow', bytes: 32 * 1024, everyMs: 50 }];
  seedDownloads(data, `${rom.url}/zelda.nes`);
  const app = await start(data);
  await page.goto(app.url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByRole('tab', { name: t.tabGame, exact: true }).click();
  await page.locator('[data-tab="game"]').getByRole('button', { name: t.downloadList }).click();

  const downloads = page.locator('[data-route="downloads"]');
  const paused = downloads.getByTestId('download-card').filter({ hasText: 'Tactics' });
  const size = paused.locator('.kv-download-size');
  await expect(size).toHaveText('189.3 MB / 3.0 GB');
  // The text check above sees only the stored order of the characters, which right-to-left layout
  // leaves alone; this one is about where the pieces are drawn.
  expect(await drawnInOrder(size, ['189.3', 'MB', '/', '3.0', 'GB'])).toBe(true);

  const speed = downloads
    .getByTestId('download-card')
    .filter({ hasText: 'Zelda' })
    .getByTestId('download-speed');
  // One or two digits rule out 100%, so the download must still be going; the loose part before
  // the time leaves room for Arabic words.
  await expect(speed).toHaveText(/^\d{1,2}% · \d+\.\d (KB|MB)\/s · .*\d+:\d\d/);
  // The line changes every half second: each check reads it as it measures it.
  expect(await drawnInOrder(speed, /^(\d+)(%)/)).toBe(true);
  expect(await drawnInOrder(speed, /· (\d+\.\d) ((?:KB|MB)\/s) ·/)).toBe(true);
  // The colon is a group of its own, so 0:03 is checked as 0, then the colon, then 03.
  expect(await drawnInOrder(speed, /(\d+)(:)(\d\d)/)).toBe(true);
  await shot(page, 'downloads-ar-number-runs');
});
