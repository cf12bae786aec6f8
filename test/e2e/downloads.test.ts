/*
 * Plays the download feature through a real browser against a fault server that can stall, slow
 * down or refuse its answers. A test sets `rom.faults` or `rom.policy` first, imports links
 * through the screens, and then follows the download cards. What the cards claim is checked
 * against the range headers in `rom.requests`, the files under the test's data directory and, in
 * one test, the database rows. `rom` is shared by the helpers and replaced before each test, so
 * they work only inside a running test. Several tests stop the app and start it again on the same
 * data directory to see which transfers go on, and from which byte.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { patternBytes, startFaultServer, type FaultServer } from '../support/rom_hosts';
import { AGREED, bridgeClient, expect, shot, test, writePrefs } from './support';
import { emulatorRuns, grantStorage, useFakeEmulator } from './locals_support';

const MB = 1024 * 1024;
/**
 * All served files share these 3145728 bytes, which the cards show as "3.0 MB". Comparing a
 * finished file with them catches a truncated transfer or a resume joined at the wrong offset, but
 * cannot tell one game from another.
 */
const SOURCE = patternBytes(3 * MB, 3);

let rom: FaultServer;

test.beforeEach(async () => {
  // Paths are matched decoded: "Super%20Mario.nes" is served from "Super Mario.nes".
  rom = await startFaultServer({ 'Super Mario.nes': SOURCE, 'Zelda.nes': SOURCE });
});

test.afterEach(async () => {
  await rom.close();
});

/** The link import tab of the Local tab, as simple mode opens it. */
async function openLinkImport(page: Page) {
  // Works only from the tab shell, where the Local tab can be clicked. Network Import is expected
  // to be selected already and is not clicked, so a changed default fails here.
  await page.getByRole('tab', { name: 'Local', exact: true }).click();
  const local = page.locator('[data-tab="local"]');
  await expect(local.getByRole('tab', { name: 'Network Import', selected: true })).toBeVisible();
  return local;
}

/**
 * Fills the form and submits it with a platform, which must match the sheet's text exactly. The
 * app then shows the downloads screen, so callers can look at the card at once but must press back
 * before importing another link.
 */
async function importLink(page: Page, url: string, platform = 'NES(FC)') {
  const local = await openLinkImport(page);
  await local.getByRole('textbox', { name: 'Paste HTTPS download link' }).fill(url);
  await local.getByText('Target Platform').click();
  await page.locator('.kv-import-sheet').getByText(platform, { exact: true }).click();
  // Gone before the next import opens its own.
  await expect(page.locator('.kv-import-sheet')).toHaveCount(0);
  // The form has to show the choice before it is submitted, otherwise the click below could run
  // ahead of it.
  await expect(local.getByText(platform, { exact: true })).toBeVisible();
  await local.getByRole('button', { name: 'Start Download & Import' }).click();
}

const downloads = (page: Page) => page.locator('[data-route="downloads"]');
/**
 * The locator is looked up again on each use, so one `card` follows its task through every state,
 * and a count of 0 means the task has left the list. `hasText` matches any part of the text, so
 * the titles in one test must not contain each other.
 */
const card = (page: Page, title: string) =>
  downloads(page).getByTestId('download-card').filter({ hasText: title });

