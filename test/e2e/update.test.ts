/*
 * Exercises the update flow from offer to hand-over: the start-up or manual check, the download,
 * and the call to the desktop's opener. setUp makes a backend and an opener script, launch starts
 * the app against them, and the tests work the dialog and then read back files, requests or the
 * opener's log. Preferences have to hold the consent before launch, or its dialog would come
 * instead of the tab bar. Each test closes its own backend in finally; an app still running is
 * stopped when the data fixture is torn down.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { startBackend, type Backend, type Catalog } from '../../backend/server';
import { fixtureCatalog } from '../backend/fixture';
import { AGREED, expect, readPrefs, shot, startApp, test, writePrefs } from './support';

/**
 * 200,000 / 1024 is about 195.3, which the dialog shows as 195 KB. Random content makes the later
 * byte comparison meaningful.
 */
const PACKAGE = randomBytes(200_000);

interface Setup {
  backend: Backend;
  env: Record<string, string>;
  /** What the app handed to the desktop's opener, one target a line. */
  opened(): string[];
}

/** A backend offering version 9.0.0, and an opener that only writes down what it was given. */
async function setUp(data: string, update: Catalog['update'] = {}): Promise<Setup> {
  const files = path.join(data, 'files');
  fs.mkdirSync(files, { recursive: true });
  fs.writeFileSync(path.join(files, 'kavomi.apk'), PACKAGE);
  // update is spread last, so a test changes single fields and keeps the rest: { version: '1.0.0'
  // } leaves both addresses, while a null address replaces the default one.
  const backend = await startBackend({
    catalog: {
      ...fixtureCatalog(),
      update: {
        version: '9.0.0',
        message: 'Faster downloads',
        downloadUrl: '{files}/kavomi.apk',
        simpleDownloadUrl: '{files}/kavomi.apk',
        ...update,
      },
    },
    filesDir: files,
  });
  const log = path.join(data, 'opened.txt');
  const opener = path.join(data, 'opener.sh');
  // The >> adds a line for each call, so repeated openings show up in the log. The mode makes the
  // script executable.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  // A sub-folder of its own keeps the package source, the script and its log out of the app's
  // data; appDir has to give the same path.
  const app = path.join(data, 'app');
  return {
    backend,
    env: { KAVOMI_API_URL: backend.apiUrl, KAVOMI_OPENER: opener, KAVOMI_DATA_DIR: app },
    // No log means the opener has not run. The log ends in a line break, so splitting leaves an
    // empty last entry, which the filter drops.
    opened: () =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [],
  };
}

const appDir = (data: string) => path.join(data, 'app');

/**
 * A locator is looked up anew at each use, so one result stays valid across a second launch and
 * navigation.
 */
function offerDialog(page: Page) {
  return page.getByRole('dialog', { name: 'New Version Found' });
}

async function launch(page: Page, data: string, s: Setup) {
  const app = await startApp(appDir(data), s.env);
  await page.goto(app.url);
  await expect(page.locator('nav.kv-tab-bar')).toBeVisible();
  return app;
}

/** The package is written to storage, which is asked for first. */
async function agreeToStorage(page: Page): Promise<void> {
  // The offer stays open meanwhile, so this dialog has to be told apart by its text.
  const ask = page.getByRole('dialog').filter({ hasText: 'Permission Request' });
  await ask.getByRole('button', { name: 'Agree' }).click();
}

async function checkFromProfile(page: Page): Promise<void> {
  await page.locator('nav.kv-tab-bar').getByRole('tab').last().click();
  await page.getByText('Check Update', { exact: true }).click();
}

