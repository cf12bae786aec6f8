import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ApiLog, logApiLater as logApi } from '../api/api_log';
import { platform } from '../platform';
import { reportStateFileProblem, setAside } from '../platform/json_file';
import { AppData, errorText } from '../store/AppData';

export const DATABASE_NAME = 'app_database.db';
export const DATABASE_VERSION = 5;

/** A value SQLite stores and hands back. */
export type DbValue = string | number | bigint | Uint8Array | null;
export type DbRow = Record<string, DbValue>;
export type Db = Database.Database;

// The only source of table and column names that reach SQL text.
const TABLE_COLUMNS = {
  local_games: [
    ['id', 'TEXT PRIMARY KEY'],
    ['title', 'TEXT'],
    ['image', 'TEXT'],
    ['platformKey', 'TEXT'],
    ['platformTitle', 'TEXT'],
    ['romList', 'TEXT'],
    ['detail', 'TEXT'],
    ['lastPlayedAt', 'INTEGER DEFAULT 0'],
    ['cheats', 'TEXT'],
    ['version', 'TEXT'],
    ['core', 'TEXT'],
  ],
  downloads: [
    ['id', 'TEXT PRIMARY KEY'],
    ['gameId', 'TEXT'],
    ['gameTitle', 'TEXT'],
    ['gameDetail', 'TEXT'],
    ['url', 'TEXT'],
    ['fileName', 'TEXT'],
    ['status', 'INTEGER DEFAULT 0'],
    ['receivedBytes', 'INTEGER DEFAULT 0'],
    ['totalBytes', 'INTEGER DEFAULT 0'],
    ['filePath', 'TEXT'],
    ['errorMessage', 'TEXT'],
    ['createdAt', 'INTEGER'],
    ['updatedAt', 'INTEGER'],
  ],
  play_history: [
    ['id', 'TEXT PRIMARY KEY'],
    ['title', 'TEXT'],
    ['image', 'TEXT'],
    ['platformKey', 'TEXT'],
    ['platformTitle', 'TEXT'],
    ['lastPlayedAt', 'INTEGER DEFAULT 0'],
    ['totalPlaySeconds', 'INTEGER DEFAULT 0'],
  ],
  favorites: [
    ['id', 'TEXT PRIMARY KEY'],
    ['title', 'TEXT'],
    ['image', 'TEXT'],
    ['platformId', 'TEXT'],
    ['platformTitle', 'TEXT'],
    ['platformKey', 'TEXT'],
  ],
} as const satisfies Record<string, readonly (readonly [string, string])[]>;

export type TableName = keyof typeof TABLE_COLUMNS;

function columnList(table: TableName): string {
  return TABLE_COLUMNS[table].map(([name, type]) => `${name} ${type}`).join(', ');
}

