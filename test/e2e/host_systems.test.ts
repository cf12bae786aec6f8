/*
 * Prepares one data folder per language with an empty RetroArch script, four empty core files and
 * a text file under a BIOS name, then reads the state that the screen gives each system. Expected
 * texts come from the app's own localizations, so the same checks serve both languages. After the
 * states, the test picks another SNES core, follows the choice into options.json, and last
 * measures the list at five phone widths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { drawnInOrder } from './bidi_support';
import { AGREED, expect, test, writePrefs } from './support';

// The emulator settings screen's list of systems: what plays, what to install, which BIOS file
// is missing or wrong; read in English and Arabic on a phone-wide window.

const SHOTS = process.env.KAVOMI_SHOTS_DIR ?? path.join('test-results', 'screens');

for (const lang of ['en', 'ar'] as const) {
  test(`the host settings screen says what plays and what is missing (${lang})`, async ({
    page,
    data,
    start,
  }) => {
    const t = lookupAppLocalizations({ languageCode: lang });
    // The language is in the preferences before the app starts, so the first page already comes up
    // in it.
    writePrefs(data, { ...AGREED, app_language: lang });
    const bin = path.join(data, 'test-bin');
    const cores = path.join(data, 'test-cores');
    fs.mkdirSync(bin);
    fs.mkdirSync(cores);
    fs.writeFileSync(path.join(bin, 'retroarch'), '#!/bin/sh\n', { mode: 0o755 });
    // Cores under Debian's file names.
    for (const core of [
      'mgba',
      'mednafen_psx',
      'bsnes_mercury_balanced',
      'bsnes_mercury_accuracy',
    ]) {
      // The files are empty, so the states checked below can rest on the file names alone. No pce
      // core is among them, which is what makes that row offer an install command.
      fs.writeFileSync(path.join(cores, `${core}_libretro.so`), '');
    }
    // A file of the PlayStation BIOS's name that is not the BIOS.
    const system = path.join(data, 'external', 'Vorelda', 'system');
    fs.mkdirSync(system, { recursive: true });
    // The name matches and the content does not, so this file must count as wrong rather than
    // missing. The two other files the PS1 row lists are absent and count as missing.
    fs.writeFileSync(path.join(system, 'scph5501.bin'), 'not a BIOS');

    const app = await start(data, { KAVOMI_RETROARCH_PATH: bin, KAVOMI_LIBRETRO_PATH: cores });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(app.url);
    await page.getByRole('tab', { name: t.mineTitle }).click();
    await page.getByText(t.settings, { exact: true }).click();
    const screen = page.locator('[data-route="host/settings"]');
    const row = (key: string) => screen.locator(`[data-platform="${key}"]`);

    await expect(row('gba')).toContainText(t.hostStatePlays('mgba'));
    await expect(row('pce')).toContainText(t.hostStateNoCore);
    await expect(row('pce')).toContainText(
      t.hostInstallWith('sudo apt install libretro-beetle-pce-fast'),
    );
    await expect(row('n64')).toContainText(t.hostStateUnsupported);
    const psx = row('PS1');
    await expect(psx).toContainText(t.hostStateNeedsBios);
    await expect(psx.locator('li[data-state="wrong"]')).toContainText('scph5501.bin');
    await expect(psx.locator('li[data-state="missing"]')).toHaveCount(2);
    await expect(screen.getByText(t.hostBiosFolder(system))).toBeVisible();
    // A path reads from its first slash on, also inside right-to-left text.
    const mgba = screen.locator('.adm-list-item').filter({ hasText: 'mgba_libretro.so' }).first();
    expect(await drawnInOrder(mgba, ['/', 'test-cores', '/', 'mgba_libretro.so'])).toBe(true);
    await page.screenshot({
      path: path.join(SHOTS, `host-systems-${lang}-390.png`),
      fullPage: true,
    });
    await psx.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `host-systems-${lang}-390-psx.png`) });

    // Another installed SNES core, kept in the host's options.
    const snes = row('snes');
    // Two of the four cores play SNES. The balanced one is in use until the user chooses, and the
    // accuracy one has to be offered beside it.
    await expect(snes).toContainText(t.hostStatePlays('bsnes_mercury_balanced'));
    await snes.getByLabel(t.hostCore).selectOption('bsnes_mercury_accuracy');
    await expect(snes).toContainText(t.hostStatePlays('bsnes_mercury_accuracy'));
    // toMatchObject looks at the chosen core and lets the other options in the file be.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(data, 'host', 'options.json'), 'utf8')))
      .toMatchObject({ cores: { snes: 'bsnes_mercury_accuracy' } });

    // Never wider than the window, phone sizes included.
    for (const width of [320, 360, 375, 390, 430]) {
      await page.setViewportSize({ width, height: 844 });
      // The callback runs in the browser and can't see the loop's variables, so the width is
      // handed in as right.
      const wide = await screen.evaluate((el, right) => {
        const tooWide: string[] = [];
        for (const e of el.querySelectorAll('.kv-host-status *, .kv-host-hint')) {
          const r = e.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout: at 320 px a right edge of 320.4 passes
          // and 320.6 is reported.
          if (r.right > right + 0.5 || r.left < -0.5) tooWide.push(e.className || e.tagName);
        }
        return tooWide;
      }, width);
      // The width goes into the failure message, and the list names the classes or tags that stuck
      // out.
      expect(wide, `${width} px`).toEqual([]);
    }
  });
}
