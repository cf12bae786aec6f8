import path from 'node:path';
import { z } from 'zod';
import { readStateFile, writeJsonAtomic } from '../platform/json_file';

export interface HostGame {
  filePath: string;
  systemId: string;
  gameId: string;
  /** Milliseconds since the epoch. */
  lastLaunchedAt: number;
}

const librarySchema = z.object({
  games: z.array(
    z.object({
      filePath: z.string(),
      systemId: z.string(),
      gameId: z.string(),
      lastLaunchedAt: z.number(),
    }),
  ),
});

/**
 * The games this host has launched, one JSON file. Every change reads and writes the file
 * synchronously, so two launches at once cannot lose each other's entry.
 */
export class HostLibrary {
  constructor(readonly file: string) {}

  list(): HostGame[] {
    return readStateFile(this.file, (v) => librarySchema.parse(v).games, []);
  }

  private _save(games: HostGame[]): void {
    writeJsonAtomic(this.file, { games });
  }

  recordLaunch(game: Omit<HostGame, 'lastLaunchedAt'>, now = Date.now()): void {
    const games = this.list().filter(
      (g) => !(g.filePath === game.filePath && g.systemId === game.systemId),
    );
    games.push({ ...game, lastLaunchedAt: now });
    this._save(games);
  }

  /**
   * Drops every game of that file. The caller names the platform key, not the system id the
   * game was launched with ("PS1" against "psx"), so the file alone identifies the game.
   */
  remove(filePath: string): number {
    const target = path.normalize(filePath);
    const games = this.list();
    const kept = games.filter((g) => path.normalize(g.filePath) !== target);
    if (kept.length !== games.length) this._save(kept);
    return games.length - kept.length;
  }
}
