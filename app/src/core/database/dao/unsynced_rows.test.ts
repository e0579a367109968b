/*
 * Pins down what counts as work the server hasn't received, and what a session change does with
 * it. The first suite seeds rows with differing sync flags and checks that the customer,
 * transaction and session DAOs agree on which are waiting. The second starts and ends sessions and
 * looks at the rows left behind. This agreement matters because `SessionDao.end` relies on the
 * same count to decide whether a merchant's data may be deleted.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDatabase } from '../local_database';
import type { SqlDatabase } from '../sql_database';
import { freshDatabaseForEachTest } from '../testing/fresh_database';
import { CustomerDao } from './customer_dao';
import { SessionDao } from './session_dao';
import { TransactionDao } from './transaction_dao';

let local: LocalDatabase;
let db: SqlDatabase;
freshDatabaseForEachTest((fresh) => ({ local, db } = fresh), { quiet: true });

/** Customers and transactions with each flag value a row can hold; the name tells it. */
async function seed(): Promise<void> {
  // Each entry holds the name, `is_synced` and the customer's `server_id`. The last entry has a
  // NULL flag, which must count as waiting.
  const flags: [string, number | null, number | null][] = [
    ['synced', 1, 10],
    ['new', 0, null],
    ['edited', 0, 11],
    ['unknown', null, 12],
  ];
  for (const [name, isSynced, serverId] of flags) {
    const id = await db.insert('customers', {
      name,
      user_id: 1,
      is_synced: isSynced,
      server_id: serverId,
    });
    await db.insert('transactions', {
      customer_id: id,
      title: name,
      amount: 1,
      type: 'deposit',
      currency: 'usd',
      status: 'completed',
      is_synced: isSynced,
    });
  }
}

const names = (rows: readonly { name?: unknown; title?: unknown }[]) =>
  rows.map((r) => r.name ?? r.title);

describe('rows waiting for the server', () => {
  it('are every row whose flag is not exactly 1, in the stores and the session alike', async () => {
    await seed();
    // The flags 0, 0 and NULL give three. The SQL test is `IS NOT 1`; a plain `<> 1` would yield
    // NULL for the NULL flag and miss that row.
    expect(await CustomerDao.countUnsynced(db)).toBe(3);
    expect(names(await CustomerDao.unsyncedRows(db, 'new'))).toEqual(['new']);
    // The server id separates the two kinds: 'unknown' has id 12, so it is listed as edited
    // although its flag says nothing.
    expect(names(await CustomerDao.unsyncedRows(db, 'edited'))).toEqual(['edited', 'unknown']);
    expect(await TransactionDao.countUnsynced(db)).toBe(3);
    expect(names(await TransactionDao.unsyncedRows(db))).toEqual(['new', 'edited', 'unknown']);
    expect(await SessionDao.hasUnsentWork(db)).toBe(true);

    await db.execute('UPDATE customers SET is_synced = 1');
    await db.execute('UPDATE transactions SET is_synced = 1');
    expect(await CustomerDao.countUnsynced(db)).toBe(0);
    expect(await TransactionDao.countUnsynced(db)).toBe(0);
    expect(await SessionDao.hasUnsentWork(db)).toBe(false);
    // All flags are 1 by now, so the sum of waiting work is 0 + 0 + 1. A queued operation counts
    // by itself, even with no row waiting.
    await db.insert('sync_outbox', {
      kind: 'customer',
      action: 'delete',
      local_id: 1,
      user_id: 1,
      fields: '[]',
    });
    expect(await SessionDao.hasUnsentWork(db)).toBe(true);
  });
});

describe('the session store', () => {
  it("starts a merchant's session keeping his rows and dropping another's", async () => {
    const sessions = new SessionDao(local);
    expect(await sessions.read()).toBeNull();
    const mine = await db.insert('customers', { name: 'mine', user_id: 7 });
    const theirs = await db.insert('customers', { name: 'theirs', user_id: 8 });
    // One transaction per customer. Transactions are dropped by their customer being gone, so
    // `start` must delete customers first for the other merchant's to follow.
    for (const customerId of [mine, theirs]) {
      await db.insert('transactions', {
        customer_id: customerId,
        title: 't',
        amount: 1,
        type: 'deposit',
        currency: 'usd',
        status: 'completed',
      });
    }
    await sessions.start({ userId: 7, email: 'a@b.c', name: 'تاجر' });
    // Starting again for the same merchant replaces the session row instead of adding one, and his
    // rows survive.
    await sessions.start({ userId: 7, email: 'a@b.c', name: 'تاجر' });
    expect(await sessions.read()).toEqual({ userId: 7, email: 'a@b.c', name: 'تاجر' });
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM session')).toEqual([{ n: 1 }]);
    expect(names(await db.rawQuery('SELECT name FROM customers'))).toEqual(['mine']);
    expect(await db.rawQuery('SELECT customer_id FROM transactions')).toEqual([
      { customer_id: mine },
    ]);
  });

  // Each case gives the options, the expected answer of `end` and the number of customers left.
  it.each([
    [{ keepUnsentWork: true }, true, 1],
    [{ keepUnsentWork: false }, false, 0],
  ])('ends a session with unsent work (%o): kept %s', async (options, kept, left) => {
    const sessions = new SessionDao(local);
    await sessions.start({ userId: 7, email: null, name: null });
    // The flag 0 makes this unsent work, so `keepUnsentWork` alone decides between the two cases.
    await db.insert('customers', { name: 'waiting', user_id: 7, is_synced: 0 });
    expect(await sessions.end(options)).toBe(kept);
    // The session row goes either way; keeping the data doesn't keep the merchant signed in.
    expect(await sessions.read()).toBeNull();
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: left }]);
  });
});
