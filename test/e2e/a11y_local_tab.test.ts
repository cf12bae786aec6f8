/*
 * Takes the import tab through its two ways in, a file on the device and a link, once in English
 * and once in Arabic. The file picker and the platform sheet are opened, scanned and closed in
 * turn, and the tab is scanned in both of its modes. Findings pile up in one list that must be
 * empty at the end.
 */
import { back, route, scan, test, openTabShell } from './a11y_support';
import { expect } from './support';

for (const lang of ['en', 'ar'] as const) {
  test(`the Local tab with its picker and sheets pass the accessibility scan (${lang})`, async ({
    page,
    data,
    start,
  }) => {
    const { t, nav, found } = await openTabShell(page, data, start, lang);
    // The Local tab: file import, the picker and the link import with its platform sheet.
    await nav.getByRole('tab', { name: t.tabLocal }).click();
    const local = page.locator('[data-tab="local"]');
    await local.getByRole('tab', { name: t.localFile }).click();
    await scan(page, found, 'local file');
    await local.getByRole('button', { name: t.selectGameFile }).click();
    const picker = route(page, 'picker/file');
    await expect(picker.locator('[data-folder]')).toBeVisible();
    await scan(page, found, 'picker');
    // This also waits until the picker has left the page, so the tab below can be clicked.
    await back(picker);
    await local.getByRole('tab', { name: t.networkImport }).click();
    await local.getByText(t.targetPlatform).click();
    await expect(page.locator('.kv-import-sheet')).toBeVisible();
    await scan(page, found, 'platform sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('.kv-import-sheet')).toBeHidden();
    await scan(page, found, 'network import');

    expect(found).toEqual([]);
  });
}