function createTableSql(table: TableName): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (${columnList(table)})`;
}

function checkedTable(table: string): TableName {
  if (!Object.hasOwn(TABLE_COLUMNS, table)) throw new Error(`Unknown table: ${table}`);
  return table as TableName;
}

/** Keys become column names in SQL, so only the table's own columns pass. */
function checkedColumns(table: TableName, values: DbRow): string[] {
  const known = new Set<string>(TABLE_COLUMNS[table].map(([name]) => name));
  const keys = Object.keys(values);
  const unknown = keys.filter((k) => !known.has(k));
  if (unknown.length > 0) {
    throw new Error(`Unknown column(s) for table ${table}: ${unknown.join(', ')}`);
  }
  if (keys.length === 0) throw new Error(`No values given for table ${table}`);
  return keys;
}

function reportDbError(message: string, extra: Record<string, unknown> = {}): void {
  void logApi(new ApiLog('db_error', { message, ...extra }));
  console.log(message);
}

// ---- reading row values ----

function requiredText(row: DbRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`${key}: expected text, got ${describe(v)}`);
  return v;
}

function describe(v: unknown): string {
  return v === null || v === undefined ? 'none' : typeof v;
}

function optionalText(v: DbValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function textOr(v: DbValue | undefined, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function intOr(v: DbValue | undefined, fallback: number): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return fallback;
}

/** Decimal integer text (surrounding blanks allowed), or null. */
function parseIntText(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Older builds stored this column in other forms; whatever is there is read as an integer. */
function lenientInt(v: DbValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return parseIntText(String(v)) ?? 0;
}

// ---- records ----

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
    this.romList = f.romList ?? '[]';
    this.detail = f.detail ?? '';
    this.lastPlayedAt = f.lastPlayedAt ?? 0;
    this.cheats = f.cheats ?? null;
    this.version = f.version ?? null;
    this.core = f.core ?? null;
  }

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
    return new LocalGameEntry({ ...this, cheats: cheats ?? this.cheats });
  }

  /** The entries of `romList`; anything but a JSON array gives none. */
  get romFileNames(): string[] {
    try {
      const list: unknown = JSON.parse(this.romList);
      return Array.isArray(list) ? list.map((e) => String(e)) : [];
    } catch {
      return [];
    }
  }
}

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
    this.createdAt = f.createdAt ?? now;
    this.updatedAt = f.updatedAt ?? now;
  }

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
    this.image = f.image ?? '';
    this.platformId = f.platformId;
    this.platformTitle = f.platformTitle;
    this.platformKey = f.platformKey;
  }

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

/** What a `DbHelper` knows of its table. */
export interface TableBase<T> {
  columns: () => string;
  fromMap: (row: DbRow) => T;
}

export const localGamesTable: TableBase<LocalGameEntry> = {
  columns: () => columnList('local_games'),
  fromMap: (row) => LocalGameEntry.fromMap(row),
};

export const downloadsTable: TableBase<DownloadEntry> = {
  columns: () => columnList('downloads'),
  fromMap: (row) => DownloadEntry.fromMap(row),
};

export const playHistoryTable: TableBase<PlayHistoryEntry> = {
  columns: () => columnList('play_history'),
  fromMap: (row) => PlayHistoryEntry.fromMap(row),
};

export const favoritesTable: TableBase<CollectEntry> = {
  columns: () => columnList('favorites'),
  fromMap: (row) => CollectEntry.fromMap(row),
};

// ---- the database ----

const LOCAL_GAMES_UPGRADES: readonly (readonly [string, string])[] = [
  ['lastPlayedAt', 'ALTER TABLE local_games ADD COLUMN lastPlayedAt INTEGER DEFAULT 0;'],
  ['cheats', 'ALTER TABLE local_games ADD COLUMN cheats TEXT;'],
  ['version', 'ALTER TABLE local_games ADD COLUMN version TEXT;'],
  ['core', 'ALTER TABLE local_games ADD COLUMN core TEXT;'],
];

/** Owner of the one open database of the process. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;

  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  /** Closes the database and forgets it, together with every table helper. */
  static resetForTests(): void {
    DatabaseHelper._instance?.close();
    DatabaseHelper._instance = null;
    _localGameDbHelper = null;
    _downloadDbHelper = null;
    _playHistoryDbHelper = null;
    _collectDbHelper = null;
  }

  private _db: Db | null = null;
  /** A newer database that could not be moved aside is reported once, not at every use. */
  private _stuckReported = false;

  private constructor() {}

  /** The open database; fails when it cannot be opened (the next use tries again). */
  get database(): Promise<Db> {
    return this._initDatabase().then((db) => {
      if (!db) throw new Error('Failed to initialize database');
      return db;
    });
  }

  /** Opens the database once; answers null (after reporting) when that fails. */
  async _initDatabase(): Promise<Db | null> {
    if (this._db) return this._db;
    let db: Db | null = null;
    try {
      const dir = await platform().dirs.getDatabasesPath();
      // Another caller may have opened it while the directory was resolved.
      if (this._db) return this._db;
      const file = path.join(dir, DATABASE_NAME);
      db = openPrivate(file);
      // Read before anything is written, so a file that is no database is left as it is.
      let oldVersion = Number(db.pragma('user_version', { simple: true }));
      if (oldVersion > DATABASE_VERSION) {
        // A later version's tables may mean other things: keep its file whole, start anew.
        db.close();
        db = null;
        if (!this._setAsideNewer(file, oldVersion)) return null;
        db = openPrivate(file);
        oldVersion = 0;
      }
      db.pragma('journal_mode = WAL');
      privateCompanions(file);
      if (oldVersion < DATABASE_VERSION) {
        if (oldVersion > 0) this._ensureLocalGamesSchema(db);
        db.pragma(`user_version = ${DATABASE_VERSION}`);
      }
      this._db = db;
      this._ensureLocalGamesSchema(db);
      return db;
    } catch (e) {
      if (db && db !== this._db) db.close();
      reportDbError(`初始化数据库失败: ${errorText(e)}`);
      return null;
    }
  }

  /** Moves a database of a later version aside with its journal files; false when it cannot. */
  private _setAsideNewer(file: string, version: number): boolean {
    const movedTo = setAside(file, `version-${version}`);
    if (movedTo) {
      for (const suffix of ['-wal', '-shm']) {
        if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, movedTo + suffix);
      }
      reportDbError(
        `Database ${file} has version ${version}, newer than ${DATABASE_VERSION}; moved to ${movedTo}`,
      );
      this._stuckReported = false;
      return true;
    }
    if (!this._stuckReported) {
      this._stuckReported = true;
      const error = `version ${version}, newer than ${DATABASE_VERSION}`;
      const message = `Database ${file} has ${error} and could not be moved aside; it is not used`;
      void logApi(new ApiLog('db_error', { message }));
      reportStateFileProblem(
        'Database',
        { file, error, movedTo: null },
        { message, remoteLogged: true },
      );
    }
    return false;
  }

  private _ensureLocalGamesSchema(db: Db): void {
    db.exec(createTableSql('local_games'));
    const info = db.prepare('PRAGMA table_info(local_games);').all() as { name?: unknown }[];
    const existing = new Set(info.map((c) => String(c.name ?? '')).filter((n) => n !== ''));
    for (const [column, statement] of LOCAL_GAMES_UPGRADES) {
      if (existing.has(column)) continue;
      try {
        db.exec(statement);
      } catch (e) {
        reportDbError(`补齐${column}字段失败: ${errorText(e)}`);
      }
    }
  }

  /** Closes the database; a later use opens it again. */
  close(): void {
    const db = this._db;
    this._db = null;
    if (db?.open) db.close();
  }

  async insert(table: string, row: DbRow): Promise<number | null> {
    const name = checkedTable(table);
    const values = name === 'local_games' ? withLocalGameDefaults(row) : row;
    const keys = checkedColumns(name, values);
    const db = await this._initDatabase();
    if (!db) return null;
    const sql = `INSERT OR REPLACE INTO ${name} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    const result = db.prepare(sql).run(...keys.map((k) => values[k]));
    return Number(result.lastInsertRowid);
  }

  async update(table: string, id: string, values: DbRow): Promise<number | null> {
    const name = checkedTable(table);
    const keys = checkedColumns(name, values);
    const db = await this._initDatabase();
    if (!db) return null;
    const sql = `UPDATE ${name} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`;
    return db.prepare(sql).run(...keys.map((k) => values[k]), id).changes;
  }

  async delete(table: string, id: string): Promise<number | null> {
    const name = checkedTable(table);
    const db = await this._initDatabase();
    if (!db) return null;
    return db.prepare(`DELETE FROM ${name} WHERE id = ?`).run(id).changes;
  }

  async getById(table: string, id: string): Promise<DbRow | null> {
    const name = checkedTable(table);
    const db = await this._initDatabase();
    if (!db) return null;
    const row = db.prepare(`SELECT * FROM ${name} WHERE id = ?`).get(id) as DbRow | undefined;
    return row ?? null;
  }

  async queryAll(table: string): Promise<DbRow[] | null> {
    const name = checkedTable(table);
    const db = await this._initDatabase();
    if (!db) return null;
    return db.prepare(`SELECT * FROM ${name}`).all() as DbRow[];
  }
}

