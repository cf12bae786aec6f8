// Routes of the catalog screens, and the params they are pushed with.

export const GAME_DETAIL_ROUTE = 'game/detail';
export const GAMES_ROUTE = 'games';

export interface GameDetailParams {
  gameId: string;
}

export interface GamesParams {
  categoryId?: string | null;
  keyword?: string | null;
  orderBy?: Record<string, 'asc' | 'desc'> | null;
}
