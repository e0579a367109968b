/** A value SQLite can bind to a placeholder or return in a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement sent to the engine. `rows` asks for the result rows back. */
export interface SqlStep {
  sql: string;
  args?: readonly SqlValue[];
  rows?: boolean;
}

/** What one statement did: its rows (when asked for), changes and the last row id. */
export interface SqlStepResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * An open connection to one database. `run` executes its steps in order in a
 * single call to the engine (one message for the worker) and stops at the
 * first failing step; the steps before it stay applied.
 */
export interface SqliteConnection {
  run(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
  close(): Promise<void>;
}

/** A SQLite engine that opens database files by path. */
export interface SqliteEngine {
  /** The directory that holds the application's databases. */
  databaseDirectory(): Promise<string>;
  /** Opens the database at `path`, creating an empty file when none exists. */
  open(path: string): Promise<SqliteConnection>;
}

/**
 * An error raised by the engine. `code` is SQLite's extended result code
 * name (for example "SQLITE_CONSTRAINT_UNIQUE") and the message is SQLite's own.
 */
export class SqliteError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}
