/*
 * Exercises save syncing between two phones end to end, with running app processes, a browser page
 * and files on disk. Preferences and files are written first, then the app is started, and the
 * Save Sync screen is driven from there. The sending side is the screen itself, a second app
 * process hosting through the bridge client, or a small HTTP server made in the test. Its address
 * reaches the receiver as a JSON payload, filmed by a fake camera or pasted from the clipboard.
 * Results are read from the dialogs and then checked against the receiver's files or the sender's
 * port.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import {
  AGREED,
  bridgeClient,
  expect,
  settled,
  shot,
  signedInOnline,
  test,
  writePrefs,
} from './support';
import { chromiumOnPath } from '../support/chromium';

function hasTool(name: string): boolean {
  try {
    // `command` is a shell builtin, so it needs `sh`. The second 'sh' fills $0 and the name
    // arrives as $1, so the shell never parses it as code. A non-zero exit makes execFileSync
    // throw, which becomes false.
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Root for the relative paths that `put` and `read` take: with data `/tmp/x`, 'saves/a.srm' is
 * `/tmp/x/external/Vorelda/saves/a.srm`.
 */
const tree = (data: string) => path.join(data, 'external', 'Vorelda');

function put(data: string, rel: string, text: string): void {
  const file = path.join(tree(data), rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const read = (data: string, rel: string) => fs.readFileSync(path.join(tree(data), rel), 'utf8');

/**
 * Any HTTP answer counts as reachable, even an error status, because fetch rejects only when no
 * response arrives. Turning the rejection into false lets `expect.poll` keep asking until the port
 * is dead.
 */
const reachable = (port: number) =>
  fetch(`http://127.0.0.1:${port}/manifest`).then(
    () => true,
    () => false,
  );

/**
 * Loads the app afresh, so it also works after the page has been elsewhere. The final wait means
 * callers can use the sender and receiver buttons at once.
 */
async function openSaveSync(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByText('Save Sync (LAN)', { exact: true }).click();
  await expect(page.getByText('Phones must be on the same LAN (Wi-Fi).')).toBeVisible();
}

/** A camera that films one QR code, as Chromium's fake capture device. */
function qrVideo(dir: string, text: string): string {
  const png = path.join(dir, 'qr.png');
  const video = path.join(dir, 'qr.y4m');
  execFileSync('qrencode', ['-o', png, '-s', '8', '-m', '4', text]);
  // Loops the still picture for 2 seconds at 10 frames a second, about 20 frames. The code is
  // scaled to 480 by 480 and centred in a 640 by 480 frame, (640 - 480) / 2 = 80 pixels from the
  // left, so it stays square instead of being stretched.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', '2', '-r', '10'],
    ...['-vf', 'scale=480:480,pad=640:480:80:0:white', '-pix_fmt', 'yuv420p', video],
  ]);
  return video;
}

/** A browser whose camera shows the given video. */
async function browserWithCamera(video: string): Promise<Browser> {
  // The video is fixed at launch, so it must exist by then and a different picture needs another
  // browser. The fake-ui flag accepts the camera request without a prompt, and the file flag
  // supplies the picture of the fake device.
  return chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
}

async function phonePage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
  });
  // `setClipboard` writes the clipboard and the app's paste button reads it, so both permissions
  // are needed. They hold for this origin alone, which is why callers pass the origin and not the
  // full URL.
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin });
  return context.newPage();
}

// Counts, in the page, the camera frames read for decoding and the pastes read, each a task
// after it: by then the scanner has decoded the frame, or judged the pasted text.
const COUNT_READS = `(() => {
  window.__kvFrames = 0;
  window.__kvPastes = 0;
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...args) {
    setTimeout(() => window.__kvFrames++);
    return getImageData.apply(this, args);
  };
  const readText = navigator.clipboard.readText.bind(navigator.clipboard);
  navigator.clipboard.readText = () =>
    readText().finally(() => setTimeout(() => window.__kvPastes++));
})()`;

