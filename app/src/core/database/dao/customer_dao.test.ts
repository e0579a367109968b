/*
 * Runs the customer store against a real SQL database that is new for each test. The store is
 * built with a fixed clock and without a password cipher, so update stamps are predictable and the
 * records used here carry no password. Tests mix calls on the store with raw SQL on the same
 * database, to plant rows the store would not write itself or to inspect tables behind its back.
 * Together they pin down the pairing of a customer with its settings row, the errors passed on,
 * and the choice of the newest activity.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../../../platform/sqlite/types';
import { FixedClock } from '../../../shared/utils/clock';
import { DateTime, parseDateTime } from '../../../shared/utils/date_time';
import { ConversionError } from '../../../shared/utils/errors';
import type { LocalDatabase } from '../local_database';
import { Customer } from '../models/customer_model';
import { Transaction } from '../models/transaction_model';
import type { SqlDatabase } from '../sql_database';
import { freshDatabaseForEachTest } from '../testing/fresh_database';
import { CustomerDao } from './customer_dao';
import { CustomerSettingsDao } from './customer_settings_dao';
import { TransactionDao } from './transaction_dao';

/**
 * A local time, so it is stored without a trailing Z: the sync test expects exactly
 * 2024-06-01T09:30:15.250.
 */
const NOW = DateTime.local(2024, 6, 1, 9, 30, 15, 250);
let local: LocalDatabase;
let sql: SqlDatabase;
let dao: CustomerDao;
// The store must be rebuilt along with the database, or it would keep using the previous test's.
// New tables also restart the ids at 1, which the insert test relies on.
freshDatabaseForEachTest((fresh) => {
  ({ local, db: sql } = fresh);
  dao = new CustomerDao(local, new FixedClock(NOW));
});

/**
 * The extra fields are assigned after construction, so they override the name and merchant as well
 * as the defaults.
 */
function customer(name: string, userId = 7, extra: Partial<Customer> = {}): Customer {
  return Object.assign(new Customer({ name, userId }), extra);
}

