import { z } from 'zod';

// The download engine as screens see it: tasks, their actions, adding a game, and the link import.

/** `DownloadStatus` by its stored number: pending, downloading, paused, completed, failed, cancelled. */
export const DOWNLOAD_STATUS = {
  pending: 0,
  downloading: 1,
  paused: 2,
  completed: 3,
  failed: 4,
  cancelled: 5,
} as const;

export type DownloadStatusNumber = (typeof DOWNLOAD_STATUS)[keyof typeof DOWNLOAD_STATUS];

/** One download task as the engine holds it now. */
export interface DownloadTaskView {
  taskId: string;
  gameId: string;
  gameTitle: string;
  fileName: string;
  url: string;
  status: DownloadStatusNumber;
  receivedBytes: number;
  /** 0 or less while the size is not known. */
  totalBytes: number;
  filePath: string | null;
  errorMessage: string | null;
  /** Moving average over the last seconds while downloading, else 0. */
  bytesPerSecond: number;
}

/** A catalog game as the screens hold it: the JSON form of the `Game` record. */
export const gameJsonSchema = z
  .object({
    id: z.string().min(1).max(500),
    title: z.string().max(2000),
    category: z
      .object({
        id: z.string().max(500),
        nickname: z.string().max(2000),
        key: z.string().max(200),
      })
      .passthrough(),
  })
  .passthrough();

export type GameJson = z.infer<typeof gameJsonSchema>;

export interface DownloadsFunctions {
  /** Every task of the engine, in the order they were added. */
  downloadsAllTasks(): Promise<DownloadTaskView[]>;
  /** Restores the tasks stored by an earlier run (the downloads screen does this when it opens). */
  downloadsLoadFromDb(): Promise<DownloadTaskView[]>;
  downloadsTasksOfGame(gameId: string): Promise<DownloadTaskView[]>;
  /** Downloads waiting for the user: paused ones, and those of an earlier run not restored yet. */
  downloadsWaiting(): Promise<number>;
  downloadsStartTask(taskId: string): Promise<void>;
  downloadsPauseTask(taskId: string): Promise<void>;
  downloadsPauseAll(): Promise<void>;
  downloadsResumeAll(): Promise<void>;
  downloadsRetryTask(taskId: string): Promise<void>;
  downloadsCancelTask(taskId: string): Promise<void>;
  /**
   * Downloads a catalog game's files and records it in the local library when all are on the
   * device. Progress and status of each file, and the end, reach the calling screen as the
   * `downloads.game*` events carrying its screen id. Fails with a message for a link that is not
   * http(s).
   */
  addGameDownload(screenId: string, game: GameJson): Promise<DownloadTaskView[]>;
  isWebGame(platformKey: string): Promise<boolean>;
  /** The app returned to the foreground (a page became visible again). */
  downloadsAppResumed(): Promise<void>;
  /** Link import: what the view needs to draw itself. */
  linkImportInfo(): Promise<LinkImportInfo>;
  /**
   * Link import of a first-party game link, with the calling screen's toasts and navigation.
   * Answers once the game is queued (or refused with a toast).
   */
  downloadFromKnownDomain(screenId: string, url: string): Promise<void>;
  /**
   * Link import of any other link: a one-file game of the chosen platform. Answers once the game is
   * handed to the engine; its errors come back as the failure's text.
   */
  downloadFromCustomUrl(screenId: string, url: string, platformKey: string): Promise<void>;
}

export interface LinkImportInfo {
  /** The two first-party site domains (empty when not configured). */
  siteDomains: string[];
  /** Host name of the first-party file server, or null. */
  fileServerHost: string | null;
  /** Help links, in order: label and address. */
  helpLinks: { label: string; url: string }[];
  /** Import platforms in their fixed order: display name and key. */
  platforms: { name: string; key: string }[];
}

const id = z.string().min(1).max(200);
const url = z.string().min(1).max(8192);

export const downloadsArgs = {
  downloadsAllTasks: z.tuple([]),
  downloadsLoadFromDb: z.tuple([]),
  downloadsTasksOfGame: z.tuple([z.string().max(500)]),
  downloadsWaiting: z.tuple([]),
  downloadsStartTask: z.tuple([id]),
  downloadsPauseTask: z.tuple([id]),
  downloadsPauseAll: z.tuple([]),
  downloadsResumeAll: z.tuple([]),
  downloadsRetryTask: z.tuple([id]),
  downloadsCancelTask: z.tuple([id]),
  addGameDownload: z.tuple([id, gameJsonSchema]),
  isWebGame: z.tuple([z.string().max(200)]),
  downloadsAppResumed: z.tuple([]),
  linkImportInfo: z.tuple([]),
  downloadFromKnownDomain: z.tuple([id, url]),
  downloadFromCustomUrl: z.tuple([id, url, z.string().min(1).max(200)]),
} satisfies Record<keyof DownloadsFunctions, z.ZodTuple>;

export interface DownloadsEvents {
  /** The engine's tasks changed: on every status change and about once a second per transfer. */
  'downloads.changed': { tasks: DownloadTaskView[] };
  /** Every file of a game is on the device and the game is in the local library. */
  'downloads.gameCompleted': { gameId: string; title: string; downloaded: boolean };
  /** For the screen that called `addGameDownload`: one file's bytes (at most every 100 ms). */
  'downloads.gameProgress': {
    screenId: string;
    gameId: string;
    fileIndex: number;
    receivedBytes: number;
    totalBytes: number;
  };
  /** For the screen that called `addGameDownload`: one file's new status. */
  'downloads.gameStatus': {
    screenId: string;
    gameId: string;
    fileIndex: number;
    status: DownloadStatusNumber;
  };
  /** For the screen that called `addGameDownload`: all files are on the device. */
  'downloads.gameAllCompleted': { screenId: string; gameId: string };
}

/** The route of the downloads screen. */
export const DOWNLOADS_ROUTE = 'downloads';