test('a new user pastes a link, watches it download, pauses and resumes it, and plays the game', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const log = path.join(data, 'emulator.log');
  // The first answer stops after 1 MiB, so the screen shows a transfer under way.
  rom.faults = [{ kind: 'stall', after: MB }];
  const app = await start(data, useFakeEmulator(data, ['nes'], { log }));
  await page.goto(app.url);

  const local = await openLinkImport(page);
  // An empty field and a link of another scheme are both refused with a message, and the form
  // stays open, so `local` remains usable for the next try.
  await local.getByRole('button', { name: 'Start Download & Import' }).click();
  await expect(page.getByText('Please enter a download link')).toBeVisible();
  await local.getByRole('textbox', { name: 'Paste HTTPS download link' }).fill('ftp://host/x.nes');
  await local.getByRole('button', { name: 'Start Download & Import' }).click();
  await expect(page.getByText('Please enter a valid HTTPS link')).toBeVisible();
  await shot(page, 'link-import');

  await importLink(page, `${rom.url}/Super%20Mario.nes`);
  await expect(page.getByText('Added to queue')).toBeVisible();
  // The card's title is the decoded file name without its extension: "Super%20Mario.nes" becomes
  // "Super Mario".
  const task = card(page, 'Super Mario');
  await expect(task).toBeVisible();
  await expect(task.getByText('1.0 MB / 3.0 MB')).toBeVisible();
  await expect(task.getByText('Downloading')).toBeVisible();
  await expect(downloads(page).getByTestId('downloads-count')).toHaveText('1');
  await shot(page, 'downloads-running');

  await task.getByRole('button', { name: 'Pause' }).click();
  await expect(task.getByText('Paused')).toBeVisible();
  await shot(page, 'downloads-paused');
  await task.getByRole('button', { name: 'Resume' }).click();
  // The only fault was spent on the first GET, so the resumed one is served to its end and the
  // finished task leaves the list.
  await expect(downloads(page).getByText('No download tasks')).toBeVisible();
  // The last GET asks for `bytes=1048576-`, just past the 1 MiB already held. A download begun
  // afresh would also finish, so only this header proves the resume.
  expect(rom.requests.filter((r) => r.method === 'GET').at(-1)!.headers.range).toBe(`bytes=${MB}-`);
  await shot(page, 'downloads-empty');

  await downloads(page).locator('.adm-nav-bar-back').click();
  await page.getByRole('tab', { name: 'Game', exact: true }).click();
  const row = page.locator('[data-tab="game"] [data-game-row]').filter({ hasText: 'Super Mario' });
  await expect(row).toBeVisible();
  const file = path.join(data, 'external', 'Vorelda', 'roms');
  // Taking the first entry is enough because this data directory has had a single import.
  const [gameDir] = fs.readdirSync(file);
  const target = path.join(file, gameDir!, 'Super Mario.nes');
  expect(fs.readFileSync(target).equals(SOURCE)).toBe(true);
  await row.getByRole('button', { name: 'Start Game' }).click();
  // The emulator is started by the app and writes its log in its own time, hence the poll. The
  // full comparison also shows that it ran once, with the imported file and the right system.
  await expect.poll(() => emulatorRuns(log)).toEqual([[target, 'nes']]);
});

