/*
 * Checks by keyboard alone that dialogs and sheets hold the focus while open and hand it back when
 * closed. Each test brings the focus to an opener with `tabTo`, presses Enter, and gives the
 * opened element to `expectTrapped` together with the number of stops it should have. Escape then
 * closes it, and the opener must be focused again. The number is part of the check, so adding or
 * disabling a control in a dialog means changing it here.
 */
import type { Locator, Page } from '@playwright/test';
import { catalogTest as test } from './catalog_support';
import { focused, focusedAt } from './gamepad_support';
import { grantStorage } from './locals_support';
import { expect, writePrefs } from './support';

// Tab and Shift+Tab go round an open dialog or sheet and never reach the screen behind it;
// Escape closes it and the focus goes back to what opened it.

async function tabTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  // The focus is tested before each press, so a target that already has it needs none. The limit
  // of 80 turns an unreachable target into a clear error instead of an endless loop.
  for (let i = 0; i < 80; i++) {
    if (await focused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Goes twice round the dialog each way; every stop is inside it, and each one is reached. */
async function expectTrapped(page: Page, dialog: Locator, stops: number): Promise<void> {
  // The focus may enter the dialog shortly after it is drawn, so the first check waits for it;
  // pressing Tab earlier could start from the screen behind.
  await expect.poll(() => focused(dialog)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = new Set<string>();
    // With 2 stops this is 5 presses in each direction, enough to pass both ends of the ring more
    // than once.
    for (let i = 0; i < 2 * stops + 1; i++) {
      await page.keyboard.press(key);
      const at = await focusedAt(page);
      expect(await focused(dialog), `${key} left the dialog for ${at}`).toBe(true);
      seen.add(at);
    }
    // Repeated stops collapse in the set, so its size is the number of different places visited. A
    // missing control and an unexpected one both fail here.
    expect(seen.size).toBe(stops);
  }
}

test('the storage permission dialogs keep the focus, and give it back', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true' });
  const app = await start(data, { KAVOMI_PERMISSIONS_REFUSE: 'denied' });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  await page.getByRole('tab', { name: 'Local File' }).click();
  const ask = page.getByRole('button', { name: 'Select Game File' });
  await tabTo(page, ask);
  await page.keyboard.press('Enter');
  const explanation = page.getByRole('dialog').filter({ hasText: 'Permission Request' });
  // Cancel and Agree; "Target Platform" behind it is never reached.
  await expectTrapped(page, explanation, 2);
  // Closing the explanation with Escape counts as a refusal and opens the second dialog. The focus
  // returns to the button only after that one is closed too.
  await page.keyboard.press('Escape');
  const refusal = page.getByRole('dialog').filter({ hasText: 'Permission Denied' });
  await expectTrapped(page, refusal, 2);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(ask).toBeFocused();
});

test('the cancel-download dialog and the pause-all sheet keep the focus, and give it back', async ({
  page,
  data,
  start,
  backend,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', force_disable_simple_model: '1' });
  grantStorage(data);
  // The file's answer hangs, so the download cannot finish and its card keeps the Cancel button to
  // which the focus must return.
  backend.setFault('/files/pixel-quest.nes', { hang: true });
  const app = await start(data);
  await page.goto(app.url);
  await page.locator('[data-section="hot"] .kv-game-card').first().click();
  await page.getByRole('button', { name: 'Download Game' }).click();
  const downloads = page.locator('[data-route="downloads"]');
  const cancel = downloads
    .getByTestId('download-card')
    .filter({ hasText: 'Pixel Quest' })
    .getByRole('button', { name: 'Cancel' });
  await tabTo(page, cancel);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to cancel the download?')).toBeVisible();
  await expectTrapped(page, dialog, 2);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(cancel).toBeFocused();

  const all = downloads.getByRole('button', { name: 'Pause All / Resume All' });
  await tabTo(page, all);
  await page.keyboard.press('Enter');
  const sheet = page.locator('.adm-action-sheet');
  await expect(sheet).toBeVisible();
  // The sheet's rows get their tab stops in the frame after they are drawn, all at once.
  const count = () =>
    sheet.evaluate((s) => s.querySelectorAll('button:not([disabled]), a[tabindex="0"]').length);
  await expect.poll(count).toBeGreaterThan(0);
  // The number of rows is read from the sheet instead of being fixed. It is safe to read once the
  // poll has seen any, since they all become stops together.
  const stops = await count();
  await expectTrapped(page, page.locator('.adm-popup-body'), stops);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(all).toBeFocused();
});

test('the login dialog keeps the focus; its agreement takes the focus and Space ticks it', async ({
  page,
  data,
  start,
  backend,
}) => {
  writePrefs(data, { LOCAL_PRIVACY_AGREED_KEY: 'true', ignored_version: '2.0.0' });
  const app = await start(data, { KAVOMI_WECHAT_FAKE_URL: backend.wechatUrl });
  await page.goto(app.url);
  await page.locator('nav.kv-tab-bar').getByRole('tab').last().click();
  const opener = page.getByRole('button', { name: 'Tap to Login' });
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Login Account' });
  const agree = dialog.getByRole('checkbox', { name: 'I have read and agree' });
  const login = dialog.getByRole('button', { name: 'WeChat One-Click Login' });
  await expect(login).toBeDisabled();
  // The agreement, its two links and "Maybe later"; the login button is off until agreed.
  await expectTrapped(page, dialog, 4);
  await tabTo(page, agree);
  await page.keyboard.press('Space');
  await expect(agree).toHaveAttribute('aria-checked', 'true');
  await expect(login).toBeEnabled();
  // Ticking the agreement enables the login button, which adds a fifth stop to the ring.
  await expectTrapped(page, dialog, 5);
  // Space must also untick it, and the login button has to be disabled again with it.
  await tabTo(page, agree);
  await page.keyboard.press('Space');
  await expect(agree).toHaveAttribute('aria-checked', 'false');
  await expect(login).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});
