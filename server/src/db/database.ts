import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { groupCommitter } from './group_commit.js';
import { migrateToLatest } from './migrations.js';
import type { Schema } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';
export type Tx = Kysely<Schema> | Transaction<Schema>;

/** The database as the repositories see it, whichever engine is underneath. */
export interface Database {
  readonly dialect: Dialect;
  readonly db: Kysely<Schema>;
  /**
   * Runs a read through a cached prepared statement (`?` placeholders), for the hot
   * paths. On SQLite it uses a separate read connection, so it only ever sees committed
   * data, even while a write transaction is open on the main connection.
   */
  read<T>(query: string, params: readonly unknown[]): T[] | Promise<T[]>;
  /** Resolves when the database answers a trivial query; rejects when it cannot be reached. */
  ping(): Promise<void>;
  /**
   * Whether write transactions run one at a time in the order they were started, even
   * when started without waiting for each other (SQLite's one connection); otherwise they
   * may run at once (PostgreSQL's pool).
   */
  readonly writesInOrder: boolean;
  /** Runs `fn` in one write transaction, committed when it resolves. */
  transaction<T>(fn: (tx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /**
   * Runs the reads of `fn` in one read-only snapshot: they all see the database as it was
   * at one instant, whatever commits meanwhile.
   */
  snapshot<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
}

export const SQLITE_FILE_NAME = 'ledger.db';

/** Opens the configured database, checks it can be reached, and migrates it. */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  const database =
    options.databaseUrl === null
      ? openSqlite(options.dataDir)
      : await openPostgres(options.databaseUrl, options.poolSize ?? 10);
  try {
    await migrateToLatest(database.db as Kysely<unknown>, database.dialect);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Wraps a connection so that every statement text is prepared once and reused. */
function statementCache(connection: BetterSqlite3.Database) {
  const cache = new Map<string, Statement>();
  return (query: string): Statement => {
    let statement = cache.get(query);
    if (statement === undefined) {
      statement = connection.prepare(query);
      cache.set(query, statement);
    }
    return statement;
  };
}

function openSqlite(dataDir: string): Database {
  // The database holds every merchant's ledger: its folder and files are the owner's
  // alone. SQLite gives the -wal and -shm files the mode of the database file.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SQLITE_FILE_NAME);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const writer = new BetterSqlite3(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('busy_timeout = 5000');
  writer.pragma('foreign_keys = ON');
  writer.pragma('synchronous = FULL');
  const prepareWrite = statementCache(writer);
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({
      database: {
        close: () => writer.close(),
        prepare: (query: string) => prepareWrite(query),
      },
    }),
  });

  // Snapshots get a connection of their own: a read transaction left open across awaits
  // on the shared read connection would show other requests a stale database.
  let snapshotDb: Kysely<Schema> | null = null;
  const snapshotConnection = () => {
    if (snapshotDb === null) {
      const connection = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      connection.pragma('busy_timeout = 5000');
      const prepare = statementCache(connection);
      snapshotDb = new Kysely<Schema>({
        dialect: new SqliteDialect({
          database: { close: () => connection.close(), prepare: (query: string) => prepare(query) },
        }),
      });
    }
    return snapshotDb;
  };

  let reader: BetterSqlite3.Database | null = null;
  let prepareRead: ((query: string) => Statement) | null = null;
  const readConnection = () => {
    if (prepareRead === null) {
      // Opened lazily: the file and its schema exist once the migrations have run.
      reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      reader.pragma('busy_timeout = 5000');
      prepareRead = statementCache(reader);
    }
    return prepareRead;
  };

  return {
    dialect: 'sqlite',
    db,
    writesInOrder: true,
    read<T>(query: string, params: readonly unknown[]): T[] {
      return readConnection()(query).all(...params) as T[];
    },
    async ping() {
      readConnection()('select 1').get();
    },
    // BEGIN IMMEDIATE takes the write lock at once, so a read-then-write never fails
    // half-way on a busy database; concurrent writes share a commit.
    transaction: groupCommitter(db),
    snapshot<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      // Kysely lends the one connection to one caller at a time, for the whole callback.
      return snapshotConnection()
        .connection()
        .execute(async (connection) => {
          await sql`begin`.execute(connection);
          try {
            return await fn(connection);
          } finally {
            await sql`commit`.execute(connection);
          }
        });
    },
    async close() {
      await db.destroy();
      await (snapshotDb as Kysely<Schema> | null)?.destroy();
      (reader as BetterSqlite3.Database | null)?.close();
    },
  };
}

/** pg hands 64-bit integers and numerics back as text; ids and sums are numbers here. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
};

function toPositional(query: string): string {
  let index = 0;
  return query.replace(/\?/g, () => `$${++index}`);
}

async function openPostgres(databaseUrl: string, poolSize: number): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    connectionTimeoutMillis: 10_000,
    types: pgTypes as pg.CustomTypesConfig,
  });
  // A client that loses its server, idle or checked out, must not take the process down:
  // the query it was running fails (and answers 503), and the pool drops the client.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  try {
    await pool.query('select 1');
  } catch (error) {
    await pool.end().catch(() => {});
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot reach the PostgreSQL database of DATABASE_URL: ${cause}`);
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const names = new Map<string, { name: string; text: string }>();
  return {
    dialect: 'postgres',
    db,
    writesInOrder: false,
    async read<T>(query: string, params: readonly unknown[]): Promise<T[]> {
      let prepared = names.get(query);
      if (prepared === undefined) {
        prepared = { name: `hot_${names.size + 1}`, text: toPositional(query) };
        names.set(query, prepared);
      }
      const result = await pool.query({ ...prepared, values: params as unknown[] });
      return result.rows as T[];
    },
    async ping() {
      await pool.query('select 1');
    },
    transaction<T>(fn: (tx: Transaction<Schema>) => Promise<T>): Promise<T> {
      return db.transaction().execute(fn);
    },
    snapshot<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      return db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(fn);
    },
    async close() {
      await db.destroy();
    },
  };
}

/**
 * PostgreSQL error classes that mean the database, not the request, is at fault for now:
 * connection exceptions, the server shutting down or refusing connections, out of
 * resources.
 */
const UNAVAILABLE_SQLSTATES = /^(08|53|57P0[1-3])/;
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|ECONNREFUSED|ECONNRESET|EPIPE/i;

/** Whether `error` says the database cannot be reached right now (the request may be retried). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNAVAILABLE_SQLSTATES.test(code) && code.length === 5) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'SQLITE_BUSY'].includes(code)) {
      return true;
    }
  }
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** Whether `error` is a unique violation of the named index (named alike on both engines). */
export function isUniqueViolation(error: unknown, index: string, columns: string[]): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint, message } = error as {
    code?: unknown;
    constraint?: unknown;
    message?: unknown;
  };
  if (code === '23505') return constraint === index;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string') {
    // SQLite names the columns, not the index: "UNIQUE constraint failed: t.a, t.b".
    const table = index.split('_')[0];
    return message.endsWith(columns.map((column) => `${table}.${column}`).join(', '));
  }
  return false;
}