/** Opens the database file, made or kept private to the user. */
function openPrivate(file: string): Db {
  if (fs.existsSync(file)) tighten(file);
  else fs.closeSync(fs.openSync(file, 'a', 0o600));
  return new Database(file);
}

function tighten(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    // not the user's own file to change; opening it says the rest
  }
}

/** SQLite gives its journal files the database's mode; older ones may predate that. */
function privateCompanions(file: string): void {
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) tighten(file + suffix);
  }
}

/** Library rows always carry the app version and a time for the list order. */
function withLocalGameDefaults(row: DbRow): DbRow {
  const out: DbRow = { ...row };
  const version = out.version;
  if (version === null || version === undefined || String(version) === '') {
    out.version = AppData.instance.version;
  }
  const played = out.lastPlayedAt;
  const parsed = played === null || played === undefined ? 0 : (parseIntText(String(played)) ?? 0);
  if (parsed < 1) out.lastPlayedAt = Date.now();
  return out;
}

// ---- per-table helpers ----

export type DbListener = () => void;

/** The operations on one table; tells its listeners after every write made through it. */
export class DbHelper<T> {
  private readonly _listeners = new Set<DbListener>();
  protected readonly _ready: Promise<void>;

  constructor(
    readonly dbHelper: DatabaseHelper,
    readonly tableName: TableName,
    readonly table: TableBase<T>,
  ) {
    this._ready = this.initDatabase().then(() => undefined);
    // Failures surface through the operations; an unobserved one must not end the process.
    this._ready.catch(() => undefined);
  }

