/*
 * Walks through the app's screens in five languages and looks on each for text that is cut, sticks
 * out or overlaps. The data folder is filled first with two games and two paused downloads, so
 * that the lists have cards to measure. A second client switches the language while the page stays
 * open. On every screen, check measures three widths through cuts, adds the serious findings of an
 * accessibility scan, and gathers them all in one list that must be empty at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { catalogTest as test } from './catalog_support';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { grantStorage, seedGames } from './locals_support';
import { AGREED, bridgeClient, expect, shot, writePrefs } from './support';

/** Paused downloads an earlier run left, with sizes the card shows. */
function seedDownloads(data: string): void {
  // The databases folder has to exist by now: better-sqlite3 creates a missing file but not a
  // missing folder.
  const db = new Database(path.join(data, 'databases', 'app_database.db'));
  // IF NOT EXISTS lets this run whether or not the table is already in the database.
  db.exec(
    'CREATE TABLE IF NOT EXISTS downloads (id TEXT PRIMARY KEY, gameId TEXT, gameTitle TEXT, ' +
      'gameDetail TEXT, url TEXT, fileName TEXT, status INTEGER DEFAULT 0, receivedBytes INTEGER ' +
      'DEFAULT 0, totalBytes INTEGER DEFAULT 0, filePath TEXT, errorMessage TEXT, createdAt ' +
      'INTEGER, updatedAt INTEGER)',
  );
  // Six values are filled in per row; the url, the status 2 for paused and the two times are the
  // same for both.
  const insert = db.prepare(
    'INSERT INTO downloads (id, gameId, gameTitle, url, fileName, status, receivedBytes, ' +
      "totalBytes, createdAt, updatedAt) VALUES (?, ?, ?, 'http://127.0.0.1:9/x.zip', ?, 2, ?, ?, 0, 0)",
  );
  // 198.5 million bytes of exactly 3 GiB, about 6 percent, gives the card long size texts. The
  // second row is the other end: 1 KiB of 3 MiB.
  insert.run('t1', 'd1', 'Final Fantasy Tactics', 'fft.zip', 198_500_000, 3_221_225_472);
  insert.run('t2', 'd2', 'Zelda', 'zelda.nes', 1024, 3_145_728);
  // Closed before the app starts, so that this connection is not left open beside the app's own.
  db.close();
}

/**
 * One finding, made of plain strings because it is passed from the browser back to the test.
 */
interface Cut {
  /**
   * The element's aria-label or else its text, up to 60 characters. For a part that scrolls
   * sideways it is the class or tag name instead.
   */
  text: string;
  why: string;
}

/**
 * Controls and chips whose label is cut by an ellipsis although it would fit on two lines, and
 * elements that stick out of their control or out of the screen.
 */
