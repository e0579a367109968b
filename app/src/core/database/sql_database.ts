import { newCallScope } from '../../platform/call_scope/call_scope';
import type {
  SqliteConnection,
  SqlRow,
  SqlStep,
  SqlStepResult,
  SqlValue,
} from '../../platform/sqlite/types';

export type { SqlRow, SqlValue } from '../../platform/sqlite/types';

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export type SqlValues = Readonly<Record<string, SqlValue>>;

/** One operation of a batch; each crosses to the engine in the same message. */
export type BatchOperation =
  | { op: 'query'; table: string; options?: QueryOptions }
  | { op: 'rawQuery'; sql: string; args?: readonly SqlValue[] }
  | { op: 'insert'; table: string; values: SqlValues; conflict?: ConflictAlgorithm }
  | { op: 'update'; table: string; values: SqlValues; options?: WhereOptions }
  | { op: 'delete'; table: string; options?: WhereOptions }
  | { op: 'execute'; sql: string; args?: readonly SqlValue[] };

/** What one batch operation did: rows for queries, the row id for inserts, the change count. */
export interface BatchResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * The database operations the stores, the sessions and the sync use. Every
 * value is bound with `?`; table and column names come only from our code.
 */
export interface SqlDatabase {
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row and answers its row id. */
  insert(
    table: string,
    values: SqlValues,
    options?: { conflict?: ConflictAlgorithm },
  ): Promise<number>;
  /** Answers the number of rows changed. */
  update(table: string, values: SqlValues, options?: WhereOptions): Promise<number>;
  /** Answers the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /**
   * Runs the operations in order in one message to the engine and stops at the
   * first failure. Run it on a transaction's handle to make it all-or-nothing.
   */
  batch(operations: readonly BatchOperation[]): Promise<BatchResult[]>;
  /**
   * Runs `fn` with the connection held alone: statements made elsewhere wait
   * until it commits or rolls back. Nest through the handle given to `fn`;
   * a nested call becomes a savepoint.
   */
  transaction<T>(fn: (tx: SqlDatabase) => Promise<T>): Promise<T>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return name;
}

function whereClause(options: WhereOptions | undefined): { sql: string; args: SqlValue[] } {
  if (!options?.where) return { sql: '', args: [...(options?.whereArgs ?? [])] };
  return { sql: ` WHERE ${options.where}`, args: [...(options.whereArgs ?? [])] };
}

