/*
 * Turns a game into download tasks and, when they are all done, into a library entry. Links are
 * resolved, checked and named, then handed to the engine one by one. Completion gathers the
 * finished paths, writes the library row, tells the listeners and then fetches cheats without
 * holding up the caller. The task table and the guard against double completion live in the
 * engine, which this class shares with the queue.
 */
import path from 'node:path';
import { Game } from '../api/records';
import { platform } from '../platform';
import { errorText } from '../utils/error_text';
import { LocalGameEntry, localGameDbHelper } from '../library/db';
import { GameFileLocator } from '../games/game_file_locator';
import { isHttpUrl } from './http_get';
import {
  decodedFileName,
  DownloadStatus,
  exists,
  linkSegment,
  report,
  safeFileName,
  taskIdOf,
  type DownloadEngine,
  type DownloadTask,
  type GameDownloadCallbacks,
} from './download_task';

/**
 * How long a game stays in completingGames after its listeners have run; another completion of it
 * in that time is dropped.
 */
const COMPLETING_GUARD_MS = 5000;

/** Games and the library: a game's tasks, assembling a finished game, its record and cheats. */
export class DownloadCompletion {
  constructor(private readonly _engine: DownloadEngine) {}

  isWebGame(platformKey: string | null | undefined): boolean {
    return (platformKey ?? '').toLowerCase() === 'mrp';
  }

  extractFileName(url: string): string {
    const fallback = () => `unknown_${Date.now()}`;
    const segment = linkSegment(url);
    if (segment === null) {
      const start = url.lastIndexOf('/') + 1;
      const error = new RangeError(`Invalid range: ${start}..${url.lastIndexOf('?')}`);
      report(`提取文件名失败: ${errorText(error)}`, { url });
      return fallback();
    }
    return decodedFileName(segment) ?? safeFileName(segment, fallback);
  }

  extractRomNamesFromGame(game: Game): string[] {
    // Names keep the order of romList; handleFileDownloadCompleted depends on it when it pairs
    // name i with link i.
    return game.romList.map((u) => this._engine._extractFileName(u));
  }

  parseGameDetail(text: string): Game | null {
    if (text === '') return null;
    try {
      return Game.fromJsonText(text);
    } catch (e) {
      report(`解析游戏详情失败: ${errorText(e)}`, { detail: text });
      return null;
    }
  }

  /** Completes the game of a finished task once all of the game's tasks are done. */
  completeGameOf(task: DownloadTask): void {
    const game = this.parseGameDetail(task.gameDetail);
    // Without a readable game there is nothing to enter in the library, so the task simply stays
    // completed.
    if (!game) return;
    void this._engine._handleFileDownloadCompleted(
      this.extractRomNamesFromGame(game),
      game,
      task.gameId,
      task.gameTitle,
    );
  }

  async getExistingLocalGamePath(task: DownloadTask): Promise<string | null> {
    // The recorded path is tried first. If no file is there, the locator searches with a throwaway
    // entry whose rom list is that one path. A non-null result means the file existed when
    // checked, which lets startTask skip the transfer.
    if (task.filePath && exists(task.filePath)) return task.filePath;
    if (task.gameDetail === '' || !task.filePath) return null;
    const game = this.parseGameDetail(task.gameDetail);
    if (!game) return null;
    const entry = this._localEntry(game, task.gameId, task.gameTitle, [task.filePath]);
    const found = await GameFileLocator.getGameFilePath(entry);
    return found && exists(found) ? found : null;
  }

  private _localEntry(game: Game, gameId: string, title: string, roms: string[]): LocalGameEntry {
    return new LocalGameEntry({
      id: gameId,
      title,
      image: game.image,
      platformKey: game.category.key,
      platformTitle: game.category.nickname,
      romList: JSON.stringify(roms),
      detail: game.toJsonText(),
      lastPlayedAt: 0,
    });
  }

