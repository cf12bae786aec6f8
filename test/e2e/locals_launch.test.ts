import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { AGREED, bridgeClient, expect, shot, test, writePrefs } from './support';
import {
  emulatorRuns,
  grantStorage,
  pickFile,
  png,
  seedGames,
  useFakeEmulator,
} from './locals_support';
import { nesCore, onPath, retroarch } from '../support/retroarch_commands';

// The moment of play: what a tap on a start shows at once, a second tap on a running game, and
// the Continue playing row of games that share a folder. The emulator is the fake one.

/** A mapper-0 NES image whose program loops for ever. */
function loopRom(): Buffer {
  const header = Buffer.from([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const prg = Buffer.alloc(16384, 0xea);
  // sei; cld; loop: jmp loop; nmi/irq: rti
  Buffer.from([0x78, 0xd8, 0x4c, 0x02, 0xc0, 0x40]).copy(prg);
  prg.writeUInt16LE(0xc005, 0x3ffa);
  prg.writeUInt16LE(0xc000, 0x3ffc);
  prg.writeUInt16LE(0xc005, 0x3ffe);
  return Buffer.concat([header, prg, Buffer.alloc(8192)]);
}

/** Pids of the RetroArch processes that were handed this very file. */
function retroarchesOf(game: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return path.basename(args[0] ?? '') === 'retroarch' && args.includes(game);
      } catch {
        return false;
      }
    })
    .map(Number);
}
const tree = (data: string) => path.join(data, 'external', 'Vorelda');

/** The screenshot of test-results/screens/, also into KAVOMI_SHOTS_DIR when that is set. */
async function screenshot(page: Page, name: string): Promise<void> {
  await shot(page, name);
  const dir = process.env.KAVOMI_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const root = path.resolve(import.meta.dirname, '..', '..');
  fs.copyFileSync(
    path.join(root, 'test-results', 'screens', `${name}.png`),
    path.join(dir, `${name}.png`),
  );
}

/** A game's file in its own folder below roms, as a download leaves it. */
function romFile(data: string, id: string, name: string): string {
  const file = path.join(tree(data), 'roms', id, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'NES\x1a');
  return JSON.stringify([file]);
}

/** A state saved on leaving a game some minutes ago, with its picture when one is given. */
function leftGame(data: string, baseName: string, minutesAgo: number, picture?: Buffer): void {
  const state = path.join(tree(data), 'states', `${baseName}.state.auto`);
  fs.mkdirSync(path.dirname(state), { recursive: true });
  fs.writeFileSync(state, 'state');
  const at = new Date(Date.now() - minutesAgo * 60_000);
  fs.utimesSync(state, at, at);
  if (picture) {
    const image = path.join(tree(data), 'state-previews', `${baseName}.state.auto.png`);
    fs.mkdirSync(path.dirname(image), { recursive: true });
    fs.writeFileSync(image, picture);
  }
}

/** An own HOME, so that nothing of the machine's user is read or written. */
function homeOf(data: string): { HOME: string } {
  const home = path.join(data, 'home');
  fs.mkdirSync(home, { recursive: true });
  return { HOME: home };
}

test('every start shows "Launching..." at once, until the game is announced or its start ends', async ({
  page,
  data,
  start,
}) => {
  test.setTimeout(120_000);
  writePrefs(data, AGREED);
  grantStorage(data);
  seedGames(data, [
    // g1 is a game of the test catalog, so its detail screen opens.
    { id: 'g1', title: 'Pixel Quest', romList: romFile(data, 'g1', 'Pixel Quest.nes') },
    { id: 'g2', title: 'Star Quest', romList: romFile(data, 'g2', 'Star Quest.nes') },
    { id: 'g3', title: 'Moon Patrol', romList: romFile(data, 'g3', 'Moon Patrol.nes') },
  ]);
  leftGame(data, 'Star Quest', 30, png(32, 28));
  const log = path.join(data, 'runs.jsonl');
  const hold = path.join(data, 'let-go');
  const app = await start(data, {
    ...useFakeEmulator(data, ['nes'], { log }),
    ...homeOf(data),
    FAKE_EMULATOR_HOLD: hold,
    // No game is announced while the test looks: what it sees is the tap's answer.
    KAVOMI_FAILED_START_MS: '600000',
  });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Game' }).click();
  const game = page.locator('[data-tab="game"]');
  const card = (id: string) => game.locator(`[data-game-row="${id}"]`);
  const tile = (id: string) => game.locator(`[data-continue-game="${id}"]`);

  // The Game tab's Start Game: the button itself answers.
  await card('g3').locator('.kv-locals-card-start').click();
  await expect(card('g3').locator('[data-launching]')).toHaveText('Launching...');
  // Still there once the emulator runs, before the host says it got past its start.
  await expect.poll(() => emulatorRuns(log).length).toBe(1);
  await expect(card('g3').locator('[data-launching]')).toBeVisible();
  await expect(game.locator('[data-playing-game]')).toHaveCount(0);

  // A Continue playing tile: across its picture.
  await tile('g2').click();
  await expect(tile('g2').locator('[data-launching]')).toHaveText('Launching...');
  await expect.poll(() => emulatorRuns(log).length).toBe(2);
  await expect(tile('g2').locator('[data-launching]')).toBeVisible();
  await expect(card('g3').locator('[data-launching]')).toBeVisible();
  await screenshot(page, 'game-tab-launching');

  // The detail screen's Start Game.
  await card('g1').getByRole('button', { name: 'Pixel Quest' }).click();
  const detail = page.locator('[data-route="game/detail"]');
  const button = detail.locator('[data-launch-game="g1"]');
  await expect(button).toHaveText('Start Game');
  await button.click();
  await expect(button).toHaveText('Launching...');
  await expect.poll(() => emulatorRuns(log).length).toBe(3);
  await expect(button).toHaveText('Launching...');
  await screenshot(page, 'detail-launching');

  // The games end (the player left before the start was announced): each start is answered.
  fs.writeFileSync(hold, '');
  await expect(button).toHaveText('Start Game', { timeout: 30_000 });
  await page.locator('.kv-detail-back').click();
  await expect(game.locator('[data-launching]')).toHaveCount(0, { timeout: 30_000 });
  await expect(card('g3').locator('.kv-locals-card-start')).toHaveText('Start Game');
});

