import fs from 'node:fs';
import path from 'node:path';
import { getCheat, getGame, getNotiteConfig } from '../api/index';
import type { UiContext } from '../app/ui_context';
import {
  importPlatformTitle,
  LOCALS_SORT_ORDERS,
  type LocalGameItem,
  type LocalsSortOrder,
} from '../contract/locals';
import { needsProxy } from '../utils/network_headers';
import { navigationChannel } from '../platform/method_channel';
import { DownloadManager } from '../downloads/download_manager';
import { errorText } from '../store/AppData';
import { LocalStore } from '../store/LocalStore';
import { getRomsPath } from '../app/Consts';
import { localGameDbHelper, LocalGameEntry, playHistoryDbHelper } from './db';
import { GameLauncher } from '../games/game_launcher';

export const GAME_DB_ID = 'game_db';
export const LOCAL_RUN_PREFIX = 'local_run_';
export const GRID_VIEW_KEY = 'locals_grid_view';
export const SORT_ORDER_KEY = 'locals_sort_order';

/** What the library needs of the download engine. */
export interface LibraryDownloads {
  getTasksByGameId(gameId: string): Promise<{ id: string }[]> | { id: string }[];
  cancelTask(taskId: string): Promise<void>;
  isWebGame(platformKey: string): boolean;
}

let downloads: LibraryDownloads = {
  getTasksByGameId: (gameId) =>
    DownloadManager.instance.getTasksByGameId(gameId).map((t) => ({ id: t.taskId })),
  cancelTask: (taskId) => DownloadManager.instance.cancelTask(taskId),
  isWebGame: (platformKey) => DownloadManager.instance.isWebGame(platformKey),
};

/** Tests hand in an engine of their own. */
export function setLibraryDownloads(d: LibraryDownloads): void {
  downloads = d;
}

export function isLocalRun(id: string): boolean {
  return id.startsWith(LOCAL_RUN_PREFIX);
}

export function canShowMoreActions(entry: LocalGameEntry): boolean {
  return !isLocalRun(entry.id) && !downloads.isWebGame(entry.platformKey);
}

/** "game_db" first, then the latest played, then the newest row; the table's order is kept apart from that. */
export function orderLocalGames(rows: readonly LocalGameEntry[]): LocalGameEntry[] {
  const reversed = [...rows].reverse();
  const position = new Map<LocalGameEntry, number>();
  reversed.forEach((e, i) => position.set(e, i));
  return reversed.sort((a, b) => {
    if (a.id === GAME_DB_ID) return b.id === GAME_DB_ID ? 0 : -1;
    if (b.id === GAME_DB_ID) return 1;
    if (a.lastPlayedAt !== b.lastPlayedAt) return b.lastPlayedAt - a.lastPlayedAt;
    return position.get(a)! - position.get(b)!;
  });
}

/** The ROM file list of a row; anything but a JSON array of strings is an error. */
export function decodeRomList(entry: LocalGameEntry): string[] {
  const list: unknown = JSON.parse(entry.romList);
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) {
    throw new Error(`romList of "${entry.id}" is not a JSON array of strings: ${entry.romList}`);
  }
  return list as string[];
}

export interface LoadedGame {
  entry: LocalGameEntry;
  romFiles: string[];
}

/** One read of the table, in display order. */
export async function loadLocalGames(): Promise<LoadedGame[]> {
  const rows = (await localGameDbHelper().queryAll()) ?? [];
  return orderLocalGames(rows).map((entry) => ({ entry, romFiles: decodeRomList(entry) }));
}

export interface PlayTime {
  seconds: number;
  playedAt: number;
}

/**
 * The play history by game id. A history that cannot be read leaves the cards without play
 * times rather than the library without games.
 */
export async function loadPlayTimes(): Promise<Map<string, PlayTime>> {
  const times = new Map<string, PlayTime>();
  try {
    for (const row of (await playHistoryDbHelper().queryAll()) ?? []) {
      times.set(row.id, { seconds: row.totalPlaySeconds, playedAt: row.lastPlayedAt });
    }
  } catch (e) {
    console.log(`Error reading play history: ${errorText(e)}`);
  }
  return times;
}

export function toItem(entry: LocalGameEntry, play?: PlayTime): LocalGameItem {
  return {
    id: entry.id,
    title: entry.title,
    image: entry.image ? { url: entry.image, proxied: needsProxy(entry.image) } : null,
    platformKey: entry.platformKey,
    platformTitle: entry.platformTitle,
    lastPlayedAt: entry.lastPlayedAt,
    playSeconds: play && play.seconds > 0 ? play.seconds : 0,
    playedAt: play && play.seconds > 0 ? play.playedAt : 0,
    canShowMore: canShowMoreActions(entry),
  };
}

export async function readGridView(): Promise<boolean> {
  return (await LocalStore.readAsString(GRID_VIEW_KEY)) === '1';
}

export async function writeGridView(grid: boolean): Promise<void> {
  await LocalStore.writeAsString(GRID_VIEW_KEY, grid ? '1' : '0');
}

/** The stored order; anything else, or nothing, is the library's own. */
export async function readSortOrder(): Promise<LocalsSortOrder> {
  const stored = await LocalStore.readAsString(SORT_ORDER_KEY);
  return LOCALS_SORT_ORDERS.find((o) => o === stored) ?? 'default';
}

