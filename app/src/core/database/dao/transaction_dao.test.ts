/*
 * Tests how transactions are stored, listed, changed, marked as synced and deleted, using a DAO
 * whose clock stands still. Rows are built by one helper from shared defaults, so a test names
 * only the fields it is about. Many expectations read the table by raw SQL, because the DAO's
 * records wouldn't show how a column is spelled or whether it is NULL. The hook supplies a new
 * database and DAO, which the expected first id of 1 depends on.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../../../platform/sqlite/types';
import { FixedClock } from '../../../shared/utils/clock';
import { DateTime, parseDateTime } from '../../../shared/utils/date_time';
import { Transaction, type TransactionFields } from '../models/transaction_model';
import type { SqlDatabase } from '../sql_database';
import { freshDatabaseForEachTest } from '../testing/fresh_database';
import { transactionFields } from '../testing/records';
import { TransactionDao } from './transaction_dao';

/**
 * The fixed time makes stamps exact: a row marked synced must hold '2024-06-01T09:30:00.000'.
 */
const NOW = DateTime.local(2024, 6, 1, 9, 30);
const UUID = 'b8f0e7a2-1c3d-4e5f-8a9b-0c1d2e3f4a5b';
let sql: SqlDatabase;
let dao: TransactionDao;
freshDatabaseForEachTest(({ local, db }) => {
  sql = db;
  dao = new TransactionDao(local, { clock: new FixedClock(NOW) });
});

/**
 * Unless overridden, the customer is the one the tests list with `getTransactions(3)`.
 */
function transaction(overrides: Partial<TransactionFields> = {}): Transaction {
  return new Transaction(
    transactionFields({ requestDate: parseDateTime('2024-03-05'), ...overrides }),
  );
}

describe('TransactionDao', () => {
  it('lists a customer’s transactions newest first, those without a creation time last', async () => {
    expect(await dao.getTransactions(3)).toEqual([]);
    // Inserted in neither ascending nor descending order, so a listing that merely followed the
    // table would fail.
    const created = [
      ['middle', '2024-03-05T10:00:00.000'],
      ['none', null],
      ['newest', '2024-03-06T08:00:00.000'],
      ['oldest', '2024-03-01T00:00:00.000'],
    ] as const;
    for (const [title, at] of created) {
      await dao.insertTransaction(transaction({ title, createdAt: at ? parseDateTime(at) : null }));
    }
    await dao.insertTransaction(transaction({ title: 'other customer', customerId: 4 }));
    const titles = (await dao.getTransactions(3)).map((t) => t.title);
    // SQLite sorts NULL below every other value, so descending order puts 'none' at the end
    // without a special case.
    expect(titles).toEqual(['newest', 'middle', 'oldest', 'none']);
  });

  it('inserts without an id and reads the row back as written', async () => {
    // One time has microseconds and the other is in UTC, so the round trip would reveal lost
    // digits or a lost zone.
    const t = transaction({
      customerServerId: 42,
      description: 'ملاحظة',
      offlineUuid: UUID,
      createdAt: parseDateTime('2024-03-05T10:00:00.123456'),
      updatedAt: parseDateTime('2024-03-05T10:00:00.000Z'),
    });
    const id = await dao.insertTransaction(t);
    expect(id).toBe(1);
    const [read] = await dao.getTransactions(3);
    expect(read?.toLocalMap()).toEqual({ ...t.toLocalMap(), id });
  });

  it('leaves absent creation and update times NULL', async () => {
    await dao.insertTransaction(transaction());
    const [stored] = await sql.rawQuery('SELECT created_at, updated_at FROM transactions');
    expect(stored).toEqual({ created_at: null, updated_at: null });
  });

  it('refuses a second transaction with the same offline UUID and keeps the first', async () => {
    await dao.insertTransaction(transaction({ title: 'first', offlineUuid: UUID }));
    // Left without an await so that both expectations look at the same rejection, from a single
    // insert attempt.
    const second = dao.insertTransaction(transaction({ title: 'second', offlineUuid: UUID }));
    await expect(second).rejects.toBeInstanceOf(SqliteError);
    await expect(second).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect((await dao.getTransactions(3)).map((t) => t.title)).toEqual(['first']);
  });

  it('updates every written key and leaves absent times as stored', async () => {
    const id = await dao.insertTransaction(
      transaction({ createdAt: parseDateTime('2024-03-05T10:00:00.000'), updatedAt: NOW }),
    );
    const [read] = await dao.getTransactions(3);
    const edited = read!;
    edited.amount = 75.5;
    edited.currency = 'egp';
    // A null time is not written as NULL: the update leaves the column out and the stored value
    // stays. Both times are therefore expected as they were inserted.
    edited.createdAt = null;
    edited.updatedAt = null;
    expect(await dao.updateTransaction(edited)).toBe(1);
    const [after] = await sql.rawQuery(
      'SELECT amount, currency, created_at, updated_at FROM transactions WHERE id = ?',
      [id],
    );
    expect(after).toEqual({
      amount: 75.5,
      currency: 'egp',
      created_at: '2024-03-05T10:00:00.000',
      updated_at: '2024-06-01T09:30:00.000',
    });
    // This record was never inserted and its id matches no row, so the update changes nothing and
    // answers 0 instead of failing.
    expect(await dao.updateTransaction(transaction())).toBe(0);
  });

  it('marks a transaction synced: server id, flag and update time only', async () => {
    const id = await dao.insertTransaction(transaction({ offlineUuid: UUID }));
    const [before] = await sql.rawQuery('SELECT * FROM transactions');
    expect(await dao.markTransactionAsSynced(id, 90)).toBe(1);
    const [after] = await sql.rawQuery('SELECT * FROM transactions');
    // Spreading the earlier row pins every other column, the offline UUID included, to its former
    // value.
    expect(after).toEqual({
      ...before,
      server_id: 90,
      is_synced: 1,
      updated_at: '2024-06-01T09:30:00.000',
    });
  });

  it('deletes by id and answers 0 for an id that does not exist', async () => {
    const id = await dao.insertTransaction(transaction());
    // Runs before the real delete, whose answer of 1 then proves that the miss left the row alone.
    expect(await dao.deleteTransaction(99)).toBe(0);
    expect(await dao.deleteTransaction(id)).toBe(1);
    expect(await dao.getTransactions(3)).toEqual([]);
  });
});
