import type { Game } from '../../api/records';
import { LocalGameEntry, localGameDbHelper } from '../../utils/db';

// The catalog screens' view of the download engine: the few operations they need, behind one
// small seam so the engine can change without touching the screens' handler.

export interface GameDownloadCallbacks {
  onStatusChanged?: (fileIndex: number, status: number) => void;
  onAllCompleted?: () => void;
}

export interface CatalogDownloads {
  isWebGame(platformKey: string): boolean;
  /** Resolves once the game's tasks are queued (a web game: once it is recorded). */
  addGameDownload(game: Game, callbacks: GameDownloadCallbacks): Promise<void>;
  /** Cancels every task of the game. */
  cancelGameTasks(gameId: string): Promise<void>;
}

export function isWebGamePlatform(platformKey: string): boolean {
  return platformKey.toLowerCase() === 'mrp';
}

/** Until the engine is wired in: web games are recorded at once; file downloads are refused. */
export const libraryOnlyDownloads: CatalogDownloads = {
  isWebGame: isWebGamePlatform,
  async addGameDownload(game) {
    if (!isWebGamePlatform(game.category.key)) {
      throw new Error('The download engine is not available');
    }
    const entry = new LocalGameEntry({
      id: game.id,
      title: game.title,
      image: game.image,
      platformKey: game.category.key,
      platformTitle: game.category.nickname,
      romList: '[]',
      detail: game.toJsonText(),
    });
    await localGameDbHelper().insert(entry.toMap());
  },
  async cancelGameTasks() {
    // nothing runs without the engine
  },
};

let current: CatalogDownloads = libraryOnlyDownloads;

export function catalogDownloads(): CatalogDownloads {
  return current;
}

export function setCatalogDownloadsForTests(d: CatalogDownloads | null): void {
  current = d ?? libraryOnlyDownloads;
}
