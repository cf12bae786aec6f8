/*
 * Serves the online catalog to the page: lists, game details, local state, launch, download and
 * delete. Records from the API are cut down to contract shapes, while the full record of a fetched
 * detail stays in a small module-wide cache from which a later download is queued. Download
 * progress goes back as a bare event with the game id, and the state is worked out anew from the
 * library and the download rows when asked.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  getGame,
  getGameList,
  getIndexData,
  getNewGameList,
  getNotiteConfig,
} from '../../api/index';
import type { Game, PlatformItem, TopGame } from '../../api/records';
import { navigationChannel } from '../../platform/method_channel';
import { AppData, errorText } from '../../store/AppData';
import { getRomsPath } from '../../app/Consts';
import { downloadDbHelper, localGameDbHelper } from '../../library/db';
import { GameLauncher } from '../../games/game_launcher';
import { initAppDirectories } from '../../app/init';
import type { BridgeConnection } from '../connection';
import type {
  CatalogFunctions,
  CatalogGameDetail,
  CatalogListGame,
  CatalogPlatform,
  GameDownloadState,
  ImageRef,
} from '../../contract/catalog';
import { catalogDownloads } from './catalog_downloads';
import { fetchProxiedImage, needsProxy } from './catalog_images';

// Stored values of DownloadStatus that mean the game's files are still on their way.
const PENDING = 0;
const DOWNLOADING = 1;
const COMPLETED = 3;

function toPlatform(p: PlatformItem): CatalogPlatform {
  return { id: p.id, title: p.title, image: p.image, nickname: p.nickname, key: p.key };
}

function imageRef(url: string): ImageRef {
  return { url, proxied: needsProxy(url) };
}

function toListGame(g: TopGame): CatalogListGame {
  return {
    id: g.id,
    title: g.title,
    image: imageRef(g.image),
    count: g.count,
    category: toPlatform(g.category),
  };
}

/** The detail as the screen shows it; the full record stays in the core for the download. */
export function toDetail(g: Game): CatalogGameDetail {
  return {
    id: g.id,
    title: g.title,
    image: g.image ? imageRef(g.image) : null,
    count: g.count,
    url: g.url,
    description: g.description,
    category: toPlatform(g.category),
    romList: g.romList,
    isWebGame: catalogDownloads().isWebGame(g.category.key),
  };
}

/** The games the detail screens fetched last, so a download queues exactly what was shown. */
const shownGames = new Map<string, Game>();
/**
 * Showing a 51st distinct game drops the one shown or queued longest ago.
 */
const SHOWN_LIMIT = 50;

function remember(game: Game): void {
  // Setting an existing key keeps its old place in a Map, so it is deleted first to move to the
  // end. The front key is then the least recently used one, which the loop below evicts.
  shownGames.delete(game.id);
  shownGames.set(game.id, game);
  while (shownGames.size > SHOWN_LIMIT) shownGames.delete(shownGames.keys().next().value!);
}

async function shownGame(id: string): Promise<Game> {
  // An evicted or never shown game is fetched again, and remembering a cached one renews its
  // place.
  const game = shownGames.get(id) ?? (await getGame(id));
  remember(game);
  return game;
}

/** Steps 3 and 4 of the detail screen's check: the library row, then the download rows. */
export async function downloadStateOf(gameId: string): Promise<GameDownloadState> {
  // The library row decides first: a game that is in the library counts as local whatever its
  // download rows say.
  if (await localGameDbHelper().getById(gameId)) return 'allLocal';
  let rows;
  try {
    rows = await downloadDbHelper().queryAll();
  } catch (e) {
    console.log(`queryAll error: ${String(e)}`);
    rows = null;
  }
  // A failed query counts as no rows, so the answer becomes needDownload instead of an error.
  const mine = (rows ?? []).filter((r) => r.gameId === gameId);
  // One matching row is enough. COMPLETED counts too, because without a library row the game is
  // not ready yet: a single row of status 3 gives downloading.
  const underWay = mine.some(
    (r) => r.status === PENDING || r.status === DOWNLOADING || r.status === COMPLETED,
  );
  return underWay ? 'downloading' : 'needDownload';
}

/** Only a plain folder name inside roms/: an id must never lead the delete elsewhere. */
function romsFolderOf(roms: string, gameId: string): string | null {
  const dir = path.resolve(roms, gameId);
  // With id "42" the result is roms/42. "..", "a/b" and an empty id fail the parent test, and "x/"
  // passes that one but fails the name test, since its base name is "x".
  return path.dirname(dir) === path.resolve(roms) && path.basename(dir) === gameId ? dir : null;
}