test('cancel asks first; pause all and resume all act on every task', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  // A policy answers every request, unlike the list of faults, which runs out. The transfers
  // therefore stall again after Resume All and stay "Downloading" long enough to be checked.
  rom.policy = () => ({ kind: 'stall', after: 512 * 1024 });
  const app = await start(data);
  await page.goto(app.url);

  await importLink(page, `${rom.url}/Super%20Mario.nes`);
  await expect(card(page, 'Super Mario').getByText('Downloading')).toBeVisible();
  await downloads(page).locator('.adm-nav-bar-back').click();
  await importLink(page, `${rom.url}/Zelda.nes`);
  const mario = card(page, 'Super Mario');
  const zelda = card(page, 'Zelda');
  await expect(zelda.getByText('Downloading')).toBeVisible();
  await expect(downloads(page).getByTestId('downloads-count')).toHaveText('2');

  await downloads(page).getByRole('button', { name: 'Pause All / Resume All' }).click();
  // The match must be exact, since the button that opened the sheet also contains "Pause All".
  await page.getByText('Pause All', { exact: true }).click();
  await expect(page.getByText('All paused')).toBeVisible();
  await expect(mario.getByText('Paused')).toBeVisible();
  await expect(zelda.getByText('Paused')).toBeVisible();
  // The sheet has to be gone before the button is pressed again, or the next lookup could find the
  // closing sheet instead of the new one.
  await expect(page.locator('.adm-action-sheet')).toHaveCount(0);
  await downloads(page).getByRole('button', { name: 'Pause All / Resume All' }).click();
  await page.locator('.adm-action-sheet').getByText('Resume All', { exact: true }).click();
  await expect(page.getByText('All resumed')).toBeVisible();
  await expect(mario.getByText('Downloading')).toBeVisible();
  await expect(zelda.getByText('Downloading')).toBeVisible();

  // Declining leaves the task as it was.
  await zelda.getByRole('button', { name: 'Cancel' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to cancel the download?')).toBeVisible();
  await shot(page, 'downloads-cancel-dialog');
  await dialog.getByRole('button', { name: 'Keep Downloading' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(zelda.getByText('Downloading')).toBeVisible();

  // The second time the question is accepted. Only Zelda's card and its files may go; the count of
  // 1 below shows that Super Mario is still listed.
  await zelda.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel Download' }).click();
  await expect(page.getByText('Download cancelled')).toBeVisible();
  await expect(zelda).toHaveCount(0);
  await expect(downloads(page).getByTestId('downloads-count')).toHaveText('1');
  const temps = path.join(data, 'cache', 'downloads');
  const left = fs.readdirSync(temps, { recursive: true }) as string[];
  // The folder need not be empty, since the other task is still unfinished. Only names containing
  // "Zelda" must be absent, at any depth.
  expect(left.filter((f) => f.includes('Zelda'))).toEqual([]);
});

/** The download rows as the database holds them now. */
function downloadRows(data: string): { fileName: string; status: number }[] {
  const file = path.join(data, 'databases', 'app_database.db');
  // The caller polls this, so a database that does not exist yet counts as having no rows and
  // leads to another try instead of an error.
  if (!fs.existsSync(file)) return [];
  // The app has the same database open and is writing to it, so this connection must not change
  // anything.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT fileName, status FROM downloads').all() as {
      fileName: string;
      status: number;
    }[];
  } finally {
    // Each poll opens its own connection, which has to be closed even when the query throws.
    db.close();
  }
}

/** [name, size] of each temporary download file. */
function tempSizes(data: string): [string, number][] {
  const dir = path.join(data, 'cache', 'downloads');
  if (!fs.existsSync(dir)) return [];
  // The listing is recursive and gives paths relative to `dir`. The folders and the `.temp` ending
  // are dropped, so a file `Zelda.nes.temp` of 1 MiB yields `['Zelda.nes', 1048576]`, the name the
  // database rows use as well.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.temp'))
    .map((f) => [path.basename(f, '.temp'), fs.statSync(path.join(dir, f)).size]);
}

/** The app as `npm start` runs it, in a process this test may kill outright. */
function startKillable(data: string, env: Record<string, string>) {
  // `detached` puts npm at the head of a process group of its own, which lets `kill` reach the app
  // that npm starts below it. Port 0 leaves the choice of a free port to the system, so the
  // address has to be read from the output. `env` is spread last and wins over the inherited
  // variables.
  const child = spawn(
    'npm',
    ['start', '--silent', '--', '--data-dir', data, '--port', '0', '--no-open'],
    {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, KAVOMI_DATA_DIR: '', KAVOMI_PORT: '', ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams are kept from the start: the address is searched for in all the text so far, and
  // the same text explains an early exit.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listening begins right after the spawn, so `kill` can wait on this promise even if the process
  // has already ended.
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 25);
    // An exit before the address is printed fails the waiting test with the app's output. After
    // the address has been resolved this rejection has no effect, so an ordinary `kill` raises
    // nothing.
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`the app exited:\n${out}`));
    });
  });
  return {
    url,
    kill: async () => {
      // The negative number addresses the whole process group; killing npm alone could leave the
      // app running. SIGKILL cannot be caught, so the app gets no chance to save anything on its
      // way out.
      process.kill(-child.pid!, 'SIGKILL');
      // The spawned process must be gone before a second one is started on the same data
      // directory.
      await exited;
    },
  };
}

