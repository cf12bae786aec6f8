/*
 * Runs the app on a data folder prepared by hand: one gba command in emulators.json, an empty
 * script as RetroArch and an empty core file, both found through environment variables. The test
 * then works through the settings screen in order, comparing what the fields show with what lands
 * in options.json and emulators.json. The switches write their file as they are flipped, while the
 * command fields are written by Save. Later steps build on earlier ones: the second switch expects
 * the first to be still on in the file.
 */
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
  // A RetroArch and a core of the test's own: the screen is the same whatever this machine has.
  const bin = path.join(data, 'test-bin');
  const cores = path.join(data, 'test-cores');
  // These folders have to be made before start, which is handed both paths as environment
  // variables.
  fs.mkdirSync(bin);
  fs.mkdirSync(cores);
  fs.writeFileSync(path.join(bin, 'retroarch'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(cores, 'fceumm_libretro.so'), '');
  const retroarch = path.join(bin, 'retroarch');
  const core = path.join(cores, 'fceumm_libretro.so');

  const app = await start(data, { KAVOMI_RETROARCH_PATH: bin, KAVOMI_LIBRETRO_PATH: cores });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByText('Emulator Settings', { exact: true }).click();

  await expect(page.getByText('Emulator settings', { exact: true })).toBeVisible();
  // A command is a list of arguments, shown one to a line: ['mgba', '{filePath}'] reads as two
  // lines.
  await expect(page.getByLabel('gba', { exact: true })).toHaveValue('mgba\n{filePath}');
  await expect(page.getByLabel('java', { exact: true })).toHaveValue('');
  // The detected command without its last argument, so that the full screen check below can cut it
  // at a fixed place.
  const detected = [retroarch, '-L', core, '--verbose', '--appendconfig', '{retroarchConfig}'];
  await expect(page.getByLabel('nes', { exact: true })).toHaveValue(
    [...detected, '{filePath}'].join('\n'),
  );
  await expect(page.getByText(retroarch, { exact: true })).toBeVisible();
  await shot(page, 'host-settings');
  const example = page.getByLabel('Example command');
  await example.scrollIntoViewIfNeeded();
  await expect(example).toHaveText(
    `${retroarch} -L ${core} --appendconfig {retroarchConfig} {filePath}`,
  );
  await shot(page, 'host-settings-example');

  // Full screen is off until chosen, and then the detected command asks for it.
  const fullscreen = page.getByRole('switch', { name: 'Full screen' });
  await expect(fullscreen).not.toBeChecked();
  await fullscreen.click();
  await expect(fullscreen).toBeChecked();
  // slice(0, 4) is the path, -L, the core and --verbose; --fullscreen goes in fifth, ahead of
  // --appendconfig. A change to the order of arguments has to move this cut too.
  await expect(page.getByLabel('nes', { exact: true })).toHaveValue(
    [...detected.slice(0, 4), '--fullscreen', ...detected.slice(4), '{filePath}'].join('\n'),
  );
  expect(JSON.parse(fs.readFileSync(path.join(data, 'host', 'options.json'), 'utf8'))).toEqual({
    fullscreen: true,
    continueWhereLeftOff: true,
    cores: {},
  });

  // Continuing where the player left off is on until turned off; the user's commands stay theirs.
  const resume = page.getByRole('switch', { name: 'Continue where you left off' });
  await expect(resume).toBeChecked();
  await expect(
    page.getByText(/Commands of your own below are run as you wrote them/),
  ).toBeVisible();
  await resume.click();
  await expect(resume).not.toBeChecked();
  // The switch changing on the page says nothing about the file, so the file is read again until
  // it matches.
  await expect
    .poll(() => JSON.parse(fs.readFileSync(path.join(data, 'host', 'options.json'), 'utf8')))
    .toEqual({ fullscreen: true, continueWhereLeftOff: false, cores: {} });
  await shot(page, 'host-settings-continue');

  await page.getByLabel('nes', { exact: true }).fill('/opt/emu/nes\n--fullscreen\n{filePath}');
  await page.getByLabel('gba', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  const saved = JSON.parse(
    fs.readFileSync(path.join(data, 'host', 'emulators.json'), 'utf8'),
  ) as unknown;
  // The whole object is compared. The emptied gba field has lost its entry rather than leaving an
  // empty list, and java, empty all along, has gained none.
  expect(saved).toEqual({ nes: ['/opt/emu/nes', '--fullscreen', '{filePath}'] });
  await shot(page, 'host-settings-saved');

  // The tab shell stayed alive underneath, on the tab it was left on.
  await page.locator('.adm-nav-bar-back').click();
  // Waiting for the screen to go comes first, because the tabs are then read once, without a
  // retry.
  await expect(page.getByText('Emulator settings', { exact: true })).toHaveCount(0);
  expect((await tabs(page)).selected).toBe('Mine');
});