test.describe('application update', () => {
  test('an ignored version is not offered at start-up, but the manual check shows it', async ({
    page,
    data,
  }) => {
    const s = await setUp(data);
    try {
      writePrefs(appDir(data), AGREED);
      let app = await launch(page, data, s);
      const dialog = offerDialog(page);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('Faster downloads')).toBeVisible();
      // The offered version, and the size its server announces for the package.
      await expect(dialog.getByText('Version 9.0.0 · Size: 195 KB', { exact: true })).toBeVisible();
      await shot(page, 'update-offer');
      await dialog.getByRole('button', { name: "Don't show again" }).click();
      await expect(dialog).toBeHidden();
      expect(readPrefs(appDir(data)).ignored_version).toBe('9.0.0');

      app.interrupt();
      await app.exited;
      // The backend outlives the first run and keeps its list, so this run's check is the second
      // request: one from each start.
      app = await launch(page, data, s);
      // The start-up check of this run has been answered, and offered nothing.
      await expect
        .poll(() => s.backend.requests.filter((r) => r.path === '/api/app/check-update').length)
        .toBe(2);
      await expect(dialog).toBeHidden();

      await checkFromProfile(page);
      await expect(dialog).toBeVisible();
      // Tapping outside declines an offer that is not mandatory.
      await page.mouse.click(10, 10);
      await expect(dialog).toBeHidden();
      await checkFromProfile(page);
      await dialog.getByRole('button', { name: 'Update Later' }).click();
      await expect(dialog).toBeHidden();
    } finally {
      await s.backend.close();
    }
  });

  test('without a newer version the manual check says so', async ({ page, data }) => {
    const s = await setUp(data, { version: '1.0.0' });
    try {
      writePrefs(appDir(data), AGREED);
      await launch(page, data, s);
      await checkFromProfile(page);
      await expect(page.getByText('Already latest version')).toBeVisible();
    } finally {
      await s.backend.close();
    }
  });

  test('a mandatory update cannot be dismissed, and shows its progress', async ({ page, data }) => {
    // The package trickles in, so the progress can be seen.
    const slow = http.createServer((_req, res) => {
      // The full length is announced before the first chunk, giving the dialog its size and the
      // progress its total.
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      let sent = 0;
      const step = () => {
        // The last chunk is capped at the package's end. 200,000 bytes in chunks of 20,000 make
        // ten writes with nine pauses of 150 ms, about 1.35 s in all.
        const next = Math.min(PACKAGE.length, sent + 20_000);
        res.write(PACKAGE.subarray(sent, next));
        sent = next;
        if (sent < PACKAGE.length) setTimeout(step, 150);
        else res.end();
      };
      step();
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/kavomi.apk`;
    const s = await setUp(data, { forceUpdate: true, simpleDownloadUrl: url });
    try {
      // Ignoring does not hold for a mandatory update.
      writePrefs(appDir(data), { ...AGREED, ignored_version: '9.0.0' });
      const app = await launch(page, data, s);
      const dialog = offerDialog(page);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('Version 9.0.0 · Size: 195 KB', { exact: true })).toBeVisible();
      await expect(
        dialog.getByText('This version is a mandatory update, you must update to continue using'),
      ).toBeVisible();
      await expect(dialog.getByRole('button', { name: "Don't show again" })).toHaveCount(0);
      await expect(dialog.getByRole('button', { name: 'Update Later' })).toHaveCount(0);
      await page.mouse.click(10, 10);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();

      await dialog.getByRole('button', { name: 'Update Now' }).click();
      // The button is locked as soon as it is pressed, before storage has been granted.
      await expect(dialog.getByRole('button', { name: 'Updating...' })).toBeDisabled();
      await agreeToStorage(page);
      // Matches 1 to 99 only, so neither 0% nor a finished 100% passes; it has to be seen while
      // the chunks are still coming.
      await expect(dialog.getByText(/^Downloading: ([1-9]\d?)%$/)).toBeVisible();
      await shot(page, 'update-progress');
      const packagePath = path.join(appDir(data), 'external', 'kavomi_update.apk');
      await expect(dialog.getByText(packagePath)).toBeVisible({ timeout: 20_000 });
      await expect(dialog.getByText('Downloading: 100%')).toBeVisible();
      await shot(page, 'update-handed-over');
      expect(fs.readFileSync(packagePath).equals(PACKAGE)).toBe(true);
      // Its folder is opened for the user; the package itself is never run or opened.
      expect(s.opened()).toEqual([pathToFileURL(path.dirname(packagePath)).href]);
      // Handed over: the dialog says where the package is and can be closed; a mandatory
      // update that closes closes the app, for the new package to be installed.
      await expect(
        dialog.getByText('Handed to the installer. The package is saved at:'),
      ).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Updating...' })).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Close' }).click();
      // Nothing interrupts the app here, so Close alone has to end the process.
      expect(await app.exited).toBe(0);
    } finally {
      slow.close();
      await s.backend.close();
    }
  });

  test('a cut download is refused with its message, and can be tried again', async ({
    page,
    data,
  }) => {
    const s = await setUp(data);
    try {
      writePrefs(appDir(data), AGREED);
      await launch(page, data, s);
      // The fault is limited to one request by times: 1, so the retry below gets the whole
      // package.
      s.backend.setFault('/files/kavomi.apk', { dropAfterBytes: 50_000, times: 1 });
      const dialog = offerDialog(page);
      await dialog.getByRole('button', { name: 'Update Now' }).click();
      await agreeToStorage(page);

      const failed = page.getByRole('dialog').filter({ hasText: 'Update Failed' });
      await expect(failed).toBeVisible();
      await expect(
        failed.getByText('下载更新包失败，请检查网络连接', { exact: true }),
      ).toBeVisible();
      await expect(failed).not.toContainText('Exception');
      await shot(page, 'update-failed');
      await failed.getByRole('button', { name: 'Confirm' }).click();
      expect(s.opened()).toEqual([]);
      // A failed download must leave nothing under the final name, where a part of the package
      // could be taken for the whole.
      expect(fs.existsSync(path.join(appDir(data), 'external', 'kavomi_update.apk'))).toBe(false);

      // The offer is still open after the failure. No agreeToStorage call follows, because the
      // grant from the first try has to hold.
      await dialog.getByRole('button', { name: 'Update Now' }).click();
      await expect(dialog.getByText(/kavomi_update\.apk$/)).toBeVisible();
      expect(s.opened()).toHaveLength(1);
    } finally {
      await s.backend.close();
    }
  });

  test('an offer without the simple build address fails with its message', async ({
    page,
    data,
  }) => {
    // downloadUrl is still set, so the expected failure shows that it does not serve as a
    // substitute. The test answers no storage question, so the error has to come without one.
    const s = await setUp(data, { simpleDownloadUrl: null });
    try {
      writePrefs(appDir(data), AGREED);
      await launch(page, data, s);
      await offerDialog(page).getByRole('button', { name: 'Update Now' }).click();
      const failed = page.getByRole('dialog').filter({ hasText: 'Update Failed' });
      await expect(failed.getByText('下载地址无效，无法更新应用', { exact: true })).toBeVisible();
    } finally {
      await s.backend.close();
    }
  });
});
