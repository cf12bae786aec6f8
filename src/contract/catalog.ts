import { z } from 'zod';

// The online catalog as the home, list and detail screens see it.

export interface CatalogPlatform {
  id: string;
  title: string;
  image: string;
  nickname: string;
  key: string;
}

export interface CatalogTag {
  id: string;
  title: string;
}

/** An image that must be fetched by the core (it needs a site's referer header). */
export interface ImageRef {
  url: string;
  /** Load it with `catalogImage`, not directly. */
  proxied: boolean;
}

export interface CatalogListGame {
  id: string;
  title: string;
  image: ImageRef;
  count: number;
  category: CatalogPlatform;
}

export interface CatalogGamePage {
  list: CatalogListGame[];
  total: number;
}

export interface CatalogGameDetail {
  id: string;
  title: string;
  image: ImageRef | null;
  count: number | null;
  url: string | null;
  description: string | null;
  category: CatalogPlatform;
  romList: string[];
  isWebGame: boolean;
}

/** The game's local state, from the library and download tables. */
export type GameDownloadState = 'allLocal' | 'downloading' | 'needDownload';

const orderBy = z
  .record(z.string().min(1).max(40), z.enum(['asc', 'desc']))
  .refine((v) => Object.keys(v).length <= 4, 'too many order fields');

const optionalText = z.string().max(500).nullish();

export const gameListQuery = z.object({
  orderBy: orderBy.nullish(),
  page: z.number().int().positive().max(100_000),
  categoryId: optionalText,
  title: optionalText,
  tag: optionalText,
});

export type GameListQuery = z.infer<typeof gameListQuery>;

export interface CatalogFunctions {
  /** Notice lines; null when the request failed. */
  catalogNotices(): Promise<string[] | null>;
  /** Starts creating the storage tree; answers at once. */
  catalogInitDirectories(): Promise<void>;
  catalogPlatforms(): Promise<CatalogPlatform[]>;
  catalogTags(): Promise<CatalogTag[]>;
  catalogHotGames(): Promise<CatalogListGame[]>;
  catalogNewGames(): Promise<CatalogListGame[]>;
  catalogGameList(query: GameListQuery): Promise<CatalogGamePage>;
  catalogGame(id: string): Promise<CatalogGameDetail>;
  /** Which of these game ids have a row in the local library. */
  catalogLocalIds(ids: string[]): Promise<string[]>;
  catalogDownloadState(gameId: string): Promise<GameDownloadState>;
  /** Starts a local game on the calling screen; resolves when the player has left it. */
  catalogLaunch(screenId: string, gameId: string): Promise<void>;
  /** Queues the game's files without waiting for them (the detail already fetched it). */
  catalogDownload(screenId: string, gameId: string): Promise<void>;
  /** Records a web game in the local library. */
  catalogFavourite(gameId: string): Promise<void>;
  /** Cancels the game's downloads and removes it and its files; answers the title. */
  catalogDelete(gameId: string): Promise<string>;
  /** A proxied image as a data URL; null when it cannot be had. */
  catalogImage(url: string): Promise<string | null>;
}

const id = z.string().min(1).max(200);
const screenId = z.string().min(1).max(100);

export const catalogArgs = {
  catalogNotices: z.tuple([]),
  catalogInitDirectories: z.tuple([]),
  catalogPlatforms: z.tuple([]),
  catalogTags: z.tuple([]),
  catalogHotGames: z.tuple([]),
  catalogNewGames: z.tuple([]),
  catalogGameList: z.tuple([gameListQuery]),
  catalogGame: z.tuple([id]),
  catalogLocalIds: z.tuple([z.array(id).max(200)]),
  catalogDownloadState: z.tuple([id]),
  catalogLaunch: z.tuple([screenId, id]),
  catalogDownload: z.tuple([screenId, id]),
  catalogFavourite: z.tuple([id]),
  catalogDelete: z.tuple([id]),
  catalogImage: z.tuple([z.string().min(1).max(4096)]),
} satisfies Record<keyof CatalogFunctions, z.ZodTuple>;

export interface CatalogEvents {
  /** A download started from the detail screen changed its status or completed. */
  'catalog.download': { gameId: string };
}
