import type { LocalDatabase } from '../local_database';
import { environment, type RecordEnvironment } from '../models/readers';
import { Transaction } from '../models/transaction_model';
import type { SqlDatabase, SqlRow } from '../sql_database';
import { markSynced, unsynced } from './sync_flag';

/**
 * The `transactions` table. Every operation runs on the shared database, or on
 * `executor` (a transaction's handle) when one is given.
 */
export class TransactionDao {
  /**
   * Counts the transactions waiting for the server, a subquery for totals of
   * several tables; the partial index of the rows waiting answers it without
   * reading the table.
   */
  static readonly countUnsyncedSql = `SELECT COUNT(*) FROM transactions WHERE ${unsynced()}`;

  /** How many transactions wait for the server. */
  static async countUnsynced(db: SqlDatabase): Promise<number> {
    const [row] = await db.rawQuery(`SELECT (${TransactionDao.countUnsyncedSql}) AS count`);
    return Number(row?.count ?? 0);
  }

  /** The rows of the transactions waiting for the server, in table order. */
  static unsyncedRows(db: SqlDatabase): Promise<SqlRow[]> {
    return db.query('transactions', { where: unsynced() });
  }

  private readonly env: RecordEnvironment;

  constructor(
    private readonly localDatabase: LocalDatabase,
    env: Partial<RecordEnvironment> = {},
  ) {
    this.env = environment(env);
  }

  private _db(executor?: SqlDatabase): Promise<SqlDatabase> {
    return executor ? Promise.resolve(executor) : this.localDatabase.database;
  }

  /** The customer's transactions, newest first; rows without a creation time last. */
  async getTransactions(
    customerId: number,
    executor?: SqlDatabase,
    limit?: number,
  ): Promise<Transaction[]> {
    const db = await this._db(executor);
    const rows = await db.query('transactions', {
      where: 'customer_id = ?',
      whereArgs: [customerId],
      orderBy: 'created_at DESC',
      ...(limit === undefined ? {} : { limit }),
    });
    return rows.map((row) => Transaction.fromLocalMap(row, this.env));
  }

  /** Inserts the transaction and answers its new local id. */
  async insertTransaction(transaction: Transaction, executor?: SqlDatabase): Promise<number> {
    const db = await this._db(executor);
    return db.insert('transactions', transaction.toLocalMap());
  }

  /** Writes every key of the record's row map over its row; answers the rows changed. */
  async updateTransaction(transaction: Transaction, executor?: SqlDatabase): Promise<number> {
    const db = await this._db(executor);
    return db.update('transactions', transaction.toLocalMap(), {
      where: 'id = ?',
      whereArgs: [transaction.id],
    });
  }

  async deleteTransaction(id: number, executor?: SqlDatabase): Promise<number> {
    const db = await this._db(executor);
    return db.delete('transactions', { where: 'id = ?', whereArgs: [id] });
  }

  /** Records the server id, marks the row synced and stamps its update time. */
  async markTransactionAsSynced(
    id: number,
    serverId: number,
    executor?: SqlDatabase,
  ): Promise<number> {
    return markSynced(await this._db(executor), 'transactions', id, serverId, this.env.clock.now());
  }
}