export async function deleteLocalGame(gameId: string): Promise<string> {
  const row = await localGameDbHelper().getById(gameId);
  if (!row) throw new Error('The game is not in the local library');
  // Tasks are cancelled before the files go, and a failure here stops the delete with files and
  // row untouched.
  await catalogDownloads().cancelGameTasks(gameId);
  const paths: unknown = JSON.parse(row.romList);
  // A malformed list throws before the first file is removed, so the library row survives.
  if (!Array.isArray(paths)) throw new TypeError('romList: expected a JSON array');
  for (const filePath of paths) {
    try {
      await navigationChannel.invokeMethod('deleteGame', {
        filePath: String(filePath),
        systemId: row.platformKey,
      });
    } catch (e) {
      // One file that cannot be deleted does not stop the others, and the row is still removed
      // afterwards.
      console.debug(`deleteGame failed for ${String(filePath)}: ${String(e)}`);
    }
  }
  await localGameDbHelper().delete(gameId);
  const dir = romsFolderOf(await getRomsPath(), gameId);
  if (dir && fs.existsSync(dir)) await fs.promises.rm(dir, { recursive: true, force: true });
  return row.title;
}

export function catalogHandlers(connection: BridgeConnection): CatalogFunctions {
  const notify = (gameId: string) => {
    // Downloads outlive the page that started them, so a callback may find the connection closed.
    if (!connection.isOpen) return;
    void connection.client.event.asEvent('catalog.download', { gameId }).catch(() => undefined);
  };
  return {
    catalogNotices: () => getNotiteConfig(),
    catalogInitDirectories: async () => {
      // Not awaited: the page gets its answer at once and a failure is only logged.
      void initAppDirectories().catch((e: unknown) => console.log(String(e)));
    },
    catalogPlatforms: async () => (await AppData.instance.getPlatforms()).map(toPlatform),
    catalogTags: async () =>
      (await AppData.instance.getTags()).map((t) => ({ id: t.id, title: t.title })),
    catalogHotGames: async () => (await getIndexData()).map(toListGame),
    catalogNewGames: async () => (await getNewGameList()).list.map(toListGame),
    catalogGameList: async (q) => {
      const page = await getGameList(q.orderBy ?? null, q.page, {
        categoryId: q.categoryId,
        title: q.title,
        tag: q.tag,
      });
      return { list: page.list.map(toListGame), total: page.total };
    },
    catalogGame: async (id) => {
      const game = await getGame(id);
      remember(game);
      return toDetail(game);
    },
    catalogLocalIds: async (ids) => {
      const found: string[] = [];
      // The Set looks up a repeated id once and keeps first-seen order: a, b, a costs two queries
      // and returns at most a and b.
      for (const id of new Set(ids)) if (await localGameDbHelper().getById(id)) found.push(id);
      return found;
    },
    catalogDownloadState: (gameId) => downloadStateOf(gameId),
    catalogLaunch: async (screenId, gameId) => {
      const row = await localGameDbHelper().getById(gameId);
      const context = connection.context(screenId);
      if (!row || !context.mounted) return;
      // The call lasts as long as the game is played: the page shows the start until it runs.
      await GameLauncher.launchGame(context, row, row.romFileNames).catch((e: unknown) =>
        console.log(`launchGame failed: ${String(e)}`),
      );
    },
    catalogDownload: async (screenId, gameId) => {
      // Awaited, unlike the queueing below, so a failed fetch of the record rejects the page's
      // call.
      const game = await shownGame(gameId);
      void catalogDownloads()
        .addGameDownload(game, {
          onStatusChanged: () => notify(gameId),
          onAllCompleted: () => notify(gameId),
        })
        .catch((e: unknown) => {
          // Not waited for, but never silent: "Added to queue" must not stand for a refusal.
          console.log(`addGameDownload failed: ${errorText(e)}`);
          connection.context(screenId).toast(errorText(e));
          notify(gameId);
        });
    },
    catalogFavourite: async (gameId) => {
      // Waits for the queueing, so a refusal reaches the caller as a rejection, with no events or
      // toast.
      await catalogDownloads().addGameDownload(await shownGame(gameId), {});
    },
    catalogDelete: (gameId) => deleteLocalGame(gameId),
    catalogImage: (url) => fetchProxiedImage(url),
  };
}
