import { randomUUID } from 'node:crypto';
import type { Database, Tx } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { balancesFrom, type TransactionTotal } from '../domain/ledger.js';
import { nowIso } from '../time.js';

export interface TransactionView {
  id: number;
  customer_id: number;
  title: string;
  amount: number;
  type: string;
  currency: string;
  status: string;
  description: string | null;
  request_date: string;
  offline_uuid: string;
  created_at: string;
  updated_at: string;
}

export interface TransactionInput {
  title: string;
  amount: number;
  type: string;
  currency: string;
  status: string;
  description?: string | null;
  request_date: string;
  offline_uuid?: string | null;
}

/** The merchant already holds a transaction with this `offline_uuid`. */
export class DuplicateOfflineUuidError extends Error {
  override name = 'DuplicateOfflineUuidError';
}

const COLUMNS = `id, customer_id, title, amount, type, currency, status, description,
  request_date, offline_uuid, created_at, updated_at`;
const LIST = `select ${COLUMNS} from transactions where customer_id = ? and merchant_id = ? order by id desc`;
const OWNED_CUSTOMER = 'select id from customers where id = ? and merchant_id = ?';

export type WriteOutcome<T> =
  { kind: 'ok'; value: T } | { kind: 'customer-missing' } | { kind: 'transaction-missing' };

export class TransactionRepository {
  constructor(private readonly database: Database) {}

  /** A customer's transactions, newest first; undefined when the merchant has no such customer. */
  async list(merchantId: number, customerId: number): Promise<TransactionView[] | undefined> {
    const rows = await this.database.read<TransactionView>(LIST, [customerId, merchantId]);
    if (rows.length > 0) return rows;
    const owned = await this.database.read(OWNED_CUSTOMER, [customerId, merchantId]);
    return owned.length > 0 ? rows : undefined;
  }

  create(
    merchantId: number,
    customerId: number,
    input: TransactionInput,
  ): Promise<WriteOutcome<TransactionView>> {
    return this.database.transaction(async (tx) => {
      if (!(await this.lockCustomer(tx, merchantId, customerId))) {
        return { kind: 'customer-missing' };
      }
      const now = nowIso();
      let id: number;
      try {
        const row = await tx
          .insertInto('transactions')
          .values({
            customer_id: customerId,
            merchant_id: merchantId,
            title: input.title,
            amount: input.amount,
            type: input.type,
            currency: input.currency,
            status: input.status,
            description: input.description ?? null,
            request_date: input.request_date,
            offline_uuid: input.offline_uuid ?? randomUUID(),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      } catch (error) {
        if (
          isUniqueViolation(error, 'transactions_merchant_offline_uuid_key', [
            'merchant_id',
            'offline_uuid',
          ])
        ) {
          throw new DuplicateOfflineUuidError('offline_uuid already used');
        }
        throw error;
      }
      await this.recomputeBalances(tx, customerId, now);
      return { kind: 'ok', value: await this.fetch(tx, id) };
    });
  }

  /** Updates a transaction; its `offline_uuid` never changes. */
  update(
    merchantId: number,
    customerId: number,
    id: number,
    input: TransactionInput,
  ): Promise<WriteOutcome<TransactionView>> {
    return this.database.transaction(async (tx) => {
      if (!(await this.lockCustomer(tx, merchantId, customerId))) {
        return { kind: 'customer-missing' };
      }
      const now = nowIso();
      const result = await tx
        .updateTable('transactions')
        .set({
          title: input.title,
          amount: input.amount,
          type: input.type,
          currency: input.currency,
          status: input.status,
          description: input.description ?? null,
          request_date: input.request_date,
          updated_at: now,
        })
        .where('id', '=', id)
        .where('customer_id', '=', customerId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return { kind: 'transaction-missing' };
      await this.recomputeBalances(tx, customerId, now);
      return { kind: 'ok', value: await this.fetch(tx, id) };
    });
  }

  /** Deletes a transaction; one already gone is no failure. */
  delete(merchantId: number, customerId: number, id: number): Promise<WriteOutcome<null>> {
    return this.database.transaction(async (tx) => {
      if (!(await this.lockCustomer(tx, merchantId, customerId))) {
        return { kind: 'customer-missing' };
      }
      const result = await tx
        .deleteFrom('transactions')
        .where('id', '=', id)
        .where('customer_id', '=', customerId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) > 0) {
        await this.recomputeBalances(tx, customerId, nowIso());
      }
      return { kind: 'ok', value: null };
    });
  }

  /**
   * Checks the customer is the merchant's and locks its row for the rest of the
   * transaction (SQLite holds the database write lock from BEGIN IMMEDIATE already).
   */
  private async lockCustomer(tx: Tx, merchantId: number, customerId: number): Promise<boolean> {
    let query = tx
      .selectFrom('customers')
      .select('id')
      .where('id', '=', customerId)
      .where('merchant_id', '=', merchantId);
    if (this.database.dialect === 'postgres') query = query.forUpdate();
    return (await query.executeTakeFirst()) !== undefined;
  }

  private async recomputeBalances(tx: Tx, customerId: number, now: string): Promise<void> {
    const totals: TransactionTotal[] = await tx
      .selectFrom('transactions')
      .select((eb) => ['currency', 'type', eb.fn.sum<number | null>('amount').as('total')])
      .where('customer_id', '=', customerId)
      .groupBy(['currency', 'type'])
      .execute();
    await tx
      .updateTable('customers')
      .set({ ...balancesFrom(totals), updated_at: now })
      .where('id', '=', customerId)
      .execute();
  }

  private fetch(tx: Tx, id: number): Promise<TransactionView> {
    return tx
      .selectFrom('transactions')
      .select([
        'id',
        'customer_id',
        'title',
        'amount',
        'type',
        'currency',
        'status',
        'description',
        'request_date',
        'offline_uuid',
        'created_at',
        'updated_at',
      ])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }
}
