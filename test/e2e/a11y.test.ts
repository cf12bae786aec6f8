/*
 * Walks the running app in a browser through its screens, sheets, dialogs and error states, and
 * lets axe examine each one. A test first writes preferences and library files, then starts the
 * app on that data directory, because the app has to find them when it loads. From there it clicks
 * from state to state, waits for a sign that the state is drawn, and calls scan, which appends
 * findings to the test's own list. That list is compared with an empty one at the end, so one run
 * reports all the bad states it reached instead of stopping at the first. The waiting helpers
 * share window.__kvStill inside the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { startBackend } from '../../backend/server';
import { catalogFixture, writeCatalogFiles } from '../backend/catalog_fixture';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { grantStorage, seedGames } from './locals_support';
import { expect, signedInOnline, test as base, writePrefs } from './support';

/**
 * The directory is a fixture of its own so that the update test can serve the same files from a
 * second backend. Because backend asks for files, Playwright creates the directory first and
 * removes it only after the backend has closed.
 */
const test = base.extend<{ files: string }>({
  // eslint-disable-next-line no-empty-pattern
  files: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-a11y-files-'));
    writeCatalogFiles(dir);
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
  backend: async ({ files }, use) => {
    const backend = await startBackend({ catalog: catalogFixture(11), filesDir: files });
    await use(backend);
    await backend.close();
  },
});

/** A user of full mode with storage allowed and two games in the library. */
function prepare(data: string, prefs: Record<string, string> = {}): void {
  // The caller's preferences are spread last and win over the default. The privacy consent is left
  // unset here, which is why the full walk meets the consent card first, while the other tests
  // write LOCAL_PRIVACY_AGREED_KEY themselves.
  writePrefs(data, { force_disable_simple_model: '1', ...prefs });
  grantStorage(data);
  // The walk counts on exactly two rows after it declines the delete question.
  seedGames(data, [
    { id: 'g1', title: 'Super Mario Bros. Deluxe Edition', platformKey: 'nes' },
    { id: 'g2', title: 'Zelda', platformKey: 'snes', lastPlayedAt: 1_700_000_000_000 },
  ]);
  // The first four bytes are the mark an iNES file begins with; 64 zero bytes follow, 68 in all.
  fs.writeFileSync(
    path.join(data, 'library-rom.nes'),
    Buffer.concat([Buffer.from('NES\x1a'), Buffer.alloc(64)]),
  );
}

/**
 * Kept as source text because it is spliced into two page scripts, which must build the string in
 * the same way for their results to be comparable. It joins the inline styles, where the kit
 * writes each animation step; with no dialog or toast in the page it gives an empty string.
 */
const STYLES_JS = `[...document.querySelectorAll('.adm-mask, .adm-popup-body, .adm-center-popup-wrap > div, .adm-toast-main')].map((e) => e.getAttribute('style')).join('|')`;

/** The kit animates its dialogs from script: waits until two frames draw them the same. */
export async function settled(page: Page): Promise<void> {
  // A popup lets pointers through only once it stands at its place.
  await page.waitForFunction(`() => new Promise((resolve) => {
    const styles = () => ${STYLES_JS};
    const fading = (e) => {
      const o = Number(getComputedStyle(e).opacity);
      return e.getClientRects().length > 0 && o > 0 && o < 1;
    };
    const moving = () =>
      [...document.querySelectorAll('.adm-popup-body, .adm-center-popup-wrap > div')].some(
        (e) => e.getClientRects().length > 0 && getComputedStyle(e).pointerEvents === 'none',
      ) ||
      [...document.querySelectorAll('.adm-mask, .adm-center-popup-wrap > div')].some(fading) ||
      document.getAnimations().some(
        (a) => a.playState === 'running' && Number.isFinite(a.effect.getComputedTiming().endTime),
      );
    const before = styles();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const still = !moving() && styles() === before;
        if (still) window.__kvStill = before;
        resolve(still);
      }),
    );
  })`);
}

/** Whether the dialogs drawn now are drawn as at the last settled(). */
async function stillSince(page: Page): Promise<boolean> {
  // settled() stores the style string only when it was equal two frames apart and nothing was
  // moving or fading. A dialog that is opened, closed or animated since then changes the string
  // and makes this false. Only inline styles are compared, so a changed text inside a dialog goes
  // unnoticed.
  return page.evaluate(`window.__kvStill === ${STYLES_JS}`);
}

