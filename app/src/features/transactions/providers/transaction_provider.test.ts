/*
 * Runs the transaction provider against a real local database and a test server, and checks that
 * the stored rows, customer balances, in-memory list, log and server agree after each operation.
 * Each test calls `open` first, which sets the shared `ledger` that the helpers read. Failures are
 * produced by going offline, by swapping the provider's API service, or by changing the database
 * or server behind the provider's back. Local changes are expected to hold when the server cannot
 * be reached, while rejected input must leave everything as it was.
 */
import { describe, expect, it } from 'vitest';
import { isSealedPassword } from '../../../core/database/dao/customer_dao';
import type { Customer } from '../../../core/database/models/customer_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { ApiService } from '../../../core/network/api_service';
import { answerJson } from '../../../core/network/testing/scripted_server';
import { countNotifications } from '../../../core/network/testing/session_fixture';
import { SqliteError } from '../../../platform/sqlite/types';
import { DateTime } from '../../../shared/utils/date_time';
import { AppException } from '../../../shared/utils/errors';
import { type Ledger, ledgerTestFile } from '../../customers/providers/testing/ledger_fixture';
import { TransactionProvider } from './transaction_provider';

const PASSWORD = 'Portal-Secret-5520';
/**
 * Logged when an update has no server ids to work with; the local edit is still kept.
 */
const SKIP_LINE = 'تخطي مزامنة التحديث، لعدم وجود معرفات على السيرفر للعميل أو المعاملة المحلية.';

const file = ledgerTestFile({ secret: PASSWORD });
/**
 * Replaced by each `open()`, so helpers such as `row`, `logged` and `deadApi` must be called after
 * it.
 */
let ledger: Ledger;

/** A signed-in phone with one customer; known to the server unless `offlineCustomer`. */
async function open(
  options: { offlineCustomer?: boolean; refresh?: boolean } = {},
): Promise<{ customer: Customer; id: number }> {
  ledger = await file.open();
  await ledger.customers.loadCustomers();
  // Offline only while the customer is created, which leaves the customer without a server id. The
  // phone is back online before the test body runs, so a missing request can't be put down to the
  // connection.
  if (options.offlineCustomer) await ledger.setOnline(false);
  const customer = await ledger.customers.createCustomer({ name: 'سعيد', password: PASSWORD });
  await ledger.setOnline(true);
  if (options.refresh ?? true) {
    // Provider creations reach the server only after a refresh has run; passing `refresh: false`
    // lets a test cover the state before that.
    await ledger.transactions.refreshCustomerTransactions(customer.id ?? 0);
  }
  // Forgets the requests made during setup, so that an empty `seen` later means the operation
  // under test sent nothing.
  ledger.proxy.seen.length = 0;
  return { customer, id: customer.id ?? 0 };
}

/**
 * Field names are those of the stored columns, such as `request_date`. `extra` is spread last, so
 * its values win, including an explicit undefined.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  title: 'إيداع',
  amount: 50,
  type: 'deposit',
  currency: 'usd',
  status: 'pending',
  description: null,
  request_date: DateTime.local(2024, 3, 5),
  ...extra,
});

/**
 * Comparing against all five balances, not just the one that moved, also proves that no other
 * currency was touched.
 */
const zero = { amount_usd: 0, amount_yr: 0, amount_sr: 0, amount_egp: 0, amount_try: 0 };

/**
 * Reads the table directly rather than through the provider, so a test can tell what was stored
 * from what the record in memory says. Gives undefined when the row is gone.
 */
async function row(id: number | null): Promise<Record<string, unknown> | undefined> {
  const [found] = await ledger.db.rawQuery('SELECT * FROM transactions WHERE id = ?', [id]);
  return found;
}

/**
 * A service whose requests are meant to fail at the connection, because no server is expected on
 * that local port. The token is read from `ledger` at call time, so it follows the current
 * session.
 */
function deadApi(): ApiService {
  const api = new ApiService({ baseUrl: 'http://127.0.0.1:9/api' });
  api.init(
    () => ledger.auth.token,
    async () => {},
  );
  return api;
}

/**
 * A service that talks to the scripted server. The answer comes from `file.scripted.script`, so
 * set that before the operation that sends the request.
 */
