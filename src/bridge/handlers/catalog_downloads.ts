import type { Game } from '../../api/records';
import { DownloadManager } from '../../downloads/download_manager';

// The catalog screens' view of the download engine: the few operations they need, behind one
// small seam that tests can replace.

export interface GameDownloadCallbacks {
  onStatusChanged?: (fileIndex: number, status: number) => void;
  onAllCompleted?: () => void;
}

export interface CatalogDownloads {
  isWebGame(platformKey: string): boolean;
  /** Resolves once the game's tasks are queued (a web game: once it is recorded). */
  addGameDownload(game: Game, callbacks: GameDownloadCallbacks): Promise<void>;
  /** Cancels every task of the game, one after the other. */
  cancelGameTasks(gameId: string): Promise<void>;
}

export const engineDownloads: CatalogDownloads = {
  isWebGame: (platformKey) => DownloadManager.instance.isWebGame(platformKey),
  async addGameDownload(game, callbacks) {
    await DownloadManager.instance.addGameDownload(game, callbacks);
  },
  async cancelGameTasks(gameId) {
    const engine = DownloadManager.instance;
    for (const task of engine.getTasksByGameId(gameId)) await engine.cancelTask(task.taskId);
  },
};

let current: CatalogDownloads = engineDownloads;

export function catalogDownloads(): CatalogDownloads {
  return current;
}

export function setCatalogDownloadsForTests(d: CatalogDownloads | null): void {
  current = d ?? engineDownloads;
}