test('after the app is killed mid-transfer, opening the downloads screen resumes from the temporary file', async ({
  page,
  data,
  backend,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  // Faults are used in the order of the requests: Zelda, imported first, stops at 1 MiB and Super
  // Mario at 256 KiB. The different sizes keep the two files apart in the checks below.
  rom.faults = [
    { kind: 'stall', after: MB },
    { kind: 'stall', after: 256 * 1024 },
  ];
  const env = {
    KAVOMI_API_URL: backend.apiUrl,
    KAVOMI_PRIVACY_POLICY_URL: `${backend.url}/privacy`,
  };
  const first = startKillable(data, env);
  try {
    await page.goto(await first.url);
    await importLink(page, `${rom.url}/Zelda.nes`);
    await expect(card(page, 'Zelda').getByText('1.0 MB / 3.0 MB')).toBeVisible();
    await downloads(page).locator('.adm-nav-bar-back').click();
    await importLink(page, `${rom.url}/Super%20Mario.nes`);
    await expect(card(page, 'Super Mario').getByText('256.0 KB / 3.0 MB')).toBeVisible();
    // One task is paused and the other left running, so the restart has to treat them differently:
    // Zelda goes on, while Super Mario waits for its button.
    await card(page, 'Super Mario').getByRole('button', { name: 'Pause' }).click();
    await expect(card(page, 'Super Mario').getByText('Paused')).toBeVisible();
    // Rows are written about once a second: wait for the pause to land, and the bytes on disk.
    await expect
      .poll(() => {
        // Rows give `[name, status]` and files give `[name, size]`, merged into one list so that a
        // single poll sees them all fulfilled together. `arrayContaining` ignores order and extra
        // entries, such as Zelda's own row.
        const state = downloadRows(data).map((r) => [r.fileName, r.status]);
        return [...state, ...tempSizes(data)];
      })
      .toEqual(
        expect.arrayContaining([
          ['Super Mario.nes', 2],
          ['Zelda.nes', MB],
          ['Super Mario.nes', 256 * 1024],
        ]),
      );
  } finally {
    // In a passing run the kill comes only after the poll has seen the pause and the bytes on
    // disk. In a failing one it still keeps the process from outliving the test.
    await first.kill();
  }
  const second = startKillable(data, env);
  try {
    await page.goto(await second.url);
    await page.getByRole('tab', { name: 'Game', exact: true }).click();
    // Opening this list is what sets the unfinished download going again, so the checks on Zelda
    // must come after it.
    await page.locator('[data-tab="game"]').getByRole('button', { name: 'Download List' }).click();
    const zelda = card(page, 'Zelda');
    const mario = card(page, 'Super Mario');
    await expect(mario.getByText('Paused')).toBeVisible();
    await expect(downloads(page).getByText('No download tasks')).toHaveCount(0);
    // The pending one starts again and finishes from where the killed run stopped.
    await expect(zelda).toHaveCount(0, { timeout: 15_000 });
    const zeldaGets = rom.requests.filter((r) => r.method === 'GET' && r.path === '/Zelda.nes');
    // Zelda's last request continues at byte 1048576, the size its temporary file had before the
    // kill. Both faults were used up in the first run, so this answer is complete.
    expect(zeldaGets.at(-1)!.headers.range).toBe(`bytes=${MB}-`);
    await shot(page, 'downloads-after-restart');
    await mario.getByRole('button', { name: 'Resume' }).click();
    await expect(downloads(page).getByText('No download tasks')).toBeVisible({ timeout: 15_000 });
    const roms = path.join(data, 'external', 'Vorelda', 'roms');
    // The imported files must equal the source byte for byte, although each was put together from
    // two transfers by two runs of the app.
    for (const dir of fs.readdirSync(roms)) {
      for (const f of fs.readdirSync(path.join(roms, dir))) {
        expect(fs.readFileSync(path.join(roms, dir, f)).equals(SOURCE)).toBe(true);
      }
    }
  } finally {
    await second.kill();
  }
});

test('in full mode the link import opens from the profile tab; known-domain links need no platform', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, { ...AGREED, force_disable_simple_model: '1' });
  grantStorage(data);
  const app = await start(data, { KAVOMI_SITE_DOMAINS: 'site-a.example' });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.url).origin,
  });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Mine', exact: true }).click();
  await page.locator('.adm-list-item-content-main', { hasText: 'Network Import' }).click();
  const view = page.locator('[data-route="link-import"]');
  await expect(view.getByText('Resource Link')).toBeVisible();
  await expect(view.getByText('Target Platform')).toBeVisible();

  // Pasting from the clipboard fills the field; a first-party link hides the platform row.
  const link = 'https://www.site-a.example/game/detail?id=g2';
  type WithClipboard = { navigator: { clipboard: { writeText(text: string): Promise<void> } } };
  // The callback runs in the browser, where this function's variables do not exist, so `link` is
  // handed over as an argument.
  await page.evaluate(
    (text) => (globalThis as unknown as WithClipboard).navigator.clipboard.writeText(text),
    link,
  );
  await view.getByRole('button', { name: 'paste' }).click();
  const field = view.getByRole('textbox', { name: 'Paste HTTPS download link' });
  await expect(field).toHaveValue(link);
  await expect(view.getByText('Target Platform')).toHaveCount(0);
  // The platform row follows the field's present content: emptying it brings the row back, and
  // filling in the link hides it again.
  await field.fill('');
  await expect(view.getByText('Target Platform')).toBeVisible();
  await field.fill(link);
  // No platform has been chosen, and the import must still go through. The link's `id=g2` leads to
  // the card "Game 2" with the file `g2.zip`.
  await view.getByRole('button', { name: 'Start Download & Import' }).click();
  // The catalog game is queued as from its detail screen.
  const task = card(page, 'Game 2');
  await expect(task).toBeVisible();
  await expect(task.getByText('g2.zip')).toBeVisible();
});