const FIND_CUTS = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  const label = (e) => (e.getAttribute('aria-label') || e.textContent || '').trim().slice(0, 60);
  const shown = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  const controls = 'button, [role="button"], [role="tab"], .adm-tabs-tab, .kv-locals-chip, ' +
    '.kv-cat-chip, .kv-locals-tile-platform, .kv-launch-pill, .kv-download-chip, .adm-tag';
  const screen = document.querySelector('.kv-screen:not([hidden])');
  for (const e of screen.querySelectorAll('*')) {
    if (!shown(e) || !e.textContent.trim()) continue;
    const inControl = e.matches(controls) || e.closest(controls);
    const style = getComputedStyle(e);
    // A game's title is content, cut by design; a control's label is not.
    const title = e.closest('.kv-locals-tile-title');
    if (inControl && !title && style.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) {
      // Would the words fit on two lines of this width?
      if (e.scrollWidth <= 2 * e.clientWidth) found.push({ text: label(e), why: 'ellipsis' });
    }
    if (e.matches(controls) && style.overflow === 'visible' && e.scrollWidth > e.clientWidth + 1) {
      found.push({ text: label(e), why: 'overflows its box' });
    }
    // Outside the screen, unless inside something that scrolls sideways.
    const r = e.getBoundingClientRect();
    let scroller = e.parentElement;
    while (scroller && !['auto', 'scroll', 'hidden'].includes(getComputedStyle(scroller).overflowX)) {
      scroller = scroller.parentElement;
    }
    if (!scroller && (r.right > width + 1 || r.left < -1)) {
      found.push({ text: label(e), why: 'outside the screen' });
    }
  }
  // The page, or a part of the screen, that scrolls sideways: only the rows made to (the
  // platform strip, the continue row) may.
  const sideways = (e) => {
    const x = getComputedStyle(e).overflowX;
    return (x === 'auto' || x === 'scroll') && e.scrollWidth > e.clientWidth + 1;
  };
  if (document.documentElement.scrollWidth > width + 1) {
    found.push({ text: 'the page', why: 'scrolls sideways' });
  }
  for (const e of [screen, ...screen.querySelectorAll('*')]) {
    if (!shown(e) || e.matches('.kv-platform-grid, .kv-continue-list, textarea, input')) continue;
    if (sideways(e)) found.push({ text: (e.className || e.tagName).toString().slice(0, 60), why: 'scrolls sideways' });
  }
  // Two things drawn over each other: a grid badge under the details button.
  for (const tile of screen.querySelectorAll('.kv-locals-tile-cover')) {
    const a = tile.querySelector('.kv-locals-tile-platform');
    const b = tile.querySelector('.kv-locals-tile-detail');
    if (!a || !b) continue;
    const ra = a.getBoundingClientRect();
    const rb = b.getBoundingClientRect();
    const apart = ra.right <= rb.left || rb.right <= ra.left || ra.bottom <= rb.top || rb.bottom <= ra.top;
    if (!apart) found.push({ text: label(a), why: 'under the details button' });
  }
  return found;
})()`;

/**
 * Measures the page as it stands, so the width and the screen must be set before the call. It
 * looks at the first .kv-screen that isn't hidden, and fails if there is none. A control 100 px
 * wide whose text needs 150 is reported as cut by its ellipsis, since 150 fits in twice the width;
 * one that needs 250 is let through. The same element can be reported for more than one reason.
 */
async function cuts(page: Page): Promise<Cut[]> {
  return page.evaluate<Cut[]>(FIND_CUTS);
}

const LANGS = ['en', 'de', 'ru', 'ar', 'zh'] as const;
const WIDTHS = [320, 360, 430];

test('no label is cut or sticks out at 320, 360 and 430 px in en, de, ru, ar and zh', async ({
  page,
  data: tmp,
  start,
}) => {
  // Five languages times eight screens make 40 checks, each with three widths and a full scan, far
  // more than a usual test.
  test.setTimeout(300_000);
  // A data root as deep as a real home's: its paths are shown, and must wrap.
  const data = path.join(tmp, 'home', 'someone-with-a-long-name', '.local', 'share', 'kavomi');
  fs.mkdirSync(data, { recursive: true });
  writePrefs(data, { ...AGREED, force_disable_simple_model: '1' });
  grantStorage(data);
  seedGames(data, [
    {
      id: 'g1',
      title: 'Super Mario Bros. Deluxe',
      platformKey: 'nes',
      platformTitle: 'PlayStation Portable',
    },
    { id: 'g2', title: 'Zelda', platformKey: 'snes', lastPlayedAt: 1_700_000_000_000 },
  ]);
  seedDownloads(data);
  const app = await start(data);
  await page.goto(app.url);
  const other = await bridgeClient(app.url);
  // Findings are collected instead of failing at the first, so one run shows every language and
  // screen that needs work.
  const problems: string[] = [];
  const check = async (where: string) => {
    for (const width of WIDTHS) {
      // The loop ends at 430 px and leaves the window there. The scan below runs at that width,
      // and callers go back to 360 before a screenshot.
      await page.setViewportSize({ width, height: 800 });
      for (const c of await cuts(page)) problems.push(`${where} @${width}: "${c.text}" ${c.why}`);
    }
    // The full screens pass the accessibility scan in every language too.
    const scan = await new AxeBuilder({ page }).analyze();
    for (const v of scan.violations) {
      // Lesser findings of the scan are left out and don't fail the test.
      if (v.impact === 'critical' || v.impact === 'serious') {
        problems.push(`${where}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
    }
  };
  const nav = page.locator('nav.kv-tab-bar');

  for (const lang of LANGS) {
    const t = lookupAppLocalizations({ languageCode: lang });
    await other.server.setLocale({ languageCode: lang });
    // The controls below are looked up by their names in the new language, so the page must have
    // switched first.
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await page.setViewportSize({ width: 360, height: 800 });

    await nav.getByRole('tab', { name: t.tabHome }).click();
    const home = page.locator('[data-tab="home"]');
    // Waits for a card to be drawn; a check made earlier would measure a screen without its
    // content.
    await expect(home.locator('[data-section="hot"] .kv-game-card').first()).toBeVisible();
    await check(`${lang} home`);
    await page.setViewportSize({ width: 360, height: 800 });
    if (lang === 'ar' || lang === 'ru') await shot(page, `home-${lang}-360`);

    await home.locator('[data-section="hot"] .kv-game-card').first().click();
    const detail = page.locator('[data-route="game/detail"]');
    await expect(detail.getByRole('heading')).toBeVisible();
    await check(`${lang} detail`);
    await detail.getByRole('button', { name: t.back }).click();

    await nav.getByRole('tab', { name: t.tabGame }).click();
    const locals = page.locator('[data-tab="game"]');
    await expect(locals.locator('[data-game-row]').first()).toBeVisible();
    await check(`${lang} game tab`);
    await page.setViewportSize({ width: 360, height: 800 });
    if (lang === 'ar' || lang === 'ru') await shot(page, `game-tab-${lang}-360`);
    await locals.locator('[data-view-toggle]').click();
    await expect(locals.locator('[data-view="grid"]')).toBeVisible();
    await check(`${lang} game grid`);
    // Back to the list view, so that the next language starts from the same view as this one.
    await locals.locator('[data-view-toggle]').click();

    await locals.getByRole('button', { name: t.downloadList }).click();
    const downloads = page.locator('[data-route="downloads"]');
    // The two rows from seedDownloads. Both must be drawn before the measuring, as their sizes are
    // what may not fit.
    await expect(downloads.getByTestId('download-card')).toHaveCount(2);
    await check(`${lang} downloads`);
    await page.setViewportSize({ width: 360, height: 800 });
    if (lang === 'ar' || lang === 'ru') await shot(page, `downloads-${lang}-360`);
    await downloads.locator('.adm-nav-bar-back').click();

    await nav.getByRole('tab', { name: t.tabLocal }).click();
    await check(`${lang} local`);
    await nav.getByRole('tab', { name: t.mineTitle }).click();
    await check(`${lang} mine`);
    await page.locator('[data-tab="mine"]').getByText(t.settings, { exact: true }).click();
    const host = page.locator('[data-route="host/settings"]');
    // Waits for the first command field, as the long paths in these are the likeliest to stick
    // out.
    await expect(host.locator('.kv-host-argv').first()).toBeVisible();
    await check(`${lang} emulator settings`);
    // Leaves the settings screen, so that the next language can reach the tab bar again.
    await host.locator('.adm-nav-bar-back').click();
  }
  other.close();
  // Comparing with an empty list makes the failure print the entries themselves, where a count
  // would hide them.
  expect(problems).toEqual([]);
});
