/*
 * Lists, creates, updates and deletes the transactions of one customer, with each read and write
 * given the merchant's id as well. Every write opens a database transaction, takes the merchant's
 * versions first and hands the resulting `top` to the shared `RecordStore`, as the sync path does.
 * Expected misses come back as `WriteOutcome` values, while a reused `offline_uuid` is thrown as
 * an error.
 */
import { randomUUID } from 'node:crypto';
import { type Database, isUniqueViolation } from '../db/database.js';
import type { TransactionInput, TransactionView } from '../schemas/records.js';
import {
  RecordStore,
  TRANSACTION_WRITE_VERSIONS,
  type TransactionChange,
  takeVersions,
} from './records.js';
import { pickFields, TRANSACTION_COLUMNS, TRANSACTION_FIELDS } from './views.js';

/** The merchant already holds a transaction with this `offline_uuid`. */
export class DuplicateOfflineUuidError extends Error {
  override name = 'DuplicateOfflineUuidError';
}

const LIST = `select ${TRANSACTION_COLUMNS} from transactions where customer_id = ? and merchant_id = ? order by id desc`;
const OWNED_CUSTOMER = 'select id from customers where id = ? and merchant_id = ?';

export type WriteOutcome<T> =
  { kind: 'ok'; value: T } | { kind: 'customer-missing' } | { kind: 'transaction-missing' };

/**
 * `pickFields` skips keys the body lacks, so `description` is filled in here. An update that omits
 * it therefore passes null, not "leave as is". `offline_uuid` is not in `TRANSACTION_FIELDS`, so
 * it cannot reach an update through here.
 */
const fieldsOf = (input: TransactionInput): Required<TransactionChange> => ({
  ...pickFields(input, TRANSACTION_FIELDS),
  description: input.description ?? null,
});

export class TransactionRepository {
  private readonly records: RecordStore;

  constructor(private readonly database: Database) {
    this.records = new RecordStore(database.dialect);
  }

  /** A customer's transactions, newest first; undefined when the merchant has no such customer. */
  async list(merchantId: number, customerId: number): Promise<TransactionView[] | undefined> {
    const rows = await this.database.read<TransactionView>(LIST, [customerId, merchantId]);
    if (rows.length > 0) return rows;
    // An empty list is ambiguous: the customer may have no transactions or may not be this
    // merchant's. This second query runs only then, so a list with rows costs one read.
    const owned = await this.database.read(OWNED_CUSTOMER, [customerId, merchantId]);
    return owned.length > 0 ? rows : undefined;
  }

  /** Records a transaction; throws `BalanceOutOfRangeError` past the finite range. */
  create(
    merchantId: number,
    customerId: number,
    input: TransactionInput,
  ): Promise<WriteOutcome<TransactionView>> {
    return this.database.transaction(async (tx) => {
      const top = await takeVersions(tx, merchantId, TRANSACTION_WRITE_VERSIONS);
      // An input without an `offline_uuid`, or with null, gets a fresh one, so the insert is
      // always given a value.
      const uuid = input.offline_uuid ?? randomUUID();
      let created: TransactionView | undefined;
      try {
        created = await this.records.insertTransaction(
          tx,
          merchantId,
          customerId,
          top,
          fieldsOf(input),
          uuid,
        );
      } catch (error) {
        // Only a clash on the merchant and `offline_uuid` pair becomes the duplicate error; any
        // other failure, `BalanceOutOfRangeError` included, is rethrown unchanged.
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
      if (created === undefined) return { kind: 'customer-missing' };
      return { kind: 'ok', value: created };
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
      const top = await takeVersions(tx, merchantId, TRANSACTION_WRITE_VERSIONS);
      // Checked before the write so that an unknown customer is told apart from an unknown
      // transaction.
      if ((await this.records.customer(tx, merchantId, customerId)) === undefined) {
        return { kind: 'customer-missing' };
      }
      const updated = await this.records.updateTransaction(
        tx,
        merchantId,
        id,
        top,
        fieldsOf(input),
        customerId,
      );
      if (!updated) return { kind: 'transaction-missing' };
      // Read back inside the same database transaction, so the answer shows the row as this update
      // left it. The `!` relies on `updated` having been truthy.
      return { kind: 'ok', value: (await this.records.transaction(tx, merchantId, id))! };
    });
  }

  /** Deletes a transaction; one already gone is no failure. */
  delete(merchantId: number, customerId: number, id: number): Promise<WriteOutcome<null>> {
    return this.database.transaction(async (tx) => {
      const top = await takeVersions(tx, merchantId, TRANSACTION_WRITE_VERSIONS);
      if ((await this.records.customer(tx, merchantId, customerId)) === undefined) {
        return { kind: 'customer-missing' };
      }
      // The result is ignored on purpose: a repeated delete of the same id still answers `ok`.
      await this.records.deleteTransaction(tx, merchantId, id, top, customerId);
      return { kind: 'ok', value: null };
    });
  }
}
