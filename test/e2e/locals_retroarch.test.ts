import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AGREED, expect, test, writePrefs } from './support';
import { pickFile, shownTitles } from './locals_support';

// Real RetroArch, headless, with whichever NES core Debian's packages put on this machine.

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // next folder
    }
  }
  return null;
}

const retroarch = onPath('retroarch');
const core =
  ['/usr/lib/x86_64-linux-gnu/libretro', '/usr/lib/aarch64-linux-gnu/libretro', '/usr/lib/libretro']
    .flatMap((dir) =>
      ['nestopia', 'fceumm', 'mesen'].map((c) => path.join(dir, `${c}_libretro.so`)),
    )
    .find((p) => fs.existsSync(p)) ?? null;

/** A mapper-0 NES image with battery RAM whose program writes A5 3C to $6000 and loops. */
function batteryRom(): Buffer {
  const header = Buffer.from([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const prg = Buffer.alloc(16384, 0xea);
  // sei; cld; lda #$a5; sta $6000; lda #$3c; sta $6001; loop: jmp loop; nmi/irq: rti
  Buffer.from([
    0x78, 0xd8, 0xa9, 0xa5, 0x8d, 0x00, 0x60, 0xa9, 0x3c, 0x8d, 0x01, 0x60, 0x4c, 0x0c, 0xc0, 0x40,
  ]).copy(prg);
  prg.writeUInt16LE(0xc00f, 0x3ffa);
  prg.writeUInt16LE(0xc000, 0x3ffc);
  prg.writeUInt16LE(0xc00f, 0x3ffe);
  return Buffer.concat([header, prg, Buffer.alloc(8192)]);
}

/** Pids of the RetroArch processes that were handed this game. */
function playing(game: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const named = args.some((a) => path.basename(a) === path.basename(game));
        return path.basename(args[0] ?? '') === 'retroarch' && named;
      } catch {
        return false;
      }
    })
    .map(Number);
}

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
  // Played for five seconds by any clock, then left: RetroArch writes the battery save as it quits.
  await expect.poll(() => playing(rom).length, { timeout: 30_000 }).toBe(1);
  await new Promise((r) => setTimeout(r, 5000));
  process.kill(playing(rom)[0]!, 'SIGTERM');

  const saves = path.join(data, 'external', 'Vorelda', 'saves');
  await expect
    .poll(() => fs.existsSync(path.join(saves, 'battery.srm')), { timeout: 30_000 })
    .toBe(true);
  const save = fs.readFileSync(path.join(saves, 'battery.srm'));
  expect([...save.subarray(0, 2)]).toEqual([0xa5, 0x3c]);
  expect(fs.readFileSync(userConfig, 'utf8')).toBe(before);

  const played = () => {
    const db = new Database(path.join(data, 'databases', 'app_database.db'), { readonly: true });
    try {
      // The table comes with the first play the app records, which may not have happened yet.
      const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'play_history'").get();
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