function scriptedApi(): ApiService {
  const api = new ApiService({ baseUrl: file.scripted.apiBase });
  api.init(
    () => 'token',
    async () => {},
  );
  return api;
}

/**
 * Matches by prefix because many log lines end in ids, UUIDs or server bodies that differ from run
 * to run.
 */
const logged = (prefix: string) => ledger.logs.filter((l) => l.startsWith(prefix));

describe('TransactionProvider.createTransaction', () => {
  it('offline: moves the balance, stores the row unsynced and puts it first', async () => {
    const { id } = await open();
    await ledger.setOnline(false);
    // Counting starts after setup, so the two creations account for exactly two notifications.
    const notified = countNotifications(ledger.transactions);
    const first = await ledger.transactions.createTransaction(id, form());
    const second = await ledger.transactions.createTransaction(id, form({ amount: 2.5 }));

    // 50 + 2.5 = 52.5: the balance moves at once and does not wait for the server.
    expect(await ledger.balances(id)).toEqual({ ...zero, amount_usd: 52.5 });
    expect(await row(first.id)).toMatchObject({ is_synced: 0, server_id: null, amount: 50 });
    expect(ledger.transactions.transactions).toEqual([second, first]);
    expect(notified.count).toBe(2);
    expect(ledger.proxy.seen).toEqual([]);
  });

  it('online: sends it and stores the server id, synced', async () => {
    const { customer, id } = await open();
    const transaction = await ledger.transactions.createTransaction(id, form());

    const [onServer] = await ledger.serverTransactions(customer.serverId ?? 0);
    // The UUID given on the phone is what ties the server's row to the local record, since the two
    // sides number their rows separately.
    expect(onServer).toMatchObject({ offline_uuid: transaction.offlineUuid, amount: 50 });
    // The record that was returned is itself updated with the server id, so a caller holding it
    // need not reload.
    expect(transaction).toMatchObject({ serverId: onServer?.id, isSynced: true });
    expect(await row(transaction.id)).toMatchObject({ server_id: onServer?.id, is_synced: 1 });
    expect(logged('مزامنة المعاملة إلى السيرفر للعميل serverId: ')).toEqual([
      `مزامنة المعاملة إلى السيرفر للعميل serverId: ${customer.serverId}`,
    ]);
    expect(logged('تمت مزامنة المعاملة بنجاح مع السيرفر')).toHaveLength(1);
    expect(logged('Response from server: {"success":true')).toHaveLength(1);
  });

  // Either condition alone is enough to keep a creation local. The phone is online in both cases,
  // and the balance still moves.
  it.each([
    ['the customer has no server id', { offlineCustomer: true }],
    ['no refresh has run yet', { refresh: false }],
  ])('never calls the server when %s', async (_label, options) => {
    const { id } = await open(options);
    const transaction = await ledger.transactions.createTransaction(id, form());
    expect(ledger.proxy.seen).toEqual([]);
    expect(await row(transaction.id)).toMatchObject({ is_synced: 0 });
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 50 });
  });

  it('logs a refused creation and returns the transaction unsynced', async () => {
    const { id } = await open();
    ledger.transactions._apiService = scriptedApi();
    // A 422 answer reaches the server and is refused, unlike a lost connection. The creation still
    // resolves, and the row stays unsynced without a server id.
    file.scripted.script = answerJson(422, { success: false, message: 'مرفوض' });
    const transaction = await ledger.transactions.createTransaction(id, form());
    expect(transaction.isSynced).toBe(false);
    expect(await row(transaction.id)).toMatchObject({ is_synced: 0, server_id: null });
    // The log line has to carry both the server's message and the transaction's UUID, so that a
    // refused row can be traced.
    const [line] = logged('فشل مزامنة المعاملة إلى السيرفر: ');
    expect(line).toContain('"مرفوض"');
    expect(line).toContain(transaction.offlineUuid);
  });

  it('requires a signed-in merchant', async () => {
    const { id } = await open();
    // Logging out after setup leaves the customer in place, so the missing session is the only
    // reason for the refusal.
    await ledger.auth.logout();
    await expect(ledger.transactions.createTransaction(id, form())).rejects.toThrow(
      new AppException('يجب تسجيل الدخول أولاً'),
    );
  });

  // Non-finite numbers would spoil a running balance for good: adding NaN to any sum gives NaN,
  // and no later correction brings the sum back.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
  ])('refuses an amount of %s before anything is written', async (text, amount) => {
    const { id } = await open();
    await expect(ledger.transactions.createTransaction(id, form({ amount }))).rejects.toThrow(
      `المبلغ غير صالح: ${text}`,
    );
    // A valid transaction of 5 gives the refused update something to damage. Afterwards the
    // record, the balance and the row count must all still reflect that single 5.
    const kept = await ledger.transactions.createTransaction(id, form({ amount: 5 }));
    await expect(ledger.transactions.updateTransaction(kept, form({ amount }))).rejects.toThrow(
      AppException,
    );
    expect(kept.amount).toBe(5);
    expect(await ledger.balances(id)).toEqual({ ...zero, amount_usd: 5 });
    expect(await ledger.device.count('transactions')).toBe(1);
    // The customer list must still load after the refusals, which shows that the customer's row
    // remains readable.
    expect((await ledger.customers.getAllCustomersLocal())[0]?.name).toBe('سعيد');
  });

  it('leaves the balance as it was when the insert fails on a repeated UUID', async () => {
    const { id } = await open({ offlineCustomer: true });
    // A second provider over the same database whose generator returns one fixed UUID, so its
    // second insert collides with the first.
    const repeating = new TransactionProvider({
      localDatabase: ledger.device.localDatabase,
      passwordCipher: ledger.cipher,
      auth: () => ledger.auth,
      connectivity: () => ledger.connectivity,
      env: { uuid: { v4: () => '7d3f0c8e-5b1a-4c2d-9e8f-0a1b2c3d4e5f' } },
    });
    await repeating.createTransaction(id, form());
    await expect(repeating.createTransaction(id, form())).rejects.toBeInstanceOf(SqliteError);
    // 50 and not 100: the balance change of the failed creation must not outlive the insert that
    // failed. The list likewise keeps just the first transaction.
    expect(await ledger.balances(id)).toEqual({ ...zero, amount_usd: 50 });
    expect(repeating.transactions).toHaveLength(1);
  });
});

