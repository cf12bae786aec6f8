/*
 * Opens three screens from the profile tab one after another, in English and in Arabic: the host
 * settings, the link import and the about screen. For each one it waits for an element of that
 * screen, scans, and goes back, since the next entry is clicked on the tab itself.
 */
import { back, route, scan, test, openTabShell } from './a11y_support';
import { expect } from './support';

for (const lang of ['en', 'ar'] as const) {
  test(`the screens the profile tab opens pass the accessibility scan (${lang})`, async ({
    page,
    data,
    start,
  }) => {
    const { t, nav, found } = await openTabShell(page, data, start, lang);
    // The screens the profile tab opens.
    await nav.getByRole('tab', { name: t.mineTitle }).click();
    const mine = page.locator('[data-tab="mine"]');
    // The text matches as a substring, so a name has to fit one row only: a click on two matches
    // fails.
    const entry = (name: string) => mine.locator('.adm-list-item', { hasText: name });
    await expect(entry(t.aboutUs)).toBeVisible();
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

    expect(found).toEqual([]);
  });
}
