/*
 * Maps rows of the favorites table to CollectEntry objects and back, and provides the shared
 * DbHelper that reads and writes them. The helper is created on first use and forgotten when the
 * database is reset.
 */
import { columnList, DatabaseHelper, onDatabaseReset } from './db_connection';
import { DbHelper, type TableBase } from './db_table';
import { requiredText, textOr, type DbRow } from './db_values';

export interface CollectFields {
  id: string;
  title: string;
  image?: string;
  platformId: string;
  platformTitle: string;
  platformKey: string;
}

/** A row of favorites. */
export class CollectEntry {
  readonly id: string;
  readonly title: string;
  readonly image: string;
  readonly platformId: string;
  readonly platformTitle: string;
  readonly platformKey: string;

  constructor(f: CollectFields) {
    this.id = f.id;
    this.title = f.title;
    // The image is the one field that may be left out; it is then stored as an empty string, not
    // null.
    this.image = f.image ?? '';
    this.platformId = f.platformId;
    this.platformTitle = f.platformTitle;
    this.platformKey = f.platformKey;
  }

  /**
   * Every column but image must hold text, otherwise this throws. Through the helper, one such row
   * makes queryAll reject as a whole, while getById logs the error and answers null.
   */
  static fromMap(row: DbRow): CollectEntry {
    return new CollectEntry({
      id: requiredText(row, 'id'),
      title: requiredText(row, 'title'),
      image: textOr(row.image, ''),
      platformId: requiredText(row, 'platformId'),
      platformTitle: requiredText(row, 'platformTitle'),
      platformKey: requiredText(row, 'platformKey'),
    });
  }

  toMap(): DbRow {
    return {
      id: this.id,
      title: this.title,
      image: this.image,
      platformId: this.platformId,
      platformTitle: this.platformTitle,
      platformKey: this.platformKey,
    };
  }
}

export const favoritesTable: TableBase<CollectEntry> = {
  columns: () => columnList('favorites'),
  fromMap: (row) => CollectEntry.fromMap(row),
};

let _collectDbHelper: DbHelper<CollectEntry> | null = null;
// Without this, callers would go on using a helper bound to the database from before the reset.
onDatabaseReset(() => {
  _collectDbHelper = null;
});

export function collectDbHelper(): DbHelper<CollectEntry> {
  return (_collectDbHelper ??= new DbHelper(DatabaseHelper.instance, 'favorites', favoritesTable));
}
