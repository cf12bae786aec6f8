import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ApiLog, logApiLater as logApi } from '../api/api_log';
import { platform } from '../platform';
import { reportStateFileProblem, setAside } from '../platform/json_file';
import { AppData, errorText } from '../store/AppData';
import { parseIntText, type DbRow } from './db_values';

export const DATABASE_NAME = 'app_database.db';
export const DATABASE_VERSION = 5;

export type Db = Database.Database;

// The only source of table and column names that reach SQL text.
export const TABLE_COLUMNS = {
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

export function columnList(table: TableName): string {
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

// ---- the database ----

const LOCAL_GAMES_UPGRADES: readonly (readonly [string, string])[] = [
  ['lastPlayedAt', 'ALTER TABLE local_games ADD COLUMN lastPlayedAt INTEGER DEFAULT 0;'],
  ['cheats', 'ALTER TABLE local_games ADD COLUMN cheats TEXT;'],
  ['version', 'ALTER TABLE local_games ADD COLUMN version TEXT;'],
  ['core', 'ALTER TABLE local_games ADD COLUMN core TEXT;'],
];

// Table modules keep their own helpers; they forget them when the database is reset.
const resetHooks: (() => void)[] = [];

export function onDatabaseReset(hook: () => void): void {
  resetHooks.push(hook);
}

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
    for (const hook of resetHooks) hook();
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
