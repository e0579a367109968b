import type { SqlRow, SqlStep, SqlStepResult, SqlValue } from './types';
import { SqliteError } from './types';

/**
 * The small part of the WASM build's object API that both the worker and the
 * in-process Node engine use. Declared here because the package's own typings
 * do not describe every option we pass.
 */
export interface WasmDb {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): SqlRow[];
  prepare(sql: string): WasmStmt;
  changes(): number;
  close(): void;
  pointer?: unknown;
}

/** A prepared statement of the object API. */
export interface WasmStmt {
  bind(values: SqlValue[]): WasmStmt;
  step(): boolean;
  get(target: object): SqlRow;
  resetNoThrow(alsoClearBinds?: boolean): number;
  finalize(): void;
}

/** Prepared statements kept per database, keyed by their SQL text. */
const CACHE_SIZE = 64;
const statements = new WeakMap<WasmDb, Map<string, WasmStmt>>();

/**
 * The cached statement for `sql`, prepared on first use. Text with a
 * semicolon may hold several statements (which only `exec` runs), so it is
 * never cached. The least recently used statement is finalised past the
 * cache's size; closing the database finalises the rest.
 */
function cachedStatement(db: WasmDb, sql: string): WasmStmt | undefined {
  if (sql.includes(';') || sql.trim() === '') return undefined;
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (cache.size >= CACHE_SIZE) {
      const [oldest, evicted] = cache.entries().next().value as [string, WasmStmt];
      cache.delete(oldest);
      evicted.finalize();
    }
  }
  cache.set(sql, stmt);
  return stmt;
}

/** Runs one statement, answering its rows when asked for (it is stepped to its end either way). */
function runStatement(db: WasmDb, step: SqlStep): SqlRow[] {
  const stmt = cachedStatement(db, step.sql);
  if (!stmt) {
    const rows = db.exec({
      sql: step.sql,
      bind: step.args ? [...step.args] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return step.rows ? rows : [];
  }
  const rows: SqlRow[] = [];
  try {
    if (step.args && step.args.length > 0) stmt.bind([...step.args]);
    while (stmt.step()) if (step.rows) rows.push(stmt.get({}));
  } finally {
    // Ready for the next use, with its values unbound; an error of the step is thrown above.
    stmt.resetNoThrow(true);
  }
  return rows;
}

export interface WasmCapi {
  sqlite3_last_insert_rowid(db: WasmDb): number | bigint;
  sqlite3_js_rc_str(rc: number): string | undefined;
}

/** Runs the steps on one WASM database, in order, stopping at the first failure. */
export function runSteps(db: WasmDb, capi: WasmCapi, steps: readonly SqlStep[]): SqlStepResult[] {
  const results: SqlStepResult[] = [];
  for (const step of steps) {
    try {
      const rows = runStatement(db, step);
      results.push({
        rows,
        changes: db.changes(),
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
      });
    } catch (error) {
      throw toSqliteError(error, capi);
    }
  }
  return results;
}

export function toSqliteError(error: unknown, capi: WasmCapi): SqliteError {
  if (error instanceof SqliteError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  const code =
    typeof rc === 'number' ? (capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`) : 'SQLITE_ERROR';
  return new SqliteError(message, code);
}

/**
 * The engine prints every failing statement as a warning; those failures
 * reach the caller as errors already, so only other warnings are kept.
 */
export function quietStepWarnings(sqlite3: {
  config: { warn: (...args: unknown[]) => void };
}): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
