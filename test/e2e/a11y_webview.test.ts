import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { prepare, route, scan, test, type Found } from './a11y_support';
import { expect } from './support';

for (const lang of ['en', 'ar'] as const) {
  test(`a web game in the web view passes the accessibility scan (${lang})`, async ({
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
    const home = page.locator('[data-tab="home"]');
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
