/*
 * Converts rows of the local_games table to LocalGameEntry objects and back, and supplies the
 * shared DbHelper for them. The file list and the catalog detail travel as JSON text and are
 * stored unparsed; romFileNames decodes the list on demand. Entries are read-only, so a change
 * means building a new entry and writing its toMap result. A database reset discards the helper,
 * and the next request builds another.
 */
import { columnList, DatabaseHelper, onDatabaseReset } from './db_connection';
import { DbHelper, type TableBase } from './db_table';
import { lenientInt, optionalText, requiredText, textOr, type DbRow } from './db_values';

export interface LocalGameFields {
  id: string;
  title: string;
  image?: string | null;
  platformKey?: string;
  platformTitle?: string;
  romList?: string;
  detail?: string;
  lastPlayedAt?: number;
  cheats?: string | null;
  version?: string | null;
  core?: string | null;
}

/** A row of local_games: one game of the local library. */
export class LocalGameEntry {
  readonly id: string;
  readonly title: string;
  readonly image: string | null;
  readonly platformKey: string;
  readonly platformTitle: string;
  /** JSON array of the full paths of the game's files. */
  readonly romList: string;
  /** JSON text of the catalog game, or "". */
  readonly detail: string;
  readonly lastPlayedAt: number;
  readonly cheats: string | null;
  readonly version: string | null;
  readonly core: string | null;

  constructor(f: LocalGameFields) {
    this.id = f.id;
    this.title = f.title;
    this.image = f.image ?? null;
    this.platformKey = f.platformKey ?? '';
    this.platformTitle = f.platformTitle ?? '';
    // The default is an empty JSON array, not an empty string, so that the text still parses.
    this.romList = f.romList ?? '[]';
    this.detail = f.detail ?? '';
    this.lastPlayedAt = f.lastPlayedAt ?? 0;
    this.cheats = f.cheats ?? null;
    this.version = f.version ?? null;
    this.core = f.core ?? null;
  }

  /**
   * Only id and title are required. lastPlayedAt is read leniently: the text "1700" gives 1700,
   * while "12.5" or null gives 0.
   */
  static fromMap(row: DbRow): LocalGameEntry {
    return new LocalGameEntry({
      id: requiredText(row, 'id'),
      title: requiredText(row, 'title'),
      image: optionalText(row.image),
      platformKey: textOr(row.platformKey, ''),
      platformTitle: textOr(row.platformTitle, ''),
      romList: textOr(row.romList, '[]'),
      detail: textOr(row.detail, ''),
      lastPlayedAt: lenientInt(row.lastPlayedAt),
      cheats: optionalText(row.cheats),
      version: optionalText(row.version),
      core: optionalText(row.core),
    });
  }

  toMap(): DbRow {
    return {
      id: this.id,
      title: this.title,
      image: this.image,
      platformKey: this.platformKey,
      platformTitle: this.platformTitle,
      romList: this.romList,
      detail: this.detail,
      lastPlayedAt: this.lastPlayedAt,
      cheats: this.cheats,
      version: this.version,
      core: this.core,
    };
  }

  /** A copy with other cheats; none keeps the current ones. */
  copyWith(cheats?: string | null): LocalGameEntry {
    // The spread copies the stored fields and the later key overrides cheats. Passing null
    // therefore cannot clear them, but an empty string replaces them.
    return new LocalGameEntry({ ...this, cheats: cheats ?? this.cheats });
  }

  /** The entries of `romList`; anything but a JSON array gives none. */
  get romFileNames(): string[] {
    try {
      // Elements are turned into text, so ["a.zip", 5] gives "a.zip" and "5". An empty or broken
      // text makes the parse throw and ends as an empty list; decodeRomList reports such rows as
      // errors instead.
      const list: unknown = JSON.parse(this.romList);
      return Array.isArray(list) ? list.map((e) => String(e)) : [];
    } catch {
      return [];
    }
  }
}

export const localGamesTable: TableBase<LocalGameEntry> = {
  columns: () => columnList('local_games'),
  fromMap: (row) => LocalGameEntry.fromMap(row),
};

let _localGameDbHelper: DbHelper<LocalGameEntry> | null = null;
// Listeners added to the dropped helper do not move to its successor.
onDatabaseReset(() => {
  _localGameDbHelper = null;
});

export function localGameDbHelper(): DbHelper<LocalGameEntry> {
  return (_localGameDbHelper ??= new DbHelper(
    DatabaseHelper.instance,
    'local_games',
    localGamesTable,
  ));
}
