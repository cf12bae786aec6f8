/*
 * Takes a file from the disk through the Local tab: pick it in the app's own file picker, choose a
 * platform, press Start, and look at the row it leaves in the library and at the fake emulator's
 * log. The emulator is set up before the app, because the app receives it through its environment.
 * Failures on the way are covered too, from an unreadable folder to a program that stops at once.
 * Most game files lie in temporary folders outside the app's data, which the tests remove
 * themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { AGREED, expect, shot, test, watchBridge, writePrefs } from './support';
import {
  emulatorRuns,
  grantStorage,
  pickFile,
  readGames,
  shownTitles,
  useFakeEmulator,
} from './locals_support';

/**
 * Each call gives a new folder with a name of its own, so tests running side by side do not meet.
 * The caller removes it.
 */
function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-roms-'));
}

/**
 * Goes through both levels of tabs, so it needs simple mode, where the Local tab has an inner row
 * of tabs.
 */
async function openLocalFile(page: Page) {
  await page.getByRole('tab', { name: 'Local' }).click();
  const local = page.locator('[data-tab="local"]');
  await local.getByRole('tab', { name: 'Local File' }).click();
  return local;
}

test('a new user imports a local file, plays it, and finds it first in the Game tab', async ({
  page,
  data,
  start,
}) => {
  // Storage is not granted here, unlike in the tests below, so the first pick has to pass the
  // dialog answered with Agree.
  writePrefs(data, AGREED);
  const log = path.join(data, 'emulator.log');
  const roms = tempFolder();
  const disc = path.join(roms, 'Chrono Disc 1.cue');
  // This line is 32 bytes long with its line break, which is the size the picker shows below. The
  // 2048 bytes of notes.txt come out as 2.0 KB.
  fs.writeFileSync(disc, 'FILE "Chrono Disc 1.bin" BINARY\n');
  fs.writeFileSync(path.join(roms, 'notes.txt'), 'x'.repeat(2048));
  fs.mkdirSync(path.join(roms, 'covers'));
  const app = await start(data, useFakeEmulator(data, ['psx'], { log }));
  await page.goto(app.url);

  // Simple mode: the link import is shown first, the local file view is the first tab.
  await page.getByRole('tab', { name: 'Local' }).click();
  const local = page.locator('[data-tab="local"]');
  await expect(local.getByRole('tab', { name: 'Network Import', selected: true })).toBeVisible();
  await local.getByRole('tab', { name: 'Local File' }).click();

  // With neither a file nor a platform chosen, the missing file is reported first. The platform is
  // asked for only once a file is there.
  await local.getByRole('button', { name: 'Start Game' }).click();
  await expect(page.getByText('Please select a game file first')).toBeVisible();

  await local.getByRole('button', { name: 'Select Game File' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Agree' }).click();
  const picker = page.locator('[data-route="picker/file"]');
  // With no earlier pick to return to, the picker opens in the user's home folder.
  await expect(picker.getByRole('textbox', { name: 'Folder path' })).toHaveValue(os.homedir());
  await picker.getByRole('textbox', { name: 'Folder path' }).fill(roms);
  // The exact match keeps other buttons whose names merely contain these letters out of the
  // search.
  await picker.getByRole('button', { name: 'Go', exact: true }).click();
  // Folders first, then files with their sizes.
  await expect(picker.locator(`[data-folder="${roms}"] .adm-list-item`)).toHaveText([
    /Up/,
    /covers/,
    /Chrono Disc 1\.cue\s*32 B/,
    /notes\.txt\s*2\.0 KB/,
  ]);
  await shot(page, 'picker-folder');
  await picker.getByText('Chrono Disc 1.cue').click();
  await expect(local.getByRole('button', { name: 'Selected: Chrono Disc 1.cue' })).toBeVisible();

  await local.getByRole('button', { name: 'Start Game' }).click();
  await expect(page.getByText('Please select a game platform')).toBeVisible();
  await local.getByText('PlayStation', { exact: true }).click();
  await shot(page, 'local-file-ready');
  await local.getByRole('button', { name: 'Start Game' }).click();
  await expect(page.getByText('Added to game list')).toBeVisible();
  // The row below stores the platform as PS1 while the emulator is started for psx, so the key is
  // translated on the way. The path is the picked one: the file is played where it lies.
  await expect.poll(() => emulatorRuns(log)).toEqual([[disc, 'psx']]);

  const rows = readGames(data);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    title: 'Chrono Disc 1.cue',
    platformKey: 'PS1',
    platformTitle: 'PlayStation',
    romList: JSON.stringify([disc]),
    detail: '',
  });
  // The number differs from run to run, so only the form of the id is checked.
  expect(rows[0]!.id).toMatch(/^local_run_\d+$/);

  // The same file again: no second row, and the game starts again.
  await local.getByRole('button', { name: 'Start Game' }).click();
  await expect(page.getByText('Game already exists in the list')).toBeVisible();
  await expect.poll(() => emulatorRuns(log)).toHaveLength(2);
  expect(readGames(data)).toHaveLength(1);

  await page.getByRole('tab', { name: 'Game' }).click();
  await expect.poll(() => shownTitles(page)).toEqual(['Chrono Disc 1.cue']);
  const card = page.locator('[data-tab="game"] [data-game-row]');
  await expect(card.getByText('PlayStation')).toBeVisible();
  // A local file has no detail and no More sheet.
  await expect(card.getByRole('button', { name: 'More' })).toHaveCount(0);
  fs.rmSync(roms, { recursive: true, force: true });
});