describe('TransactionProvider.updateTransaction', () => {
  it('turns a withdrawal of 20 sr into a deposit of 30 usd; without server ids it only logs the skip', async () => {
    const { id } = await open({ offlineCustomer: true });
    const transaction = await ledger.transactions.createTransaction(
      id,
      form({ amount: 20, type: 'withdraw', currency: 'sr' }),
    );
    // A withdrawal is subtracted, so the sr balance starts at -20 before the edit.
    expect(await ledger.balances(id)).toEqual({ ...zero, amount_sr: -20 });
    const notified = countNotifications(ledger.transactions);
    await ledger.transactions.updateTransaction(
      transaction,
      form({ amount: 30, type: 'deposit', currency: 'usd', description: undefined }),
    );

    // The old effect is undone in its own currency, -20 + 20 = 0 sr, and the new one is applied in
    // the other, 0 + 30 usd. Adjusting by the difference of amounts would be wrong here, as type
    // and currency both change.
    expect(await ledger.balances(id)).toEqual({ ...zero, amount_usd: 30 });
    // The balance rule wrote the whole customer row three times; its password stayed sealed.
    const [stored] = await ledger.db.rawQuery('SELECT password FROM customers WHERE id = ?', [id]);
    // The database must hold the sealed form while the customer provider returns the readable
    // password. Checking both catches a rewrite that stores plain text as well as one that seals
    // twice.
    expect(isSealedPassword(String(stored?.password))).toBe(true);
    expect((await ledger.customers.getAllCustomersLocal())[0]?.password).toBe(PASSWORD);
    // `description` was passed as undefined and is expected as null in the stored row.
    expect(await row(transaction.id)).toMatchObject({
      amount: 30,
      type: 'deposit',
      currency: 'usd',
      description: null,
      is_synced: 0,
    });
    // The phone is online, but neither the customer nor the transaction has a server id, so the
    // skip is logged and no request goes out.
    expect(ledger.logs).toContain(SKIP_LINE);
    expect(ledger.proxy.seen).toEqual([]);
    expect(notified.count).toBe(1);
  });

  it('sends a synced transaction’s change and marks it synced again', async () => {
    const { customer, id } = await open();
    const transaction = await ledger.transactions.createTransaction(id, form());
    // Creation has already synced the record, so it holds the server id that this update needs.
    await ledger.transactions.updateTransaction(transaction, form({ title: 'معدل', amount: 70 }));

    const [onServer] = await ledger.serverTransactions(customer.serverId ?? 0);
    expect(onServer).toMatchObject({ title: 'معدل', amount: 70 });
    // An edit makes the row unsynced until the server accepts it, so `is_synced` back at 1 means
    // the whole round trip was completed.
    expect(await row(transaction.id)).toMatchObject({ is_synced: 1, amount: 70 });
    expect(logged('Response from server on update: {"success":true')).toHaveLength(1);
    expect(logged('تمت مزامنة تحديث المعاملة بنجاح مع السيرفر')).toHaveLength(1);
  });

  it('offline: keeps the edit, stays unsynced and returns normally', async () => {
    const { id } = await open();
    const transaction = await ledger.transactions.createTransaction(id, form());
    await ledger.setOnline(false);
    // The API is swapped as well as the connection switched off, so any request the update tries
    // fails. The single error line below shows that this failure is caught and logged, not raised.
    ledger.transactions._apiService = deadApi();
    await ledger.transactions.updateTransaction(transaction, form({ amount: 80 }));

    // 50 - 50 + 80 = 80: the local edit stands although the server never received it.
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 80 });
    expect(await row(transaction.id)).toMatchObject({ amount: 80, is_synced: 0 });
    expect(transaction.isSynced).toBe(false);
    expect(logged('خطا بتحديث المعاملة: ')).toHaveLength(1);
  });

  it('logs the status and the body of an HTTP failure without raising', async () => {
    const { customer, id } = await open();
    const transaction = await ledger.transactions.createTransaction(id, form());
    // Deletes the customer on the server directly, without the phone knowing. The local records
    // keep their server ids, so the update is sent and gets a 404.
    await fetch(`${file.server.apiBase}/customers/${customer.serverId}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${ledger.auth.token}` },
    });
    await ledger.transactions.updateTransaction(transaction, form({ amount: 60 }));

    const [line] = logged('خطا السيرفر بتحديث المعاملة: ');
    // The line holds the status, then on the next line the JSON that begins with the edited title
    // and amount, 60 and not the former 50.
    expect(line).toMatch(/ - 404\n\{"title":"إيداع","amount":60,.*\}\n\d+$/);
    expect(await row(transaction.id)).toMatchObject({ amount: 60, is_synced: 0 });
  });

  // The changed-id code decides the outcome, not the `success` flag: in both cases the record
  // takes id 9001 and counts as synced.
  it.each([true, false])(
    'takes the new server id of TRANSACTION_ID_CHANGED when success is %s',
    async (success) => {
      const { id } = await open();
      const transaction = await ledger.transactions.createTransaction(id, form());
      ledger.transactions._apiService = scriptedApi();
      file.scripted.script = answerJson(200, {
        success,
        error_code: 'TRANSACTION_ID_CHANGED',
        data: { id: 9001 },
      });
      await ledger.transactions.updateTransaction(transaction, form({ amount: 51 }));
      // The new id must be in the record and in the row alike; otherwise a reload would bring back
      // the old one.
      expect(transaction).toMatchObject({ serverId: 9001, isSynced: true });
      expect(await row(transaction.id)).toMatchObject({ server_id: 9001, is_synced: 1 });
    },
  );

  // Both inputs fail for different reasons, an unknown currency and a wrongly typed title, and
  // neither may leave part of the edit behind.
  it.each([
    ['a currency the rule rejects', form({ currency: 'GBP' }), 'عملة غير معروفة: GBP'],
    ['a title that is not text', form({ title: 7 }), '"title" must be text'],
  ])('changes nothing for %s', async (_label, fields, message) => {
    const { id } = await open({ offlineCustomer: true });
    const transaction = await ledger.transactions.createTransaction(id, form({ currency: 'sr' }));
    // Record and row are captured separately because either could be changed before the failure is
    // noticed.
    const before = { record: transaction.toLocalMap(), row: await row(transaction.id) };
    await expect(ledger.transactions.updateTransaction(transaction, fields)).rejects.toThrow(
      message,
    );
    // If the old 50 were taken off before the new values failed and that step were kept, this
    // would read 0. Still finding 50 shows that the edit applies whole or not at all.
    expect(await ledger.balances(id)).toEqual({ ...zero, amount_sr: 50 });
    expect(await row(transaction.id)).toEqual(before.row);
    expect(transaction.toLocalMap()).toEqual(before.record);
    // Bad input is logged once and also raised, whereas a server failure during an update is only
    // logged.
    expect(logged('خطا بتحديث المعاملة: ')).toHaveLength(1);
  });

  it('refuses to change a transaction whose row is gone, leaving the balance', async () => {
    const { id } = await open({ offlineCustomer: true });
    const transaction = await ledger.transactions.createTransaction(id, form());
    // Removes the row behind the provider's back; the record in memory still carries its id.
    await ledger.db.execute('DELETE FROM transactions');
    await expect(
      ledger.transactions.updateTransaction(transaction, form({ amount: 10 })),
    ).rejects.toThrow(AppException);
    // The balance stays at 50 and does not become 10, because an update that finds no row must not
    // move money.
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 50 });
  });
});