/**
 * Reads the counters that COUNT_READS sets up, so it gives a number only in a page where that
 * script has run.
 */
const count = (page: Page, what: '__kvFrames' | '__kvPastes') =>
  page.evaluate(`window.${what}`) as Promise<number>;

/**
 * JSON.stringify turns the text into a JavaScript string literal, so the quotes and line breaks of
 * a payload survive being placed in the evaluated source.
 */
const setClipboard = (page: Page, text: string) =>
  page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);

/** The sender side in a second app process, hosting as its save-sync screen would. */
async function hostIn(url: string) {
  // The screen is mounted before hosting starts, under the same 'sender' id. The client must stay
  // open while the receiver works: closing it is how a test makes this sender go away.
  const client = await bridgeClient(url);
  await client.server.mountScreen('sender');
  const info = (await client.server.saveSyncStartHosting('sender'))!;
  return { info, close: () => client.close() };
}

test.describe('save sync', () => {
  test.skip(!hasTool('zbarimg'), 'zbarimg (zbar-tools) is not installed');

  test('the sender shows a QR code of its address, and closing it stops the server', async ({
    page,
    data,
    backend,
    start,
  }) => {
    writePrefs(data, { ...AGREED, ...signedInOnline(backend) });
    put(data, 'saves/mario.srm', 'mario');
    put(data, 'states/mario.state1', 'state');
    // The PSP settings file that the storage set-up installs from the assets, there from the
    // start so that the count does not depend on when the set-up writes it.
    put(data, 'saves/PSP/SYSTEM/ppsspp.ini', '[General]\n');
    const app = await start(data);
    await openSaveSync(page, app.url);
    await expect(page.getByText(/Syncing may overwrite/)).toBeVisible();
    await shot(page, 'save-sync');

    await page.getByRole('button', { name: 'I am sender (show QR)' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Sender QR')).toBeVisible();
    await expect(dialog.getByText('3 save files available')).toBeVisible();
    await expect(
      dialog.getByText('Scan this code on receiver phone. Closing stops server.'),
    ).toBeVisible();
    // Tapping outside does not close it.
    await page.mouse.click(10, 10);
    await expect(dialog.getByText('Sender QR')).toBeVisible();
    await shot(page, 'save-sync-sender');

    const png = path.join(data, 'shown-qr.png');
    const img = dialog.locator('img');
    await expect(img).toBeVisible();
    await img.screenshot({ path: png });
    // `--raw` leaves out the symbology prefix and the trim drops the trailing newline. Decoding a
    // screenshot tests the code as drawn, not just the data behind it.
    const decoded = execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }).trim();
    const payload = JSON.parse(decoded) as { type: string; ip: string; port: number };
    // Comparing the text and not the parsed object also pins the member order, the spacing and the
    // absence of other members. The address and port differ between runs, so they are taken from
    // the payload itself.
    expect(decoded).toBe(
      `{"type":"kavomi_save_sync","ip":${JSON.stringify(payload.ip)},"port":${payload.port}}`,
    );
    // The request goes over loopback, so it proves the port but not the advertised address. The
    // three entries are the save, the state and the PSP settings file written above.
    const manifest = (await (await fetch(`http://127.0.0.1:${payload.port}/manifest`)).json()) as {
      files: unknown[];
    };
    expect(manifest.files).toHaveLength(3);
    await expect(page.getByRole('button', { name: 'I am receiver (scan to sync)' })).toBeDisabled();

    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Polled because the port may stay open for a moment after the dialog has gone.
    await expect.poll(() => reachable(payload.port)).toBe(false);
    await expect(page.getByRole('button', { name: 'I am sender (show QR)' })).toBeEnabled();

    // Leaving the page with the dialog open stops the server too.
    await page.getByRole('button', { name: 'I am sender (show QR)' }).click();
    // `dialog` is a locator, looked up again at each use, so it finds the newly opened dialog too.
    const again = dialog.locator('img');
    await expect(again).toBeVisible();
    // The port is read again for each hosting, since a new server need not get the earlier one.
    // The attribute holds the payload as JSON, so no picture has to be decoded here.
    const second = JSON.parse((await again.getAttribute('data-payload'))!) as { port: number };
    // Seeing the port answer first gives the later false its meaning: the server stopped, and the
    // port was not simply wrong.
    expect(await reachable(second.port)).toBe(true);
    await page.goto('about:blank');
    await expect.poll(() => reachable(second.port)).toBe(false);

    // And so does stopping the app.
    await openSaveSync(page, app.url);
    await page.getByRole('button', { name: 'I am sender (show QR)' }).click();
    const third = dialog.locator('img');
    await expect(third).toBeVisible();
    const last = JSON.parse((await third.getAttribute('data-payload'))!) as { port: number };
    expect(await reachable(last.port)).toBe(true);
    app.interrupt();
    // Waiting for the exit lets the stop message reach the output before it is read, and makes a
    // single check of the port enough.
    await app.exited;
    expect(app.output()).toContain(`SaveSync host stopped on port ${last.port}`);
    expect(await reachable(last.port)).toBe(false);
  });
});

