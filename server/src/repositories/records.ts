import type { Dialect, Tx } from '../db/database.js';
import { emailKey } from '../domain/email.js';
import {
  BALANCE_COLUMNS,
  type Balances,
  balancesOf,
  shiftBalances,
  zeroBalances,
} from '../domain/ledger.js';
import type {
  CustomerInput,
  CustomerView,
  RecordKind,
  TransactionInput,
  TransactionView,
} from '../schemas/records.js';
import { hashPortalPassword } from '../security/passwords.js';
import { nowIso } from '../time.js';
import { revokeTokens } from './tokens.js';
import { type CUSTOMER_FIELDS, CUSTOMER_VIEW, TRANSACTION_VIEW } from './views.js';

/**
 * The writes of customers and transactions, shared by the REST routes and the push. Each
 * runs inside the caller's database transaction, after `takeVersions`: every written row
 * gets a version of the merchant's counter, a deletion leaves a tombstone, and a
 * transaction's write moves its customer's balances by its own effect alone.
 */

/** Contact fields of a customer; an absent key keeps the stored value. */
export interface CustomerChange
  extends Partial<Pick<CustomerInput, (typeof CUSTOMER_FIELDS)[number]>> {
  /** A new hash sets the portal password, null removes it, absent keeps it. */
  passwordHash?: string | null;
  /** The e-mail key the new hash was salted by ('' for none). */
  passwordKey?: string;
  /**
   * A new portal password in plain text, hashed inside the write for the e-mail the
   * customer has after it (instead of `passwordHash`).
   */
  password?: string;
}

/** Fields of a transaction; an absent key keeps the stored value. */
export type TransactionChange = Partial<Omit<TransactionInput, 'offline_uuid'>>;

/**
 * A portal password hash was made for another e-mail than the one the customer has after
 * the write, so it could never open the portal. Callers that do not know the e-mail the
 * write ends with pass `password` instead, hashed inside the write.
 */
export class StalePasswordHashError extends Error {
  override name = 'StalePasswordHashError';
}

/** The write would carry one of the customer's balances out of the finite range. */
export class BalanceOutOfRangeError extends Error {
  override name = 'BalanceOutOfRangeError';
}

/** Empty contact texts are stored, and shown, as null. */
export const orNull = (value: string | null | undefined) =>
  value === undefined || value === null || value === '' ? null : value;

/** The e-mail key a portal password is salted by: the e-mail's key, '' for none. */
export function saltKey(email: string | null | undefined): string {
  const value = orNull(email);
  return value === null ? '' : emailKey(value);
}

/**
 * Hands out `count` new versions of the merchant and answers the highest. The counter row
 * stays locked until the database transaction ends, so the merchant's writes commit in
 * the order of their versions and a reader paging by version never skips one that
 * commits late. Every write takes it before any other lock.
 */
