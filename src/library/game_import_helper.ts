/*
 * Two ways into the download queue share this code. A catalog link is reduced to an id, looked up
 * through the API and queued with its progress shown as toasts, while a custom link skips the
 * lookup and is wrapped in a Game built on the spot. Both paths end in
 * DownloadManager.addGameDownload, but only the catalog path waits for it.
 */
import { randomUUID } from 'node:crypto';
import { getGame } from '../api/index';
import { Game, PlatformItem } from '../api/records';
import type { UiContext } from '../app/ui_context';
import { DOWNLOADS_ROUTE } from '../contract/downloads';
import { importPlatformTitle } from '../contract/locals';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { platform } from '../platform';
import { DownloadManager } from '../downloads/download_manager';
import { AppData, errorText } from '../store/AppData';

export const WEB_GAME_LIBRARY_ID = 'game_db';

/** The language the calling screen shows, else the chosen one, else English. */
function l10n(context?: UiContext): AppLocalizations {
  if (context?.l10n) return context.l10n;
  try {
    const locale = AppData.instance.locale.value;
    if (locale) return lookupAppLocalizations(locale);
  } catch {
    // English serves
  }
  return lookupAppLocalizations({ languageCode: 'en' });
}

/**
 * Turns an empty string into null so that `??` moves on to the next choice; `??` alone would keep
 * the empty value.
 */
function nonEmpty(v: string | null | undefined): string | null {
  return v !== null && v !== undefined && v !== '' ? v : null;
}

/** Turns first-party game links into catalog downloads. */
export const GameImportHelper = {
  /** The "id" query parameter, else the last non-empty path segment; none when there is neither. */
  parseGameId(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const id = nonEmpty(u.searchParams.get('id'));
    if (id) return id;
    // Dropping empty parts makes a trailing slash harmless: "/games/123/" gives "games" and "123",
    // so the id is "123". An empty "id" parameter ends up here too.
    const segments = u.pathname.split('/').filter((s) => s !== '');
    return segments.at(-1) ?? null;
  },

  async downloadFromKnownDomain(
    context: UiContext,
    url: string,
    onStart?: () => void,
    onEnd?: () => void,
  ): Promise<void> {
    const t = l10n(context);
    const id = GameImportHelper.parseGameId(url);
    if (!id) {
      context.toast(t.invalidUrl);
      return;
    }
    if (id === WEB_GAME_LIBRARY_ID) {
      // Parsing again cannot throw here, since parseGameId has already accepted this url.
      const q = new URL(url).searchParams;
      const title = nonEmpty(q.get('title')) ?? '游戏库(下载游戏专用)';
      const pageUrl =
        nonEmpty(q.get('webUrl')) ?? platform().settings.get('webGameLibraryUrl') ?? null;
      const category = new PlatformItem('mrp', '本地数据库', '', '本地数据库', 'mrp');
      const game = new Game(WEB_GAME_LIBRARY_ID, title, null, 0, pageUrl, category, '', null, null);
      await DownloadManager.instance.addGameDownload(game);
      return;
    }
    // The callbacks bracket the catalog request only; an invalid link or the game_db entry returns
    // before either is called.
    onStart?.();
    context.loadingToast(t.fetchingGameInfo);
    try {
      const game = await getGame(id);
      context.hideLoading();
      if (importPlatformTitle(game.category.key) === '') {
        context.toast(`不支持${game.category.title}平台游戏`);
        return;
      }
      // If the screen went away during the fetch, nothing is queued.
      if (!context.mounted) return;
      if (game.romList.length === 0) {
        context.toast(t.noRoms);
        return;
      }
      await DownloadManager.instance.addGameDownload(game);
      context.toast(t.addedToQueue);
      if (context.mounted) void context.pushScreen(DOWNLOADS_ROUTE);
    } catch (e) {
      context.hideLoading();
      context.toast(t.fetchGameInfoFailed(errorText(e)));
    } finally {
      // Runs after the early returns above as well, so each onStart is matched by one onEnd.
      onEnd?.();
    }
  },

  /** The link import's file name: the last path segment, decoded, when it has an extension. */
  customFileName(url: string): string {
    try {
      const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
      const last = segments.at(-1);
      if (last !== undefined) {
        // Malformed percent escapes throw here and lead to the generated name, as does a segment
        // without a dot.
        const name = decodeURIComponent(last);
        if (name.includes('.')) return name;
      }
    } catch {
      // falls through to the generated name
    }
    return `rom_${Date.now()}`;
  },

  /** A one-file game around a custom link, handed to the engine without waiting for it. */
  downloadFromCustomUrl(url: string, platformKey: string): Game {
    const name = importPlatformTitle(platformKey) || platformKey;
    const fileName = GameImportHelper.customFileName(url);
    // Only the last extension is cut: "My%20Game.v2.zip" decodes to "My Game.v2.zip" and gives the
    // title "My Game.v2".
    const dot = fileName.lastIndexOf('.');
    const title = dot >= 0 ? fileName.substring(0, dot) : fileName;
    const category = new PlatformItem(platformKey, name, '', name, platformKey);
    const game = new Game(
      randomUUID(),
      title,
      null,
      0,
      null,
      category,
      l10n().customLinkGameDescription,
      JSON.stringify([url]),
      null,
    );
    // A rejection is only logged, so the returned game does not prove that the download was
    // queued.
    DownloadManager.instance
      .addGameDownload(game, { onAllCompleted: () => undefined })
      .catch((e: unknown) => console.log(`添加下载失败: ${errorText(e)}`));
    return game;
  },
};