describe('TransactionProvider.deleteTransaction', () => {
  // The status plays no part in the balance: a cancelled deposit was added like any other, so
  // deleting it takes the same 10 off.
  it.each(['pending', 'completed', 'cancelled'])(
    'takes a %s deposit of 10 egp off the balance once, however often it is deleted',
    async (status) => {
      const { id } = await open({ offlineCustomer: true });
      const transaction = await ledger.transactions.createTransaction(
        id,
        form({ amount: 10, currency: 'egp', status }),
      );
      await ledger.transactions.deleteTransaction(transaction);
      // The second deletion finds no row. Subtracting again would give -10, so the balance may
      // move only when a row was really removed.
      await ledger.transactions.deleteTransaction(transaction);
      expect(await ledger.balances(id)).toEqual(zero);
      expect(await row(transaction.id)).toBeUndefined();
      expect(ledger.transactions.transactions).toEqual([]);
    },
  );

  it('raises a server failure after the local deletion; a retry reaches the server only', async () => {
    const { customer, id } = await open();
    const transaction: Transaction = await ledger.transactions.createTransaction(id, form());
    // The working service is kept so that it can be put back for the retry.
    const api = ledger.transactions._apiService;
    ledger.transactions._apiService = deadApi();
    // The local deletion comes first and is not undone by the server failure. The balance is
    // already zero while the server still has its copy, and the raised error tells the caller that
    // a retry is needed.
    await expect(ledger.transactions.deleteTransaction(transaction)).rejects.toThrow();
    expect(logged('خطا بحذف : ')).toHaveLength(1);
    expect(await ledger.balances(id)).toEqual(zero);
    expect(await ledger.serverTransactions(customer.serverId ?? 0)).toHaveLength(1);

    ledger.transactions._apiService = api;
    // The retry uses the same record, which still holds its server id. The local row is already
    // gone, so the balance stays at zero rather than falling to -50, and only the server's copy is
    // removed.
    await ledger.transactions.deleteTransaction(transaction);
    expect(await ledger.balances(id)).toEqual(zero);
    expect(await ledger.serverTransactions(customer.serverId ?? 0)).toEqual([]);
  });

  it('fails for a record without a local id and leaves the balance', async () => {
    const { id } = await open({ offlineCustomer: true });
    const transaction = await ledger.transactions.createTransaction(id, form());
    // Without an id there is no row to look for, so the deletion must fail before it touches the
    // balance.
    transaction.id = null;
    await expect(ledger.transactions.deleteTransaction(transaction)).rejects.toThrow(AppException);
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 50 });
    expect(logged('خطا بحذف : Exception: ')).toHaveLength(1);
  });
});

