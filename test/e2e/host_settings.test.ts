import fs from 'node:fs';
import path from 'node:path';
import { AGREED, expect, shot, tabs, test, writePrefs } from './support';

test('the host settings screen lists, edits and saves the emulator commands', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  fs.mkdirSync(path.join(data, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'host', 'emulators.json'),
    JSON.stringify({ gba: ['mgba', '{filePath}'] }),
  );
  const app = await start(data);
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByText('Settings', { exact: true }).click();

  await expect(page.getByText('Emulator settings')).toBeVisible();
  await expect(page.getByLabel('gba', { exact: true })).toHaveValue('mgba\n{filePath}');
  await expect(page.getByLabel('java', { exact: true })).toHaveValue('');
  await expect(page.getByText('RetroArch')).toBeVisible();
  await shot(page, 'host-settings');

  await page.getByLabel('nes', { exact: true }).fill('/opt/emu/nes\n--fullscreen\n{filePath}');
  await page.getByLabel('gba', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved')).toBeVisible();
  const saved = JSON.parse(
    fs.readFileSync(path.join(data, 'host', 'emulators.json'), 'utf8'),
  ) as unknown;
  expect(saved).toEqual({ nes: ['/opt/emu/nes', '--fullscreen', '{filePath}'] });
  await shot(page, 'host-settings-saved');

  // The tab shell stayed alive underneath, on the tab it was left on.
  await page.locator('.adm-nav-bar-back').click();
  await expect(page.getByText('Emulator settings')).toHaveCount(0);
  expect((await tabs(page)).selected).toBe('Mine');
});