  async initDatabase(): Promise<Db> {
    const db = await this.dbHelper._initDatabase();
    if (!db) throw new Error('Failed to initialize database');
    try {
      db.exec(`CREATE TABLE IF NOT EXISTS ${this.tableName} (${this.table.columns()})`);
    } catch (e) {
      const message = `onCreate error ${errorText(e)}`;
      void logApi(new ApiLog('db_error', { message, table: this.tableName }));
      console.log(message);
    }
    return db;
  }

  addListener(listener: DbListener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: DbListener): void {
    this._listeners.delete(listener);
  }

  protected _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // The write has happened; one failing listener must not report it as failed.
        console.log(`${this.tableName} listener error: ${errorText(e)}`);
      }
    }
  }

  async insert(row: DbRow): Promise<number | null> {
    await this._ready;
    const id = await this.dbHelper.insert(this.tableName, row);
    this._notify();
    return id;
  }

  async update(id: string, values: DbRow): Promise<number | null> {
    await this._ready;
    const changed = await this.dbHelper.update(this.tableName, id, values);
    this._notify();
    return changed;
  }

  async delete(id: string): Promise<number | null> {
    await this._ready;
    const deleted = await this.dbHelper.delete(this.tableName, id);
    this._notify();
    return deleted;
  }

  async getById(id: string): Promise<T | null> {
    try {
      await this._ready;
      const row = await this.dbHelper.getById(this.tableName, id);
      return row ? this.table.fromMap(row) : null;
    } catch (e) {
      const message = `getById error: ${errorText(e)}`;
      void logApi(new ApiLog('db_error', { message, table: this.tableName, id }));
      console.log(message);
      return null;
    }
  }

  async queryAll(): Promise<T[] | null> {
    await this._ready;
    const rows = await this.dbHelper.queryAll(this.tableName);
    return rows ? rows.map((row) => this.table.fromMap(row)) : null;
  }
}

export class PlayHistoryDbHelper extends DbHelper<PlayHistoryEntry> {
  /** Adds one session's seconds to the game's total; the stored title and image stay. */
  async recordPlay(entry: PlayHistoryEntry, seconds: number): Promise<void> {
    await this._ready;
    // A raw read: a row that fails to read must not be taken as absent and overwritten.
    const stored = await this.dbHelper.getById(this.tableName, entry.id);
    if (!stored) {
      await this.insert(entry.toMap());
      return;
    }
    const known = new Set<string>(TABLE_COLUMNS.play_history.map(([name]) => name));
    const values: DbRow = {};
    for (const [k, v] of Object.entries(stored)) if (known.has(k)) values[k] = v;
    values.lastPlayedAt = entry.lastPlayedAt;
    values.totalPlaySeconds = intOr(stored.totalPlaySeconds, 0) + seconds;
    await this.update(entry.id, values);
  }
}

let _localGameDbHelper: DbHelper<LocalGameEntry> | null = null;
let _downloadDbHelper: DbHelper<DownloadEntry> | null = null;
let _playHistoryDbHelper: PlayHistoryDbHelper | null = null;
let _collectDbHelper: DbHelper<CollectEntry> | null = null;

export function localGameDbHelper(): DbHelper<LocalGameEntry> {
  return (_localGameDbHelper ??= new DbHelper(
    DatabaseHelper.instance,
    'local_games',
    localGamesTable,
  ));
}

export function downloadDbHelper(): DbHelper<DownloadEntry> {
  return (_downloadDbHelper ??= new DbHelper(DatabaseHelper.instance, 'downloads', downloadsTable));
}

export function playHistoryDbHelper(): PlayHistoryDbHelper {
  return (_playHistoryDbHelper ??= new PlayHistoryDbHelper(
    DatabaseHelper.instance,
    'play_history',
    playHistoryTable,
  ));
}

export function collectDbHelper(): DbHelper<CollectEntry> {
  return (_collectDbHelper ??= new DbHelper(DatabaseHelper.instance, 'favorites', favoritesTable));
}