test('a failed download says why, shows a red bar and a retry button', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  // The answer depends on the path, so one server gives both failures: 404 for Super Mario and 500
  // for Zelda, each with a reason of its own on the card.
  rom.policy = (req) => ({ kind: 'status', status: req.path === '/Zelda.nes' ? 500 : 404 });
  const app = await start(data);
  await page.goto(app.url);
  await importLink(page, `${rom.url}/Super%20Mario.nes`);
  await expect(card(page, 'Super Mario').getByTestId('download-reason')).toHaveText(
    'The server has no such file (404)',
  );
  await downloads(page).locator('.adm-nav-bar-back').click();
  await importLink(page, `${rom.url}/Zelda.nes`);
  const zelda = card(page, 'Zelda');
  await expect(zelda.getByText('Failed')).toBeVisible();
  await expect(zelda.getByTestId('download-reason')).toHaveText('The server had a problem (500)');
  await expect(zelda.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(zelda.getByRole('button', { name: 'Pause' })).toHaveCount(0);
  await expect(zelda.getByRole('button', { name: 'Resume' })).toHaveCount(0);
  // The browser reports computed colours in `rgb()` form, so the expected value has to be written
  // that way too.
  await expect(zelda.locator('.adm-progress-bar-fill')).toHaveCSS(
    'background-color',
    'rgb(212, 0, 26)',
  );
  await shot(page, 'downloads-failed');
  // The policy must be lifted before Retry is pressed, or the new request would get the 500 again.
  rom.policy = null;
  await zelda.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Redownloading')).toBeVisible();
  await expect(zelda).toHaveCount(0);
});

