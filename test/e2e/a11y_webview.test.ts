/*
 * Starts a web game from the hot section and scans the screen that holds its frame, in English and
 * in Arabic. The path is home, game card, detail, Start, and the scan waits until the frame is
 * visible.
 */
import { route, scan, test, openTabShell } from './a11y_support';
import { expect } from './support';

for (const lang of ['en', 'ar'] as const) {
  test(`a web game in the web view passes the accessibility scan (${lang})`, async ({
    page,
    data,
    start,
  }) => {
    const { t, nav, found } = await openTabShell(page, data, start, lang);
    const home = page.locator('[data-tab="home"]');
    // A locator is looked up only when used, so it can be made before the screen exists.
    const detail = route(page, 'game/detail');
    // A web game opens in the web view.
    await nav.getByRole('tab', { name: t.tabHome }).click();
    await home.locator('[data-section="hot"] .kv-game-card[data-game-id="web"]').click();
    await detail.getByRole('button', { name: t.startGame }).click();
    const web = route(page, 'webview');
    await expect(web.locator('iframe')).toBeVisible();
    await scan(page, found, 'web view');

    expect(found).toEqual([]);
  });
}