test.describe('save sync receiver', () => {
  test.skip(
    !hasTool('qrencode') || !hasTool('ffmpeg'),
    'qrencode and ffmpeg are needed to film a QR code',
  );

  test('scans the sender from the camera and settles conflicts as chosen', async ({
    data,
    backend,
    start,
  }) => {
    const senderData = path.join(data, 'sender');
    const receiverData = path.join(data, 'receiver');
    writePrefs(senderData, AGREED);
    writePrefs(receiverData, { ...AGREED, ...signedInOnline(backend) });
    // Seven sender files in all: this one is new to the receiver, zelda.state1 is the same on both
    // sides, and the five names below differ. The dialogs must therefore report 1 new, 1 unchanged
    // and 5 conflicts.
    put(senderData, 'saves/nes/mario.srm', 'sender mario');
    put(senderData, 'states/zelda.state1', 'same');
    put(receiverData, 'states/zelda.state1', 'same');
    const conflicts = ['a.srm', 'b.srm', 'c.srm', 'd.srm', 'e.srm'];
    for (const name of conflicts) {
      put(senderData, `saves/${name}`, `sender ${name}`);
      put(receiverData, `saves/${name}`, `receiver ${name}`);
    }

    const sender = await start(senderData);
    const receiver = await start(receiverData);
    // Hosting has to start before the browser does, because the payload it returns is what the
    // camera will film.
    const hosted = await hostIn(sender.url);
    const browser = await browserWithCamera(qrVideo(data, hosted.info.qrPayload));
    try {
      const page = await phonePage(browser, new URL(receiver.url).origin);
      await openSaveSync(page, receiver.url);
      await page.getByRole('button', { name: 'I am receiver (scan to sync)' }).click();
      await expect(page.getByText('Scan to sync', { exact: true })).toBeVisible();

      const dialog = page.getByRole('dialog');
      // No click leads here: the dialog appears once a filmed frame has been decoded and the file
      // lists compared, hence the longer timeout.
      await expect(dialog.getByText('Conflicts found')).toBeVisible({ timeout: 20_000 });
      await expect(dialog).toContainText('Sender files: 7');
      await expect(dialog).toContainText('New files: 1');
      await expect(dialog).toContainText('Conflicts: 5');
      // The first three as examples.
      await expect(dialog).toContainText('Examples:');
      const text = await dialog.innerText();
      // Checks that three of the five names are shown, without fixing which three.
      const shown = conflicts.filter((c) => text.includes(c));
      expect(shown).toHaveLength(3);
      await shot(page, 'save-sync-conflicts');
      await dialog.getByRole('button', { name: 'Use sender' }).click();

      // The conflict dialog has the same role, so the text filter keeps this from matching it
      // before the sync has finished.
      const done = page.getByRole('dialog').filter({ hasText: 'Sync completed' });
      await expect(done).toBeVisible();
      await expect(done).toContainText('New: 1');
      await expect(done).toContainText('Overwritten: 5');
      await expect(done).toContainText('Kept local conflicts: 0');
      await expect(done).toContainText('Unchanged: 1');
      await shot(page, 'save-sync-result');
      await done.getByRole('button', { name: 'Confirm' }).click();
      await expect(page.getByRole('button', { name: 'I am sender (show QR)' })).toBeEnabled();

      expect(read(receiverData, 'saves/nes/mario.srm')).toBe('sender mario');
      for (const name of conflicts)
        expect(read(receiverData, `saves/${name}`)).toBe(`sender ${name}`);
    } finally {
      hosted.close();
      await browser.close();
    }
  });

  test('ignores other codes, takes a pasted payload, and a cancelled choice fetches nothing', async ({
    data,
    backend,
    start,
  }) => {
    const senderData = path.join(data, 'sender');
    const receiverData = path.join(data, 'receiver');
    writePrefs(senderData, AGREED);
    writePrefs(receiverData, { ...AGREED, ...signedInOnline(backend) });
    put(senderData, 'saves/zelda.srm', 'sender zelda');
    put(senderData, 'saves/new.srm', 'new');
    put(receiverData, 'saves/zelda.srm', 'receiver zelda');

    const sender = await start(senderData);
    const receiver = await start(receiverData);
    const hosted = await hostIn(sender.url);
    // The camera films a web link, which the scanner passes over.
    const browser = await browserWithCamera(qrVideo(data, 'https://example.com/'));
    try {
      const page = await phonePage(browser, new URL(receiver.url).origin);
      // Must come before the page is opened: init scripts run on later navigations, ahead of the
      // page's own scripts, so the counters are in place when the scanner starts reading.
      await page.addInitScript(COUNT_READS);
      await openSaveSync(page, receiver.url);
      await page.getByRole('button', { name: 'I am receiver (scan to sync)' }).click();
      await expect(page.getByText('Scan to sync', { exact: true })).toBeVisible();
      // Several filmed frames decoded, each the web link: the scanner stays.
      await expect.poll(() => count(page, '__kvFrames'), { timeout: 30_000 }).toBeGreaterThan(5);
      await settled(page);
      await expect(page.getByText('Scan to sync', { exact: true })).toBeVisible();
      await shot(page, 'save-sync-scanner');

      const paste = page.getByRole('button', { name: 'Paste QR text' });
      for (const [i, text] of [
        '',
        '   ',
        'hello',
        '{"type":"other","ip":"1.2.3.4","port":1}',
      ].entries()) {
        await setClipboard(page, text);
        await paste.click();
        // The counter is cumulative, 1 after the first paste and 4 after the last. Waiting for it
        // keeps the next text from replacing the clipboard before this one has been read, and
        // keeps the scanner check from passing too early.
        await expect.poll(() => count(page, '__kvPastes')).toBe(i + 1);
        await settled(page);
        await expect(page.getByText('Scan to sync', { exact: true })).toBeVisible();
      }

      // Spaces before the payload and a newline after it must not stop it from being accepted.
      await setClipboard(page, `  ${hosted.info.qrPayload}\n`);
      await paste.click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Conflicts found')).toBeVisible();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'I am sender (show QR)' })).toBeEnabled();
      await expect(
        page.getByRole('button', { name: 'I am receiver (scan to sync)' }),
      ).toBeEnabled();
      expect(read(receiverData, 'saves/zelda.srm')).toBe('receiver zelda');
      // Cancelling holds back the new file as well, though it had no conflict of its own.
      expect(fs.existsSync(path.join(tree(receiverData), 'saves/new.srm'))).toBe(false);

      // Once the sender has stopped, a receiver that scanned its code is told so.
      hosted.close();
      // Without this wait the next scan could still reach the old server and succeed.
      await expect
        .poll(() => reachable(hosted.info.qrPayload ? JSON.parse(hosted.info.qrPayload).port : 0))
        .toBe(false);
      await page.getByRole('button', { name: 'I am receiver (scan to sync)' }).click();
      await setClipboard(page, hosted.info.qrPayload);
      await page.getByRole('button', { name: 'Paste QR text' }).click();
      await expect(page.getByText(/^Sync failed: /)).toBeVisible();
    } finally {
      // Runs a second time when the test passes; it is here for a failure before the close above.
      hosted.close();
      await browser.close();
    }
  });
});

