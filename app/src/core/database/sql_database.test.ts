/*
 * Checks that a call made inside a running transaction must go through the handle that transaction
 * gave out, and that calls outside that rule still work. The first suite makes six such mistakes,
 * each after a valid insert, and expects an error and a rollback; without the error, statement and
 * transaction would wait for each other and the test would hang. The second suite covers the legal
 * cases. Each test starts with a database of its own.
 */
import { describe, expect, it } from 'vitest';
import { CustomerDao } from './dao/customer_dao';
import type { LocalDatabase } from './local_database';
import { Customer } from './models/customer_model';
import { type SqlDatabase, TransactionHandleError } from './sql_database';
import { freshDatabaseForEachTest } from './testing/fresh_database';

let local: LocalDatabase;
let db: SqlDatabase;
freshDatabaseForEachTest((fresh) => ({ local, db } = fresh), { quiet: true });

const names = async () =>
  (await db.rawQuery('SELECT name FROM customers ORDER BY id')).map((r) => r.name);

describe('a statement made inside transaction(fn) without its handle', () => {
  it.each<[string, (tx: SqlDatabase) => Promise<unknown>]>([
    ['a query on the shared database', () => db.rawQuery('SELECT 1')],
    ['an insert on the shared database', () => db.insert('customers', { name: 'x', user_id: 1 })],
    ['a batch on the shared database', () => db.batch([{ op: 'rawQuery', sql: 'SELECT 1' }])],
    ['a transaction on the shared database', () => db.transaction(async () => undefined)],
    [
      'a store without its executor',
      () => new CustomerDao(local).insertCustomer(new Customer({ name: 'x', userId: 1 })),
    ],
    [
      "the outer handle inside a nested transaction's fn",
      (tx) => tx.transaction(() => tx.rawQuery('SELECT 1')),
    ],
  ])('fails at once, naming the cause: %s', async (_label, misuse) => {
    const outcome = db.transaction(async (tx) => {
      await tx.insert('customers', { name: 'in-tx', user_id: 1 });
      await misuse(tx);
    });
    // Both expectations await the same promise, so the transaction runs only once.
    await expect(outcome).rejects.toBeInstanceOf(TransactionHandleError);
    await expect(outcome).rejects.toThrow(/without the handle given to fn/);
    // The transaction rolled back and the database is free again.
    expect(await names()).toEqual([]);
    await db.insert('customers', { name: 'after', user_id: 1 });
    expect(await names()).toEqual(['after']);
  });

  it('is allowed once the transaction has ended, and from callers outside it', async () => {
    let later: Promise<unknown> = Promise.resolve();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = db.transaction(async (handle) => {
      await handle.insert('customers', { name: 'in-tx', user_id: 1 });
      // Started from inside, run after the commit: the transaction has ended by then.
      later = new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
        db.insert('customers', { name: 'later', user_id: 1 }),
      );
      await gate;
    });
    // Called from the test body, outside fn, so it passes the handle check and queues behind the
    // open transaction. Awaiting it before release() would hang: it waits for the transaction,
    // which waits for the gate.
    const outside = db.insert('customers', { name: 'outside', user_id: 1 });
    release();
    await tx;
    await outside;
    await later;
    expect(await names()).toEqual(['in-tx', 'outside', 'later']);
  });
});