test('a running card shows percentage, speed and time left; a finished game offers to start from any screen', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const log = path.join(data, 'emulator.log');
  // About 1 MB/s: the 3 MiB file takes a few seconds.
  rom.faults = [{ kind: 'slow', bytes: 48 * 1024, everyMs: 50 }];
  const app = await start(data, useFakeEmulator(data, ['nes'], { log }));
  await page.goto(app.url);
  await importLink(page, `${rom.url}/Zelda.nes`);
  const zelda = card(page, 'Zelda');
  // Accepts a line such as "45% · 0.9 MB/s · 0:02 left". With at most two digits, 100% does not
  // match, so the card must be seen while the transfer is still running.
  await expect(zelda.getByTestId('download-speed')).toHaveText(
    /^\d{1,2}% · \d+\.\d (KB|MB)\/s · \d+:\d\d left$/,
  );
  await shot(page, 'downloads-speed');
  // Back on the tab shell, the finished game announces itself there.
  await downloads(page).locator('.adm-nav-bar-back').click();
  const snack = page.locator('.kv-snackbar');
  await expect(snack).toContainText('Zelda is ready', { timeout: 20_000 });
  await shot(page, 'downloads-ready-snack-bar');
  await snack.getByRole('button', { name: 'Start Game' }).click();
  const roms = path.join(data, 'external', 'Vorelda', 'roms');
  // The run is awaited first, so that reading entry 0 below cannot find an empty log.
  await expect.poll(() => emulatorRuns(log).length).toBe(1);
  const [file, system] = emulatorRuns(log)[0]!;
  expect(system).toBe('nes');
  expect(fs.readFileSync(file!).equals(SOURCE)).toBe(true);
  expect(file!.startsWith(roms)).toBe(true);
});

const KB256 = 256 * 1024;
/**
 * The order carries meaning: the first is paused, the next three run, and the last has to queue.
 */
const JOURNEY = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo'];

/**
 * Alpha paused by the user; Bravo, Charlie and Delta really running (each answer holds after
 * 256 KiB); Echo queued behind them.
 */
async function threeRunningOneQueuedOnePaused(page: Page) {
  // The server starts with only two files, so these five are added to the running one.
  for (const name of JOURNEY) rom.files.set(`${name}.nes`, SOURCE);
  // Four faults for the first four names. Echo sends no request while it is queued, so it takes
  // none, and every later request, including the resumed ones, is served in full.
  rom.faults = JOURNEY.slice(0, 4).map(() => ({ kind: 'stall', after: KB256 }) as const);
  for (const [i, name] of JOURNEY.entries()) {
    await importLink(page, `${rom.url}/${name}.nes`);
    const task = card(page, name);
    // Alpha is paused before Bravo is added and so takes up no running slot. Bravo, Charlie and
    // Delta then fill the three slots, and Echo, at index 4, shows "Pending" instead of a byte
    // count.
    await expect(task.getByText(i < 4 ? '256.0 KB / 3.0 MB' : 'Pending')).toBeVisible();
    if (name === 'Alpha') {
      await task.getByRole('button', { name: 'Pause' }).click();
      await expect(task.getByText('Paused')).toBeVisible();
    }
    // Going back lets the next import reach the Local tab; after the last one it leaves the page
    // on the tab shell, where the callers go on.
    await downloads(page).locator('.adm-nav-bar-back').click();
  }
}

/** The GETs since `from`: path and range of each. */
function getsSince(from: number): string[] {
  // `from` is an earlier length of `rom.requests`, which counts all methods, so the slice must
  // come before the filter. A resumed file reads "/Bravo.nes bytes=262144-"; one without a range
  // is trimmed to "/Echo.nes".
  return rom.requests
    .slice(from)
    .filter((r) => r.method === 'GET')
    .map((r) => `${r.path} ${r.headers.range ?? ''}`.trim());
}

/** The three that ran went on first, from their files; the queued one came after them. */
function expectEarlierOrder(gets: string[]) {
  // Exactly four requests: none of the downloads was started twice, and paused Alpha asked for
  // nothing.
  expect(gets).toHaveLength(4);
  // The three start side by side and may arrive in any order, so they are compared as a set. Only
  // Echo's place at the end is fixed.
  expect(new Set(gets.slice(0, 3))).toEqual(
    new Set(['Bravo', 'Charlie', 'Delta'].map((n) => `/${n}.nes bytes=${KB256}-`)),
  );
  expect(gets[3]).toBe('/Echo.nes');
}