describe('TransactionProvider loading', () => {
  it('refreshes newest first and keeps the list when a read fails', async () => {
    const { id } = await open({ offlineCustomer: true });
    const older = await ledger.transactions.createTransaction(id, form());
    const newer = await ledger.transactions.createTransaction(id, form({ title: 'ثان' }));
    // Two quick creations can fall within the same millisecond, so one is dated back by hand to
    // make the expected order certain.
    await ledger.db.execute(
      "UPDATE transactions SET created_at = '2020-01-01T00:00:00.000' WHERE id = ?",
      [older.id],
    );
    const notified = countNotifications(ledger.transactions);
    await ledger.transactions.refreshCustomerTransactions(id);
    expect(ledger.transactions.transactions.map((t) => t.id)).toEqual([newer.id, older.id]);
    // One refresh notifies twice here, so listeners must cope with being called before the load is
    // finished.
    expect(notified.count).toBe(2);

    // Dropping the table makes the next read fail. The load still resolves, and the list from the
    // last good read stays in place.
    await ledger.db.execute('DROP TABLE transactions');
    await ledger.transactions.loadTransactions(id);
    expect(ledger.transactions.transactions.map((t) => t.id)).toEqual([newer.id, older.id]);
  });

  it('shows the newest page first, ends with the whole list, and ignores a load overtaken by another', async () => {
    const { id } = await open({ offlineCustomer: true });
    const other = await ledger.customers.createCustomer({ name: 'آخر' });
    const otherId = other.id ?? 0;
    // Sixty rows with creation times one second apart, from t0 the oldest to t59 the newest.
    // Written straight to the table, they skip the provider and leave the balances alone, which
    // this test does not look at.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      op: 'insert' as const,
      table: 'transactions',
      values: {
        customer_id: id,
        title: `t${i}`,
        amount: 1,
        type: 'deposit',
        currency: 'usd',
        status: 'pending',
        is_synced: 0,
        offline_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        created_at: `2024-01-01T00:00:${String(i).padStart(2, '0')}.000`,
      },
    }));
    await ledger.db.transaction((tx) => tx.batch(rows));
    const seen: number[] = [];
    ledger.transactions.addListener(() => seen.push(ledger.transactions.transactions.length));
    await ledger.transactions.loadTransactions(id);
    // The first notification is left out of the comparison. The next two show the list growing
    // from a page of 50 to all 60, so a listener sees recent transactions before the full read is
    // done.
    expect(seen.slice(1)).toEqual([50, 60]);
    expect(ledger.transactions.transactions[0]?.title).toBe('t59');

    // The first customer's load started first but must not win over the second's.
    const first = ledger.transactions.loadTransactions(id);
    // Started without awaiting the first load, so the two overlap.
    const second = ledger.transactions.loadTransactions(otherId);
    await Promise.all([first, second]);
    // The other customer has no transactions, so an empty list means that the later load won. Rows
    // here would belong to the customer asked for first.
    expect(ledger.transactions.transactions).toEqual([]);
  });
});