test('a double tap on Start Game runs one emulator and says the game is already running', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  grantStorage(data);
  seedGames(data, [
    { id: 'g3', title: 'Moon Patrol', romList: romFile(data, 'g3', 'Moon Patrol.nes') },
  ]);
  const log = path.join(data, 'runs.jsonl');
  const hold = path.join(data, 'let-go');
  const app = await start(data, {
    ...useFakeEmulator(data, ['nes'], { log }),
    ...homeOf(data),
    FAKE_EMULATOR_HOLD: hold,
  });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Game' }).click();
  const game = page.locator('[data-tab="game"]');
  const startButton = game.locator('[data-game-row="g3"] .kv-locals-card-start');
  await startButton.dblclick();
  await expect(page.getByText('Moon Patrol is already running')).toBeVisible();
  // The refusal answered the second tap: the first is the only emulator, then and later.
  await expect.poll(() => emulatorRuns(log).length).toBe(1);
  await expect(game.locator('[data-playing-game="g3"]')).toBeVisible({ timeout: 30_000 });
  await startButton.click();
  await expect(page.getByText('Moon Patrol is already running')).toBeVisible();
  fs.writeFileSync(hold, '');
  await expect(game.getByRole('status')).toHaveCount(0, { timeout: 30_000 });
  expect(emulatorRuns(log)).toHaveLength(1);
});

test('a double tap in real RetroArch runs one RetroArch on the game', async ({
  page,
  data,
  start,
}) => {
  test.skip(!retroarch || !nesCore, 'needs retroarch and a libretro NES core such as nestopia');
  test.setTimeout(120_000);
  writePrefs(data, AGREED);
  grantStorage(data);
  const { HOME } = homeOf(data);
  const config = path.join(HOME, '.config');
  fs.mkdirSync(path.join(config, 'retroarch'), { recursive: true });
  fs.writeFileSync(
    path.join(config, 'retroarch', 'retroarch.cfg'),
    ['video_driver = "null"', 'audio_driver = "null"', 'input_driver = "null"', 'menu_driver = "null"', ''].join('\n'),
  ); // prettier-ignore
  const rom = path.join(tree(data), 'roms', 'g7', 'Double Tap Loop.nes');
  fs.mkdirSync(path.dirname(rom), { recursive: true });
  fs.writeFileSync(rom, loopRom());
  seedGames(data, [{ id: 'g7', title: 'Double Tap Loop', romList: JSON.stringify([rom]) }]);
  fs.mkdirSync(path.join(data, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'host', 'emulators.json'),
    JSON.stringify({
      nes: ['retroarch', '-L', nesCore, '--verbose', '--appendconfig', '{retroarchConfig}', '{filePath}'],
    }), // prettier-ignore
  );
  const app = await start(data, { HOME, XDG_CONFIG_HOME: config });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Game' }).click();
  const game = page.locator('[data-tab="game"]');

  await game.locator('[data-game-row="g7"] .kv-locals-card-start').dblclick();
  await expect(page.getByText('Double Tap Loop is already running')).toBeVisible();
  await expect.poll(() => retroarchesOf(rom).length, { timeout: 30_000 }).toBe(1);
  // Past its start, the game is being played, still by the one RetroArch.
  await expect(game.locator('[data-playing-game="g7"]')).toBeVisible({ timeout: 30_000 });
  const pids = retroarchesOf(rom);
  expect(pids).toHaveLength(1);
  process.kill(pids[0]!, 'SIGTERM');
  await expect(game.getByRole('status')).toHaveCount(0, { timeout: 30_000 });
  expect(retroarchesOf(rom)).toEqual([]);
});

