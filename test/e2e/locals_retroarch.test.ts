/*
 * Plays small NES images in real RetroArch through the app's pages and checks what each play
 * leaves on disk, in the database and on screen. The tests build a ROM with batteryRom, give
 * RetroArch a config folder of its own through XDG_CONFIG_HOME, pick the file on the Local tab and
 * start it. That folder also tells playing which processes belong to the test, and leaveGame
 * relies on this to end the right one. Saves, play time and pictures are read after the emulator
 * has quit, mostly by polling, since they appear some time after the page reacts.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AGREED, expect, shot, test, writePrefs } from './support';
import { pickFile, RECORDED_PLAY_TIME, shownTitles } from './locals_support';
import {
  freeUdpPort,
  leaveRetroArch,
  nesCore as core,
  retroarch,
} from '../support/retroarch_commands';
import type { Page } from '@playwright/test';

// Real RetroArch, headless, with whichever NES core Debian's packages put on this machine.

/** A mapper-0 NES image with battery RAM whose program writes A5 3C to $6000 and loops. */
function batteryRom(): Buffer {
  // The two ones count one 16 KB program bank and one 8 KB picture bank, matching the buffers
  // joined below. The 0x02 is the battery flag: without it a core has no reason to keep $6000
  // onwards in a save file.
  const header = Buffer.from([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // The filler 0xEA is the NOP instruction. With a single 16 KB bank, mapper 0 shows it at $C000
  // to $FFFF, so buffer offset 0 is address $C000.
  const prg = Buffer.alloc(16384, 0xea);
  // sei; cld; lda #$a5; sta $6000; lda #$3c; sta $6001; loop: jmp loop; nmi/irq: rti
  Buffer.from([
    0x78, 0xd8, 0xa9, 0xa5, 0x8d, 0x00, 0x60, 0xa9, 0x3c, 0x8d, 0x01, 0x60, 0x4c, 0x0c, 0xc0, 0x40,
  ]).copy(prg);
  // The last six bytes are the CPU vectors: offset 0x3ffa is $FFFA (NMI), then reset and IRQ. The
  // program is 16 bytes long, so its final rti sits at $C00F and its jump to itself at $C00C.
  // Adding or removing an instruction moves both addresses.
  prg.writeUInt16LE(0xc00f, 0x3ffa);
  prg.writeUInt16LE(0xc000, 0x3ffc);
  prg.writeUInt16LE(0xc00f, 0x3ffe);
  return Buffer.concat([header, prg, Buffer.alloc(8192)]);
}

/** Pids of this test's RetroArch processes (its own config home) that were handed this game. */
function playing(game: string, config: string): number[] {
  // Linux lists each process as a numeric directory in /proc, so the other entries are dropped
  // before anything is read.
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        // The kernel separates arguments, and likewise environment entries, with NUL bytes.
        // Splitting there keeps names with spaces, such as "Green Loop.nes", in one piece.
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // Compares base names, not whole paths: a game from an archive runs from an unpacked copy
        // elsewhere, and callers then pass just "Green Loop.nes".
        const named = args.some((a) => path.basename(a) === path.basename(game));
        const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        const own = env.includes(`XDG_CONFIG_HOME=${config}`);
        return path.basename(args[0] ?? '') === 'retroarch' && named && own;
      } catch {
        // A process can end between the listing and the read, and another user's environment may
        // not be readable. Either way it is counted as not ours.
        return false;
      }
    })
    .map(Number);
}

/**
 * Once the app's banner has counted four seconds of play (past the failed-start window and the
 * 3 s below which no play time is recorded), leaves the game as a player would: SIGTERM still
 * writes the battery save. Then waits for the app to see it end.
 */
async function leaveGame(page: Page, game: string, config: string): Promise<void> {
  const banner = page.getByRole('status').filter({ hasText: 'Playing ' });
  await expect(banner.locator('.kv-playing-time')).toHaveText(RECORDED_PLAY_TIME, {
    timeout: 60_000,
  });
  // Exactly one process must match before the signal goes out, so a second emulator on the same
  // game fails here instead of being quietly ended too.
  await expect.poll(() => playing(game, config).length, { timeout: 30_000 }).toBe(1);
  for (const pid of playing(game, config)) process.kill(pid, 'SIGTERM');
  await expect(banner).toHaveCount(0, { timeout: 30_000 });
}

