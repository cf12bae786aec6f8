/*
 * Runs the catalog end to end against a local backend with fixture data: the home sections, the
 * platform strip, the game list with its pager and filters, and the detail screen with download,
 * launch and favourites. A test first writes the user's data folder, then starts the app, so the
 * app finds its preferences in place. It can make chosen backend paths fail, wait or hang, and it
 * compares the page with the requests the backend recorded. Games are launched with a fake
 * emulator that logs its arguments, which is how a launch is proved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { startBackend, type Backend } from '../../backend/server';
import { catalogFixture, writeCatalogFiles } from '../backend/catalog_fixture';
import { AGREED, bridgeClient, expect, shot, test as base, writePrefs } from './support';

/**
 * Resolved from this module's own address, so it does not depend on the folder the tests are
 * started in.
 */
const FAKE_EMULATOR = fileURLToPath(new URL('../fixtures/fake-emulator.mjs', import.meta.url));

/**
 * The backend fixture asks for the platform count and the files folder, so Playwright sets those
 * up first and takes them down last: the server is closed before its folder is deleted. The count
 * is an option, which lets a group of tests change it with `test.use`.
 */
const test = base.extend<{ platformCount: number; files: string }>({
  platformCount: [11, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  files: async ({}, use) => {
    // A new folder with a random ending for each test, so tests running side by side do not share
    // files.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-catalog-files-'));
    writeCatalogFiles(dir);
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
  // Replaces the backend of the base test, so that `backend` in these tests is the one serving
  // this catalog, with the recorded requests and faults that go with it.
  backend: async ({ platformCount, files }, use) => {
    const backend = await startBackend({ catalog: catalogFixture(platformCount), filesDir: files });
    await use(backend);
    await backend.close();
  },
});

/** A user who agreed, switched to full mode and allowed storage; every system runs the fake. */
function prepare(data: string): string {
  writePrefs(data, { ...AGREED, force_disable_simple_model: '1' });
  fs.writeFileSync(
    path.join(data, 'permissions.json'),
    JSON.stringify({ statuses: { storage: 'granted', manageExternalStorage: 'granted' } }),
  );
  fs.mkdirSync(path.join(data, 'host'), { recursive: true });
  // The two placeholders are written as they are and filled in at launch. With the file first and
  // the system last, a launch is logged as a path ending in pixel-quest.nes, followed by snes.
  const command = [process.execPath, FAKE_EMULATOR, '{filePath}', '{systemId}'];
  fs.writeFileSync(
    path.join(data, 'host', 'emulators.json'),
    JSON.stringify({ nes: command, snes: command }),
  );
  // Only the path is returned; nothing is created there. A test that wants to count launches has
  // to hand it to the app as FAKE_EMULATOR_LOG.
  return path.join(data, 'emulator.log');
}

/**
 * Reads one JSON object per line, one for each launch. Before the first launch there is no file,
 * which counts as no runs, so a test can poll from zero. The filter drops the empty piece after
 * the last line break.
 */
function emulatorRuns(log: string): string[][] {
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { argv: string[] }).argv);
}

/** Rows an earlier run left in the downloads table. */
function seedDownloads(data: string, rows: { id: string; gameId: string; status: number }[]) {
  // Has to run before the app starts, because it creates the database file itself when there is
  // none.
  const dir = path.join(data, 'databases');
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'app_database.db'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS downloads (id TEXT PRIMARY KEY, gameId TEXT, gameTitle TEXT, ' +
      'gameDetail TEXT, url TEXT, fileName TEXT, status INTEGER DEFAULT 0, receivedBytes INTEGER ' +
      'DEFAULT 0, totalBytes INTEGER DEFAULT 0, filePath TEXT, errorMessage TEXT, createdAt ' +
      'INTEGER, updatedAt INTEGER)',
  );
  // SQLite leaves this number to the application and starts a new file at 0, so it is set by hand
  // together with the table.
  db.pragma('user_version = 5');
  // The rows differ only in id, game and status. The address, file name and times are the same for
  // all, and the columns not named here keep their defaults.
  const insert = db.prepare(
    'INSERT INTO downloads (id, gameId, gameTitle, url, fileName, status, createdAt, updatedAt) ' +
      "VALUES (?, ?, 'x', 'http://127.0.0.1:9/x.nes', 'x.nes', ?, 0, 0)",
  );
  for (const r of rows) insert.run(r.id, r.gameId, r.status);
  db.close();
}