test('a damaged archive the user picked is called damaged, with the reason below, and kept', async ({
  page,
  data,
  start,
}) => {
  test.skip(onPath('zip') === null, 'needs zip to make the archive');
  writePrefs(data, AGREED);
  grantStorage(data);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-picked-'));
  try {
    fs.writeFileSync(path.join(folder, 'Hero.nes'), loopRom());
    execFileSync('zip', ['-q', 'whole.zip', 'Hero.nes'], { cwd: folder });
    const whole = fs.readFileSync(path.join(folder, 'whole.zip'));
    const picked = path.join(folder, 'Hero.zip');
    fs.writeFileSync(picked, whole.subarray(0, whole.length >> 1));
    const log = path.join(data, 'runs.jsonl');
    const app = await start(data, { ...useFakeEmulator(data, ['nes'], { log }), ...homeOf(data) });
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Local' }).click();
    const local = page.locator('[data-tab="local"]');
    await local.getByRole('tab', { name: 'Local File' }).click();
    await local.getByRole('button', { name: 'Select Game File' }).click();
    await pickFile(page, picked);
    await local.getByText('NES(FC)', { exact: true }).click();
    await local.getByRole('button', { name: 'Start Game' }).click();
    const toast = page
      .locator('.adm-toast-main')
      .filter({ hasText: 'This archive is damaged and cannot be read' });
    await expect(toast).toBeVisible();
    await expect(toast).toContainText('End of central directory record signature not found');
    // The reason on a line of its own, below the words.
    const lines = await toast.evaluate((el) => (el as { innerText: string }).innerText.split('\n'));
    expect(lines[0]).toBe('This archive is damaged and cannot be read');
    await screenshot(page, 'damaged-archive');
    expect(fs.readFileSync(picked)).toEqual(whole.subarray(0, whole.length >> 1));
    expect(emulatorRuns(log)).toEqual([]);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test.describe('the Continue playing row of games from one folder', () => {
  test('shows each game once with its own picture, and is hidden while the choice is off', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    // Three games the user picked from one folder of theirs: a ROM, a 7z and a ZIP archive.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-picked-'));
    const picked = (name: string) => {
      fs.writeFileSync(path.join(folder, name), 'game');
      return JSON.stringify([path.join(folder, name)]);
    };
    const unpacked = (id: string, name: string) => {
      const file = path.join(tree(data), 'roms', id, id, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'NES\x1a');
    };
    seedGames(data, [
      { id: 'local_run_1', title: 'Red (World).nes', romList: picked('Red (World).nes'), lastPlayedAt: 3 },
      { id: 'local_run_2', title: 'Green (World).7z', romList: picked('Green (World).7z'), lastPlayedAt: 2 },
      { id: 'local_run_3', title: 'Blue (World).zip', romList: picked('Blue (World).zip'), lastPlayedAt: 1 },
    ]); // prettier-ignore
    unpacked('local_run_2', 'Green (World).nes');
    unpacked('local_run_3', 'Blue (World).nes');
    leftGame(data, 'Red (World)', 2, png(32, 28, [230, 60, 40]));
    leftGame(data, 'Green (World)', 20, png(40, 28, [40, 200, 60]));
    leftGame(data, 'Blue (World)', 90, png(48, 28, [40, 60, 230]));
    const app = await start(data, homeOf(data));
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Game' }).click();

    const row = page.locator('[data-tab="game"] [data-continue-row]');
    const cards = row.locator('[data-continue-game]');
    await expect(cards).toHaveCount(3);
    const shown = await cards.evaluateAll((els) =>
      els.map((e) => [
        e.getAttribute('data-continue-game'),
        e.querySelector('.kv-continue-name')?.textContent,
        (e.querySelector('img[data-state-preview]') as { naturalWidth: number } | null)
          ?.naturalWidth,
      ]),
    );
    expect(shown).toEqual([
      ['local_run_1', 'Red (World).nes', 32],
      ['local_run_2', 'Green (World).7z', 40],
      ['local_run_3', 'Blue (World).zip', 48],
    ]);
    await screenshot(page, 'continue-three-from-one-folder');

    // Off, a tile would start its game from the beginning: the row goes.
    const other = await bridgeClient(app.url);
    try {
      await other.server.setHostContinueWhereLeftOff(false);
      await page.getByRole('tab', { name: 'Game' }).click();
      await expect(page.locator('[data-tab="game"] [data-state="games"]')).toBeVisible();
      await expect(row).toHaveCount(0);
      await other.server.setHostContinueWhereLeftOff(true);
      await page.getByRole('tab', { name: 'Game' }).click();
      await expect(cards).toHaveCount(3);
    } finally {
      other.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
