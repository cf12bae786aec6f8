/*
 * Turns raw rows of the downloads table into read-only DownloadEntry objects and back, and hands
 * out one shared DbHelper for that table. On a read, fromMap checks the type of each value and the
 * constructor fills in what is absent; for a write, toMap gives the plain row. The shared helper
 * is built on first request and dropped on a database reset, so fetch it through the function each
 * time instead of keeping a reference.
 */
import { columnList, DatabaseHelper, onDatabaseReset } from './db_connection';
import { DbHelper, type TableBase } from './db_table';
import { intOr, optionalText, requiredText, textOr, type DbRow } from './db_values';

export interface DownloadFields {
  id: string;
  gameId?: string;
  gameTitle?: string;
  gameDetail?: string;
  url?: string;
  fileName?: string;
  status?: number;
  receivedBytes?: number;
  totalBytes?: number;
  filePath?: string | null;
  errorMessage?: string | null;
  createdAt?: number;
  updatedAt?: number;
}

/** A row of downloads: one download task. */
export class DownloadEntry {
  readonly id: string;
  readonly gameId: string;
  readonly gameTitle: string;
  readonly gameDetail: string;
  readonly url: string;
  readonly fileName: string;
  /** Position of the task's state in `DownloadStatus`. */
  readonly status: number;
  readonly receivedBytes: number;
  /** 0 when the size is not known. */
  readonly totalBytes: number;
  readonly filePath: string | null;
  readonly errorMessage: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(f: DownloadFields) {
    const now = Date.now();
    this.id = f.id;
    this.gameId = f.gameId ?? '';
    this.gameTitle = f.gameTitle ?? '';
    this.gameDetail = f.gameDetail ?? '';
    this.url = f.url ?? '';
    this.fileName = f.fileName ?? '';
    this.status = f.status ?? 0;
    this.receivedBytes = f.receivedBytes ?? 0;
    this.totalBytes = f.totalBytes ?? 0;
    this.filePath = f.filePath ?? null;
    this.errorMessage = f.errorMessage ?? null;
    // Both times use one clock reading, so an entry built without them starts with createdAt equal
    // to updatedAt.
    this.createdAt = f.createdAt ?? now;
    this.updatedAt = f.updatedAt ?? now;
  }

  /**
   * Only the id is required: a missing or non-text id throws, while any other unusable value falls
   * back to a default. A status held as the text "2" reads as 0, because intOr accepts no text.
   */
  static fromMap(row: DbRow): DownloadEntry {
    const now = Date.now();
    return new DownloadEntry({
      id: requiredText(row, 'id'),
      gameId: textOr(row.gameId, ''),
      gameTitle: textOr(row.gameTitle, ''),
      gameDetail: textOr(row.gameDetail, ''),
      url: textOr(row.url, ''),
      fileName: textOr(row.fileName, ''),
      status: intOr(row.status, 0),
      receivedBytes: intOr(row.receivedBytes, 0),
      totalBytes: intOr(row.totalBytes, 0),
      filePath: optionalText(row.filePath),
      errorMessage: optionalText(row.errorMessage),
      createdAt: intOr(row.createdAt, now),
      updatedAt: intOr(row.updatedAt, now),
    });
  }

  toMap(): DbRow {
    return {
      id: this.id,
      gameId: this.gameId,
      gameTitle: this.gameTitle,
      url: this.url,
      fileName: this.fileName,
      status: this.status,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      filePath: this.filePath,
      errorMessage: this.errorMessage,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      gameDetail: this.gameDetail,
    };
  }
}

export const downloadsTable: TableBase<DownloadEntry> = {
  // A function, so the column list is built only when the helper creates the table.
  columns: () => columnList('downloads'),
  fromMap: (row) => DownloadEntry.fromMap(row),
};

let _downloadDbHelper: DbHelper<DownloadEntry> | null = null;
// The old helper stays tied to the database it was opened with. Its listeners are not carried
// over, so they must be added again to the next helper.
onDatabaseReset(() => {
  _downloadDbHelper = null;
});

export function downloadDbHelper(): DbHelper<DownloadEntry> {
  return (_downloadDbHelper ??= new DbHelper(DatabaseHelper.instance, 'downloads', downloadsTable));
}
