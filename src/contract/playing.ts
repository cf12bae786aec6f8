import { z } from 'zod';
import type { ImageRef } from './catalog';

// The games being played now, and the games to continue where the player left them.

export interface PlayingGame {
  sessionId: string;
  gameId: string;
  title: string;
  /** When the launch started, in milliseconds since the epoch; play time counts from here. */
  startedAt: number;
}

/** A library game with a state saved when the player left it. */
export interface ContinueGame {
  id: string;
  title: string;
  /** The cover; null when the row has none. */
  image: ImageRef | null;
  /** The state's picture as a data URL; null when there is none. */
  preview: string | null;
  /** When the state was saved, in milliseconds since the epoch. */
  playedAt: number;
}

export interface PlayingFunctions {
  playingGames(): Promise<PlayingGame[]>;
  /** Newest state first. */
  continuePlayingGames(): Promise<ContinueGame[]>;
}

export const playingArgs = {
  playingGames: z.tuple([]),
  continuePlayingGames: z.tuple([]),
} satisfies Record<keyof PlayingFunctions, z.ZodTuple>;

export interface PlayingEvents {
  /** A game got past its start or ended; the games being played now. */
  'playing.changed': PlayingGame[];
}