/**
 * One broken rule in one state. All elements that break it share the record, each as its selector
 * followed by what axe says about it.
 */
interface Found {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Scans what is shown now; critical and serious findings are kept for the end. */
async function scan(page: Page, found: Found[], state: string, only?: string): Promise<void> {
  // Axe computes contrast from what is drawn, so a half-faded dialog would yield findings that
  // vanish once it stands. Endless animations such as spinners do not hold this wait up, since
  // settled() counts only running animations with a finite end.
  await settled(page);
  // Axe tags do not include one another: wcag21aa selects just the rules added at that level of
  // 2.1, so the 2.0 and level A tags have to be named too.
  let axe = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  if (only) axe = axe.include(only);
  // A dialog the app draws again while the scan runs animates in again: then the scan is of a
  // moving picture, and is made once more of the still one.
  let result = await axe.analyze();
  // At most three repeats, so four analyses in all. If a dialog is redrawn once during the first,
  // stillSince is false, the page settles, a second analysis replaces the result, and the next
  // check ends the loop. After the third repeat the last result counts without another check.
  for (let i = 0; i < 3 && !(await stillSince(page)); i++) {
    await settled(page);
    result = await axe.analyze();
  }
  for (const v of result.violations) {
    // Minor and moderate findings are dropped here. Best-practice rules go through the same
    // filter, so a serious one fails the test although it is no WCAG criterion.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    found.push({
      state,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary ?? ''}`),
    });
    // Prints a finding at once, which helps when a later step fails and the test never reaches its
    // final comparison.
    if (process.env.A11Y_DEBUG) console.log(JSON.stringify(found.at(-1), null, 1));
  }
}

/**
 * A locator is looked up anew at each use, so it can be made before its screen opens and used
 * again after the screen was closed and reopened.
 */
const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

/**
 * Waits until the screen has left the page, not just until it is hidden, so that the following
 * scan or click does not meet its remains.
 */
async function back(screen: Locator): Promise<void> {
  await screen.locator('.adm-nav-bar-back').first().click();
  await expect(screen).toHaveCount(0);
}

// Arabic is written right to left, so the same walk covers both directions. Labels come from the
// localization of the language under test, which lets the steps stay identical.
for (const lang of ['en', 'ar'] as const) {
  test(`every screen and dialog passes the accessibility scan (${lang})`, async ({
    page,
    data,
    backend,
    start,
  }) => {
    // The walk makes 22 scans one after another, and each may repeat its analysis up to three
    // times.
    test.setTimeout(240_000);
    const t = lookupAppLocalizations({ languageCode: lang });
    prepare(data, { app_language: lang });
    const app = await start(data);
    const found: Found[] = [];
    await page.goto(app.url);

    const consent = page.locator('.kv-privacy-card');
    await expect(consent).toBeVisible();
    await scan(page, found, 'consent');
    await consent.getByRole('button', { name: t.agreeAndContinue }).click();

    const nav = page.locator('nav.kv-tab-bar');
    // The selected tab and a loaded game card are both awaited, so the scan sees the filled home
    // page and not its loading state.
    await expect(nav.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');
    const home = page.locator('[data-tab="home"]');
    await expect(home.locator('[data-section="hot"] .kv-game-card').first()).toBeVisible();
    await scan(page, found, 'home');

    // The game list, its filter drawer and a game's detail.
    await page.getByTestId('platform-grid').locator('[data-platform-id]').first().click();
    const games = route(page, 'games');
    await expect(games.locator('.kv-game-card').first()).toBeVisible();
    await scan(page, found, 'games');
    await games.getByRole('button', { name: t.filter }).click();
    await expect(page.locator('.kv-filter-drawer')).toBeVisible();
    await scan(page, found, 'games filter');
    // Overlays are closed with Escape and awaited as hidden, otherwise their mask could catch the
    // next click or show up in the next scan.
    await page.keyboard.press('Escape');
    await expect(page.locator('.kv-filter-drawer')).toBeHidden();
    await games.locator('.kv-game-card').first().click();
    const detail = route(page, 'game/detail');
    await expect(detail.getByRole('heading')).toBeVisible();
    await scan(page, found, 'detail');
    // The detail screen is left by its labelled button instead of the navigation bar arrow that
    // back() presses.
    await detail.getByRole('button', { name: t.back }).click();
    await back(games);

    // The Game tab: list, grid, a row's More sheet and the downloads screen.
    await nav.getByRole('tab', { name: t.tabGame }).click();
    const locals = page.locator('[data-tab="game"]');
    await expect(locals.locator('[data-game-row]').first()).toBeVisible();
    await scan(page, found, 'game tab list');
    await locals.locator('[data-game-row]').first().getByRole('button', { name: t.more }).click();
    await expect(page.locator('.adm-action-sheet')).toBeVisible();
    await scan(page, found, 'game more sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('.adm-action-sheet')).toBeHidden();
    // The delete question; Escape answers no and the game stays.
    await locals.locator('[data-game-row]').first().getByRole('button', { name: t.delete }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await scan(page, found, 'delete question');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Both seeded rows must still be there, which shows that Escape did not delete the first one.
    await expect(locals.locator('[data-game-row]')).toHaveCount(2);
    await locals.locator('[data-view-toggle]').click();
    await scan(page, found, 'game tab grid');
    // The second press returns the tab to its list view.
    await locals.locator('[data-view-toggle]').click();
    await locals.getByRole('button', { name: t.downloadList }).click();
    const downloads = route(page, 'downloads');
    await expect(downloads.getByText(t.noDownloadTasks)).toBeVisible();
    await scan(page, found, 'downloads empty');
    await back(downloads);

    // The Local tab: file import, the picker and the link import with its platform sheet.
    await nav.getByRole('tab', { name: t.tabLocal }).click();
    const local = page.locator('[data-tab="local"]');
    await local.getByRole('tab', { name: t.localFile }).click();
    await scan(page, found, 'local file');
    await local.getByRole('button', { name: t.selectGameFile }).click();
    const picker = route(page, 'picker/file');
    await expect(picker.locator('[data-folder]')).toBeVisible();
    await scan(page, found, 'picker');
    await back(picker);
    await local.getByRole('tab', { name: t.networkImport }).click();
    await local.getByText(t.targetPlatform).click();
    await expect(page.locator('.kv-import-sheet')).toBeVisible();
    await scan(page, found, 'platform sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('.kv-import-sheet')).toBeHidden();
    await scan(page, found, 'network import');

    // The profile tab and every screen it opens.
    await nav.getByRole('tab', { name: t.mineTitle }).click();
    const mine = page.locator('[data-tab="mine"]');
    // The search is confined to list items of this tab, because a label such as the network import
    // one also appears on the Local tab. A text given to hasText matches as a part of the item's
    // text.
    const entry = (name: string) => mine.locator('.adm-list-item', { hasText: name });
    await expect(entry(t.aboutUs)).toBeVisible();
    await scan(page, found, 'mine');
    // A loading toast stays while the update check waits for its answer.
    backend.setFault('/api/app/check-update', { delayMs: 8000, times: 1 });
    await entry(t.checkUpdate).click();
    await expect(page.locator('.adm-toast-main')).toBeVisible();
    // Only the toast's own subtree is examined. The scan has to fit into the 8 seconds for which
    // the answer is held back, or the toast would be gone.
    await scan(page, found, 'toast', '.adm-toast-mask');
    // The 20 seconds outlast what is left of the delay. The toast has to be gone before the next
    // entry is clicked.
    await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 20_000 });
    await entry(t.language).click();
    await expect(page.locator('.kv-language-sheet')).toBeVisible();
    await scan(page, found, 'language sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('.kv-language-sheet')).toBeHidden();

    // This entry is found by the same Chinese text in both languages, so it does not come from the
    // localization. It is a different entry from t.settings, which opens the host settings.
    await entry('设置').click();
    const setting = route(page, 'setting');
    await expect(setting.getByRole('switch')).toBeVisible();
    await scan(page, found, 'setting');
    await back(setting);

    await entry(t.settings).click();
    const host = route(page, 'host/settings');
    await expect(host.locator('textarea').first()).toBeVisible();
    await scan(page, found, 'host settings');
    await back(host);

    await entry(t.networkImport).click();
    const linkImport = route(page, 'link-import');
    await expect(linkImport.getByRole('textbox').first()).toBeVisible();
    await scan(page, found, 'link import');
    await back(linkImport);

    await entry(t.aboutUs).click();
    const about = route(page, 'about');
    await expect(about.locator('.kv-about-contact')).toBeVisible();
    await scan(page, found, 'about');
    await back(about);

    // A web game opens in the web view.
    await nav.getByRole('tab', { name: t.tabHome }).click();
    // The card is picked by its id because this game opens in the web view. The detail locator
    // made earlier now finds the newly opened screen.
    await home.locator('[data-section="hot"] .kv-game-card[data-game-id="web"]').click();
    await detail.getByRole('button', { name: t.startGame }).click();
    const web = route(page, 'webview');
    await expect(web.locator('iframe')).toBeVisible();
    await scan(page, found, 'web view');

    expect(found).toEqual([]);
  });
}

test('error, empty and loading states pass the accessibility scan', async ({
  page,
  data,
  backend,
  start,
}) => {
  // Consent is already given, so the home page is not covered by the card. No games are seeded,
  // which leaves the library empty for the last scan of this test.
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', force_disable_simple_model: '1' });
  grantStorage(data);
  // The hot list and the platforms fail once; then the game list, then a game's detail.
  backend.setFault('/api/game/top-list', { status: 500, times: 1 });
  // Both faults are set before the app starts, since the home page asks for these lists while
  // loading. Each is used up by one request, so a later retry succeeds.
  backend.setFault('/api/category/app-list', { status: 500, times: 1 });
  const app = await start(data);
  const found: Found[] = [];
  await page.goto(app.url);
  const home = page.locator('[data-tab="home"]');
  await expect(home.locator('[data-section="hot"] .kv-list-error')).toBeVisible();
  await scan(page, found, 'home errors');

  // Set just before the list is opened, so that the opening request is the one that fails.
  backend.setFault('/api/app-game/list', { status: 500, times: 1 });
  await home.locator('.kv-section-more').click();
  const games = route(page, 'games');
  await expect(games.locator('[data-state="error"]')).toBeVisible();
  await scan(page, found, 'games error');
  // The single fault is spent by now, so the search gets a real answer without matches and the
  // list shows its empty state, not the error again.
  await games.locator('.adm-search-bar input').fill('nothing like this');
  await games.locator('.adm-search-bar input').press('Enter');
  await expect(games.locator('[data-state="empty"]')).toBeVisible();
  await scan(page, found, 'games empty');
  await back(games);

  backend.setFault('/api/app-game/detail', { status: 404, times: 1 });
  // Pressing the error asks for the hot list again, and this time cards arrive. The detail fault
  // set above stays unused until one of them is opened.
  await home.locator('[data-section="hot"] .kv-list-error').click();
  await home.locator('[data-section="hot"] .kv-game-card').first().click();
  const detail = route(page, 'game/detail');
  await expect(detail.locator('[data-state="error"]')).toBeVisible();
  await scan(page, found, 'detail error');
  await back(detail);

  // An empty library.
  await page.locator('nav.kv-tab-bar').getByRole('tab', { name: 'Game', exact: true }).click();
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
  // The save file is in place before the app starts.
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
  // The sender button must be usable again before the walk turns to the receiver role.
  await expect(sync.getByRole('button', { name: 'I am sender (show QR)' })).toBeEnabled();

  await sync.getByRole('button', { name: 'I am receiver (scan to sync)' }).click();
  const scanner = route(page, 'sync/scan');
  // The paste button is the sign that the scanner screen is up; the test does not wait for a
  // camera picture.
  await expect(scanner.getByRole('button', { name: 'Paste QR text' })).toBeVisible();
  await scan(page, found, 'scanner');
  expect(found).toEqual([]);
});

test('the update offer passes the accessibility scan', async ({ page, data, start, files }) => {
  // This backend takes over the usual catalog and replaces only its update entry with version
  // 9.0.0. The app is pointed at it through KAVOMI_API_URL below.
  const offering = await startBackend({
    catalog: {
      ...catalogFixture(11),
      update: { version: '9.0.0', message: 'Faster downloads', downloadUrl: '{files}/none.apk' },
    },
    filesDir: files,
  });
  // This backend is no fixture, so Playwright would not close it; the finally block does so even
  // when a check fails.
  try {
    writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true' });
    const app = await start(data, { KAVOMI_API_URL: offering.apiUrl });
    const found: Found[] = [];
    await page.goto(app.url);
    // The offer appears without a click once the app has loaded. Finding it by role and name
    // already requires the dialog to carry an accessible name.
    const offer = page.getByRole('dialog', { name: 'New Version Found' });
    await expect(offer).toBeVisible();
    await scan(page, found, 'update offer');
    expect(found).toEqual([]);
  } finally {
    await offering.close();
  }
});