test('a sync that cannot write some files names the first few of them, and why', async ({
  page,
  data,
  backend,
  start,
}) => {
  writePrefs(data, { ...AGREED, ...signedInOnline(backend) });
  // A file where the sender has a folder: nothing can be written below it.
  put(data, 'saves/blocked', 'mine');
  // 296 letters and '.srm' make 300 characters, over the 255-byte limit on a file name in common
  // file systems. The name itself is too long, so it fails in any folder.
  const long = `${'l'.repeat(296)}.srm`;
  // The order matters, as failures are expected in manifest order: after 'ok.srm' the next three
  // are listed by name and 'blocked/y.srm', the fourth, is covered by the ellipsis.
  const bodies: Record<string, string> = {
    'ok.srm': 'ok',
    [long]: 'too long',
    'blocked/x.srm': 'x',
    [`sub/${long}`]: 'too long',
    'blocked/y.srm': 'y',
  };
  // The manifest must describe exactly what is served. The bodies are ASCII, so `length` equals
  // the byte count both there and in the content-length header.
  const md5 = (t: string) => createHash('md5').update(t).digest('hex');
  // A sender whose files this device cannot all store.
  const sender = http.createServer((req, res) => {
    // The request URL is only a path and query, so a base is needed to parse it; its host is not
    // used.
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/manifest') {
      const files = Object.entries(bodies).map(([relativePath, body]) => ({
        folder: 'saves',
        relativePath,
        size: body.length,
        md5: md5(body),
      }));
      return void res.end(JSON.stringify({ deviceName: 'Pixel', files }));
    }
    const body = bodies[url.searchParams.get('path') ?? ''];
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Node drops connections beyond this number, so a receiver opening more than eight at once would
  // lose some.
  sender.maxConnections = 8;
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => sender.listen(0, '127.0.0.1', r));
  try {
    const port = (sender.address() as AddressInfo).port;
    const app = await start(data);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.url).origin,
    });
    await openSaveSync(page, app.url);
    await page.getByRole('button', { name: 'I am receiver (scan to sync)' }).click();
    await setClipboard(page, JSON.stringify({ type: 'kavomi_save_sync', ip: '127.0.0.1', port }));
    await page.getByRole('button', { name: 'Paste QR text' }).click();

    const done = page.getByRole('dialog').filter({ hasText: 'Sync completed' });
    await expect(done).toContainText('New: 1');
    await expect(done).toContainText('Failed: 4');
    const failed = done.getByTestId('sync-failed-files').getByRole('listitem');
    // A long path keeps its start and its end.
    const cut = (p: string) => `${p.slice(0, 39)}…${p.slice(-40)}`;
    // An array makes the check cover the number and order of items. Path and reason follow each
    // other without a space in the item's text.
    await expect(failed).toHaveText([
      `${cut(`saves/${long}`)}name too long`,
      'saves/blocked/x.srmnot writable',
      `${cut(`saves/sub/${long}`)}name too long`,
      '…',
    ]);
    await shot(page, 'save-sync-failed-files');
    await done.getByRole('button', { name: 'Confirm' }).click();
    expect(read(data, 'saves/ok.srm')).toBe('ok');
    // The file in the way must survive with its content, not be replaced by a folder.
    expect(read(data, 'saves/blocked')).toBe('mine');
  } finally {
    // `close` calls back only when no connection is left, so kept-alive ones are ended first.
    sender.closeAllConnections();
    await new Promise<void>((r) => sender.close(() => r()));
  }
});