export function buildQuery(table: string, options: QueryOptions = {}): SqlStep {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table)}`;
  const where = whereClause(options);
  sql += where.sql;
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const args = where.args;
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(options.limit);
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(options.offset);
    }
  }
  return { sql, args, rows: true };
}

export function buildInsert(
  table: string,
  values: SqlValues,
  conflict?: ConflictAlgorithm,
): SqlStep {
  const keys = Object.keys(values);
  const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
  if (keys.length === 0) return { sql: `${verb} INTO ${identifier(table)} DEFAULT VALUES` };
  const columns = keys.map(identifier).join(', ');
  const placeholders = keys.map(() => '?').join(', ');
  return {
    sql: `${verb} INTO ${identifier(table)} (${columns}) VALUES (${placeholders})`,
    args: keys.map((k) => values[k] as SqlValue),
  };
}

export function buildUpdate(table: string, values: SqlValues, options?: WhereOptions): SqlStep {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error(`Empty update of ${table}`);
  const sets = keys.map((k) => `${identifier(k)} = ?`).join(', ');
  const where = whereClause(options);
  return {
    sql: `UPDATE ${identifier(table)} SET ${sets}${where.sql}`,
    args: [...keys.map((k) => values[k] as SqlValue), ...where.args],
  };
}

export function buildDelete(table: string, options?: WhereOptions): SqlStep {
  const where = whereClause(options);
  return { sql: `DELETE FROM ${identifier(table)}${where.sql}`, args: where.args };
}

function toStep(operation: BatchOperation): SqlStep {
  switch (operation.op) {
    case 'query':
      return buildQuery(operation.table, operation.options);
    case 'rawQuery':
      return { sql: operation.sql, args: operation.args ?? [], rows: true };
    case 'insert':
      return buildInsert(operation.table, operation.values, operation.conflict);
    case 'update':
      return buildUpdate(operation.table, operation.values, operation.options);
    case 'delete':
      return buildDelete(operation.table, operation.options);
    case 'execute':
      return { sql: operation.sql, args: operation.args ?? [] };
  }
}

/** A queue that runs one task at a time, in the order they were added. */
class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The next task waits for this one whatever its outcome.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * A statement made inside `transaction(fn)` on a handle the transaction holds
 * (the shared database, or an outer transaction's handle): it would wait for
 * the transaction to end while the transaction waits for it.
 */
export class TransactionHandleError extends Error {
  constructor() {
    super(
      'A statement inside transaction(fn) was made without the handle given to fn: it would wait for ' +
        'that transaction to end, which waits for it. Pass the transaction’s handle (a store’s executor).',
    );
    this.name = 'TransactionHandleError';
  }
}

/** The handle whose transaction's `fn` is running, as seen by the calls `fn` makes. */
const runningTransaction = newCallScope<ConnectionDatabase>();

/**
 * `SqlDatabase` over one connection. Statements and transactions queue up:
 * a transaction holds the queue until it ends, so no statement from another
 * caller ever runs inside it. The handle given to a transaction's `fn` has a
 * queue of its own on the same connection, one savepoint level deeper.
 */
export class ConnectionDatabase implements SqlDatabase {
  private readonly queue = new TaskQueue();
  private finished = false;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly depth = 0,
  ) {}

  /**
   * Throws when the caller runs inside a transaction that holds this handle's
   * queue: its statement could never start. Where the runtime cannot follow
   * a call through its awaits, nothing is checked.
   */
  private assertNotHeldByCaller(): void {
    const holder = runningTransaction.current();
    if (
      holder !== undefined &&
      holder !== this &&
      !holder.finished &&
      holder.connection === this.connection &&
      holder.depth > this.depth
    ) {
      throw new TransactionHandleError();
    }
  }

  private send(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    this.assertNotHeldByCaller();
    return this.queue.run(() => {
      this.assertOpen();
      return this.connection.run(steps);
    });
  }

  private assertOpen(): void {
    if (this.finished) {
      throw new Error('This transaction has already finished; use the database handle instead.');
    }
  }

  private async one(step: SqlStep): Promise<SqlStepResult> {
    const [result] = await this.send([step]);
    if (!result) throw new Error('The engine answered no result');
    return result;
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return (await this.one(buildQuery(table, options))).rows;
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.one({ sql, args, rows: true })).rows;
  }

  async insert(
    table: string,
    values: SqlValues,
    options?: { conflict?: ConflictAlgorithm },
  ): Promise<number> {
    const result = await this.one(buildInsert(table, values, options?.conflict));
    // An insert that a conflict clause skipped changes nothing; its row id is 0 then.
    return result.changes === 0 ? 0 : result.lastInsertRowid;
  }

  async update(table: string, values: SqlValues, options?: WhereOptions): Promise<number> {
    return (await this.one(buildUpdate(table, values, options))).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this.one(buildDelete(table, options))).changes;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.one({ sql, args });
  }

  async batch(operations: readonly BatchOperation[]): Promise<BatchResult[]> {
    if (operations.length === 0) return [];
    const results = await this.send(operations.map(toStep));
    return results.map((r, i) => ({
      rows: r.rows,
      changes: r.changes,
      lastInsertRowid: operations[i]?.op === 'insert' && r.changes === 0 ? 0 : r.lastInsertRowid,
    }));
  }

  transaction<T>(fn: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    try {
      this.assertNotHeldByCaller();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queue.run(async () => {
      this.assertOpen();
      const level = this.depth + 1;
      const savepoint = `sp_${level}`;
      const begin = this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`;
      const commit = this.depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`;
      await this.connection.run([{ sql: begin }]);
      const tx = new ConnectionDatabase(this.connection, level);
      try {
        const result = await runningTransaction.run(tx, () => fn(tx));
        // Statements the caller started but did not await still finish inside.
        await tx.queue.run(async () => undefined);
        tx.finished = true;
        await this.connection.run([{ sql: commit }]);
        return result;
      } catch (error) {
        await tx.queue.run(async () => undefined);
        tx.finished = true;
        await this.rollback(savepoint);
        throw error;
      }
    });
  }

  private async rollback(savepoint: string): Promise<void> {
    const steps =
      this.depth === 0
        ? [{ sql: 'ROLLBACK' }]
        : [{ sql: `ROLLBACK TO ${savepoint}` }, { sql: `RELEASE ${savepoint}` }];
    try {
      await this.connection.run(steps);
    } catch {
      // SQLite may already have rolled back on its own (a full disk, say);
      // the caller's error is the one worth reporting.
    }
  }
}