// Called outside a test, this skips every test of the file when RetroArch or a core is absent.
test.skip(!retroarch || !core, 'needs retroarch and a libretro NES core');

test('a new user imports a NES ROM, plays it in RetroArch, and the battery save lands in saves', async ({
  page,
  data,
  start,
}) => {
  test.setTimeout(120_000);
  writePrefs(data, AGREED);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-nes-'));
  const rom = path.join(folder, 'battery.nes');
  fs.writeFileSync(rom, batteryRom());
  const config = path.join(folder, 'config');
  fs.mkdirSync(path.join(config, 'retroarch'), { recursive: true });
  const userConfig = path.join(config, 'retroarch', 'retroarch.cfg');
  fs.writeFileSync(
    userConfig,
    ['video_driver = "null"', 'audio_driver = "null"', 'input_driver = "null"', 'menu_driver = "null"', ''].join('\n'),
  ); // prettier-ignore
  const before = fs.readFileSync(userConfig, 'utf8');
  // The detected command; the test ends the game as a player would, after a while.
  fs.mkdirSync(path.join(data, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'host', 'emulators.json'),
    JSON.stringify({
      nes: ['retroarch', '-L', core, '--verbose', '--appendconfig', '{retroarchConfig}', '{filePath}'],
    }), // prettier-ignore
  );

  // The same path that playing looks for in a process's environment. RetroArch inherits it from
  // the app, so a different value here would leave leaveGame waiting in vain.
  const app = await start(data, { XDG_CONFIG_HOME: config });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  const local = page.locator('[data-tab="local"]');
  await local.getByRole('tab', { name: 'Local File' }).click();
  await local.getByRole('button', { name: 'Select Game File' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Agree' }).click();
  await pickFile(page, rom);
  await local.getByText('NES(FC)', { exact: true }).click();
  await local.getByRole('button', { name: 'Start Game' }).click();
  // Played for a while, then left: RetroArch writes the battery save as it quits.
  await leaveGame(page, rom, config);

  const saves = path.join(data, 'external', 'Vorelda', 'saves');
  await expect
    .poll(() => fs.existsSync(path.join(saves, 'battery.srm')), { timeout: 30_000 })
    .toBe(true);
  const save = fs.readFileSync(path.join(saves, 'battery.srm'));
  // The program stored A5 at $6000 and 3C at $6001, the start of the battery RAM, so they are the
  // first two bytes of the save.
  expect([...save.subarray(0, 2)]).toEqual([0xa5, 0x3c]);
  // The app's own settings reach RetroArch through --appendconfig. The user's file must read the
  // same after the play as before it.
  expect(fs.readFileSync(userConfig, 'utf8')).toBe(before);

  // Opens the database afresh on each poll, read-only because the running app is the one writing
  // it, and closes it even when a query throws.
  const played = () => {
    const db = new Database(path.join(data, 'databases', 'app_database.db'), { readonly: true });
    try {
      // The table comes with the first play the app records, which may not have happened yet.
      const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'play_history'").get();
      // An empty list lets the poll below go on, where querying an absent table would throw.
      if (!table) return [];
      return db.prepare('SELECT title, totalPlaySeconds FROM play_history').all() as {
        title: string;
        totalPlaySeconds: number;
      }[];
    } finally {
      db.close();
    }
  };
  await expect
    .poll(played, { timeout: 30_000 })
    .toEqual([{ title: 'battery.nes', totalPlaySeconds: expect.any(Number) }]);
  expect(played()[0]!.totalPlaySeconds).toBeGreaterThan(3);
  await page.getByRole('tab', { name: 'Game' }).click();
  await expect.poll(() => shownTitles(page)).toEqual(['battery.nes']);
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Every file below folder by relative path, with its SHA-256: what the user's folder holds. */
function folderContents(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort()) {
    const full = path.join(folder, name);
    // Directories get no entry, so a comparison of two results shows files that were added,
    // removed, renamed or changed.
    if (fs.statSync(full).isFile()) {
      out[name] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  }
  return out;
}

/** Whether a command runs at all on this machine. */
function runs(command: string, args: string[]): boolean {
  try {
    // Throws both when the command is not found and when it exits with a non-zero status, so
    // either one counts as not running.
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// Takes each archive through a first start on the Local tab and a second from the Game tab,
// comparing the user's folder with its first snapshot after each round.
test('a picked ZIP and 7z in a roms folder play in RetroArch where they lie, again from the Game tab', async ({
  page,
  data,
  start,
}) => {
  test.skip(!runs('zip', ['-v']) || !runs('7z', ['i']), 'needs zip and 7z to make the archives');
  test.setTimeout(180_000);
  writePrefs(data, AGREED);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-home-'));
  const folder = path.join(home, 'roms');
  const src = path.join(home, 'src');
  fs.mkdirSync(folder);
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'Green Loop.nes'), batteryRom());
  fs.writeFileSync(path.join(src, 'Blue Loop.nes'), batteryRom());
  // Running inside src stores the bare name "Green Loop.nes" in the archive, with no folder in
  // front of it.
  execFileSync('zip', ['-q', path.join(folder, 'Green Loop.zip'), 'Green Loop.nes'], { cwd: src });
  execFileSync('7z', ['a', '-bd', '-y', path.join(folder, 'Blue Loop.7z'), 'Blue Loop.nes'], {
    cwd: src,
    stdio: 'ignore',
  });
  // Taken before the app starts, so anything it unpacks or writes beside the archives shows up as
  // a difference.
  const before = folderContents(folder);
  const config = path.join(home, 'config');
  fs.mkdirSync(path.join(config, 'retroarch'), { recursive: true });
  fs.writeFileSync(
    path.join(config, 'retroarch', 'retroarch.cfg'),
    ['video_driver = "null"', 'audio_driver = "null"', 'input_driver = "null"', 'menu_driver = "null"', ''].join('\n'),
  ); // prettier-ignore
  fs.mkdirSync(path.join(data, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'host', 'emulators.json'),
    JSON.stringify({
      nes: ['retroarch', '-L', core, '--appendconfig', '{retroarchConfig}', '{filePath}'],
    }), // prettier-ignore
  );
  const saves = path.join(data, 'external', 'Vorelda', 'saves');
  // Maps each title to its total seconds. A database or table that does not exist yet gives an
  // empty object, so callers can poll from the first start on.
  const played = (): Record<string, number> => {
    const file = path.join(data, 'databases', 'app_database.db');
    if (!fs.existsSync(file)) return {};
    const db = new Database(file, { readonly: true });
    try {
      // The table comes with the first play time.
      if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'play_history'").get()) return {};
      const rows = db.prepare('SELECT title, totalPlaySeconds FROM play_history').all() as {
        title: string;
        totalPlaySeconds: number;
      }[];
      return Object.fromEntries(rows.map((r) => [r.title, r.totalPlaySeconds]));
    } finally {
      db.close();
    }
  };

  const app = await start(data, { XDG_CONFIG_HOME: config });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  const local = page.locator('[data-tab="local"]');
  await local.getByRole('tab', { name: 'Local File' }).click();
  let agreed = false;
  for (const name of ['Green Loop', 'Blue Loop']) {
    const archive = name === 'Green Loop' ? 'Green Loop.zip' : 'Blue Loop.7z';
    // The button's label changes to "Selected: ..." once a file has been picked, so the second
    // round needs the other half of the pattern.
    await local.getByRole('button', { name: /^(Select Game File|Selected: )/ }).click();
    // The agreement is asked for on the first pick; waiting for the dialog again in the second
    // round would time out.
    if (!agreed) await page.getByRole('dialog').getByRole('button', { name: 'Agree' }).click();
    agreed = true;
    await pickFile(page, path.join(folder, archive));
    await local.getByText('NES(FC)', { exact: true }).click();
    await local.getByRole('button', { name: 'Start Game' }).click();
    await leaveGame(page, `${name}.nes`, config);
    // The battery save carries the name of the game file inside the archive.
    await expect
      .poll(() => fs.existsSync(path.join(saves, `${name}.srm`)), { timeout: 30_000 })
      .toBe(true);
    // The name is wrapped in an array because a plain string is read as a path: "Green Loop.zip"
    // would mean the property "zip" inside "Green Loop".
    await expect.poll(played, { timeout: 30_000 }).toHaveProperty([archive]);
  }
  expect(folderContents(folder)).toEqual(before);

  // Both start again from the Game tab, found where the first start unpacked them.
  await page.getByRole('tab', { name: 'Game' }).click();
  const game = page.locator('[data-tab="game"]');
  for (const archive of ['Green Loop.zip', 'Blue Loop.7z']) {
    // Read before the second start. The total has to grow beyond it, which shows that the new play
    // was added to the same title.
    const first = played()[archive]!;
    await game
      .locator('[data-game-row]')
      .filter({ hasText: archive })
      .getByRole('button', { name: 'Start Game' })
      .click();
    // Swaps the archive's extension for the game's: "Blue Loop.7z" becomes "Blue Loop.nes", the
    // name RetroArch was handed.
    await leaveGame(page, `${archive.replace(/\.\w+$/, '')}.nes`, config);
    await expect.poll(() => played()[archive], { timeout: 60_000 }).toBeGreaterThan(first);
  }
  await expect(page.getByText('Failed to get game file')).toHaveCount(0);
  expect(folderContents(folder)).toEqual(before);
  // The folder above roms must hold just what the test made there, so nothing was unpacked next to
  // the user's folder either.
  expect(fs.readdirSync(home).sort()).toEqual(['config', 'roms', 'src']);
  fs.rmSync(home, { recursive: true, force: true });
});

test('a game left in RetroArch comes back under "Continue playing" with its picture, and resumes there', async ({
  page,
  data,
  start,
}) => {
  test.setTimeout(180_000);
  writePrefs(data, AGREED);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-nes-'));
  const rom = path.join(folder, 'Loop Hero.nes');
  fs.writeFileSync(rom, batteryRom());
  const config = path.join(folder, 'config');
  const port = await freeUdpPort();
  // RetroArch leaves on the QUIT command of its network interface, as a player leaving.
  fs.mkdirSync(path.join(config, 'retroarch'), { recursive: true });
  // With quit_press_twice off, a single QUIT is enough; otherwise RetroArch would wait for a
  // second one. The port is a free one, so that the command reaches this instance.
  fs.writeFileSync(
    path.join(config, 'retroarch', 'retroarch.cfg'),
    ['video_driver = "null"', 'audio_driver = "null"', 'input_driver = "null"', 'menu_driver = "null"',
      'network_cmd_enable = "true"', `network_cmd_port = "${port}"`, 'quit_press_twice = "false"', ''].join('\n'),
  ); // prettier-ignore
  const log = path.join(data, 'host', 'logs', 'emulator.log');
  const logText = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
  /** Waits until this run of RetroArch listens for commands and has played, then leaves it. */
  const leave = async (from: number) => {
    // Looks just at the text after from. The log still holds the earlier run, whose line about the
    // port would otherwise satisfy the wait before the second RetroArch listens.
    await expect
      .poll(() => logText().slice(from).includes(`command_interface_at_port ${port}`), {
        timeout: 60_000,
      })
      .toBe(true);
    await leaveRetroArch(port);
  };

  // The detected command, with this machine's RetroArch and core.
  const app = await start(data, { XDG_CONFIG_HOME: config });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  const local = page.locator('[data-tab="local"]');
  await local.getByRole('tab', { name: 'Local File' }).click();
  await local.getByRole('button', { name: 'Select Game File' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Agree' }).click();
  await pickFile(page, rom);
  await local.getByText('NES(FC)', { exact: true }).click();
  await local.getByRole('button', { name: 'Start Game' }).click();
  await leave(0);

  const tree = path.join(data, 'external', 'Vorelda');
  const preview = path.join(tree, 'state-previews', 'Loop Hero.state.auto.png');
  await expect.poll(() => fs.existsSync(preview), { timeout: 30_000 }).toBe(true);
  // One state file and nothing beside it: the picture belongs in state-previews, not among the
  // states.
  expect(fs.readdirSync(path.join(tree, 'states'))).toEqual(['Loop Hero.state.auto']);

  await page.getByRole('tab', { name: 'Game' }).click();
  const card = page.locator('[data-tab="game"] [data-continue-game]');
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('aria-label', /^Loop Hero\.nes, /);
  const picture = card.locator('img[data-state-preview]');
  await expect(picture).toBeVisible();
  // An NES picture is 256 pixels wide. A natural width of 256 shows that the image was really
  // loaded and decoded, which visibility alone does not.
  expect(await picture.evaluate((img) => (img as { naturalWidth: number }).naturalWidth)).toBe(256);
  await shot(page, 'locals-continue-retroarch');

  // Must be measured before the tap, so that whatever the second run logs lies after this mark.
  // The resume message is then searched for in that part alone.
  const from = logText().length;
  await card.click();
  await leave(from);
  await expect
    .poll(() => logText().slice(from), { timeout: 30_000 })
    .toContain('Auto-loading save state from');
  fs.rmSync(folder, { recursive: true, force: true });
});
