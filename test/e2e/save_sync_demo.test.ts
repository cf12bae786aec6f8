import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { demoArgs, shot } from './support';

// Two `npm run demo`s as two phones: the LAN save sync entry appears once each user signs in
// with the demo's fake WeChat, and a save goes from one to the other.

const root = path.resolve(import.meta.dirname, '..', '..');

const test = base.extend<{ data: string }>({
  // eslint-disable-next-line no-empty-pattern
  data: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-demo-sync-'));
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
});

const saves = (data: string) => path.join(data, 'external', 'Vorelda', 'saves');

async function startDemo(data: string) {
  const child = spawn('npm', demoArgs(data), {
    cwd: root,
    env: { ...process.env, KAVOMI_API_URL: '', KAVOMI_DATA_DIR: '', KAVOMI_WECHAT_FAKE_URL: '' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // already gone
    }
    await exited;
  };
  try {
    await expect.poll(() => out, { timeout: 60_000 }).toMatch(/Open http:\/\/127\.0\.0\.1:\d+/);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url: /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out)![1]!, stop };
}

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(url).origin,
  });
  return context.newPage();
}

/** A new user: agrees, finds no save sync, signs in with the fake WeChat, then finds it. */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(page.getByText('Emulator Settings', { exact: true })).toBeVisible();
  await expect(page.getByText('Save Sync (LAN)', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Tap to Login' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('.adm-checkbox').click();
  await dialog.getByRole('button', { name: 'WeChat One-Click Login' }).click();
  await expect(page.getByText('Save Sync (LAN)', { exact: true })).toBeVisible();
}

test('the demo offers the LAN save sync once signed in, and syncs between two demos', async ({
  browser,
  data,
}) => {
  test.setTimeout(240_000);
  const senderData = path.join(data, 'sender');
  const receiverData = path.join(data, 'receiver');
  fs.mkdirSync(path.join(saves(senderData), 'nes'), { recursive: true });
  fs.writeFileSync(path.join(saves(senderData), 'nes', 'Demo Quest.srm'), 'level 9, 3 lives');

  // One after the other: each start builds the screens into the same folder.
  const sender = await startDemo(senderData);
  let receiver: Awaited<ReturnType<typeof startDemo>> | null = null;
  try {
    receiver = await startDemo(receiverData);
    const a = await phone(browser, sender.url);
    const b = await phone(browser, receiver.url);
    await signIn(a, sender.url);
    await signIn(b, receiver.url);

    await a.getByText('Save Sync (LAN)', { exact: true }).click();
    await a.getByRole('button', { name: 'I am sender (show QR)' }).click();
    const qr = a.getByRole('dialog').locator('img');
    await expect(qr).toBeVisible();
    await expect(a.getByRole('dialog')).toContainText(/\d+ save files? available/);
    const payload = (await qr.getAttribute('data-payload'))!;
    // The code's text is there to copy, for a receiver without a camera.
    await expect(a.getByRole('dialog')).toContainText(payload);

    await b.getByText('Save Sync (LAN)', { exact: true }).click();
    await b.getByRole('button', { name: 'I am receiver (scan to sync)' }).click();
    // The test browser has no camera: the scanner says so and points to the paste button.
    await expect(b.getByText(/^No camera was found\. Paste the sender's QR text/)).toBeVisible();
    await shot(b, 'save-sync-no-camera');
    await b.evaluate(`navigator.clipboard.writeText(${JSON.stringify(payload)})`);
    await b.getByRole('button', { name: 'Paste QR text' }).click();

    const done = b.getByRole('dialog').filter({ hasText: 'Sync completed' });
    await expect(done).toBeVisible({ timeout: 20_000 });
    // The save, and the emulator files of the first run if the receiver has none yet.
    await expect(done).toContainText(/New: [12]\b/);
    await done.getByRole('button', { name: 'Confirm' }).click();
    expect(fs.readFileSync(path.join(saves(receiverData), 'nes', 'Demo Quest.srm'), 'utf8')).toBe(
      'level 9, 3 lives',
    );
    await a.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  } finally {
    await receiver?.stop();
    await sender.stop();
  }
});