describe('CustomerDao', () => {
  it('lists only the merchant’s customers, in table order', async () => {
    expect(await dao.getCustomers(7)).toEqual([]);
    await dao.insertCustomer(customer('أ'));
    await dao.insertCustomer(customer('ب', 8));
    await dao.insertCustomer(customer('ج'));
    // The other merchant's row was inserted between these two, so the result shows both the filter
    // and the kept order.
    expect((await dao.getCustomers(7)).map((c) => c.name)).toEqual(['أ', 'ج']);
    expect((await dao.getCustomers(8)).map((c) => c.name)).toEqual(['ب']);
    expect(await dao.getCustomers(9)).toEqual([]);
  });

  it('inserts a customer with a settings row and reads it back', async () => {
    const stored = customer('سعيد', 7, {
      email: 'a@example.com',
      amountSr: 2.5,
      createdAt: parseDateTime('2024-03-05T10:00:00.000'),
      offlineUuid: 'b8f0e7a2-1c3d-4e5f-8a9b-0c1d2e3f4a5b',
    });
    const id = await dao.insertCustomer(stored);
    expect(id).toBe(1);
    expect(await dao.insertCustomer(customer('ثان'))).toBe(2);
    const read = await dao.getCustomerById(id);
    // Compared as column maps, so dates are checked in their stored text form. The id is added
    // because the insert assigns it.
    expect(read?.toLocalMap()).toEqual({ ...stored.toLocalMap(), id });

    const settings = await new CustomerSettingsDao(local).getByCustomerId(id);
    expect(settings).toMatchObject({
      customerId: id,
      counterSaveType: 'auto',
      defaultOperationType: 'deposit',
      defaultCurrency: 'usd',
      defaultStatus: 'pending',
    });
  });

  it('answers null for a missing id', async () => {
    expect(await dao.getCustomerById(99)).toBeNull();
  });

  it('passes a NULL name on as the database error, with no settings row', async () => {
    const broken = customer('x');
    // The cast gets past the type so that the database itself has to refuse the row. The customer
    // insert runs first, so its failure means the settings insert is never reached.
    (broken as { name: unknown }).name = null;
    await expect(dao.insertCustomer(broken)).rejects.toBeInstanceOf(SqliteError);
    expect(await sql.rawQuery('SELECT * FROM customer_settings')).toEqual([]);
  });

  it('passes a row that does not convert on as a conversion error', async () => {
    // Planted with raw SQL, as a typed record could not carry this text as its creation time. The
    // insert succeeds; the failure comes on reading.
    await sql.execute(
      "INSERT INTO customers (name, user_id, created_at) VALUES ('x', 7, 'yesterday')",
    );
    await expect(dao.getCustomers(7)).rejects.toBeInstanceOf(ConversionError);
  });

  it('keeps the customer row when the settings insert fails', async () => {
    // Without its table the settings insert fails after the customer insert has already gone
    // through, and no surrounding transaction is there to undo it.
    await sql.execute('DROP TABLE customer_settings');
    await expect(dao.insertCustomer(customer('أ'))).rejects.toBeInstanceOf(SqliteError);
    expect((await dao.getCustomers(7)).map((c) => c.name)).toEqual(['أ']);
  });

  it('runs the insert and its settings row inside a caller’s transaction', async () => {
    await expect(
      sql.transaction(async (tx) => {
        // Passing the handle puts both inserts on the transaction, so the throw that follows rolls
        // back the pair.
        await dao.insertCustomer(customer('أ'), tx);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // One query over both tables: a row left in either would make the result non-empty.
    expect(
      await sql.rawQuery('SELECT id FROM customers UNION ALL SELECT id FROM customer_settings'),
    ).toEqual([]);
  });

  it('writes the whole row on update and answers the rows changed', async () => {
    const id = await dao.insertCustomer(customer('أ'));
    const read = (await dao.getCustomerById(id))!;
    read.name = 'معدل';
    read.amountUsd = 150;
    read.isSynced = true;
    read.email = null;
    read.updatedAt = parseDateTime('2024-03-06T08:00:00.000Z');
    expect(await dao.updateCustomer(read)).toBe(1);
    expect((await dao.getCustomerById(id))?.toLocalMap()).toEqual(read.toLocalMap());
    // This record was never inserted and has no local id, so the condition on id matches nothing.
    expect(await dao.updateCustomer(customer('بلا رقم'))).toBe(0);
  });

  it('marks a customer synced: server id, flag and update time only', async () => {
    const id = await dao.insertCustomer(customer('أ', 7, { amountYr: 5, phone: '0500' }));
    const before = (await dao.getCustomerById(id))!.toLocalMap();
    expect(await dao.markCustomerAsSynced(id, 42)).toBe(1);
    // Spreading the earlier row means a change to any column other than these three fails the
    // test.
    expect((await dao.getCustomerById(id))?.toLocalMap()).toEqual({
      ...before,
      server_id: 42,
      is_synced: 1,
      updated_at: '2024-06-01T09:30:15.250',
    });
    expect(await dao.markCustomerAsSynced(99, 43)).toBe(0);
  });

  it('deletes the customer row only', async () => {
    const id = await dao.insertCustomer(customer('أ'));
    const transactions = new TransactionDao(local);
    await transactions.insertTransaction(
      new Transaction({
        customerId: id,
        customerServerId: null,
        title: 't',
        amount: 1,
        type: 'deposit',
        currency: 'usd',
        status: 'pending',
        description: null,
        requestDate: null,
        isSynced: false,
        offlineUuid: null,
        createdAt: NOW,
        updatedAt: null,
      }),
    );
    expect(await dao.deleteCustomer(id)).toBe(1);
    // Deleting again is not an error; it just reports zero rows.
    expect(await dao.deleteCustomer(id)).toBe(0);
    expect(await dao.getCustomerById(id)).toBeNull();
    // Nothing cascades from the customer row, so a caller who wants the transactions and settings
    // gone must delete them as well.
    expect(await transactions.getTransactions(id)).toHaveLength(1);
    expect(await new CustomerSettingsDao(local).getByCustomerId(id)).not.toBeNull();
  });

  it('answers each customer’s newest transaction time, local and UTC texts compared as instants', async () => {
    const first = await dao.insertCustomer(customer('أ'));
    const second = await dao.insertCustomer(customer('ب'));
    const quiet = await dao.insertCustomer(customer('ج'));
    const other = await dao.insertCustomer(customer('د', 8));
    // Raw SQL lets each case choose the exact stored text of the creation time, or NULL.
    const add = (customerId: number, created: string | null) =>
      sql.rawQuery(
        `INSERT INTO transactions (customer_id, title, amount, type, currency, status, created_at)
         VALUES (?, 't', 1, 'deposit', 'usd', 'pending', ?)`,
        [customerId, created],
      );
    // The zone of the tests is three hours ahead of UTC: 10:00 local is 07:00Z.
    await add(first, '2024-03-05T10:00:00.000');
    // 08:00Z is 11:00 local, later than the 10:00 above, although its text sorts lower. A plain
    // text maximum would pick the wrong row.
    await add(first, '2024-03-05T08:00:00.000Z');
    // NULL satisfies neither the LIKE nor the NOT LIKE branch, so this row has no say in either
    // maximum.
    await add(first, null);
    // The reverse case: 06:00Z is 09:00 local, so the local 09:30 that follows must win.
    await add(second, '2024-03-05T06:00:00.000Z');
    await add(second, '2024-03-05T09:30:00.000');
    // The newest time of all, but it belongs to merchant 8 and must not show up for merchant 7.
    await add(other, '2025-01-01T00:00:00.000');
    const times = await dao.getLastActivity(7);
    expect([...times.keys()].sort()).toEqual([first, second]);
    expect(times.get(first)).toBe(Date.parse('2024-03-05T08:00:00.000Z'));
    expect(times.get(second)).toBe(parseDateTime('2024-03-05T09:30:00.000').millisecondsSinceEpoch);
    // A customer without transactions has no entry at all, so callers must handle a missing key
    // and not expect a zero.
    expect(times.has(quiet)).toBe(false);
  });
});