/**
 * Gives the parsed bodies of the game list requests in the order they were recorded. Tests compare
 * whole bodies, so a key that should not be there, such as an empty `title`, fails the comparison
 * as surely as a missing one.
 */
function listBodies(backend: Backend): Record<string, unknown>[] {
  return backend.requests
    .filter((r) => r.path === '/api/app-game/list')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/**
 * Undefined while no list request has been made. Tests mostly wait for the cards first, which
 * shows that the request has already reached the backend.
 */
const lastListBody = (backend: Backend) => listBodies(backend).at(-1);

/**
 * Waits for the selected Home tab as the sign that the shell is drawn. The name is the English
 * one, so a test in another language has to open the page itself.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
}

/**
 * These locators are looked up again at each use, so they can be built before their screen is open
 * and stay good after a list is drawn anew.
 */
const home = (page: Page) => page.locator('[data-tab="home"]');
const gamesScreen = (page: Page) => page.locator('[data-route="games"]');
const detailScreen = (page: Page) => page.locator('[data-route="game/detail"]');
const cards = (scope: ReturnType<Page['locator']>) => scope.locator('.kv-game-card[data-game-id]');

/**
 * Does not wait for the screen to leave; the next action on the screen below waits until it can be
 * done.
 */
async function backTo(page: Page, screen: ReturnType<Page['locator']>): Promise<void> {
  await screen.locator('.adm-nav-bar-back').click();
}

test.describe('catalog home', () => {
  test('notices, hot and newest sections, covers, markup shown as text, search and More', async ({
    page,
    data,
    backend,
    start,
  }) => {
    prepare(data);
    const app = await start(data);
    await openHome(page, app.url);
    // A plain string is compared with whitespace collapsed, so the line break here stands for any
    // gap between the two notices.
    await expect(home(page).getByRole('status')).toHaveText('First notice\nSecond notice');

    const hot = home(page).locator('[data-section="hot"]');
    await expect(cards(hot)).toHaveCount(3);
    await expect(cards(hot).nth(0)).toContainText('Pixel Quest');
    // The count is given in units of ten thousand: 5.0×10k is about 50,000 plays.
    await expect(cards(hot).nth(0)).toContainText('5.0×10k');
    await expect(hot.getByText('<img src=x onerror="window.__owned=1">Markup Title')).toBeVisible();
    // Had the title been turned into an element, its broken image would have run the handler and
    // set the value to 1. Undefined shows that it stayed text.
    expect(await page.evaluate(() => (globalThis as { __owned?: number }).__owned)).toBeUndefined();
    // A cover that loads, and ones without an address show the placeholder.
    await expect(cards(hot).nth(0).locator('.kv-cat-cover')).toHaveAttribute(
      'data-cover',
      'loaded',
    );
    await expect(cards(hot).nth(1).locator('.kv-cat-cover')).toHaveAttribute(
      'data-cover',
      'failed',
    );
    await shot(page, 'catalog-home-hot');

    // The newest section loads afresh; a cover that fails shows its placeholder.
    await home(page).getByRole('button', { name: '最新游戏' }).click();
    const newest = home(page).locator('[data-section="new"]');
    await expect(cards(newest)).toHaveCount(10);
    // The request asks for the latest creation date first, so the highest number leads the list.
    await expect(cards(newest).first()).toContainText('Nes Game 11');
    await expect(cards(newest).first().locator('.kv-cat-cover')).toHaveAttribute(
      'data-cover',
      'failed',
    );
    expect(lastListBody(backend)).toEqual({
      page: 1,
      pageSize: 10,
      orderBy: { createdAt: 'desc' },
    });

    // More takes the chosen section along: from the newest games the list opens with that order
    // pressed, and from the hot games with the hot one.
    await home(page).getByRole('button', { name: 'More' }).click();
    await expect(gamesScreen(page).getByRole('button', { name: '最新' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(cards(gamesScreen(page)).first()).toContainText('Nes Game 11');
    await backTo(page, gamesScreen(page));

    await home(page).getByRole('button', { name: 'Hot Games' }).click();
    await home(page).getByRole('button', { name: 'More' }).click();
    await expect(gamesScreen(page).getByRole('button', { name: 'Hot Games' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(cards(gamesScreen(page))).toHaveCount(10);
    // The hot order is sent as no order at all: an `orderBy` key in this body would fail the
    // comparison.
    expect(lastListBody(backend)).toEqual({ page: 1, pageSize: 10 });
    await backTo(page, gamesScreen(page));

    // An empty search stays here; a keyword opens the list with it.
    const search = home(page).getByPlaceholder('Search Game');
    await search.press('Enter');
    await expect(gamesScreen(page)).toHaveCount(0);
    await search.fill('snes game');
    await search.press('Enter');
    await expect(gamesScreen(page).getByPlaceholder('Search games...')).toHaveValue('snes game');
    await expect(cards(gamesScreen(page))).toHaveCount(8);
    // The keyword goes to the backend as `title`, in the same request as the paging, so a search
    // begins at page 1.
    expect(lastListBody(backend)).toEqual({ page: 1, pageSize: 10, title: 'snes game' });
  });

  test('eleven platforms: the hint until the first scroll, the palette wraps, a tile filters', async ({
    page,
    data,
    backend,
    start,
  }) => {
    prepare(data);
    const app = await start(data);
    await openHome(page, app.url);
    const grid = page.getByTestId('platform-grid');
    const tiles = grid.locator('[data-platform-id]');
    // The web platform is not one the strip can play.
    await expect(tiles).toHaveCount(11);
    // The eleventh tile carries the same palette number as the first, so the numbering has started
    // over by then.
    await expect(tiles.nth(10)).toHaveAttribute('data-palette', '0');
    await expect(tiles.nth(0)).toHaveAttribute('data-palette', '0');
    await expect(tiles.nth(0).locator('.kv-cat-cover')).toHaveAttribute('data-cover', 'loaded');
    await expect(tiles.nth(1).locator('.kv-cat-cover')).toHaveAttribute('data-cover', 'failed');
    await expect(page.getByTestId('scroll-hint')).toBeVisible();
    await shot(page, 'catalog-platforms-hint');
    // Scrolling the element directly raises the same scroll event as a finger or a wheel would.
    await grid.evaluate((el) => el.scrollBy({ left: 120 }));
    await expect(page.getByTestId('scroll-hint')).toHaveCount(0);
    await grid.evaluate((el) => el.scrollTo({ left: 0 }));
    // Back at the left edge the hint is still gone: it depends on whether the strip was ever
    // scrolled, not on where it stands now.
    await expect(page.getByTestId('scroll-hint')).toHaveCount(0);

    // Eleven NES games: two pages.
    await tiles.nth(0).click();
    const games = gamesScreen(page);
    await expect(cards(games)).toHaveCount(10);
    expect(lastListBody(backend)).toEqual({ page: 1, pageSize: 10, categoryId: 'p-nes' });
    await expect(games.locator('.kv-pager-text')).toHaveText('1 / 2');
    await expect(games.getByRole('button', { name: 'previous page' })).toBeDisabled();
    await games.getByRole('button', { name: 'next page' }).click();
    await expect(games.locator('.kv-pager-text')).toHaveText('2 / 2');
    // With 10 games to a page, 11 games leave 11 - 10 = 1 for page 2, which is also the last page,
    // so the next button is disabled.
    await expect(cards(games)).toHaveCount(1);
    await expect(games.getByRole('button', { name: 'next page' })).toBeDisabled();
    // Turning the page keeps the platform filter; without `categoryId` page 2 would come from the
    // whole catalog.
    expect(lastListBody(backend)).toEqual({ page: 2, pageSize: 10, categoryId: 'p-nes' });
  });

  test.describe('with ten platforms', () => {
    // Holds for this group only. The backend fixture reads the option, so the server starts with a
    // catalog of ten platforms.
    test.use({ platformCount: 10 });
    test('there is no scroll hint', async ({ page, data, start }) => {
      prepare(data);
      const app = await start(data);
      await openHome(page, app.url);
      // The tiles are counted first, so that the missing hint is checked on a strip that is
      // already drawn. Ten tiles here and eleven above are the two sides of the limit.
      await expect(page.getByTestId('platform-grid').locator('[data-platform-id]')).toHaveCount(10);
      await expect(page.getByTestId('scroll-hint')).toHaveCount(0);
    });
  });

  test('failed parts show their error cards and retry; a bad record never blanks the screen', async ({
    page,
    data,
    backend,
    start,
  }) => {
    prepare(data);
    // A record without its play count fails the whole top list, as the records say.
    backend.setFault('/api/game/top-list', {
      times: 1,
      body: JSON.stringify({ code: 200, data: { list: [{ id: 'x', title: 'No count' }] } }),
    });
    // Both faults are set before the app starts, since the home screen sends these requests while
    // it loads. Each counts once, which leaves the retry a good answer.
    backend.setFault('/api/category/app-list', { status: 500, times: 1 });
    const app = await start(data);
    await openHome(page, app.url);
    const hot = home(page).locator('[data-section="hot"]');
    await expect(hot.getByText('加载失败')).toBeVisible();
    await expect(hot.getByText('点击重新加载')).toBeVisible();
    // No backup server is configured: no hint to turn it on.
    await expect(hot.getByText('加载失败')).toBeVisible();
    await expect(hot.getByText('或前往 我的 > 设置 开启备用域名后重启应用再试')).toHaveCount(0);
    // Platforms that failed are cached as none: the strip says so.
    await expect(home(page).getByText('No platform data')).toBeVisible();
    await shot(page, 'catalog-home-errors');
    // The card itself is the retry button. The faulty answer has been used up, so the three hot
    // games appear.
    await hot.getByText('加载失败').click();
    await expect(cards(hot)).toHaveCount(3);

    // The game list: a failed page, then the same page again.
    backend.setFault('/api/app-game/list', { status: 500, times: 1 });
    await home(page).getByRole('button', { name: 'More' }).click();
    const games = gamesScreen(page);
    await expect(games.getByText('Load Failed')).toBeVisible();
    await games.getByText('Click to retry').click();
    await expect(cards(games)).toHaveCount(10);
    await backTo(page, games);

    // A game that is gone shows the error state; Reload asks again.
    backend.setFault('/api/app-game/detail', { status: 404, times: 1 });
    await cards(hot).nth(0).click();
    const detail = detailScreen(page);
    await expect(detail.locator('[data-state="error"]')).toBeVisible();
    await expect(detail.getByText('Load Failed')).toBeVisible();
    // In plain words, the technical text small below.
    await expect(detail.locator('.kv-detail-error-text')).toHaveText(
      'This game is not in the catalog any more.',
    );
    await expect(detail.locator('.kv-detail-error-detail')).toHaveText(
      'Unexpected status code 404',
    );
    // The error state has the bar's own back button, not the floating one.
    await expect(detail.locator('.kv-detail-back')).toHaveCount(0);
    await shot(page, 'catalog-detail-error');
    // The same screen now goes through a server error, an unreadable record and at last a good
    // answer. Each Reload sends one request and uses up one fault, so the fault has to be set
    // before the click.
    backend.setFault('/api/app-game/detail', { status: 503, times: 1 });
    await detail.getByRole('button', { name: 'Reload' }).click();
    await expect(detail.locator('.kv-detail-error-text')).toHaveText(
      'The catalog server is not answering. Try again later.',
    );
    await expect(detail.locator('.kv-detail-error-detail')).toHaveText(
      'Request failed with status code 503',
    );
    // A record of the wrong shape is an error too, never a blank screen.
    backend.setFault('/api/app-game/detail', {
      times: 1,
      body: JSON.stringify({ code: 200, data: { id: 'play', title: 7, category: {} } }),
    });
    await detail.getByRole('button', { name: 'Reload' }).click();
    await expect(detail.locator('.kv-detail-error-text')).toHaveText(
      'The catalog server sent an answer that could not be read. Try again later.',
    );
    await expect(detail.getByText('Failed to load game json')).toBeVisible();
    // No fault is left, so this Reload gets the real record and the heading replaces the error
    // state.
    await detail.getByRole('button', { name: 'Reload' }).click();
    await expect(detail.getByRole('heading', { name: 'Pixel Quest' })).toBeVisible();
  });
});

test.describe('game list', () => {
  test('pager edges, empty views and the filter drawer, pending versus applied', async ({
    page,
    data,
    backend,
    start,
  }) => {
    prepare(data);
    const app = await start(data);
    await openHome(page, app.url);
    const tiles = page.getByTestId('platform-grid').locator('[data-platform-id]');
    const games = gamesScreen(page);

    // Ten SNES games: one page, no pager. None for N64: the empty view, no contact line.
    await tiles.nth(1).click();
    await expect(cards(games)).toHaveCount(10);
    await expect(games.locator('.kv-pager')).toHaveCount(0);
    await backTo(page, games);
    await tiles.nth(2).click();
    await expect(games.getByText('No games')).toBeVisible();
    // The contact line belongs to a search without results. A platform without games shows the
    // empty view alone, while the keyword search further down shows the line and its button.
    await expect(games.getByText('暂无游戏，可联系客服添加')).toHaveCount(0);
    await expect(games.locator('.kv-pager')).toHaveCount(0);
    await backTo(page, games);

    await page.getByRole('button', { name: 'More' }).click();
    await expect(cards(games)).toHaveCount(10);
    const search = games.getByPlaceholder('Search games...');
    // A keyword of blanks is no keyword.
    await search.fill('   ');
    await search.press('Enter');
    await expect.poll(() => lastListBody(backend)).toEqual({ page: 1, pageSize: 10 });
    await search.fill('zzz');
    await search.press('Enter');
    await expect(games.getByText('No games')).toBeVisible();
    await expect(games.getByText('暂无游戏，可联系客服添加')).toBeVisible();
    await expect(games.getByRole('button', { name: '添加' })).toBeVisible();
    await shot(page, 'catalog-games-empty-keyword');
    // Clearing the field searches again without a keyword: the ten cards come back, and the last
    // request has no `title`.
    await games.locator('.adm-input-clear').click();
    await expect(cards(games)).toHaveCount(10);
    expect(lastListBody(backend)).toEqual({ page: 1, pageSize: 10 });

    // Choices in the drawer closed with its close button change nothing.
    const filterButton = games.getByRole('button', { name: 'Filter' });
    const drawer = page.locator('.kv-filter-drawer');
    // Both groups have an All chip, so a chip is looked up inside its own group. The exact name
    // keeps a short one from matching a longer one that contains it.
    const chip = (group: string, name: string) =>
      drawer.locator(`[data-group="${group}"]`).getByRole('button', { name, exact: true });
    // The number of list requests so far. Cutting the list at this point later leaves only those
    // sent after the drawer was first opened.
    const requestsBefore = listBodies(backend).length;
    await filterButton.click();
    await chip('platform', 'NES').click();
    await chip('tag', 'Action').click();
    await expect(chip('platform', 'NES')).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'catalog-filter-drawer');
    await drawer.getByRole('button', { name: 'close' }).click();
    await expect(filterButton).toHaveAttribute('data-filtered', 'false');
    // Opening the drawer again shows the applied choices, not the abandoned ones, so both groups
    // are back at All.
    await filterButton.click();
    await expect(chip('platform', 'All')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip('tag', 'All')).toHaveAttribute('aria-pressed', 'true');

    // Confirm applies both, from page 1; the button is tinted.
    await chip('platform', 'NES').click();
    await chip('tag', 'Puzzle').click();
    await drawer.getByRole('button', { name: 'Confirm' }).click();
    await expect(filterButton).toHaveAttribute('data-filtered', 'true');
    // Platform and tag apply together: five of the eleven NES games have the Puzzle tag.
    await expect(cards(games)).toHaveCount(5);
    // The one list request since the drawer was first opened is Confirm's: closing sent none.
    expect(listBodies(backend).slice(requestsBefore)).toEqual([
      { page: 1, pageSize: 10, categoryId: 'p-nes', tag: 'Puzzle' },
    ]);
    await filterButton.click();
    // The drawer now starts from the applied filters, so the two confirmed choices are pressed.
    await expect(chip('platform', 'NES')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip('tag', 'Puzzle')).toHaveAttribute('aria-pressed', 'true');
    // Reset clears the pending choices and leaves the drawer open; Confirm removes the filters.
    await drawer.getByRole('button', { name: 'Reset' }).click();
    await expect(chip('platform', 'All')).toHaveAttribute('aria-pressed', 'true');
    await expect(drawer).toBeVisible();
    await drawer.getByRole('button', { name: 'Confirm' }).click();
    await expect(filterButton).toHaveAttribute('data-filtered', 'false');
    await expect(cards(games)).toHaveCount(10);
    // All is sent by leaving the key out: neither `categoryId` nor `tag` is in the body.
    expect(lastListBody(backend)).toEqual({ page: 1, pageSize: 10 });
  });
});

test.describe('game detail', () => {
  test('download, downloading while the file comes, then Start launches; the card gets Launch', async ({
    page,
    data,
    backend,
    start,
  }) => {
    const log = prepare(data);
    // The file comes once the test has seen the download on its way.
    backend.setFault('/files/pixel-quest.nes', { held: true, times: 1 });
    // The fake emulator's log path reaches it through the app's environment.
    const app = await start(data, { FAKE_EMULATOR_LOG: log });
    await openHome(page, app.url);
    const hot = home(page).locator('[data-section="hot"]');
    await cards(hot).nth(0).click();
    const detail = detailScreen(page);
    await expect(detail.getByRole('heading', { name: 'Pixel Quest' })).toBeVisible();
    await expect(detail.getByText('5.0×10k plays')).toBeVisible();
    await expect(detail.getByTestId('description')).toHaveText('A tiny cartridge.');
    await expect(detail.getByRole('button', { name: 'back' })).toBeVisible();
    // Not Chinese: no customer service button.
    await expect(detail.getByText('Customer Service')).toHaveCount(0);
    await shot(page, 'catalog-detail');

    await detail.getByRole('button', { name: 'Download Game' }).click();
    await expect(page.getByText('Added to queue')).toBeVisible();
    // The downloads screen opens above; coming back finds the file still on its way.
    const downloads = page.locator('[data-route="downloads"]');
    await expect(downloads).toBeVisible();
    await downloads.locator('.adm-nav-bar-back').click();
    // "Downloading: 42%" once the size is known.
    await expect(
      detail.getByRole('button', { name: /^Downloading(\.\.\.|: \d+%)$/ }),
    ).toBeVisible();
    await shot(page, 'catalog-detail-downloading');
    // The order matters: released any earlier, the small file could be complete before the
    // downloading state had been seen.
    backend.release('/files/pixel-quest.nes');
    // The poll turns it into Start once the game is in the library.
    await expect(detail.getByRole('button', { name: 'Start Game' })).toBeVisible({
      timeout: 15_000,
    });
    await detail.getByRole('button', { name: 'Start Game' }).click();
    // The emulator is a process of its own and writes its log some time after the click, so the
    // count is polled.
    await expect.poll(() => emulatorRuns(log).length, { timeout: 15_000 }).toBe(1);
    const [argv] = emulatorRuns(log);
    // The file name ends in .nes and yet the system is snes, so the system passed on does not
    // follow from the file's extension.
    expect(argv!.at(-1)).toBe('snes');
    expect(argv![0]).toMatch(/pixel-quest\.nes$/);
    // A ROM in the iNES format begins with these four bytes, so the emulator was given the
    // downloaded content and not just a path. Latin-1 maps each byte to one character, which keeps
    // the control byte 0x1a comparable.
    expect(fs.readFileSync(argv![0]!).subarray(0, 4).toString('latin1')).toBe('NES\x1a');

    // Back on the home screen, a rebuilt list shows the Launch pill; it starts at once.
    await detail.getByRole('button', { name: 'back' }).click();
    await home(page).getByRole('button', { name: '最新游戏' }).click();
    await home(page).getByRole('button', { name: 'Hot Games' }).click();
    const pill = cards(hot).nth(0).getByRole('button', { name: 'Launch' });
    await expect(pill).toBeVisible();
    // The second card's game is not in the library, so it must not offer a launch.
    await expect(cards(hot).nth(1).getByRole('button', { name: 'Launch' })).toHaveCount(0);
    await shot(page, 'catalog-home-launch-pill');
    await pill.click();
    // The log still holds the first run, so the pill's launch makes it two.
    await expect.poll(() => emulatorRuns(log).length, { timeout: 15_000 }).toBe(2);
    // The pill sits on the card, and a press on it must not open the card's detail as well.
    await expect(detailScreen(page)).toHaveCount(0);
  });

  test('the Launch pill follows the library without the list being rebuilt', async ({
    page,
    data,
    backend,
    start,
  }) => {
    prepare(data);
    // The file comes once the test is back on the home screen.
    backend.setFault('/files/pixel-quest.nes', { held: true, times: 1 });
    const app = await start(data);
    await openHome(page, app.url);
    const hot = home(page).locator('[data-section="hot"]');
    // One locator serves for the whole test: it finds nothing now and matches as soon as the card
    // gets its pill.
    const pill = cards(hot).nth(0).getByRole('button', { name: 'Launch' });
    await cards(hot).nth(0).click();
    const detail = detailScreen(page);
    await detail.getByRole('button', { name: 'Download Game' }).click();
    const downloads = page.locator('[data-route="downloads"]');
    await downloads.locator('.adm-nav-bar-back').click();
    await detail.getByRole('button', { name: 'back' }).click();
    // The detail has to be gone before the file is released, so that the download is completed
    // while the home screen is the one shown.
    await expect(detail).toHaveCount(0);
    backend.release('/files/pixel-quest.nes');
    // Home is shown again with the same list; the completed download brings the pill.
    await expect(pill).toBeVisible({ timeout: 15_000 });
    await expect(cards(hot).nth(1).getByRole('button', { name: 'Launch' })).toHaveCount(0);

    // Removed from the library elsewhere, the pill goes.
    const other = await bridgeClient(app.url);
    expect(await other.server.localsDeleteGame('play')).toEqual({ ok: true });
    await expect(pill).toHaveCount(0);

    other.close();
  });

  test('the download state follows the download rows; cancelling returns the button', async ({
    page,
    data,
    backend,
    start,
  }) => {
    prepare(data);
    // The game p-nes-10 has two rows with different statuses, which checks the button for a game
    // that was tried more than once. None of these games is in the library, so the button depends
    // on the rows alone.
    seedDownloads(data, [
      { id: 'a1', gameId: 'p-nes-11', status: 2 },
      { id: 'a2', gameId: 'p-nes-10', status: 4 },
      { id: 'a3', gameId: 'p-nes-10', status: 5 },
      { id: 'a4', gameId: 'p-nes-9', status: 3 },
    ]);
    const app = await start(data);
    await openHome(page, app.url);
    const detail = detailScreen(page);
    // Starts from the home screen and opens a game by way of its platform. The game has to be on
    // the first page of the list, as the pager is not used.
    const open = async (id: string) => {
      await page.getByTestId('platform-grid').locator('[data-platform-id="p-nes"]').click();
      await gamesScreen(page).locator(`[data-game-id="${id}"]`).click();
    };
    // Goes back two screens, detail and list, which puts the page where the next `open` starts.
    const leave = async () => {
      await detail.getByRole('button', { name: 'back' }).click();
      await backTo(page, gamesScreen(page));
    };
    // Paused, failed or cancelled: download again. All files there but not yet recorded: still
    // downloading.
    await open('p-nes-11');
    await expect(detail.getByRole('button', { name: 'Download Game' })).toBeVisible();
    await leave();
    await open('p-nes-10');
    await expect(detail.getByRole('button', { name: 'Download Game' })).toBeVisible();
    await leave();
    await open('p-nes-9');
    // The label has no percentage here, unlike a running download whose size is known.
    await expect(detail.getByRole('button', { name: 'Downloading...' })).toBeVisible();
    await leave();

    // A download that never gets its file, cancelled while the downloads screen is open.
    backend.setFault('/files/none-8.nes', { hang: true });
    await open('p-nes-8');
    await detail.getByRole('button', { name: 'Download Game' }).click();
    const downloads = page.locator('[data-route="downloads"]');
    await expect(downloads).toBeVisible();
    const other = await bridgeClient(app.url);
    try {
      // The row may appear a moment after the screen opens. Waiting until there is exactly one
      // makes sure the task read next exists.
      await expect
        .poll(async () => (await other.server.downloadsTasksOfGame('p-nes-8')).length)
        .toBe(1);
      const [task] = await other.server.downloadsTasksOfGame('p-nes-8');
      await other.server.downloadsCancelTask(task!.taskId);
    } finally {
      // Closed even when the poll or the cancel fails, so the extra connection does not outlast
      // this step.
      other.close();
    }
    await downloads.locator('.adm-nav-bar-back').click();
    // A cancelled download counts as none, so the game can be downloaded again.
    await expect(detail.getByRole('button', { name: 'Download Game' })).toBeVisible();
  });

  test('a web game: favourite, unfavourite, and Start opens its page', async ({
    page,
    data,
    start,
  }) => {
    prepare(data);
    const app = await start(data);
    await openHome(page, app.url);
    await cards(home(page).locator('[data-section="hot"]')).nth(1).click();
    const detail = detailScreen(page);
    await expect(detail.getByRole('heading', { name: 'Bubble Tapper' })).toBeVisible();
    // The exact name is needed: 已收藏, the label once it is a favourite, contains 收藏, so a looser
    // match would find the button in either state.
    const favourite = detail.getByRole('button', { name: '收藏', exact: true });
    await expect(favourite).toBeVisible();
    await favourite.click();
    // The message and the button can carry the same words at the same moment, so the first match
    // is enough here; the button is checked by its role next.
    await expect(page.getByText('已收藏').first()).toBeVisible();
    await expect(detail.getByRole('button', { name: '已收藏' })).toBeVisible();
    await shot(page, 'catalog-detail-web-favourite');
    await detail.getByRole('button', { name: '已收藏' }).click();
    // Taking the favourite back is reported as a deletion, and the button returns to its first
    // label.
    await expect(page.getByText('Deleted Bubble Tapper')).toBeVisible();
    await expect(detail.getByRole('button', { name: '收藏', exact: true })).toBeVisible();

    await detail.getByRole('button', { name: 'Start Game' }).click();
    await expect(page.locator('[data-route="webview"]')).toBeVisible();
  });

  test('a game with markup in its texts shows them as text; Chinese shows customer service', async ({
    page,
    data,
    start,
  }) => {
    prepare(data);
    // `prepare` takes no language, so the preferences are written again, with the same values and
    // `app_language` added.
    writePrefs(data, { ...AGREED, force_disable_simple_model: '1', app_language: 'zh' });
    const app = await start(data);
    // `openHome` waits for the English tab name, which a Chinese page does not have.
    await page.goto(app.url);
    await cards(home(page).locator('[data-section="hot"]')).nth(2).click();
    const detail = detailScreen(page);
    await expect(
      detail.getByRole('heading', { name: '<img src=x onerror="window.__owned=1">Markup Title' }),
    ).toBeVisible();
    // The tags are gone from the description while the text inside them is kept, so a script's
    // source is shown as plain words.
    await expect(detail.getByTestId('description')).toHaveText('window.__owned=2only text');
    // The title's handler would have set 1 and the description's text 2, so undefined rules out
    // both.
    expect(await page.evaluate(() => (globalThis as { __owned?: number }).__owned)).toBeUndefined();
    await expect(detail.getByText('客服')).toBeVisible();
    // No ROM addresses: the download button says so.
    await detail.getByRole('button', { name: '下载游戏' }).click();
    await expect(page.getByText('暂无可用的 ROM')).toBeVisible();
    await detail.getByRole('button', { name: '返回' }).click();

    // A download the engine refuses says so after "added to queue", and the button comes back.
    await page.getByTestId('platform-grid').locator('[data-platform-id="p-dc"]').click();
    await gamesScreen(page).getByText('Far Away').click();
    await detail.getByRole('button', { name: '下载游戏' }).click();
    await page.locator('[data-route="downloads"] .adm-nav-bar-back').click();
    // Matches the words anywhere in the message, so it may carry more text around them.
    await expect(page.getByText('Not an http(s) download link', { exact: false })).toBeVisible();
    // A refused download leaves nothing running, so the button must not stay in its downloading
    // state.
    await expect(detail.getByRole('button', { name: '下载游戏' })).toBeVisible();
  });
});
