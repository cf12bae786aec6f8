import { z } from 'zod';
import type { ImageRef } from './catalog';

// The local library: the games list, local file import and moving saves between discs.

/** One game as the games list shows it (the stored detail and cheats stay in the core). */
export interface LocalGameItem {
  id: string;
  title: string;
  /** The cover; null when the row has none. */
  image: ImageRef | null;
  platformKey: string;
  platformTitle: string;
  lastPlayedAt: number;
  /** Seconds played in all, from the play history; 0 for a game never played. */
  playSeconds: number;
  /** When the game was last left, from the play history; 0 for a game never played. */
  playedAt: number;
  /** Whether the More sheet is offered (not a local file, not a web game). */
  canShowMore: boolean;
}

/** The Game tab's order: the library's own, the latest played first, or by title. */
export const LOCALS_SORT_ORDERS = ['default', 'recent', 'title'] as const;
export type LocalsSortOrder = (typeof LOCALS_SORT_ORDERS)[number];

/** An outcome that the screen reports itself; `error` is the failure's text. */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; error: string };

/** The disc save transfer up to its confirmation. */
export type DiscSaveSyncPreparation =
  | { status: 'noTarget' | 'noSource' | 'sameBaseName' | 'aborted' }
  | { status: 'noPlans'; sourceBaseName: string }
  | { status: 'ready'; token: string; planCount: number; overwriteCount: number };

export type LocalImportResult =
  { status: 'missing'; error: string } | { status: 'added' | 'exists'; gameId: string };

export interface LocalsFunctions {
  /** Every row of the library in display order, read at once. */
  localsLoadGames(): Promise<Outcome<{ games: LocalGameItem[] }>>;
  localsGetGridView(): Promise<boolean>;
  localsSetGridView(grid: boolean): Promise<void>;
  localsGetSortOrder(): Promise<LocalsSortOrder>;
  localsSetSortOrder(order: LocalsSortOrder): Promise<void>;
  /** Notice lines; null when none came back. */
  localsLoadNotice(): Promise<string[] | null>;
  /** Resolves when the player has left the game. */
  localsStartGame(screenId: string, gameId: string): Promise<Outcome>;
  localsDeleteGame(gameId: string): Promise<Outcome>;
  localsUpdateGameInfo(gameId: string): Promise<Outcome>;
  localsPrepareDiscSaveSync(targetId: string, sourceId: string): Promise<DiscSaveSyncPreparation>;
  /** Carries out a prepared transfer once. */
  localsRunDiscSaveSync(token: string): Promise<Outcome<{ copied: number; overwritten: number }>>;
  /** Whether the local tab also carries the link import (simple mode). */
  localImportShowNetworkTab(): Promise<boolean>;
  /** Adds a picked file with the chosen platform unless the library has it already. */
  localImportAdd(filePath: string, platformKey: string): Promise<LocalImportResult>;
  /** Launches a library game with the picked file and platform. */
  localImportLaunch(
    screenId: string,
    gameId: string,
    filePath: string,
    platformKey: string,
  ): Promise<Outcome>;
}

/** Display name to platform key, in the order every platform list shows them. */
export const importPlatformMap: ReadonlyMap<string, string> = new Map([
  ['NES(FC)', 'nes'],
  ['SNES (SFC)', 'snes'],
  ['Nintendo 64', 'n64'],
  ['Dreamcast', 'dc'],
  ['Arcade (FBNeo)', 'arcade'],
  ['Game Boy', 'gb'],
  ['Game Boy Color', 'gbc'],
  ['Game Boy Advance', 'gba'],
  ['Nintendo DS', 'nds'],
  ['Nintendo 3DS', '3ds'],
  ['PSP', 'psp'],
  ['PlayStation', 'PS1'],
  ['Sega Genesis / Mega Drive', 'segaMD'],
  ['Sega Game Gear', 'segaGG'],
  ['PC Engine', 'pce'],
  ['WonderSwan', 'ws'],
  ['WonderSwan Color', 'wsc'],
  ['Neo Geo Pocket', 'ngp'],
  ['Neo Geo Pocket Color', 'ngpc'],
  ['Atari 2600', 'atari2600'],
  ['Atari 7800', 'atari7800'],
  ['Atari Lynx', 'lynx'],
  ['PS2', 'ps2'],
  ['Sega Saturn', 'segaSaturn'],
  ['DOS', 'dos'],
]);

/** The display name of the first entry with this key; "" for a key outside the map. */
export function importPlatformTitle(key: string): string {
  for (const [title, k] of importPlatformMap) if (k === key) return title;
  return '';
}

const screenId = z.string().min(1).max(100);
const gameId = z.string().min(1).max(1000);
const filePath = z.string().min(1).max(4096);
const importKey = z
  .string()
  .refine((k) => importPlatformTitle(k) !== '', 'not a platform of the import list');

export const localsArgs = {
  localsLoadGames: z.tuple([]),
  localsGetGridView: z.tuple([]),
  localsSetGridView: z.tuple([z.boolean()]),
  localsGetSortOrder: z.tuple([]),
  localsSetSortOrder: z.tuple([z.enum(LOCALS_SORT_ORDERS)]),
  localsLoadNotice: z.tuple([]),
  localsStartGame: z.tuple([screenId, gameId]),
  localsDeleteGame: z.tuple([gameId]),
  localsUpdateGameInfo: z.tuple([gameId]),
  localsPrepareDiscSaveSync: z.tuple([gameId, gameId]),
  localsRunDiscSaveSync: z.tuple([z.string().min(1).max(100)]),
  localImportShowNetworkTab: z.tuple([]),
  localImportAdd: z.tuple([filePath, importKey]),
  localImportLaunch: z.tuple([screenId, gameId, filePath, importKey]),
} satisfies Record<keyof LocalsFunctions, z.ZodTuple>;

export interface LocalsEvents {
  /** The local_games table changed, a download completed a game, or play time was recorded. */
  'locals.changed': null;
}

// ---- the file picker ----

export interface PickerEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Bytes; null for folders and for what cannot be read. */
  size: number | null;
}

export interface PickerListing {
  /** The folder shown, as an absolute path. */
  path: string;
  /** Null at the top. */
  parent: string | null;
  /** Folders first, then files, each by name. */
  entries: PickerEntry[];
  /** Why the folder cannot be read; the entries are then empty. */
  error: string | null;
}

export interface PickerFunctions {
  pickerHome(): Promise<string>;
  pickerList(dir: string): Promise<PickerListing>;
}

export const pickerArgs = {
  pickerHome: z.tuple([]),
  pickerList: z.tuple([filePath]),
} satisfies Record<keyof PickerFunctions, z.ZodTuple>;
