import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';

export const FAKE_EMULATOR = fileURLToPath(
  new URL('../fixtures/fake-emulator.mjs', import.meta.url),
);

export interface SeedRow {
  id: string;
  title: string;
  image?: string | null;
  platformKey?: string;
  platformTitle?: string;
  romList?: string;
  detail?: string;
  lastPlayedAt?: number;
}

/** Writes library rows before the app starts, as an earlier run of the app would have. */
export function seedGames(data: string, rows: SeedRow[]): void {
  const dir = path.join(data, 'databases');
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'app_database.db'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS local_games (id TEXT PRIMARY KEY, title TEXT, image TEXT, ' +
      'platformKey TEXT, platformTitle TEXT, romList TEXT, detail TEXT, ' +
      'lastPlayedAt INTEGER DEFAULT 0, cheats TEXT, version TEXT, core TEXT)',
  );
  db.pragma('user_version = 5');
  const insert = db.prepare(
    'INSERT INTO local_games (id, title, image, platformKey, platformTitle, romList, detail, ' +
      'lastPlayedAt, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const r of rows) {
      insert.run(
        r.id,
        r.title,
        r.image ?? null,
        r.platformKey ?? 'nes',
        r.platformTitle ?? '',
        r.romList ?? '[]',
        r.detail ?? '',
        r.lastPlayedAt ?? 0,
        '1.2.2',
      );
    }
  })();
  db.close();
}

/** Play history rows, as launches of an earlier run recorded them. */
export function seedPlays(
  data: string,
  rows: { id: string; title: string; lastPlayedAt: number; totalPlaySeconds: number }[],
): void {
  const db = new Database(path.join(data, 'databases', 'app_database.db'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS play_history (id TEXT PRIMARY KEY, title TEXT, image TEXT, ' +
      'platformKey TEXT, platformTitle TEXT, lastPlayedAt INTEGER DEFAULT 0, ' +
      'totalPlaySeconds INTEGER DEFAULT 0)',
  );
  const insert = db.prepare(
    'INSERT INTO play_history (id, title, lastPlayedAt, totalPlaySeconds) VALUES (?, ?, ?, ?)',
  );
  for (const r of rows) insert.run(r.id, r.title, r.lastPlayedAt, r.totalPlaySeconds);
  db.close();
}

export function readGames(data: string): SeedRow[] {
  const file = path.join(data, 'databases', 'app_database.db');
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT * FROM local_games').all() as SeedRow[];
  } finally {
    db.close();
  }
}

/** The systems named run the fake emulator, which logs its argv (system id last); others none. */
export function useFakeEmulator(data: string, systems: string[], env: { log: string }) {
  const dir = path.join(data, 'host');
  fs.mkdirSync(dir, { recursive: true });
  const config: Record<string, string[]> = {};
  for (const s of systems)
    config[s] = [process.execPath, FAKE_EMULATOR, '{filePath}', '{systemId}'];
  fs.writeFileSync(path.join(dir, 'emulators.json'), JSON.stringify(config));
  // Whatever RetroArch and cores this machine has, the host detects none.
  const empty = path.join(data, 'no-emulators');
  fs.mkdirSync(empty, { recursive: true });
  return { FAKE_EMULATOR_LOG: env.log, KAVOMI_RETROARCH_PATH: empty, KAVOMI_LIBRETRO_PATH: empty };
}

export function emulatorRuns(log: string): string[][] {
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { argv: string[] }).argv);
}

/** Storage access granted earlier, so no explanation dialog comes in between. */
export function grantStorage(data: string): void {
  fs.writeFileSync(
    path.join(data, 'permissions.json'),
    JSON.stringify({ statuses: { storage: 'granted', manageExternalStorage: 'granted' } }),
  );
}

/** The titles of the game rows shown now, top to bottom. */
export async function shownTitles(page: Page): Promise<string[]> {
  // Polled: a page that is still loading answers nothing yet.
  return page
    .locator('[data-tab="game"] [data-game-row]')
    .evaluateAll((els) =>
      els
        .map((e) => ({
          top: e.getBoundingClientRect().top,
          left: e.getBoundingClientRect().left,
          title:
            e.getAttribute('aria-label') ?? e.querySelector('.kv-locals-card-title')?.textContent,
        }))
        .sort((a, b) => a.top - b.top || a.left - b.left)
        .map((e) => e.title ?? ''),
    )
    .catch(() => []);
}

/** Picks a file through the app's picker by typing its folder. */
export async function pickFile(page: Page, file: string): Promise<void> {
  const picker = page.locator('[data-route="picker/file"]');
  await picker.locator('[data-folder]').waitFor();
  await picker.getByRole('textbox', { name: 'Folder path' }).fill(path.dirname(file));
  await picker.getByRole('button', { name: 'Go', exact: true }).click();
  await picker
    .locator(`[data-folder="${path.dirname(file)}"]`)
    .getByText(path.basename(file), { exact: true })
    .click();
  await picker.waitFor({ state: 'detached' });
}

/**
 * A playing banner's time once a session is past the 3 s below which no play time is recorded
 * (whole seconds shown, so 0:04 is at least four).
 */
export const RECORDED_PLAY_TIME = /^(0:0[4-9]|0:[1-5]\d|[1-9]\d*:\d\d)$/;

/** A small RGB picture as a PNG file, like the previews RetroArch writes. */
export function png(width: number, height: number, hero: number[] = [230, 60, 40]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([len, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Sky, ground and a square hero, so that the picture is plainly a game's.
      const onHero = x > 12 && x < 20 && y > 14 && y < 22;
      const rgb = onHero ? hero : y < 20 ? [90, 150, 250] : [60, 170, 70];
      row.set(rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
