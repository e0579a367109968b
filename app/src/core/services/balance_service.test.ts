/*
 * Runs BalanceService through the real CustomerDao on a SQLite database and checks the outcome
 * with plain SQL, so the stored columns are judged and not the DAO's view of them. Each test gets
 * its own engine and one customer with 50 USD and 10 TRY, whose id is shared through the variables
 * below. Comparing all five balance columns at once shows both that the right one moved and that
 * the other four did not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteEngine } from '../../platform/sqlite/node_engine';
import { parseDateTime } from '../../shared/utils/date_time';
import { AppException, describe as describeError } from '../../shared/utils/errors';
import { CustomerDao } from '../database/dao/customer_dao';
import { LocalDatabase } from '../database/local_database';
import { Customer } from '../database/models/customer_model';
import type { SqlDatabase } from '../database/sql_database';
import { BalanceService } from './balance_service';

let engine: NodeSqliteEngine;
let sql: SqlDatabase;
let customers: CustomerDao;
let service: BalanceService;
let id: number;

beforeEach(async () => {
  engine = new NodeSqliteEngine();
  const local = new LocalDatabase(engine);
  sql = await local.database;
  customers = new CustomerDao(local);
  service = new BalanceService(customers);
  // The customer is stored as synced with a fixed update time, so a later test can tell if
  // applying an amount touches either.
  id = await customers.insertCustomer(
    new Customer({
      name: 'سعيد',
      userId: 7,
      amountUsd: 50,
      amountTry: 10,
      isSynced: true,
      updatedAt: parseDateTime('2024-03-05T10:00:00.000Z'),
    }),
  );
});
afterEach(() => engine.dispose());

async function balances(): Promise<Record<string, unknown>> {
  const [row] = await sql.rawQuery(
    'SELECT amount_usd, amount_yr, amount_sr, amount_egp, amount_try FROM customers WHERE id = ?',
    [id],
  );
  // A missing row becomes an empty object, so the comparison fails with a readable difference.
  return row ?? {};
}

const START = { amount_usd: 50, amount_yr: 0, amount_sr: 0, amount_egp: 0, amount_try: 10 };

describe('BalanceService.apply', () => {
  // Columns are label, currency, type, amount, reverse and the changed balance. A deposit of 100
  // reversed gives 50 - 100 = -50, and a withdrawal of 30 reversed gives 10 + 30 = 40. Currency
  // codes match in any case, but the type must be exactly 'deposit': 'Deposit' takes 20 away and
  // leaves 30.
  it.each([
    ['a deposit in USD', 'USD', 'deposit', 100, false, { amount_usd: 150 }],
    ['the same reversed', 'USD', 'deposit', 100, true, { amount_usd: -50 }],
    ['a withdrawal in try, below zero', 'try', 'withdraw', 30, false, { amount_try: -20 }],
    ['a withdrawal reversed', 'TRY', 'withdraw', 30, true, { amount_try: 40 }],
    ['a capitalised type, as a withdrawal', 'usd', 'Deposit', 20, false, { amount_usd: 30 }],
    ['an unknown type, as a withdrawal', 'yr', 'refund', 5, false, { amount_yr: -5 }],
    ['a deposit in mixed-case Sr', 'Sr', 'deposit', 0.1, false, { amount_sr: 0.1 }],
    ['a deposit in egp', 'egp', 'deposit', 2.5, false, { amount_egp: 2.5 }],
  ])(
    'applies %s to that balance only',
    async (_label, currency, type, amount, reverse, changed) => {
      await service.apply(currency, id, type, amount, { reverse });
      expect(await balances()).toEqual({ ...START, ...changed });
    },
  );

  it('brings a balance back when an apply is reversed', async () => {
    await service.apply('USD', id, 'deposit', 100);
    expect((await balances()).amount_usd).toBe(150);
    // Reversal takes the same type and amount as the original call; only the flag flips the sign,
    // so 150 returns to 50.
    await service.apply('USD', id, 'deposit', 100, { reverse: true });
    expect((await balances()).amount_usd).toBe(50);
  });

  it('leaves the sync flag and update time as they were', async () => {
    await service.apply('usd', id, 'deposit', 1);
    const [row] = await sql.rawQuery('SELECT is_synced, updated_at FROM customers WHERE id = ?', [
      id,
    ]);
    expect(row).toEqual({ is_synced: 1, updated_at: '2024-03-05T10:00:00.000Z' });
  });

  it('fails on an unknown currency with its code as given, writing nothing', async () => {
    // The promise is kept so that one call can be examined twice, first for its error class and
    // then for its text.
    const apply = service.apply('GBP', id, 'deposit', 100);
    await expect(apply).rejects.toBeInstanceOf(AppException);
    const error = await apply.catch((e: unknown) => e);
    expect(describeError(error)).toBe('Exception: عملة غير معروفة: GBP');
    expect(await balances()).toEqual(START);
  });

  it('does nothing for a customer that does not exist', async () => {
    await expect(service.apply('usd', 999, 'deposit', 100)).resolves.toBeUndefined();
    // For an unknown currency the customer is looked up before anything is thrown, so a missing
    // customer wins and the call resolves quietly.
    await expect(service.apply('GBP', 999, 'deposit', 100)).resolves.toBeUndefined();
    expect(await balances()).toEqual(START);
    // Still the single original row: applying to a missing id does not create a customer.
    expect(await sql.rawQuery('SELECT id FROM customers')).toEqual([{ id }]);
  });

  it('runs on a caller’s transaction, which can undo it', async () => {
    await expect(
      sql.transaction(async (tx) => {
        // Passing `tx` puts both the read and the write inside the transaction, so the error
        // thrown next rolls the new balance of 150 back to 50.
        await service.apply('usd', id, 'deposit', 100, { executor: tx });
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await balances()).toEqual(START);
  });
});
