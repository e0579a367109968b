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
  changes(): number;
  close(): void;
  pointer?: unknown;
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
      const rows = db.exec({
        sql: step.sql,
        bind: step.args ? [...step.args] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      results.push({
        rows: step.rows ? rows : [],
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
