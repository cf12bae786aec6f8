/*
 * Walks through the first-run consent, home, game list, filter drawer and game detail in one
 * visit, scanning each for accessibility problems. Every scan waits until its screen shows real
 * content, since a half-loaded page would be judged on what is not there yet. The walk is one
 * chain: each step needs the screen the step before it opened.
 */
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { back, prepare, route, scan, test, type Found } from './a11y_support';
import { expect } from './support';

// Arabic adds a right-to-left layout to the English run.
for (const lang of ['en', 'ar'] as const) {
  test(`the consent and the catalog's screens pass the accessibility scan (${lang})`, async ({
    page,
    data,
    start,
  }) => {
    const t = lookupAppLocalizations({ languageCode: lang });
    prepare(data, { app_language: lang });
    const app = await start(data);
    // Findings from all scans gather here and are checked once at the end, so one failure lists
    // every affected screen.
    const found: Found[] = [];
    await page.goto(app.url);

    const consent = page.locator('.kv-privacy-card');
    await expect(consent).toBeVisible();
    await scan(page, found, 'consent');
    await consent.getByRole('button', { name: t.agreeAndContinue }).click();

    const nav = page.locator('nav.kv-tab-bar');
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
    await page.keyboard.press('Escape');
    // The drawer must be gone before the card behind it is clicked.
    await expect(page.locator('.kv-filter-drawer')).toBeHidden();
    await games.locator('.kv-game-card').first().click();
    const detail = route(page, 'game/detail');
    await expect(detail.getByRole('heading')).toBeVisible();
    await scan(page, found, 'detail');
    await detail.getByRole('button', { name: t.back }).click();
    await back(games);

    expect(found).toEqual([]);
  });
}
