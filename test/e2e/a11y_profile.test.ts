import { back, route, scan, test, openTabShell } from './a11y_support';
import { expect } from './support';

for (const lang of ['en', 'ar'] as const) {
  test(`the profile tab, its sheets and its toast pass the accessibility scan (${lang})`, async ({
    page,
    data,
    backend,
    start,
  }) => {
    const { t, nav, found } = await openTabShell(page, data, start, lang);
    // The profile tab, its sheets and the settings screen; last, the update check's toast,
    // which stays while the check waits.
    await nav.getByRole('tab', { name: t.mineTitle }).click();
    const mine = page.locator('[data-tab="mine"]');
    const entry = (name: string) => mine.locator('.adm-list-item', { hasText: name });
    await expect(entry(t.aboutUs)).toBeVisible();
    await scan(page, found, 'mine');
    await entry(t.language).click();
    await expect(page.locator('.kv-language-sheet')).toBeVisible();
    await scan(page, found, 'language sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('.kv-language-sheet')).toBeHidden();

    await entry('设置').click();
    const setting = route(page, 'setting');
    await expect(setting.getByRole('switch')).toBeVisible();
    await scan(page, found, 'setting');
    await back(setting);

    // Never answered while the test runs: the toast stays for the scan.
    backend.setFault('/api/app/check-update', { held: true, times: 1 });
    await entry(t.checkUpdate).click();
    await expect(page.locator('.adm-toast-main')).toBeVisible();
    await scan(page, found, 'toast', '.adm-toast-mask');

    expect(found).toEqual([]);
  });
}
