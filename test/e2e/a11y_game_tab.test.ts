/*
 * Walks the library tab in English and again in Arabic, and scans each state on the way: the list,
 * a row's action sheet, the delete question, the grid and the empty downloads screen. The scans
 * add their findings to one shared list instead of failing at once, so a single run reports the
 * problems of all states together. Every overlay is closed again before the next step, because the
 * later steps work on the tab underneath.
 */
import { back, route, scan, test, openTabShell } from './a11y_support';
import { expect } from './support';

for (const lang of ['en', 'ar'] as const) {
  test(`the Game tab with its sheets, dialogs and downloads pass the accessibility scan (${lang})`, async ({
    page,
    data,
    start,
  }) => {
    const { t, nav, found } = await openTabShell(page, data, start, lang);
    // The Game tab: list, grid, a row's More sheet and the downloads screen.
    await nav.getByRole('tab', { name: t.tabGame }).click();
    const locals = page.locator('[data-tab="game"]');
    await expect(locals.locator('[data-game-row]').first()).toBeVisible();
    await scan(page, found, 'game tab list');
    await locals.locator('[data-game-row]').first().getByRole('button', { name: t.more }).click();
    await expect(page.locator('.adm-action-sheet')).toBeVisible();
    await scan(page, found, 'game more sheet');
    await page.keyboard.press('Escape');
    // Waiting until the sheet is gone keeps it out of the next click and the next scan.
    await expect(page.locator('.adm-action-sheet')).toBeHidden();
    // The delete question; Escape answers no and the game stays.
    await locals.locator('[data-game-row]').first().getByRole('button', { name: t.delete }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await scan(page, found, 'delete question');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The set-up seeds two games, so a count of one would mean that Escape had deleted a game.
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
