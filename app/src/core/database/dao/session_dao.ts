import type { LocalDatabase } from '../local_database';
import type { SqlDatabase } from '../sql_database';
import { CustomerDao } from './customer_dao';
import { TransactionDao } from './transaction_dao';

/** The merchant a `session` row names. */
export interface SessionRow {
  userId: number | null;
  email: string | null;
  name: string | null;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The `session` table (who is signed in on this device), and the merchant's
 * data that a session change keeps or drops: his customers, transactions,
 * operations waiting in the outbox and the feed's cursor. Every operation runs
 * on the shared database, or on `executor` (a transaction's handle) when one
 * is given.
 */
export class SessionDao {
  constructor(private readonly localDatabase: LocalDatabase) {}

  private _db(executor?: SqlDatabase): Promise<SqlDatabase> {
    return executor ? Promise.resolve(executor) : this.localDatabase.database;
  }

  /** The merchant of the session row, or null when there is none. */
  async read(executor?: SqlDatabase): Promise<SessionRow | null> {
    const db = await this._db(executor);
    const [row] = await db.rawQuery('SELECT user_id, email, name FROM session LIMIT 1');
    if (!row) return null;
    return {
      userId: integerOrNull(row.user_id),
      email: textOrNull(row.email),
      name: textOrNull(row.name),
    };
  }

  /** Whether any customer or transaction row, or any operation, has not reached the server. */
  static async hasUnsentWork(db: SqlDatabase): Promise<boolean> {
    const [row] = await db.rawQuery(
      `SELECT (${CustomerDao.countUnsyncedSql})
            + (${TransactionDao.countUnsyncedSql})
            + (SELECT COUNT(*) FROM sync_outbox) AS pending`,
    );
    return Number(row?.pending ?? 0) > 0;
  }

  /**
   * Makes `session` the one session row. Rows kept by a 401 sign-out belong
   * to the merchant who was signed in then: they stay for that merchant, and
   * another merchant starts clean (the feed's cursor too, as it belongs to the
   * merchant whose rows were pulled). All of it in one transaction.
   */
  async start(session: SessionRow & { userId: number }, executor?: SqlDatabase): Promise<void> {
    const db = await this._db(executor);
    const { userId } = session;
    await db.transaction(async (tx) => {
      await tx.delete('customers', { where: 'user_id IS NOT ?', whereArgs: [userId] });
      await tx.delete('transactions', {
        where: 'customer_id NOT IN (SELECT id FROM customers)',
      });
      await tx.delete('sync_outbox', { where: 'user_id IS NOT ?', whereArgs: [userId] });
      await tx.execute("UPDATE sync_state SET cursor = '0', user_id = ? WHERE user_id IS NOT ?", [
        userId,
        userId,
      ]);
      await tx.delete('session');
      await tx.insert('session', { user_id: userId, email: session.email, name: session.name });
    });
  }

  /**
   * Removes the session row and the merchant's data, in one transaction;
   * with `keepUnsentWork`, the data stays when any of it has not reached the
   * server. Answers whether the data was kept.
   */
  async end(options: { keepUnsentWork: boolean }, executor?: SqlDatabase): Promise<boolean> {
    const db = await this._db(executor);
    return db.transaction(async (tx) => {
      await tx.delete('session');
      if (options.keepUnsentWork && (await SessionDao.hasUnsentWork(tx))) return true;
      await tx.delete('customers');
      await tx.delete('transactions');
      await tx.delete('sync_outbox');
      await tx.execute("UPDATE sync_state SET cursor = '0', user_id = NULL");
      return false;
    });
  }
}