describe('TransactionProvider’s list', () => {
  it('is replaced, never changed where it stands: a new list at each operation, a new record for the one changed', async () => {
    const { id } = await open();
    const first = await ledger.transactions.createTransaction(id, form({ title: 'أولى' }));
    const created = ledger.transactions.transactions;
    // Holding on to the list alone would not reveal a record changed in place, so the contents are
    // captured as well.
    const snapshot = created.map((t) => t.toLocalMap());
    const second = await ledger.transactions.createTransaction(id, form({ title: 'ثانية' }));
    const afterCreate = ledger.transactions.transactions;
    // `toBe` compares identity. Code that detects changes by comparing references would miss an
    // update if the same array were returned.
    expect(afterCreate).not.toBe(created);
    // The first one was sent to the server after it was listed; the list it stood in is as it was.
    expect(created.map((t) => t.toLocalMap())).toEqual(snapshot);

    await ledger.transactions.updateTransaction(first, form({ title: 'أولى معدلة' }));
    const afterUpdate = ledger.transactions.transactions;
    expect(afterUpdate).not.toBe(afterCreate);
    expect(afterUpdate.map((t) => t.title)).toEqual(['ثانية', 'أولى معدلة']);
    // The edited transaction is a new object in the new list, while its neighbour is the same
    // object as before. A consumer can therefore tell by identity which entry changed.
    expect(afterUpdate[1]).not.toBe(afterCreate[1]);
    expect(afterUpdate[0]).toBe(afterCreate[0]);

    await ledger.transactions.deleteTransaction(second);
    expect(ledger.transactions.transactions).not.toBe(afterUpdate);
    // A list handed out earlier keeps both entries after the deletion, so code that is still
    // reading it is not disturbed.
    expect(afterUpdate.map((t) => t.title)).toEqual(['ثانية', 'أولى معدلة']);
  });
});
