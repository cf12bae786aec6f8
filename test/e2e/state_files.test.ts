import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, shot, test } from './support';

const ROOT = process.getuid?.() === 0;

/**
 * Leaves preferences.json a folder that cannot be moved: immutable for root (whom modes do not
 * stop), in a read-only data root for anyone else. Answers how to undo it, or null.
 */
function pinPreferences(data: string): (() => void) | null {
  const prefs = path.join(data, 'preferences.json');
  fs.rmSync(prefs, { force: true });
  fs.mkdirSync(prefs);
  if (!ROOT) {
    fs.chmodSync(data, 0o555);
    return () => fs.chmodSync(data, 0o755);
  }
  try {
    execFileSync('chattr', ['+i', prefs], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', prefs], { stdio: 'ignore' });
  } catch {
    return null;
  }
}

test('preferences the app can neither read nor move aside are named on the page', async ({
  page,
  data,
  start,
}) => {
  // A first run makes the data root's folders, as on any machine that ran the app before.
  const first = await start(data);
  first.interrupt();
  await first.exited;

  const undo = pinPreferences(data);
  test.skip(undo === null, 'no way to make a folder that cannot be moved here');
  try {
    const app = await start(data);
    await page.goto(app.url);
    const banner = page.locator('.unreadable-files');
    await expect(banner).toContainText(`Cannot read ${path.join(data, 'preferences.json')}`);
    await expect(banner).toContainText('changes to it are not saved.');
    // Consent is asked (nothing could be read), and agreeing still lets the user in.
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(banner).toBeVisible();
    await shot(page, 'unreadable-preferences');
    await expect
      .poll(() => app.output())
      .toMatch(/preferences\.json is unreadable .*could not be moved aside/);
    app.interrupt();
    await app.exited;
  } finally {
    undo?.();
  }
  expect(fs.statSync(path.join(data, 'preferences.json')).isDirectory()).toBe(true);
});
