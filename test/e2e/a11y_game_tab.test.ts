import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { back, prepare, route, scan, test, type Found } from './a11y_support';
import { expect } from './support';

for (const lang of ['en', 'ar'] as const) {
  test(`the Game tab with its sheets, dialogs and downloads pass the accessibility scan (${lang})`, async ({
    page,
    data,
    start,
  }) => {
    const t = lookupAppLocalizations({ languageCode: lang });
    prepare(data, { app_language: lang, LOCAL_PRIVACY_AGREED_KEY: 'true' });
    const app = await start(data);
    const found: Found[] = [];
    await page.goto(app.url);
    const nav = page.locator('nav.kv-tab-bar');
    await expect(nav.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');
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
    await expect(locals.locator('[data-game-row]')).toHaveCount(2);
    await locals.locator('[data-view-toggle]').click();
    await scan(page, found, 'game tab grid');
    await locals.locator('[data-view-toggle]').click();
    await locals.getByRole('button', { name: t.downloadList }).click();
    const downloads = route(page, 'downloads');
    await expect(downloads.getByText(t.noDownloadTasks)).toBeVisible();
    await scan(page, found, 'downloads empty');
    await back(downloads);

    expect(found).toEqual([]);
  });
}