export async function takeVersions(tx: Tx, merchantId: number, count: number): Promise<number> {
  const row = await tx
    .insertInto('merchant_versions')
    .values({ merchant_id: merchantId, version: count })
    .onConflict((conflict) =>
      conflict
        .column('merchant_id')
        .doUpdateSet((eb) => ({ version: eb('merchant_versions.version', '+', count) })),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** Versions a write of a transaction takes: one for it, a higher one for its customer. */
export const TRANSACTION_WRITE_VERSIONS = 2;

function customerColumns(change: CustomerChange) {
  const email = change.email === undefined ? undefined : orNull(change.email);
  return {
    ...(change.name === undefined ? {} : { name: change.name }),
    ...(email === undefined ? {} : { email, email_key: email === null ? null : emailKey(email) }),
    ...(change.phone === undefined ? {} : { phone: orNull(change.phone) }),
    ...(change.description === undefined ? {} : { description: orNull(change.description) }),
  };
}

export class RecordStore {
  constructor(private readonly dialect: Dialect) {}

  customer(tx: Tx, merchantId: number, id: number): Promise<CustomerView | undefined> {
    return tx
      .selectFrom('customers')
      .select(CUSTOMER_VIEW)
      .where('id', '=', id)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst();
  }

  transaction(tx: Tx, merchantId: number, id: number): Promise<TransactionView | undefined> {
    return tx
      .selectFrom('transactions')
      .select(TRANSACTION_VIEW)
      .where('id', '=', id)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst();
  }

  async customerIdByUuid(tx: Tx, merchantId: number, uuid: string): Promise<number | undefined> {
    const row = await tx
      .selectFrom('customers')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('offline_uuid', '=', uuid)
      .executeTakeFirst();
    return row?.id;
  }

  async transactionIdByUuid(tx: Tx, merchantId: number, uuid: string): Promise<number | undefined> {
    const row = await tx
      .selectFrom('transactions')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('offline_uuid', '=', uuid)
      .executeTakeFirst();
    return row?.id;
  }

  /** Whether a record of the merchant named by its id or offline uuid was deleted. */
  async tombstoned(
    tx: Tx,
    merchantId: number,
    kind: RecordKind,
    name: { id?: number | null; uuid?: string | null },
  ): Promise<boolean> {
    const { uuid } = name;
    // Record ids start at 1; 0 marks the tombstone of a record never held (`tombstoneUnheld`).
    const id = name.id === undefined || name.id === null || name.id < 1 ? null : name.id;
    if (id === null && (uuid === undefined || uuid === null)) return false;
    const row = await tx
      .selectFrom('tombstones')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('kind', '=', kind)
      .where((eb) =>
        eb.or([
          ...(id === null ? [] : [eb('record_id', '=', id)]),
          ...(uuid === undefined || uuid === null ? [] : [eb('offline_uuid', '=', uuid)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Remembers the offline uuid of a record that a device deleted before the server ever
   * held it, so that its creation, sent before the deletion but delivered after it, answers
   * `deleted` instead of bringing the record back. No device can have such a record from
   * the feed, so this tombstone stays out of it: its record id and version are 0.
   */
  async tombstoneUnheld(tx: Tx, merchantId: number, kind: RecordKind, uuid: string): Promise<void> {
    if (await this.tombstoned(tx, merchantId, kind, { uuid })) return;
    await tx
      .insertInto('tombstones')
      .values({
        merchant_id: merchantId,
        kind,
        record_id: 0,
        offline_uuid: uuid,
        customer_id: null,
        version: 0,
        deleted_at: nowIso(),
      })
      .execute();
  }

  async insertCustomer(
    tx: Tx,
    merchantId: number,
    version: number,
    change: CustomerChange & { name: string },
    uuid: string | null,
  ): Promise<number> {
    if (typeof change.passwordHash === 'string' && change.passwordKey !== saltKey(change.email)) {
      throw new StalePasswordHashError('portal password hashed for another e-mail');
    }
    const passwordHash =
      change.password === undefined
        ? (change.passwordHash ?? null)
        : await hashPortalPassword(change.password, saltKey(change.email));
    const now = nowIso();
    const row = await tx
      .insertInto('customers')
      .values({
        merchant_id: merchantId,
        email: null,
        email_key: null,
        phone: null,
        description: null,
        ...customerColumns(change),
        password_hash: passwordHash,
        name: change.name,
        offline_uuid: uuid,
        ...zeroBalances(),
        created_at: now,
        updated_at: now,
        version,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Applies the given fields; false when the merchant has no such customer. The portal
   * password's hash is salted by the e-mail, so a changed or cleared e-mail without a new
   * password removes it. A new or removed password, or a changed or cleared e-mail, signs
   * the customer out of the portal: his tokens were issued against the old credentials.
   */
  async updateCustomer(
    tx: Tx,
    merchantId: number,
    id: number,
    version: number,
    change: CustomerChange,
  ): Promise<boolean> {
    const before = await tx
      .selectFrom('customers')
      .select('email_key')
      .where('id', '=', id)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst();
    if (before === undefined) return false;
    const columns = customerColumns(change);
    const emailChanged = columns.email_key !== undefined && columns.email_key !== before.email_key;
    const keyAfter = columns.email_key === undefined ? before.email_key : columns.email_key;
    if (typeof change.passwordHash === 'string' && change.passwordKey !== (keyAfter ?? '')) {
      throw new StalePasswordHashError('portal password hashed for another e-mail');
    }
    const given =
      change.password === undefined
        ? change.passwordHash
        : await hashPortalPassword(change.password, keyAfter ?? '');
    const passwordHash = given === undefined && emailChanged ? null : given;
    await tx
      .updateTable('customers')
      .set({
        ...columns,
        ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
        updated_at: nowIso(),
        version,
      })
      .where('id', '=', id)
      .execute();
    if (passwordHash !== undefined || emailChanged) {
      await revokeTokens(tx, 'portal', id);
    }
    return true;
  }

  /**
   * Deletes a customer with his transactions and portal sessions, leaving one tombstone
   * (devices drop his transactions with him); false when the merchant has no such customer.
   */
  async deleteCustomer(tx: Tx, merchantId: number, id: number, version: number): Promise<boolean> {
    const row = await this.lockCustomer(tx, merchantId, id);
    if (row === undefined) return false;
    await tx.deleteFrom('transactions').where('customer_id', '=', id).execute();
    await revokeTokens(tx, 'portal', id);
    await tx.deleteFrom('customers').where('id', '=', id).execute();
    await tx
      .insertInto('tombstones')
      .values({
        merchant_id: merchantId,
        kind: 'customer',
        record_id: id,
        offline_uuid: row.offline_uuid,
        customer_id: null,
        version,
        deleted_at: nowIso(),
      })
      .execute();
    return true;
  }

  /**
   * Records a transaction and adds its effect to the customer's balances; undefined when
   * the merchant has no such customer. `top` is the higher of the two versions taken.
   */
  async insertTransaction(
    tx: Tx,
    merchantId: number,
    customerId: number,
    top: number,
    input: Required<TransactionChange>,
    uuid: string,
  ): Promise<TransactionView | undefined> {
    const customer = await this.lockCustomer(tx, merchantId, customerId);
    if (customer === undefined) return undefined;
    const balances = shiftBalances(customer, null, input);
    if (balances === null) throw new BalanceOutOfRangeError('balance out of range');
    const now = nowIso();
    const row = await tx
      .insertInto('transactions')
      .values({
        customer_id: customerId,
        merchant_id: merchantId,
        ...input,
        offline_uuid: uuid,
        created_at: now,
        updated_at: now,
        version: top - 1,
      })
      .returning(TRANSACTION_VIEW)
      .executeTakeFirstOrThrow();
    await this.writeBalances(tx, customerId, balances, top, now);
    return row;
  }

  /**
   * Applies the given fields and moves the customer's balances from the old effect to the
   * new one; false when the merchant has no such transaction (under `customerId`, if given).
   */
  async updateTransaction(
    tx: Tx,
    merchantId: number,
    id: number,
    top: number,
    change: TransactionChange,
    customerId?: number,
  ): Promise<boolean> {
    const old = await this.transaction(tx, merchantId, id);
    if (old === undefined || (customerId !== undefined && old.customer_id !== customerId)) {
      return false;
    }
    const customer = await this.lockCustomer(tx, merchantId, old.customer_id);
    if (customer === undefined) return false;
    const next = { ...old, ...definedOnly(change) };
    const balances = shiftBalances(customer, old, next);
    if (balances === null) throw new BalanceOutOfRangeError('balance out of range');
    const now = nowIso();
    await tx
      .updateTable('transactions')
      .set({ ...definedOnly(change), updated_at: now, version: top - 1 })
      .where('id', '=', id)
      .execute();
    await this.writeBalances(tx, old.customer_id, balances, top, now);
    return true;
  }

  /**
   * Deletes a transaction, takes its effect out of the balances and leaves a tombstone;
   * answers its customer's id, or undefined when there was no such transaction.
   */
  async deleteTransaction(
    tx: Tx,
    merchantId: number,
    id: number,
    top: number,
    customerId?: number,
  ): Promise<number | undefined> {
    const old = await this.transaction(tx, merchantId, id);
    if (old === undefined || (customerId !== undefined && old.customer_id !== customerId)) {
      return undefined;
    }
    const customer = await this.lockCustomer(tx, merchantId, old.customer_id);
    if (customer === undefined) return undefined;
    // Taking an effect out can only bring a balance back towards what it was before.
    const balances = shiftBalances(customer, old, null) ?? customer;
    const now = nowIso();
    await tx.deleteFrom('transactions').where('id', '=', id).execute();
    await tx
      .insertInto('tombstones')
      .values({
        merchant_id: merchantId,
        kind: 'transaction',
        record_id: id,
        offline_uuid: old.offline_uuid,
        customer_id: old.customer_id,
        version: top - 1,
        deleted_at: now,
      })
      .execute();
    await this.writeBalances(tx, old.customer_id, balances, top, now);
    return old.customer_id;
  }

  /**
   * Reads the merchant's customer and locks the row for the rest of the transaction
   * (SQLite holds the database write lock from BEGIN IMMEDIATE already).
   */
  private async lockCustomer(
    tx: Tx,
    merchantId: number,
    id: number,
  ): Promise<(Balances & { offline_uuid: string | null }) | undefined> {
    let query = tx
      .selectFrom('customers')
      .select([...BALANCE_COLUMNS, 'offline_uuid'])
      .where('id', '=', id)
      .where('merchant_id', '=', merchantId);
    if (this.dialect === 'postgres') query = query.forUpdate();
    return query.executeTakeFirst();
  }

  private async writeBalances(
    tx: Tx,
    customerId: number,
    balances: Balances,
    version: number,
    now: string,
  ): Promise<void> {
    await tx
      .updateTable('customers')
      .set({ ...balancesOf(balances), updated_at: now, version })
      .where('id', '=', customerId)
      .execute();
  }
}

function definedOnly<T extends object>(change: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(change).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
