import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { AGREED, bridgeClient, expect, shot, signedInOnline, test, writePrefs } from './support';
import { chromiumOnPath } from '../support/chromium';

// The conflict dialog shows each example file's size and time on both phones.

const tree = (data: string) => path.join(data, 'external', 'Vorelda');

function put(data: string, rel: string, bytes: number, mtime: string): void {
  const file = path.join(tree(data), rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, data.length % 251));
  const at = new Date(mtime);
  fs.utimesSync(file, at, at);
}

async function receiverPage(browser: Browser, url: string, locale: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale,
    timezoneId: 'UTC',
  });
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], {
    origin: new URL(url).origin,
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Opens the save-sync screen, pastes the payload in the scanner, and waits for the dialog. */
async function pastePayload(page: Page, labels: string[], payload: string): Promise<Locator> {
  const [mine, saveSync, receiver, paste, title] = labels as [
    string,
    string,
    string,
    string,
    string,
  ];
  await page.getByRole('tab', { name: mine }).click();
  await page.getByText(saveSync, { exact: true }).click();
  await page.getByRole('button', { name: receiver }).click();
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(payload)})`);
  await page.getByRole('button', { name: paste }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(title)).toBeVisible();
  return dialog;
}

/** The example block of one path: its label and value cells, in the order shown. */
async function copies(dialog: Locator, relativePath: string) {
  const block = dialog.locator('.kv-sync-conflict').filter({ hasText: relativePath });
  const row = async (which: string) => {
    const cells = block.locator(`[data-copy="${which}"] > span`);
    return { label: await cells.nth(0).innerText(), value: await cells.nth(1).innerText() };
  };
  return { block, local: await row('local'), sender: await row('sender') };
}

/** A browser with a fake camera, so that the scanner page opens; the payload is pasted. */
function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--no-first-run',
    ],
  });
}

// Runs in the page, which has the DOM this file's types do not: true when the parts of the
// element's one text are drawn left to right in this order.
const LEFT_TO_RIGHT = new Function(
  'el',
  'parts',
  `
  const node = el.firstChild;
  let from = 0;
  const lefts = parts.map((part) => {
    const at = node.textContent.indexOf(part, from);
    from = at + part.length;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, from);
    return range.getBoundingClientRect().left;
  });
  return lefts.every((x, i) => i === 0 || x > lefts[i - 1]);