test('picking: cancel keeps the earlier pick, an unreadable folder says why, a vanished file is reported', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const log = path.join(data, 'emulator.log');
  const roms = tempFolder();
  const game = path.join(roms, 'Gone.nes');
  fs.writeFileSync(game, 'NES\x1a');
  const locked = path.join(roms, 'locked');
  // No permissions at all, so an ordinary user can see the folder in the list but not open it.
  fs.mkdirSync(locked, { mode: 0o000 });
  const app = await start(data, useFakeEmulator(data, ['nes'], { log }));
  await page.goto(app.url);
  const local = await openLocalFile(page);

  await local.getByRole('button', { name: 'Select Game File' }).click();
  await pickFile(page, game);
  await expect(local.getByRole('button', { name: 'Selected: Gone.nes' })).toBeVisible();

  // The picker opens where the last pick was; a folder that cannot be read shows why.
  await local.getByRole('button', { name: 'Selected: Gone.nes' }).click();
  const picker = page.locator('[data-route="picker/file"]');
  // The pick was made in this folder, so the picker starts here and not in the home folder.
  await expect(picker.getByRole('textbox', { name: 'Folder path' })).toHaveValue(roms);
  // Root can read the folder in spite of its mode, so this part is skipped for user id 0. Where
  // getuid does not exist the call gives undefined, and the part runs.
  if (process.getuid?.() !== 0) {
    await picker.getByText('locked', { exact: true }).click();
    await expect(picker.getByText('Permission denied: this folder cannot be read')).toBeVisible();
    await shot(page, 'picker-unreadable');
    await picker.getByText('Up', { exact: true }).click();
    await expect(picker.locator(`[data-folder="${roms}"]`)).toBeVisible();
  }
  // Leaves the picker without choosing. The button must still carry the earlier file.
  await picker.locator('.adm-nav-bar-back').click();
  await expect(local.getByRole('button', { name: 'Selected: Gone.nes' })).toBeVisible();

  // A platform without an emulator: said in plain words, the host's text small below, with
  // the way to the emulator settings.
  await local.getByText('WonderSwan', { exact: true }).click();
  await local.getByRole('button', { name: 'Start Game' }).click();
  const noEmulator = page.getByRole('dialog').filter({
    hasText: 'No emulator for WonderSwan is installed',
  });
  await expect(noEmulator).toContainText(
    'Install a WonderSwan core, or choose one in Emulator Settings.',
  );
  await expect(noEmulator.locator('.kv-dialog-detail')).toContainText(
    /^Unsupported platform: No emulator is configured for system "ws"/,
  );
  await shot(page, 'launch-no-emulator');
  // The launch failed, but the import before it stands: the file is in the library.
  expect(readGames(data)).toHaveLength(1);
  await noEmulator.getByRole('button', { name: 'Emulator Settings' }).click();
  await expect(page.getByText('Emulator settings', { exact: true })).toBeVisible();
  await expect(page.getByLabel('ws', { exact: true })).toHaveValue('');
  // Several pages can be stacked with a bar each; the last one belongs to the page on top.
  await page.locator('.adm-nav-bar-back').last().click();

  // Removed after it was picked, so the app still holds a path that no longer leads anywhere.
  fs.rmSync(game);
  await local.getByText('NES(FC)', { exact: true }).click();
  await local.getByRole('button', { name: 'Start Game' }).click();
  await expect(page.getByText(/^启动游戏失败: .*Gone\.nes/)).toBeVisible();
  // Still the one row from the WonderSwan attempt; this failed start has added none.
  expect(readGames(data)).toHaveLength(1);
  // Neither attempt got as far as the emulator: the first had none to run, the second had no file.
  expect(emulatorRuns(log)).toEqual([]);
  // The mode is restored first, since removing the tree has to be able to read this folder.
  fs.chmodSync(locked, 0o755);
  fs.rmSync(roms, { recursive: true, force: true });
});

