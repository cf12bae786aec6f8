// The local database: the connection and schema, and one module per table.
export { DATABASE_NAME, DATABASE_VERSION, DatabaseHelper } from './db_connection';
export type { Db, TableName } from './db_connection';
export type { DbRow, DbValue } from './db_values';
export { DbHelper } from './db_table';
export type { DbListener, TableBase } from './db_table';
export { LocalGameEntry, localGameDbHelper, localGamesTable } from './db_local_games';
export type { LocalGameFields } from './db_local_games';
export { DownloadEntry, downloadDbHelper, downloadsTable } from './db_downloads';
export type { DownloadFields } from './db_downloads';
export {
  PlayHistoryDbHelper,
  PlayHistoryEntry,
  playHistoryDbHelper,
  playHistoryTable,
} from './db_play_history';
export type { PlayHistoryFields } from './db_play_history';
export { CollectEntry, collectDbHelper, favoritesTable } from './db_favorites';
export type { CollectFields } from './db_favorites';
