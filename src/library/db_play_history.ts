/*
 * Keeps the last play time and the accumulated seconds of each game in the play_history table.
 * PlayHistoryEntry converts rows in both directions, and PlayHistoryDbHelper extends the general
 * table helper with recordPlay, which reads the stored row and then inserts or updates. Those
 * writes go through the inherited methods, so listeners hear of them. The shared helper is rebuilt
 * after a database reset.
 */
import { columnList, DatabaseHelper, onDatabaseReset, TABLE_COLUMNS } from './db_connection';
import { DbHelper, type TableBase } from './db_table';
import { intOr, optionalText, requiredText, textOr, type DbRow } from './db_values';

export interface PlayHistoryFields {
  id: string;
  title: string;
  image?: string | null;
  platformKey?: string;
  platformTitle?: string;
  lastPlayedAt?: number;
  totalPlaySeconds?: number;
}

/** A row of play_history: the play time of one game. */
export class PlayHistoryEntry {
  readonly id: string;
  readonly title: string;
  readonly image: string | null;
  readonly platformKey: string;
  readonly platformTitle: string;
  readonly lastPlayedAt: number;
  readonly totalPlaySeconds: number;

  constructor(f: PlayHistoryFields) {
    this.id = f.id;
    this.title = f.title;
    this.image = f.image ?? null;
    this.platformKey = f.platformKey ?? '';
    this.platformTitle = f.platformTitle ?? '';
    this.lastPlayedAt = f.lastPlayedAt ?? 0;
    this.totalPlaySeconds = f.totalPlaySeconds ?? 0;
  }

  /**
   * A row without a text id or title throws; unusable numbers count as 0.
   */
  static fromMap(row: DbRow): PlayHistoryEntry {
    return new PlayHistoryEntry({
      id: requiredText(row, 'id'),
      title: requiredText(row, 'title'),
      image: optionalText(row.image),
      platformKey: textOr(row.platformKey, ''),
      platformTitle: textOr(row.platformTitle, ''),
      lastPlayedAt: intOr(row.lastPlayedAt, 0),
      totalPlaySeconds: intOr(row.totalPlaySeconds, 0),
    });
  }

  toMap(): DbRow {
    return {
      id: this.id,
      title: this.title,
      image: this.image,
      platformKey: this.platformKey,
      platformTitle: this.platformTitle,
      lastPlayedAt: this.lastPlayedAt,
      totalPlaySeconds: this.totalPlaySeconds,
    };
  }
}

export const playHistoryTable: TableBase<PlayHistoryEntry> = {
  columns: () => columnList('play_history'),
  fromMap: (row) => PlayHistoryEntry.fromMap(row),
};

export class PlayHistoryDbHelper extends DbHelper<PlayHistoryEntry> {
  /** Adds one session's seconds to the game's total; the stored title and image stay. */
  async recordPlay(entry: PlayHistoryEntry, seconds: number): Promise<void> {
    // The raw read below goes straight to the database helper and skips the wait that the
    // inherited methods do, so it has to happen here.
    await this._ready;
    // A raw read: a row that fails to read must not be taken as absent and overwritten.
    const stored = await this.dbHelper.getById(this.tableName, entry.id);
    // With no row yet, the entry is stored as given, its own totalPlaySeconds included; the
    // seconds argument counts only when a row exists.
    if (!stored) {
      await this.insert(entry.toMap());
      return;
    }
    // Each column definition starts with its name. Filtering by these names keeps columns that the
    // stored row has beyond the definition out of the update.
    const known = new Set<string>(TABLE_COLUMNS.play_history.map(([name]) => name));
    const values: DbRow = {};
    for (const [k, v] of Object.entries(stored)) if (known.has(k)) values[k] = v;
    values.lastPlayedAt = entry.lastPlayedAt;
    // A stored 3600 plus a session of 120 gives 3720; a stored null counts as 0 and gives 120. The
    // total comes from the row, not from the entry passed in.
    values.totalPlaySeconds = intOr(stored.totalPlaySeconds, 0) + seconds;
    await this.update(entry.id, values);
  }
}

let _playHistoryDbHelper: PlayHistoryDbHelper | null = null;
onDatabaseReset(() => {
  _playHistoryDbHelper = null;
});

export function playHistoryDbHelper(): PlayHistoryDbHelper {
  return (_playHistoryDbHelper ??= new PlayHistoryDbHelper(
    DatabaseHelper.instance,
    'play_history',
    playHistoryTable,
  ));
}