test('an emulator that stops at once: its failure stays shown after the launching toast', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const log = path.join(data, 'emulator.log');
  const roms = tempFolder();
  const game = path.join(roms, 'Dark.nes');
  fs.writeFileSync(game, 'NES\x1a');
  const env = useFakeEmulator(data, ['nes'], { log });
  // The fake program prints its text and exits with code 1, which the app should turn into the
  // message shown to the user.
  const app = await start(data, {
    ...env,
    FAKE_EMULATOR_EXIT: '1',
    FAKE_EMULATOR_SAY: 'no display',
    // However slowly this machine starts the program, its exit counts as a failed start.
    KAVOMI_FAILED_START_MS: '60000',
  });
  // Set up before the page loads, so that it can follow the page's messages from the first one on.
  const bridge = await watchBridge(page);
  await page.goto(app.url);
  const local = await openLocalFile(page);
  await local.getByRole('button', { name: 'Select Game File' }).click();
  await pickFile(page, game);
  await local.getByText('NES(FC)', { exact: true }).click();
  await local.getByRole('button', { name: 'Start Game' }).click();
  const failure = page.locator('.adm-toast-main').getByText(/no display/);
  // Seen once before the launch's answer is awaited and once after it. A message that the closing
  // of the launching toast took away would fail the second check.
  await expect(failure).toBeVisible();
  // The launch's answer, which closes the launching toast, is in and drawn: the failure stays.
  await bridge.answered('localImportLaunch');
  await expect(failure).toBeVisible();
  fs.rmSync(roms, { recursive: true, force: true });
});

test('a file inside the app storage tree imports like any other', async ({ page, data, start }) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  const log = path.join(data, 'emulator.log');
  const inTree = path.join(data, 'external', 'Vorelda', 'roms', 'Tree Game.gb');
  fs.mkdirSync(path.dirname(inTree), { recursive: true });
  fs.writeFileSync(inTree, 'GB');
  const app = await start(data, useFakeEmulator(data, ['gb'], { log }));
  await page.goto(app.url);
  const local = await openLocalFile(page);
  await local.getByRole('button', { name: 'Select Game File' }).click();
  await pickFile(page, inTree);
  await local.getByText('Game Boy', { exact: true }).click();
  await local.getByRole('button', { name: 'Start Game' }).click();
  await expect.poll(() => emulatorRuns(log)).toEqual([[inTree, 'gb']]);
  // The row holds the full path, in the same form as for a file from elsewhere.
  expect(readGames(data).map((r) => r.romList)).toEqual([JSON.stringify([inTree])]);

  // A folder named "roms" elsewhere is not the storage tree's.
  const folder = tempFolder();
  const outside = path.join(folder, 'roms', 'Outside.gb');
  // The temporary folder already exists, so only this one level has to be made.
  fs.mkdirSync(path.dirname(outside));
  fs.writeFileSync(outside, 'GB');
  await local.getByRole('button', { name: 'Selected: Tree Game.gb' }).click();
  await pickFile(page, outside);
  await local.getByRole('button', { name: 'Start Game' }).click();
  // The platform is not chosen again: Game Boy is kept from the first import. The log goes on
  // growing, so both runs are expected in their order.
  await expect
    .poll(() => emulatorRuns(log))
    .toEqual([
      [inTree, 'gb'],
      [outside, 'gb'],
    ]);
  fs.rmSync(folder, { recursive: true, force: true });
});

test('outside simple mode the Local tab is the local file view alone', async ({
  page,
  data,
  backend,
  start,
}) => {
  // Leaving simple mode takes the stored preference here together with the server's answer below.
  writePrefs(data, { ...AGREED, isGuanWang: '1' });
  // A regular reply with code 200 whose data is false, not a failed request.
  backend.setFault('/api/app/local-mode', {
    body: JSON.stringify({ code: 200, message: 'ok', data: false }),
  });
  const app = await start(data);
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  const local = page.locator('[data-tab="local"]');
  await expect(local.getByRole('button', { name: 'Select Game File' })).toBeVisible();
  // The first test finds the inner tabs at this place. Here there is just one view, so the row of
  // tabs is absent and the file button is reached without a second click.
  await expect(local.getByRole('tablist')).toHaveCount(0);
  await expect(local.getByText('Select Platform:')).toBeVisible();
});
