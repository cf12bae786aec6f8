/*
 * Checks when the app asks for storage access, what it shows on refusal and what it records. A
 * permissions.json in the data folder holds the recorded answers, and environment variables decide
 * how the pretended device replies. The first test goes through a closed and then an agreed
 * explanation in one session, so its second half relies on the first having recorded nothing. The
 * other starts with access already recorded and expects no dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AGREED, expect, shot, test, writePrefs } from './support';

/**
 * Gives null when the file is missing or is not valid JSON, so null stands for "no answer recorded
 * yet".
 */
function permissionFile(data: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(data, 'permissions.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

test('storage access on a refusing device: explanation first, then the refusal dialog', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  const app = await start(data, { KAVOMI_PERMISSIONS_REFUSE: 'denied' });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  // Browsing for a game file is the first step that needs storage access.
  await page.getByRole('tab', { name: 'Local File' }).click();
  const ask = page.getByRole('button', { name: 'Select Game File' });

  // Explanation closed without an answer: everything denied without asking the device.
  await ask.click();
  // Looked up again at each use, so it also finds the second explanation further down.
  const explanation = page.getByRole('dialog').filter({ hasText: 'We need storage permission' });
  await expect(explanation.getByText('Permission Request')).toBeVisible();
  await expect(
    explanation.getByText(
      'We need storage permission to save game files and saves, please authorize.',
    ),
  ).toBeVisible();
  await shot(page, 'permission-explanation');
  // The last mask is the topmost one. The click lands near its corner, because the dialog covers
  // the middle.
  await page
    .locator('.adm-mask')
    .last()
    .click({ position: { x: 20, y: 20 } });
  const refusal = page.getByRole('dialog').filter({ hasText: 'Permission Denied' });
  await expect(
    refusal.getByText(
      'We need your storage to provide services, please go to settings to enable it.',
    ),
  ).toBeVisible();
  await shot(page, 'permission-refused');
  // The refusal dialog is on screen, yet nothing was written: closing the explanation does not
  // count as an answer from the device.
  expect(permissionFile(data)).toBeNull();
  await refusal.getByRole('button', { name: 'Cancel' }).click();
  await expect(refusal).toHaveCount(0);

  // Agreed explanation: the device is asked (Android 13: all-files access) and refuses.
  await ask.click();
  await explanation.getByRole('button', { name: 'Agree' }).click();
  await expect(refusal).toBeVisible();
  // Matches this one status and tolerates others beside it in the file.
  expect(permissionFile(data)).toMatchObject({ statuses: { manageExternalStorage: 'denied' } });
  await refusal.getByRole('button', { name: 'Go to Settings' }).click();
  await expect(refusal).toHaveCount(0);
});

test('storage access already granted asks nothing', async ({ page, data, start }) => {
  writePrefs(data, AGREED);
  fs.writeFileSync(
    path.join(data, 'permissions.json'),
    JSON.stringify({ statuses: { storage: 'granted' } }),
  );
  // At API level 29 the plain storage permission is the one that counts. The device is set to
  // refuse, so a needless request would bring up the refusal dialog.
  const app = await start(data, { KAVOMI_API_LEVEL: '29', KAVOMI_PERMISSIONS_REFUSE: 'denied' });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  await page.getByRole('tab', { name: 'Local File' }).click();
  await page.getByRole('button', { name: 'Select Game File' }).click();
  // The storage tree is made once access is there.
  await expect.poll(() => fs.existsSync(path.join(data, 'external', 'Vorelda', 'roms'))).toBe(true);
  // Meaningful only after the wait above: checked right after the click, it would pass before the
  // app had reacted.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
