import type { PlayingGame } from '../../contract/playing';

interface Session extends PlayingGame {
  playing: boolean;
}

/**
 * The games being played now. A launch is "starting" until the host says that its emulator is
 * past the failed-start window, then "playing" until the player leaves and the play time is
 * recorded. Several games may run at once.
 */
export class PlayingSessions {
  private static _instance: PlayingSessions | null = null;
  static get instance(): PlayingSessions {
    return (PlayingSessions._instance ??= new PlayingSessions());
  }
  static resetForTests(): void {
    PlayingSessions._instance = null;
  }

  private _next = 0;
  private readonly _sessions = new Map<string, Session>();
  private readonly _listeners = new Set<(games: PlayingGame[]) => void>();

  begin(gameId: string, title: string, startedAt: number): string {
    const sessionId = String(++this._next);
    this._sessions.set(sessionId, { sessionId, gameId, title, startedAt, playing: false });
    return sessionId;
  }

  /** The host's word that a game's emulator runs; the oldest launch of that game waiting for it. */
  started(gameId: string): void {
    for (const s of this._sessions.values()) {
      if (s.gameId === gameId && !s.playing) {
        s.playing = true;
        this._notify();
        return;
      }
    }
  }

  end(sessionId: string): void {
    if (!this._sessions.has(sessionId)) return;
    this._sessions.delete(sessionId);
    // Also after a short session: what it saved is for the pages to show.
    this._notify();
  }

  /** The games past their start, oldest first. */
  list(): PlayingGame[] {
    return [...this._sessions.values()]
      .filter((s) => s.playing)
      .map(({ sessionId, gameId, title, startedAt }) => ({ sessionId, gameId, title, startedAt }));
  }

  addListener(listener: (games: PlayingGame[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    const games = this.list();
    for (const l of this._listeners) {
      try {
        l(games);
      } catch (e) {
        console.log(`Playing listener failed: ${String(e)}`);
      }
    }
  }
}
