/*
 * Provides the common operations on one table: opening it, writing, reading typed entries and
 * telling listeners about writes. Construction starts the opening at once, and the operations wait
 * for it through _ready. Writes take plain rows and then notify, while reads pass each row through
 * the table's fromMap.
 */
import { ApiLog, logApiLater as logApi } from '../api/api_log';
import { errorText } from '../store/AppData';
import type { Db, DatabaseHelper, TableName } from './db_connection';
import type { DbRow } from './db_values';

/** What a `DbHelper` knows of its table. */
export interface TableBase<T> {
  columns: () => string;
  fromMap: (row: DbRow) => T;
}

export type DbListener = () => void;

/** The operations on one table; tells its listeners after every write made through it. */
export class DbHelper<T> {
  /**
   * As a set, it holds a function added twice only once, and a single removal drops it.
   */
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
      // An existing table is left as it is, so a column added to the definition does not reach it
      // here. Names cannot be bound as SQL parameters, so both parts must come from the program's
      // own definitions.
      db.exec(`CREATE TABLE IF NOT EXISTS ${this.tableName} (${this.table.columns()})`);
    } catch (e) {
      // A failed create is logged but not rethrown, so _ready still resolves. It rejects when the
      // database itself does not open.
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
    // Iterates over a copy, so a listener that adds or removes others does not change who is
    // called in this round.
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

  /**
   * Listeners are told even when the count is 0 or null; only a thrown error skips them.
   */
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

  /**
   * Null means no row, a failed read or a row that fromMap rejects. Code that must tell these
   * apart has to read through dbHelper, as recordPlay does.
   */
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

  /**
   * Unlike getById, this lets errors through: one row that fromMap rejects fails the whole list.
   */
  async queryAll(): Promise<T[] | null> {
    await this._ready;
    const rows = await this.dbHelper.queryAll(this.tableName);
    return rows ? rows.map((row) => this.table.fromMap(row)) : null;
  }
}