  async addGameDownload(
    game: Game,
    callbacks: GameDownloadCallbacks = {},
  ): Promise<DownloadTask[]> {
    const e = this._engine;
    if (this.isWebGame(game.category.key)) {
      // There is nothing to transfer, so the entry gets an empty rom list and the listeners hear
      // of the game at once.
      await localGameDbHelper().insert(this._localEntry(game, game.id, game.title, []).toMap());
      this._callGameCompleteListeners(game.id, game.title);
      return [];
    }
    let links = game.romList;
    const coolrom = platform().settings.get('coolromHost');
    const first = links[0];
    if (coolrom && first !== undefined && first.includes(coolrom)) {
      // The HTML parser is loaded only for the one site that needs it.
      const { fetchCoolromDelayedContentHref } = await import('../api/coolroom');
      const href = await fetchCoolromDelayedContentHref(first);
      if (href) links = [new URL(href, first).toString()];
    }
    // All links are checked before the first task is added, so one bad link cannot leave a game
    // half queued.
    const bad = links.find((u) => !isHttpUrl(u));
    if (bad !== undefined) throw new Error(`Not an http(s) download link: ${bad}`);
    const names = links.map((u) => e._extractFileName(u));
    const detail = game.toJsonText();
    const tasks: DownloadTask[] = [];
    for (let i = 0; i < links.length; i++) {
      const title = links.length >= 2 ? `${game.title} (${i + 1}/${links.length})` : game.title;
      tasks.push(
        await e.addTask(
          names[i]!,
          detail,
          game.id,
          title,
          callbacks.onProgress ? (r, t) => callbacks.onProgress!(i, r, t) : null,
          callbacks.onStatusChanged ? (s) => callbacks.onStatusChanged!(i, s) : null,
          links[i]!,
        ),
      );
    }
    // A link whose file is already present comes back as a completed task and starts no transfer.
    // If that holds for all of them, no later finish would trigger the completion, so it is done
    // here.
    if (tasks.length > 0 && tasks.every((t) => t.status === DownloadStatus.completed)) {
      await e._handleFileDownloadCompleted(
        names,
        game,
        game.id,
        game.title,
        callbacks.onAllCompleted,
      );
    }
    return tasks;
  }

  private _callGameCompleteListeners(gameId: string, title: string): void {
    // Looping over a copy lets a listener remove itself without the next one being skipped. One
    // that throws does not stop the others.
    for (const l of [...this._engine.gameCompleteListeners]) {
      try {
        l(gameId, title);
      } catch (e) {
        console.log(`Game-complete listener failed: ${errorText(e)}`);
      }
    }
  }

  async handleFileDownloadCompleted(
    fileNames: string[],
    game: Game,
    gameId: string,
    title: string,
    onAllCompleted?: () => void,
  ): Promise<void> {
    const e = this._engine;
    const tasks = e.getTasksByGameId(gameId);
    // The counts differ while addGameDownload is still adding parts: with two of three links
    // queued, two finished tasks must not complete the game.
    if (tasks.length !== fileNames.length) return;
    if (tasks.some((t) => t.status !== DownloadStatus.completed)) return;
    // Several finishing tasks can arrive here close together. No await separates this check from
    // the add below, so just one of them passes.
    if (e.completingGames.has(gameId)) return;
    e.completingGames.add(gameId);
    const romList: string[] = [];
    fileNames.forEach((name, i) => {
      const byName = tasks.find((t) => t.filePath !== null && path.basename(t.filePath) === name);
      // A name made up at run time ("unknown_…") differs from the task's: match by link then.
      const link = game.romList[i];
      const byLink = link === undefined ? undefined : e.tasks.get(taskIdOf(link));
      // The task found by link counts only if it belongs to this game, since a link has one task
      // whichever game asked for it.
      const target = byName?.filePath ?? (byLink?.gameId === gameId ? byLink.filePath : null);
      if (target) romList.push(target);
    });
    try {
      // Written before the listeners run, so they can already find the game in the library. If the
      // write fails they are still told.
      await localGameDbHelper().insert(this._localEntry(game, gameId, title, romList).toMap());
    } catch (err) {
      console.log(`🔍 ❌ 将游戏写入本地数据库失败: ${errorText(err)}`);
    }
    this._callGameCompleteListeners(gameId, title);
    try {
      onAllCompleted?.();
    } catch (err) {
      console.log(`onAllCompleted failed: ${errorText(err)}`);
    }
    e._later(COMPLETING_GUARD_MS, () => e.completingGames.delete(gameId));
    void this._fetchCheats(gameId);
  }

  private async _fetchCheats(gameId: string): Promise<void> {
    try {
      // The backend client is loaded only for the games that need it.
      const { getCheat } = await import('../api/index');
      const cheats = await getCheat(gameId);
      // The game may have been removed while the cheats were loading, so the row is looked up
      // again before it is updated.
      const row = await localGameDbHelper().getById(gameId);
      if (row)
        void localGameDbHelper()
          .update(gameId, { cheats })
          .catch(() => undefined);
    } catch (e) {
      const message = `获取金手指失败: ${errorText(e)}`;
      report(message, { gameId });
      console.log(message);
    }
  }
}