`,
) as (el: unknown, parts: string[]) => boolean;

test('the conflict dialog shows both copies, size and time, and keeps the three choices', async ({
  data,
  backend,
  start,
}) => {
  const senderData = path.join(data, 'sender');
  const receiverData = path.join(data, 'receiver');
  writePrefs(senderData, AGREED);
  writePrefs(receiverData, { ...AGREED, ...signedInOnline(backend) });
  // Larger and newer on the sender.
  put(senderData, 'saves/nes/mario.srm', 3000, '2026-06-02T18:30:00Z');
  put(receiverData, 'saves/nes/mario.srm', 20, '2026-05-01T10:00:00Z');
  // Sizes that read "8.0 KB" both, and times in the same minute: shown to the byte and second.
  put(senderData, 'states/zelda.state1', 8193, '2026-06-02T18:30:05Z');
  put(receiverData, 'states/zelda.state1', 8192, '2026-06-02T18:30:41Z');

  const sender = await start(senderData);
  const receiver = await start(receiverData);
  const host = await bridgeClient(sender.url);
  await host.server.mountScreen('sender');
  const info = (await host.server.saveSyncStartHosting('sender'))!;
  const browser = await launch();
  try {
    const page = await receiverPage(browser, receiver.url, 'en-US');
    const dialog = await pastePayload(
      page,
      [
        'Mine',
        'Save Sync (LAN)',
        'I am receiver (scan to sync)',
        'Paste QR text',
        'Conflicts found',
      ],
      info.qrPayload,
    );
    await expect(dialog).toContainText('Conflicts: 2');

    const mario = await copies(dialog, 'nes/mario.srm');
    expect(mario.local.label).toBe('This device');
    expect(mario.local.value).toMatch(/^20 B · May 1, 2026, 10:00\sAM$/);
    expect(mario.sender.label).toBe('Sender');
    expect(mario.sender.value).toMatch(/^2\.9 KB · Jun 2, 2026, 6:30\sPM$/);
    const zelda = await copies(dialog, 'zelda.state1');
    expect(zelda.local.value).toMatch(/^8192 B · Jun 2, 2026, 6:30:41\sPM$/);
    expect(zelda.sender.value).toMatch(/^8193 B · Jun 2, 2026, 6:30:05\sPM$/);
    // The summary around the examples is the catalog's.
    const text = await dialog.innerText();
    expect(text.indexOf('Examples:')).toBeLessThan(text.indexOf('nes/mario.srm'));
    expect(text.indexOf('This device')).toBeLessThan(text.indexOf('Choose which phone wins'));
    await shot(page, 'save-sync-conflict-sides');

    // The choices are the Part's three, and keeping local leaves the copies as they were.
    const buttons = dialog.getByRole('button');
    await expect(buttons).toHaveText(['Cancel', 'Keep local', 'Use sender']);
    await dialog.getByRole('button', { name: 'Keep local' }).click();
    const done = page.getByRole('dialog').filter({ hasText: 'Sync completed' });
    await expect(done).toContainText('Kept local conflicts: 2');
    expect(fs.statSync(path.join(tree(receiverData), 'saves/nes/mario.srm')).size).toBe(20);
  } finally {
    host.close();
    await browser.close();
  }
});

test('a sender whose manifest has no times: sizes only for its copies, in Arabic', async ({
  data,
  backend,
  start,
}) => {
  writePrefs(data, { ...AGREED, ...signedInOnline(backend), app_language: 'ar' });
  put(data, 'saves/mario.srm', 1536, '2026-05-01T10:00:00Z');
  // An older sender: the four members of each entry and nothing else.
  const manifest = JSON.stringify({
    deviceName: 'Old Phone',
    files: [
      { relativePath: 'mario.srm', folder: 'saves', size: 3 * 1024 * 1024, md5: '0'.repeat(32) },
    ],
  });
  const server = http.createServer((req, res) => {
    res.writeHead(req.url === '/manifest' ? 200 : 404, { 'content-type': 'application/json' });
    res.end(req.url === '/manifest' ? manifest : '{"error":"not found"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const app = await start(data);
  const t = lookupAppLocalizations({ languageCode: 'ar' });
  const browser = await launch();
  try {
    const page = await receiverPage(browser, app.url, 'ar');
    const dialog = await pastePayload(
      page,
      [
        t.mineTitle,
        t.saveSyncMenuLanTitle,
        t.saveSyncReceiverButton,
        t.saveSyncPasteQrText,
        t.saveSyncConflictTitle,
      ],
      JSON.stringify({ type: 'kavomi_save_sync', ip: '127.0.0.1', port }),
    );
    const mario = await copies(dialog, 'mario.srm');
    expect(mario.local.label).toBe(t.saveSyncConflictLocalCopy);
    expect(mario.sender.label).toBe(t.saveSyncConflictSenderCopy);
    // The sender's copy has its size and no time; this device's has both.
    expect(mario.sender.value).toBe('3.0 MB');
    expect(mario.local.value).toMatch(/^1\.5 KB · .+/);
    // Each size is one left-to-right run: the number stands left of its unit on screen.
    for (const which of ['local', 'sender']) {
      const run = mario.block.locator(`[data-copy="${which}"] bdi[dir="ltr"]`);
      await expect(run).toHaveCount(1);
      const parts = (await run.innerText()).split(' ');
      expect(await run.evaluate(LEFT_TO_RIGHT, parts)).toBe(true);
    }
    await shot(page, 'save-sync-conflict-sides-ar');
    await dialog.getByRole('button', { name: t.cancel }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await browser.close();
    server.close();
  }
});