export async function writeSortOrder(order: LocalsSortOrder): Promise<void> {
  await LocalStore.writeAsString(SORT_ORDER_KEY, order);
}

/** Trimmed, non-empty notice lines; null when the request gave nothing. */
export async function loadNoticeLines(): Promise<string[] | null> {
  const list = await getNotiteConfig();
  if (!list) return null;
  return list
    .filter((m): m is string => typeof m === 'string')
    .map((m) => m.trim())
    .filter((m) => m !== '');
}

async function requireEntry(gameId: string): Promise<LocalGameEntry> {
  const entry = await localGameDbHelper().getById(gameId);
  if (!entry) throw new Error(`Game not found: ${gameId}`);
  return entry;
}

export async function startLocalGame(context: UiContext, gameId: string): Promise<void> {
  const entry = await requireEntry(gameId);
  await GameLauncher.launchGame(context, entry, decodeRomList(entry));
}

/**
 * The game's own folder below roms, or null when the id cannot name one (an id such as ".." or
 * "a/b" would reach another folder, whose files are not this game's).
 */
export function gameFolder(roms: string, gameId: string): string | null {
  if (gameId === '' || gameId === '.' || gameId === '..' || /[/\\\0]/.test(gameId)) return null;
  return path.join(roms, gameId);
}

/** Cancels the game's downloads, tells the host, removes the row and the game's folder. */
export async function deleteLocalGame(gameId: string): Promise<void> {
  const entry = await requireEntry(gameId);
  const tasks = await downloads.getTasksByGameId(gameId);
  for (const task of tasks) {
    try {
      await downloads.cancelTask(task.id);
    } catch (e) {
      console.debug(`Error cancelling download task ${task.id}: ${String(e)}`);
    }
  }
  try {
    const filePath = await GameLauncher.getGameFilePath(entry);
    if (filePath) {
      await navigationChannel.invokeMethod('deleteGame', {
        filePath,
        systemId: entry.platformKey,
      });
    }
  } catch (e) {
    console.debug(`Error deleting game via platform channel: ${String(e)}`);
  }
  await localGameDbHelper().delete(gameId);
  const folder = gameFolder(await getRomsPath(), gameId);
  if (folder === null) {
    console.log(`Not removing a game folder for the id "${gameId}"`);
    return;
  }
  await fs.promises.rm(folder, { recursive: true, force: true });
}

/** Fetches the catalog detail and the cheats together and stores both; the row is kept on failure. */
export async function updateLocalGameInfo(gameId: string): Promise<void> {
  const entry = await requireEntry(gameId);
  const [game, cheats] = await Promise.all([getGame(gameId), getCheat(gameId)]);
  const updated = new LocalGameEntry({ ...entry, cheats, detail: game.toJsonText() });
  await localGameDbHelper().update(gameId, updated.toMap());
}

// ---- local file import ----

export function localRunEntry(filePath: string, platformKey: string, now = Date.now()) {
  return new LocalGameEntry({
    id: `${LOCAL_RUN_PREFIX}${now}`,
    title: path.basename(filePath),
    platformKey,
    platformTitle: importPlatformTitle(platformKey),
    romList: JSON.stringify([filePath]),
    detail: '',
    lastPlayedAt: 0,
  });
}

function holdsPath(entry: LocalGameEntry, filePath: string): boolean {
  try {
    const list: unknown = JSON.parse(entry.romList);
    return Array.isArray(list) && list.includes(filePath);
  } catch {
    return false;
  }
}

/** A path that no longer names a readable file is reported before anything is stored. */
async function checkPickedFile(filePath: string): Promise<void> {
  if (!path.isAbsolute(filePath)) throw new Error(`Not an absolute path: ${filePath}`);
  const st = await fs.promises.stat(filePath);
  if (!st.isFile()) throw new Error(`Not a file: ${filePath}`);
  await fs.promises.access(filePath, fs.constants.R_OK);
}

export type ImportOutcome =
  { status: 'missing'; error: string } | { status: 'added' | 'exists'; entry: LocalGameEntry };

/** Adds the picked file unless a library game has it; either way the answer is the game to launch. */
export async function addLocalFile(filePath: string, platformKey: string): Promise<ImportOutcome> {
  try {
    await checkPickedFile(filePath);
  } catch (e) {
    return { status: 'missing', error: errorText(e) };
  }
  const built = localRunEntry(filePath, platformKey);
  console.debug(`Prepared game entry: ${JSON.stringify(built.toMap())}`);
  const rows = (await localGameDbHelper().queryAll()) ?? [];
  const existing = rows.find((e) => holdsPath(e, filePath));
  if (existing) {
    // The library's row, so that its place in the list and its play time follow this launch.
    return { status: 'exists', entry: new LocalGameEntry({ ...built, id: existing.id }) };
  }
  await localGameDbHelper().insert(built.toMap());
  return { status: 'added', entry: built };
}

/** Launches a picked file as the library game it was added as. */
export async function launchLocalFile(
  context: UiContext,
  gameId: string,
  filePath: string,
  platformKey: string,
): Promise<void> {
  const stored = await requireEntry(gameId);
  if (!holdsPath(stored, filePath)) throw new Error(`Game ${gameId} does not hold ${filePath}`);
  const entry = new LocalGameEntry({ ...localRunEntry(filePath, platformKey), id: gameId });
  await GameLauncher.launchGame(context, entry, [filePath]);
}
