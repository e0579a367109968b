import type { SqliteEngine } from '../../platform/sqlite/types';
import { ConnectionDatabase, type SqlDatabase } from './sql_database';

/** The creation step, in the order it runs: five tables, then four indexes. */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE customers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id INTEGER,
    name TEXT NOT NULL,
    email TEXT,
    phone TEXT,
    description TEXT,
    password TEXT,
    user_id INTEGER NOT NULL,
    amount_usd REAL DEFAULT 0,
    amount_yr REAL DEFAULT 0,
    amount_sr REAL DEFAULT 0,
    amount_egp REAL DEFAULT 0,
    amount_try REAL DEFAULT 0,
    is_synced INTEGER DEFAULT 0,
    created_at TEXT,
    updated_at TEXT,
    offline_uuid TEXT
  )`,
  `CREATE TABLE transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id INTEGER,
    customer_id INTEGER NOT NULL,
    customer_server_id INTEGER,
    title TEXT NOT NULL,
    amount REAL NOT NULL,
    type TEXT NOT NULL,
    currency TEXT NOT NULL,
    status TEXT NOT NULL,
    description TEXT,
    request_date TEXT,
    is_synced INTEGER DEFAULT 0,
    offline_uuid TEXT UNIQUE,
    created_at TEXT,
    updated_at TEXT,
    FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE
  )`,
  `CREATE TABLE sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    operation TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    data TEXT NOT NULL,
    attempts INTEGER DEFAULT 0,
    last_attempt TEXT,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE session (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    token TEXT,
    email TEXT,
    name TEXT,
    last_sync TEXT
  )`,
  `CREATE TABLE customer_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL,
    counter_save_type TEXT NOT NULL,
    default_operation_type TEXT NOT NULL,
    default_currency TEXT NOT NULL,
    default_status TEXT NOT NULL,
    FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE
  )`,
  'CREATE INDEX idx_customers_user ON customers(user_id)',
  'CREATE INDEX idx_transactions_customer ON transactions(customer_id)',
  'CREATE INDEX idx_transactions_uuid ON transactions(offline_uuid)',
  'CREATE INDEX idx_sync_queue ON sync_queue(created_at)',
];

/** Joins a directory and a file name with '/', the separator of every engine we run on. */
export function joinPath(directory: string, fileName: string): string {
  if (directory === '') return fileName;
  return directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
}

/**
 * Owns the one database file of the app. It opens the file once, creates the
 * schema when the file is new and hands the same handle to every caller.
 */
export class LocalDatabase {
  static readonly fileName = 'customer_manager.db';
  static readonly schemaVersion = 1;

  private handle: Promise<SqlDatabase> | undefined;

  constructor(private readonly engine: SqliteEngine) {}

  /** Completes when the database is open; `main` waits for it once. */
  async init(): Promise<void> {
    await this.database;
  }

  /** The open database. The first call opens it; later calls share that handle. */
  get database(): Promise<SqlDatabase> {
    this.handle ??= this._initDB();
    return this.handle;
  }

  async _initDB(): Promise<SqlDatabase> {
    const directory = await this.engine.databaseDirectory();
    const path = joinPath(directory, LocalDatabase.fileName);
    const connection = await this.engine.open(path);
    const db = new ConnectionDatabase(connection);
    const [row] = await db.rawQuery('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version === 0) {
      // The creation step and the version stamp commit together, so a file
      // whose creation failed halfway is created again at the next start.
      await db.transaction(async (tx) => {
        await this._createDB(tx, LocalDatabase.schemaVersion);
        await tx.execute(`PRAGMA user_version = ${LocalDatabase.schemaVersion}`);
      });
      console.log(
        `تم إنشاء قاعدة البيانات ${LocalDatabase.fileName} (الإصدار ${LocalDatabase.schemaVersion})`,
      );
    }
    return db;
  }

  async _createDB(db: SqlDatabase, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) {
      await db.execute(statement);
    }
  }
}
