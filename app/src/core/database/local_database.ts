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

/**
 * The currencies of version 1's `amount_*` columns. An upgrade stays as it
 * ran, so a currency added later brings its columns in an upgrade of its own
 * instead of appearing here.
 */
const VERSION_1_CURRENCIES = ['usd', 'yr', 'sr', 'egp', 'try'] as const;

/**
 * The upgrade from version 1 to version 2: each row's server version, the
 * refusal reason of a record the server will not take, the server's own
 * effect of a transaction with local changes (so that balances can be told
 * apart into the server's part and the part still to be sent), the feed's
 * cursor, and the outbox of operations still to be sent. The rows already
 * waiting (`is_synced` 0) get their operation, so no local work is lost.
 */
export const UPGRADE_TO_2: readonly string[] = [
  'ALTER TABLE customers ADD COLUMN version INTEGER',
  'ALTER TABLE customers ADD COLUMN sync_error TEXT',
  ...VERSION_1_CURRENCIES.map(
    (code) => `ALTER TABLE customers ADD COLUMN server_amount_${code} REAL DEFAULT 0`,
  ),
  'ALTER TABLE transactions ADD COLUMN version INTEGER',
  'ALTER TABLE transactions ADD COLUMN sync_error TEXT',
  'ALTER TABLE transactions ADD COLUMN server_currency TEXT',
  'ALTER TABLE transactions ADD COLUMN server_amount REAL',
  `CREATE TABLE sync_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    user_id INTEGER,
    cursor TEXT NOT NULL DEFAULT '0',
    feed INTEGER
  )`,
  "INSERT INTO sync_state (id, cursor) VALUES (1, '0')",
  `CREATE TABLE sync_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    op_id TEXT UNIQUE,
    user_id INTEGER,
    kind TEXT NOT NULL,
    action TEXT NOT NULL,
    local_id INTEGER NOT NULL,
    customer_local_id INTEGER,
    server_id INTEGER,
    offline_uuid TEXT,
    customer_server_id INTEGER,
    customer_offline_uuid TEXT,
    fields TEXT NOT NULL DEFAULT '[]',
    base_version INTEGER,
    base_currency TEXT,
    base_amount REAL,
    refused TEXT,
    created_at TEXT
  )`,
  'CREATE INDEX idx_sync_outbox_record ON sync_outbox(kind, local_id)',
  'CREATE INDEX idx_customers_server ON customers(server_id)',
  'CREATE INDEX idx_transactions_server ON transactions(server_id)',
  `INSERT INTO sync_outbox (user_id, kind, action, local_id, fields, created_at)
     SELECT user_id, 'customer', CASE WHEN server_id IS NULL THEN 'create' ELSE 'update' END, id,
            CASE WHEN password IS NULL THEN '["name","email","phone","description"]'
                 ELSE '["name","email","phone","description","password"]' END,
            strftime('%Y-%m-%dT%H:%M:%f', 'now', 'localtime')
     FROM customers WHERE is_synced IS NOT 1 ORDER BY id`,
  `INSERT INTO sync_outbox (user_id, kind, action, local_id, customer_local_id, fields, created_at)
     SELECT c.user_id, 'transaction', CASE WHEN t.server_id IS NULL THEN 'create' ELSE 'update' END,
            t.id, t.customer_id,
            '["title","amount","type","currency","status","description","request_date"]',
            strftime('%Y-%m-%dT%H:%M:%f', 'now', 'localtime')
     FROM transactions t LEFT JOIN customers c ON c.id = t.customer_id
     WHERE t.is_synced IS NOT 1 ORDER BY t.id`,
  // What the server holds of a transaction edited here is not known yet: its
  // local values stand for it until the push has sent the edit.
  `UPDATE transactions SET server_currency = lower(currency),
       server_amount = CASE WHEN type = 'deposit' THEN amount ELSE -amount END
     WHERE server_id IS NOT NULL`,
  // The server's balance is the local one without the transactions it has not seen.
  ...VERSION_1_CURRENCIES.map(
    (code) => `UPDATE customers SET server_amount_${code} = COALESCE(amount_${code}, 0) - COALESCE((
       SELECT SUM(CASE WHEN t.type = 'deposit' THEN t.amount ELSE -t.amount END)
       FROM transactions t
       WHERE t.customer_id = customers.id AND t.server_id IS NULL AND t.is_synced IS NOT 1
         AND lower(t.currency) = '${code}'), 0)`,
  ),
  'CREATE INDEX idx_transactions_pending ON transactions(customer_id) WHERE is_synced IS NOT 1',
  // The UNIQUE constraint on offline_uuid has its own index; a second one only
  // doubles the cost of every insert.
  'DROP INDEX idx_transactions_uuid',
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
  /** The version of the creation step; the upgrades below take a file on from it. */
  static readonly creationVersion = 1;
  static readonly schemaVersion = 2;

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
        await this._createDB(tx, LocalDatabase.creationVersion);
        await tx.execute(`PRAGMA user_version = ${LocalDatabase.creationVersion}`);
      });
      console.log(
        `تم إنشاء قاعدة البيانات ${LocalDatabase.fileName} (الإصدار ${LocalDatabase.creationVersion})`,
      );
    }
    if (version < 2) {
      // The upgrade and its version stamp commit together: a failed upgrade
      // leaves the file at version 1, whole, for the next start to try again.
      await db.transaction(async (tx) => {
        await this._upgradeDB(tx, 1, 2);
        await tx.execute('PRAGMA user_version = 2');
      });
      console.log(`تمت ترقية قاعدة البيانات ${LocalDatabase.fileName} إلى الإصدار 2`);
    }
    return db;
  }

  async _upgradeDB(db: SqlDatabase, from: number, to: number): Promise<void> {
    if (from === 1 && to === 2) {
      for (const statement of UPGRADE_TO_2) await db.execute(statement);
    }
  }

  async _createDB(db: SqlDatabase, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) {
      await db.execute(statement);
    }
  }
}