function finishedRoms(data: string): string[] {
  const roms = path.join(data, 'external', 'Vorelda', 'roms');
  const done: string[] = [];
  for (const dir of fs.existsSync(roms) ? fs.readdirSync(roms) : []) {
    for (const f of fs.readdirSync(path.join(roms, dir))) {
      // Only complete files count, so a poll can run while one is still being written. The names
      // are sorted on return because the listing follows the game folders, not the files.
      if (fs.readFileSync(path.join(roms, dir, f)).equals(SOURCE)) done.push(f);
    }
  }
  return done.sort();
}

async function openDownloadList(page: Page) {
  await page.getByRole('tab', { name: 'Game', exact: true }).click();
  await page.locator('[data-tab="game"]').getByRole('button', { name: 'Download List' }).click();
}

/** Only the task the user paused waits for them, in the banner and on its card. */
async function expectOnlyAlphaWaits(page: Page) {
  const banner = downloads(page).getByTestId('downloads-paused');
  await expect(banner).toContainText('1 download is paused');
  await expect(card(page, 'Alpha').getByText('Paused')).toBeVisible();
  // This check retries until one card is left, so it also waits for the other four downloads to
  // finish. Callers can read the requests and files directly afterwards.
  await expect(downloads(page).getByTestId('download-card')).toHaveCount(1);
  // Callers press Resume All inside the banner; searched for on the whole screen, the name would
  // also match "Pause All / Resume All".
  return banner;
}

test('a restart from the settings goes on with the running and queued downloads by itself, in their order', async ({
  page,
  data,
  start,
  backend,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const app = await start(data, { KAVOMI_BACKUP_API_URL: backend.apiUrl });
  await page.goto(app.url);
  await threeRunningOneQueuedOnePaused(page);

  // Taken once the setup is complete, so that only requests made after the restart are counted.
  const before = rom.requests.length;
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByText('设置', { exact: true }).click();
  await page.locator('[data-route="setting"]').getByRole('switch').click();
  await page.getByRole('dialog').getByRole('button', { name: '立即重启' }).click();
  const restarting = page.getByRole('status').filter({ hasText: 'Restarting Kavomi…' });
  // The notice must be seen to appear before its absence means anything; otherwise the next check
  // could pass before the restart has begun.
  await expect(restarting).toBeVisible();
  await expect(restarting).toHaveCount(0, { timeout: 30_000 });
  // Nobody opens the downloads screen: the four finish by themselves.
  await expect
    .poll(() => finishedRoms(data), { timeout: 30_000 })
    .toEqual(['Bravo.nes', 'Charlie.nes', 'Delta.nes', 'Echo.nes']);
  expectEarlierOrder(getsSince(before));
  await page.goto(app.url);
  await expect(page.getByTestId('downloads-waiting')).toHaveText('1');
  await openDownloadList(page);
  const banner = await expectOnlyAlphaWaits(page);
  await shot(page, 'downloads-after-own-restart');
  await banner.getByRole('button', { name: 'Resume All' }).click();
  await expect(downloads(page).getByText('No download tasks')).toBeVisible();
  expect(finishedRoms(data)).toHaveLength(5);
});

test('after Ctrl-C the running and queued downloads come back queued alike and go on in their order', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const first = await start(data);
  await page.goto(first.url);
  await threeRunningOneQueuedOnePaused(page);
  // Ctrl-C: the app stops cleanly, recording the transfers it stopped.
  first.interrupt();
  // The second app uses the same data directory, so the first must have ended and written its
  // state before it starts.
  await first.exited;

  const before = rom.requests.length;
  const second = await start(data);
  await page.goto(second.url);
  // They wait until the downloads screen loads them.
  const badge = page.getByTestId('downloads-waiting');
  // All five unfinished tasks are counted: paused Alpha, the three that were running, and Echo.
  await expect(badge).toHaveText('5');
  // Unlike the restart from the settings, a plain start sends no request until the downloads
  // screen is opened.
  expect(getsSince(before)).toEqual([]);
  await openDownloadList(page);
  const banner = await expectOnlyAlphaWaits(page);
  await shot(page, 'downloads-after-ctrl-c');
  expectEarlierOrder(getsSince(before));
  expect(finishedRoms(data)).toEqual(['Bravo.nes', 'Charlie.nes', 'Delta.nes', 'Echo.nes']);
  await banner.getByRole('button', { name: 'Resume All' }).click();
  await expect(downloads(page).getByText('No download tasks')).toBeVisible();
  // Alpha was resumed last, so the final GET is its own. It continues at byte 262144, showing that
  // its partial file survived the stop as well.
  expect(rom.requests.filter((r) => r.method === 'GET').at(-1)!.headers.range).toBe(
    `bytes=${KB256}-`,
  );
  await downloads(page).locator('.adm-nav-bar-back').click();
  await expect(badge).toHaveCount(0);
});

test('a transfer silent for longer than the stall window restarts when the page is shown again', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  rom.faults = [{ kind: 'stall', after: MB }];
  // A window of 5 s (15 s for users): the check within it is made right after the first bytes.
  const app = await start(data, { KAVOMI_DOWNLOAD_STALL_SECONDS: '5' });
  await page.goto(app.url);
  await importLink(page, `${rom.url}/Zelda.nes`);
  const zelda = card(page, 'Zelda');
  await expect(zelda.getByText('1.0 MB / 3.0 MB')).toBeVisible();
  // A function, so that each use counts the requests made up to that moment.
  const gets = () => rom.requests.filter((r) => r.method === 'GET');
  // Shown again within the window: the call the page makes has its answer, and the silent
  // transfer still holds its one connection (a restart would have closed it at once).
  const bridge = await bridgeClient(app.url);
  try {
    // Calling the server directly gives an answer to wait for, which a browser event would not.
    // Once it has arrived, an unchanged connection and request count mean that the silent transfer
    // was left alone.
    await bridge.server.downloadsAppResumed();
    expect(await bridge.server.downloadsAllTasks()).toHaveLength(1);
  } finally {
    bridge.close();
  }
  expect(rom.openConnections()).toBe(1);
  expect(gets()).toHaveLength(1);
  // Past the window, the page shown again restarts it from where it stopped.
  const showAgain = () =>
    page.evaluate(() => {
      const doc = (globalThis as unknown as { document: EventTarget }).document;
      doc.dispatchEvent(new Event('visibilitychange'));
    });
  await expect
    .poll(
      async () => {
        await showAgain();
        // Events sent within the 5 s window change nothing, so the poll keeps sending them until
        // one falls after it and a second GET appears.
        return gets().length;
      },
      { timeout: 30_000 },
    )
    .toBe(2);
  await expect(downloads(page).getByText('No download tasks')).toBeVisible();
  // The first request had no range and the second starts at byte 1048576, so the restart kept the
  // first 1 MiB.
  expect(gets().map((r) => r.headers.range ?? null)).toEqual([null, `bytes=${MB}-`]);
});

test('the ready notice waits for a player who looked away, and goes once the screen is left', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const log = path.join(data, 'emulator.log');
  const app = await start(data, useFakeEmulator(data, ['nes'], { log }));
  // The page's own clock: the notice's time can then be jumped over instead of waited for.
  await page.clock.install();
  await page.goto(app.url);
  await importLink(page, `${rom.url}/Zelda.nes`);
  const snack = page.locator('.kv-snackbar');
  await expect(snack).toContainText('Zelda is ready', { timeout: 20_000 });
  await expect(downloads(page).getByText('No download tasks')).toBeVisible();
  // The page's timers due within these 30 seconds fire now. The notice must outlast them, and only
  // leaving the screen below removes it.
  await page.clock.fastForward('00:30');
  await expect(snack.getByRole('button', { name: 'Start Game' })).toBeVisible();

  await downloads(page).locator('.adm-nav-bar-back').click();
  await expect(snack).toHaveCount(0);
});
