/*
 * Drives whole sync cycles of test phones against a real server and checks that the phones'
 * tables, their outboxes and the server's records end up the same. Requests pass through a proxy
 * that logs them and, under its plan, loses a request or its answer, so a test can fail a cycle at
 * a chosen point. The usual path is to record work offline, go online, run syncAll, then compare
 * both sides with matchesServer and the balances with balancesFollowTheRule. Tests that need work
 * to arrive in the middle of a cycle wrap an API call of the phone and write between the server's
 * answer and its use.
 */
import { describe, expect, it, vi } from 'vitest';
import { CURRENCIES } from '../../shared/utils/currencies';
import type { SqlRow } from '../database/sql_database';
import {
  newMerchant,
  serverForFile,
  type TestMerchant,
  type TestServer,
  WITHOUT_FEED,
} from '../network/testing/real_server';
import { outcomeText } from './sync_manager';
import type { FaultProxy } from './testing/fault_proxy';
import {
  type openSyncDevice,
  type SyncDevice,
  serverState,
  serverToken,
  syncTestBed,
} from './testing/sync_fixture';

/**
 * Shared by the whole file: it supplies the server, the proxies, the phones and the collected
 * logs. Tests therefore stay apart by creating their own merchants on it.
 */
const bed = syncTestBed();
/**
 * Assigned in the callback below once the second server has started, so it may be read inside a
 * test but not while the describe blocks are being collected.
 */
let plainServer: TestServer;
serverForFile((started) => {
  plainServer = started;
}, WITHOUT_FEED);

/**
 * A merchant has to be created on the server its proxy leads to. Calls with no target are paired
 * with merchants of bed.server, and the 404 test passes plainServer to both.
 */
const proxyFor = (target?: TestServer): Promise<FaultProxy> => bed.proxy(target);

/**
 * The options are spread after the timeout, so a test can replace the two seconds as well as add
 * settings such as feedPageSize.
 */
const phone = (
  proxy: FaultProxy,
  merchant: TestMerchant,
  options: Parameters<typeof openSyncDevice>[2] = {},
): Promise<SyncDevice> => bed.phone(proxy, merchant, { timeoutMs: 2_000, ...options });

/** One phone of a new merchant behind its own proxy, offline. */
async function offlinePhone(options: Parameters<typeof openSyncDevice>[2] = {}) {
  const proxy = await proxyFor();
  const merchant = await newMerchant(bed.server);
  const device = await phone(proxy, merchant, options);
  // Going offline comes after the phone is set up. What a test records next waits in the outbox
  // until the test goes online and runs a cycle.
  await device.setOnline(false);
  return { proxy, merchant, device };
}

/**
 * Carries the full set of fields, as a saved form does, so an update made with it also repeats
 * values the user left alone. The extras are spread last and win over the defaults. An edit that
 * should not touch the date has to pass the record's own requestDate, because the null here would
 * otherwise count as a change.
 */
const form = (title: string, amount: number, extra: Record<string, unknown> = {}) => ({
  title,
  amount,
  type: 'deposit',
  currency: 'usd',
  status: 'completed',
  description: null,
  request_date: null,
  ...extra,
});

const isPush = (r: { method: string; url: string }) => r.url.startsWith('/api/sync/push');
/**
 * Matched by prefix because the request carries its cursor and page size in a query string.
 */
const isPull = (r: { method: string; url: string }) => r.url.startsWith('/api/sync/changes');

/**
 * Looks at bed.server and nowhere else, so it cannot be used for a merchant of plainServer; that
 * test checks URLs and local tables instead.
 */
async function state(merchant: TestMerchant) {
  return serverState(bed.server, await serverToken(bed.server, merchant));
}

/**
 * Taken from the currency list, so a currency added there is compared in both helpers below
 * without a change here.
 */
const BALANCES = CURRENCIES.map((c) => c.column);

/** Every local customer's balances are the balance rule over his local transactions. */
async function balancesFollowTheRule(device: SyncDevice): Promise<void> {
  const customers = await device.rows('customers');
  const transactions = await device.rows('transactions');
  for (const c of customers) {
    // Recomputed from nothing but the rows. Deposits of 10 and 4 in usd give amount_usd 14, and a
    // transaction of another type is subtracted.
    const sums: Record<string, number> = {};
    for (const t of transactions.filter((x) => x.customer_id === c.id)) {
      const key = `amount_${String(t.currency).toLowerCase()}`;
      sums[key] = (sums[key] ?? 0) + (t.type === 'deposit' ? 1 : -1) * Number(t.amount);
    }
    // Walks the known balance columns rather than the computed sums, so a currency without
    // transactions must be zero and a leftover balance is caught. The comparison is approximate
    // because the sums are floating point.
    for (const key of BALANCES)
      expect(c[key], `${String(c.name)} ${key}`).toBeCloseTo(sums[key] ?? 0, 6);
  }
}

/** The phone's customers and transactions agree with the server's, field by field. */
async function matchesServer(device: SyncDevice, merchant: TestMerchant): Promise<void> {
  const remote = await state(merchant);
  const customers = await device.rows('customers');
  const transactions = await device.rows('transactions');
  // Reduces both sides to the same shape. The phone's server_id and the server's id both become
  // id, since local ids are numbered separately on every phone, and sorting by it makes the order
  // of the rows irrelevant.
  const pick = (rows: readonly (SqlRow | Record<string, unknown>)[], keys: string[], id: string) =>
    rows
      .map((r) => Object.fromEntries([[`id`, r[id]], ...keys.map((k) => [k, r[k]])]))
      .sort((x, y) => Number(x.id) - Number(y.id));
  expect(pick(customers, ['name', 'phone', ...BALANCES], 'server_id')).toEqual(
    pick(remote.customers, ['name', 'phone', ...BALANCES], 'id'),
  );
  expect(pick(transactions, ['title', 'amount', 'type', 'currency'], 'server_id')).toEqual(
    pick(remote.transactions, ['title', 'amount', 'type', 'currency'], 'id'),
  );
  // Equal values are not enough: no row may still be marked unsent and nothing may be pending. A
  // phone holding a refused record fails here until the record is corrected.
  expect(customers.every((c) => c.is_synced === 1)).toBe(true);
  expect(transactions.every((t) => t.is_synced === 1)).toBe(true);
  expect(device.sync.pendingCount).toBe(0);
}

describe('the cycle with the change feed', () => {
  it('pushes the outbox and pulls the feed page by page, publishing its progress', async () => {
    // One customer and three transactions are four rows, so pages of three rows take two feed
    // requests, which is what the log is checked for below.
    const { proxy, merchant, device } = await offlinePhone({ feedPageSize: 3 });
    const customer = await device.customers.createCustomer({ name: 'سعيد', password: 'pw-1' });
    for (const n of [1, 2, 3]) {
      await device.transactions.createTransaction(customer.id ?? 0, form(`t${n}`, n * 10));
    }
    await device.sync.updatePendingCount();
    // The customer counts as well as the three transactions, hence 4.
    expect(device.sync.pendingCount).toBe(4);
    // A set keeps the order of first insertion and collapses repeated progress calls, so comparing
    // it with push then pull checks the order of the phases too.
    const phases = new Set<string>();
    device.sync.addListener(() => {
      const p = device.sync.progress;
      if (p) phases.add(p.phase);
    });
    await device.setOnline(true);
    // Measured after going online, so requests made while the phone was being set up do not count.
    const start = proxy.log.length;
    await device.sync.syncAll();
    expect(proxy.log.slice(start).map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'POST /api/sync/push',
      'GET /api/sync/changes',
      'GET /api/sync/changes',
    ]);
    expect([...phases]).toEqual(['push', 'pull']);
    await matchesServer(device, merchant);
    // The portal password left the table once the server had it.
    expect((await device.rows('customers'))[0]?.password).toBeNull();

    // Another phone of the merchant gets everything from the start, in pages.
    const other = await phone(proxy, merchant, { feedPageSize: 2 });
    await other.sync.syncAll();
    await matchesServer(other, merchant);
    expect(other.customers.customers.map((c) => c.name)).toEqual(['سعيد']);

    // Nothing changed: one request.
    const quiet = proxy.log.length;
    // With an empty outbox the push returns before sending anything, and the single feed page
    // reports that no more follow, which leaves one request.
    await other.sync.syncAll();
    expect(proxy.log.length - quiet).toBe(1);
  });

  it('a pull from the start drops the synced rows the server no longer holds, and keeps waiting work', async () => {
    const { merchant, device } = await offlinePhone();
    // Recorded offline, this customer has no server id yet. The cycle pushes before it pulls, so
    // the feed then brings him and the sweep finds him among the rows it has seen.
    const kept = await device.customers.createCustomer({ name: 'جديد' });
    // Rows a plain cycle left behind: a customer and a transaction the server has since deleted.
    const gone = await device.db.insert('customers', {
      server_id: 990_001,
      name: 'محذوف',
      user_id: merchant.id,
      is_synced: 1,
    });
    await device.db.insert('transactions', {
      server_id: 990_002,
      customer_id: gone,
      title: 'قديمة',
      amount: 5,
      type: 'deposit',
      currency: 'usd',
      status: 'completed',
      is_synced: 1,
      offline_uuid: crypto.randomUUID(),
    });
    await device.setOnline(true);
    await device.sync.syncAll();
    expect((await device.rows('customers')).map((c) => c.name)).toEqual([kept.name]);
    expect(await device.rows('transactions')).toEqual([]);
    await matchesServer(device, merchant);
  });

  it('falls back to the plain cycle when the server answers the feed with 404', async () => {
    const proxy = await proxyFor(plainServer);
    const merchant = await newMerchant(plainServer);
    const device = await phone(proxy, merchant);
    // Null makes the next cycle try the feed again. The checks below show the other state: after
    // the 404 the column holds 0, and the following cycle goes straight to the plain requests.
    await device.db.execute('UPDATE sync_state SET feed = NULL');
    await device.customers.createCustomer({ name: 'سعيد' });
    await device.setOnline(false);
    await device.customers.createCustomer({ name: 'ليلى' });
    const start = proxy.log.length;
    await device.sync.syncAll();
    const urls = proxy.log.slice(start).map((r) => r.url);
    // Work is waiting, so the push is the feed's first request and the one that meets the 404. The
    // cycle must then change over within the same run, without a second attempt at the feed's
    // push.
    expect(urls[0]).toBe('/api/sync/push');
    expect(urls.slice(1)).not.toContain('/api/sync/push');
    expect(urls).toContain('/api/customers');
    expect(await device.db.rawQuery('SELECT feed FROM sync_state')).toEqual([{ feed: 0 }]);
    expect(device.sync.pendingCount).toBe(0);
    expect(await device.db.rawQuery('SELECT * FROM sync_outbox')).toEqual([]);
    // Asked once per sign-in.
    const again = proxy.log.length;
    await device.sync.syncAll();
    expect(proxy.log.slice(again).some((r) => r.url.startsWith('/api/sync/'))).toBe(false);
  });
});

describe('work that the plain cycle lost', () => {
  it('1: an edit or deletion after a lost creation answer reaches the server, for transactions and customers', async () => {
    const { proxy, merchant, device } = await offlinePhone();
    const kept = await device.customers.createCustomer({ name: 'سعيد' });
    const edited = await device.transactions.createTransaction(kept.id ?? 0, form('معدلة', 5));
    const dropped = await device.transactions.createTransaction(kept.id ?? 0, form('محذوفة', 7));
    const gone = await device.customers.createCustomer({ name: 'زائل' });
    await device.setOnline(true);
    // The operations reach the server and are applied, but the phone never learns of it. Its
    // entries stay in the outbox with their op ids, and its rows still have no server id.
    proxy.plan = (r) => (isPush(r) ? 'drop-answer' : 'pass');
    await expect(device.sync.syncAll()).rejects.toThrow('فشل في دفع البيانات إلى الخادم: ');
    proxy.plan = () => 'pass';
    // Both creations are on the server although the push was reported as failed, which is the
    // state the rest of the test builds on.
    expect((await state(merchant)).transactions).toHaveLength(2);

    await device.setOnline(false);
    // These changes are made while the phone still believes the creations are unsent. The server
    // can recognise the records by their offline uuid, which is sent along with an id that may be
    // null.
    await device.transactions.updateTransaction(edited, form('معدلة', 50));
    await device.transactions.deleteTransaction(dropped);
    await device.customers.deleteCustomer(gone);
    await device.setOnline(true);
    await device.sync.syncAll();
    await device.sync.syncAll();

    const remote = await state(merchant);
    expect(remote.customers.map((c) => c.name)).toEqual(['سعيد']);
    expect(remote.transactions.map((t) => [t.title, t.amount])).toEqual([['معدلة', 50]]);
    await matchesServer(device, merchant);
    // The edit replaces 5 with 50 and the deleted 7 is gone. A result of 57 would mean the
    // deletion was lost, and 55 would mean the edit was added instead of replacing.
    expect((await device.rows('customers'))[0]?.amount_usd).toBe(50);
  });

  it('2: a record held by a screen from before a sync writes its edit and deletion to the server', async () => {
    const { merchant, device } = await offlinePhone();
    const customer = await device.customers.createCustomer({ name: 'سعيد', phone: '1' });
    const held = await device.transactions.createTransaction(customer.id ?? 0, form('قديمة', 5));
    const other = await device.transactions.createTransaction(customer.id ?? 0, form('أخرى', 3));
    await device.setOnline(true);
    await device.sync.syncAll();
    // The object the screen holds is not refreshed by the sync, although the stored row now has a
    // server id. The edits below must therefore go by the row, not by the null in this object.
    expect(held.serverId).toBeNull();

    await device.customers.updateCustomer(customer, { name: 'سعيد علي', phone: '1' });
    await device.transactions.updateTransaction(held, form('جديدة', 8));
    await device.transactions.deleteTransaction(other);
    await device.sync.syncAll();

    const remote = await state(merchant);
    expect(remote.customers.map((c) => c.name)).toEqual(['سعيد علي']);
    expect(remote.transactions.map((t) => [t.title, t.amount])).toEqual([['جديدة', 8]]);
    await matchesServer(device, merchant);
  });

  it('3: two phones editing different fields of one record keep both edits, and each sees the other', async () => {
    const proxy = await proxyFor();
    const merchant = await newMerchant(bed.server);
    const a = await phone(proxy, merchant);
    const b = await phone(proxy, merchant);
    const customer = await a.customers.createCustomer({ name: 'سعيد', phone: '1' });
    const t = await a.transactions.createTransaction(customer.id ?? 0, form('قديمة', 5));
    const spare = await a.transactions.createTransaction(customer.id ?? 0, form('زائدة', 2));
    // A has to finish first, because B can pull only what the server already holds.
    await a.sync.syncAll();
    await b.sync.syncAll();
    const [bCustomer] = b.customers.customers;
    const bTransactions = await b.transactions.transactionDao.getTransactions(bCustomer?.id ?? 0);
    // B numbers its rows itself, so A's local ids mean nothing there and the record is found by
    // its title.
    const bT = bTransactions.find((x) => x.title === 'قديمة');
    if (!bCustomer || !bT) throw new Error('phone B has not got the records');

    // Both phones are offline during the edits, so neither one knows of the other's change when it
    // saves.
    for (const p of [a, b]) await p.setOnline(false);
    await a.transactions.updateTransaction(t, form('قديمة', 70));
    await a.customers.updateCustomer(customer, { name: 'سعيد علي', phone: '1' });
    await a.transactions.deleteTransaction(spare);
    // This form still carries the amount of 5 that B was shown. Only the title differs from B's
    // record, so only the title may be sent; sending the amount as well would undo A's 70.
    await b.transactions.updateTransaction(bT, form('عنوان ب', 5));
    await b.customers.updateCustomer(bCustomer, { name: 'سعيد', phone: '0599' });
    for (const p of [a, b]) await p.setOnline(true);
    // A sends its edits, B sends its own and receives A's, and A needs a second cycle to receive
    // B's.
    for (const p of [a, b, a]) await p.sync.syncAll();

    const remote = await state(merchant);
    expect(remote.customers.map((c) => [c.name, c.phone])).toEqual([['سعيد علي', '0599']]);
    expect(remote.transactions.map((x) => [x.title, x.amount])).toEqual([['عنوان ب', 70]]);
    for (const p of [a, b]) {
      await matchesServer(p, merchant);
      await balancesFollowTheRule(p);
    }
  });

  it('4: a cycle that fails midway keeps balances of the unsent work and says it failed, to its last request', async () => {
    const { proxy, merchant, device } = await offlinePhone();
    const customer = await device.customers.createCustomer({ name: 'سعيد' });
    await device.setOnline(true);
    await device.sync.syncAll();
    await device.setOnline(false);
    await device.transactions.createTransaction(customer.id ?? 0, form('أولى', 10));
    await device.transactions.createTransaction(customer.id ?? 0, form('ثانية', 4));
    await device.setOnline(true);

    // The push reaches the server; the pull after it gets no answer.
    proxy.plan = (r) => (isPull(r) ? 'drop-request' : 'pass');
    await expect(device.sync.syncAll()).rejects.toThrow('فشل في سحب البيانات من الخادم: ');
    await balancesFollowTheRule(device);
    // Both deposits were taken in from the push's answer before the pull failed, so the balance is
    // 10 + 4 = 14.
    expect((await device.rows('customers'))[0]?.amount_usd).toBe(14);

    // Work recorded while the pull runs goes in a last push; a lost answer there is a failure too.
    const original = device.api.syncChanges.bind(device.api);
    // Replaces one call only; later pages go through the real method. The deposit is written after
    // the server has answered, so the page being applied cannot contain it.
    vi.spyOn(device.api, 'syncChanges').mockImplementationOnce(async (...args) => {
      const answer = await original(...args);
      await device.transactions.createTransaction(customer.id ?? 0, form('ثالثة', 1));
      return answer;
    });
    proxy.plan = () => 'pass';
    let pushes = 0;
    // The earlier push already emptied the outbox, so this cycle starts with nothing to send. The
    // first push counted here is the one that carries the deposit written during the pull, and its
    // answer is lost.
    proxy.plan = (r) => (isPush(r) ? (++pushes === 1 ? 'drop-answer' : 'pass') : 'pass');
    await expect(device.sync.syncAll()).rejects.toThrow('فشل في دفع البيانات إلى الخادم: ');
    // The unconfirmed deposit of 1 counts on top of the 14 already there.
    expect((await device.rows('customers'))[0]?.amount_usd).toBe(15);
    await balancesFollowTheRule(device);

    proxy.plan = () => 'pass';
    await device.sync.syncAll();
    await matchesServer(device, merchant);
    // Three, not four: the third deposit had reached the server before its answer was lost. The
    // retry sends it with the same stored op id, and it must not be created twice.
    expect((await state(merchant)).transactions).toHaveLength(3);
  });
});

/** Stores a transaction as a version without the form's limits would have: row and operation. */
async function legacyTransaction(
  device: SyncDevice,
  customerId: number,
  title: string,
  amount: number,
) {
  const uuid = crypto.randomUUID();
  // The row, the balance and the outbox entry are written together, since a cycle relies on all
  // three agreeing.
  await device.db.transaction(async (tx) => {
    const id = await tx.insert('transactions', {
      customer_id: customerId,
      title,
      amount,
      type: 'deposit',
      currency: 'usd',
      status: 'completed',
      is_synced: 0,
      offline_uuid: uuid,
      created_at: '2024-03-05T10:00:00.000',
      updated_at: '2024-03-05T10:00:00.000',
    });
    // Inserting the row directly does not move the balance, so the deposit is added by hand.
    await tx.execute('UPDATE customers SET amount_usd = amount_usd + ? WHERE id = ?', [
      amount,
      customerId,
    ]);
    // The entry names the fields to send, not their values; the push reads those from the row at
    // sending time. With no op_id and no refused value set, it is picked up by the next push,
    // which draws the id.
    await tx.insert('sync_outbox', {
      kind: 'transaction',
      action: 'create',
      local_id: id,
      customer_local_id: customerId,
      fields: JSON.stringify([
        'title',
        'amount',
        'type',
        'currency',
        'status',
        'description',
        'request_date',
      ]),
    });
  });
  return uuid;
}

describe('records the server refuses', () => {
  // The values of a case are its label, the title, the amount and the field the refusal must name.
  // In each case one value breaks a server rule and the other is acceptable.
  it.each([
    ['5: a title of 256 letters', 'ع'.repeat(256), 5, 'title'],
    ['10: an amount beyond 1e13', 'كبير', 1e14, 'amount'],
  ])(
    '%s stays here marked with the reason, is not sent again, and goes once corrected',
    async (_label, title, amount, field) => {
      const { proxy, merchant, device } = await offlinePhone();
      const customer = await device.customers.createCustomer({ name: 'سعيد' });
      await legacyTransaction(device, customer.id ?? 0, title, amount);
      await device.setOnline(true);
      await device.sync.syncAll();

      // A refusal does not fail the cycle: syncAll resolves, and the refusal appears in the
      // outcome and on the row.
      expect(device.sync.lastOutcome?.refused).toBe(1);
      expect(outcomeText(device.sync.lastOutcome)).toBe('تمت المزامنة: رفض الخادم 1 سجل');
      const [row] = await device.rows('transactions');
      expect(row).toMatchObject({ is_synced: 0, server_id: null });
      // The stored reason is Arabic text that ends with the server's own field names, so the
      // English name can be looked for in it.
      expect(String(row?.sync_error)).toContain(field);
      expect(device.sync.pendingCount).toBe(1);
      // The server has the customer without it; here his balance still holds it.
      const remote = await state(merchant);
      expect(remote.customers[0]?.amount_usd).toBe(0);
      // The local balance is the server's balance plus the effect of work still waiting, and a
      // refused creation counts as waiting: 0 on the server plus the amount here.
      expect((await device.rows('customers'))[0]?.amount_usd).toBe(amount);

      const start = proxy.log.length;
      await device.sync.syncAll();
      // The push selects entries whose refused column is null, so the marked entry is passed over
      // although it still counts as pending.
      expect(proxy.log.slice(start).filter(isPush)).toEqual([]);

      const [t] = await device.transactions.transactionDao.getTransactions(customer.id ?? 0);
      if (!t) throw new Error('the refused transaction is gone');
      // Corrects the title and the amount together, so the same edit serves both cases. Saving it
      // makes the record eligible for sending again.
      await device.transactions.updateTransaction(t, form('مصححة', 6));
      await device.sync.syncAll();
      expect(device.sync.lastOutcome?.refused).toBe(0);
      await matchesServer(device, merchant);
      expect((await device.rows('transactions'))[0]?.sync_error).toBeNull();
    },
  );

  it('10: two deposits of 1e308 are refused before saving, on the device and the server alike', async () => {
    const { merchant, device } = await offlinePhone();
    const customer = await device.customers.createCustomer({ name: 'سعيد' });
    // Twice, because one such amount still fits a double while the sum of two overflows to
    // infinity. Both are rejected before anything is stored, so the balance stays 0.
    for (let i = 0; i < 2; i += 1) {
      await expect(
        device.transactions.createTransaction(customer.id ?? 0, form('ضخم', 1e308)),
      ).rejects.toThrow('المبلغ أكبر من الحد المسموح به');
    }
    await device.setOnline(true);
    await device.sync.syncAll();
    await matchesServer(device, merchant);
    expect((await state(merchant)).customers[0]?.amount_usd).toBe(0);
  });
});

describe('deletions and sessions', () => {
  it('6: a customer whose deletion was not sent stays deleted, and does not come back without his transactions', async () => {
    const { proxy, merchant, device } = await offlinePhone();
    const customer = await device.customers.createCustomer({ name: 'سعيد' });
    await device.transactions.createTransaction(customer.id ?? 0, form('أولى', 3));
    await device.setOnline(true);
    await device.sync.syncAll();
    await device.customers.deleteCustomer(customer);
    // Unlike a dropped answer, the server does not receive the deletion at all and still holds the
    // customer and his transaction.
    proxy.plan = (r) => (isPush(r) ? 'drop-request' : 'pass');
    await expect(device.sync.syncAll()).rejects.toThrow('فشل في دفع البيانات إلى الخادم: ');
    expect(await device.rows('customers')).toEqual([]);
    // One pending entry, the customer's deletion. His transaction needs none of its own, because
    // it goes with him.
    expect(device.sync.pendingCount).toBe(1);

    proxy.plan = () => 'pass';
    await device.sync.syncAll();
    // A further pull after the deletion was sent must not bring the customer back either.
    await device.sync.syncAll();
    expect(await state(merchant)).toEqual({ customers: [], transactions: [] });
    expect(await device.rows('customers')).toEqual([]);
    expect(await device.rows('transactions')).toEqual([]);
    // A phone that syncs from the start does not get him either.
    const other = await phone(proxy, merchant);
    await other.sync.syncAll();
    expect(await other.rows('customers')).toEqual([]);
  });

  it('7: a cycle whose session changes midway stops without writing, and sends nothing under another merchant', async () => {
    const proxy = await proxyFor();
    const first = await newMerchant(bed.server, 'الأول');
    const second = await newMerchant(bed.server, 'الثاني');
    const helper = await phone(proxy, first);
    // Gives the first merchant's feed something to bring. With an empty feed, finding no customers
    // on the phone below would prove nothing.
    await helper.customers.createCustomer({ name: 'عميل الأول' });
    await helper.sync.syncAll();

    const device = await phone(proxy, first);
    const original = device.api.syncChanges.bind(device.api);
    vi.spyOn(device.api, 'syncChanges').mockImplementationOnce(async (...args) => {
      const answer = await original(...args);
      // The page was fetched with the first merchant's token, and the session changes before it is
      // applied. The session check ahead of the write must then throw.
      expect(await device.auth.login(second.email, second.password)).toBe(true);
      return answer;
    });
    await expect(device.sync.syncAll()).rejects.toThrow('تغيرت الجلسة أثناء المزامنة');
    expect(await device.rows('customers')).toEqual([]);
    // A page's rows and its cursor are written in one SQLite transaction, so stopping the cycle
    // leaves both untouched.
    expect(await device.db.rawQuery('SELECT cursor FROM sync_state')).toEqual([{ cursor: '0' }]);

    // The other way round: work of the first merchant is never pushed with the second's token.
    const third = await phone(proxy, first);
    await third.setOnline(false);
    await third.customers.createCustomer({ name: 'عمل الأول' });
    await third.setOnline(true);
    const push = third.api.syncPush.bind(third.api);
    const pushed: string[] = [];
    vi.spyOn(third.api, 'syncPush').mockImplementation(async (operations, token) => {
      pushed.push(token);
      return push(operations, token);
    });
    // Deliberately not awaited, so that the login below runs while the cycle is under way.
    const sync = third.sync.syncAll();
    expect(await third.auth.login(second.email, second.password)).toBe(true);
    // The cycle may finish or be stopped, depending on when the login lands, and both are
    // accepted. What matters is the tokens used, and a cycle stopped before its first push leaves
    // that list empty.
    await sync.catch(() => undefined);
    expect(pushed.every((token) => token !== third.auth.token)).toBe(true);
    expect((await state(second)).customers).toEqual([]);
    expect(bed.logs.some((l) => l.includes('تغيرت الجلسة أثناء المزامنة'))).toBe(true);
  });

  it('8: a transaction recorded online while a pull runs is in the local balance and reaches the server in the same cycle', async () => {
    const { merchant, device } = await offlinePhone({ pushAfterWrites: true });
    const customer = await device.customers.createCustomer({ name: 'سعيد' });
    await device.setOnline(true);
    await device.sync.syncAll();
    const original = device.api.syncChanges.bind(device.api);
    vi.spyOn(device.api, 'syncChanges').mockImplementationOnce(async (...args) => {
      const answer = await original(...args);
      await device.transactions.createTransaction(customer.id ?? 0, form('أثناء السحب', 12));
      return answer;
    });
    await device.sync.syncAll();
    // Waits for a push the write may have started itself, so the tables are not compared while one
    // is still running.
    await device.sync.pushSettled();
    expect((await device.rows('customers'))[0]?.amount_usd).toBe(12);
    await matchesServer(device, merchant);
  });

  it('9: work for a customer deleted on the other phone is dropped, said, and pending no more', async () => {
    const proxy = await proxyFor();
    const merchant = await newMerchant(bed.server);
    const a = await phone(proxy, merchant);
    const b = await phone(proxy, merchant);
    await a.customers.createCustomer({ name: 'سعيد' });
    await a.sync.syncAll();
    await b.sync.syncAll();
    const [bCustomer] = b.customers.customers;
    if (!bCustomer) throw new Error('phone B has not got the customer');
    await b.setOnline(false);
    await b.transactions.createTransaction(bCustomer.id ?? 0, form('لعميل محذوف', 9));
    await b.customers.updateCustomer(bCustomer, { name: 'سعيد ب' });
    const [aCustomer] = a.customers.customers;
    if (!aCustomer) throw new Error('phone A lost the customer');
    await a.customers.deleteCustomer(aCustomer);
    // The deletion has to be on the server before B goes online, or B's work would still find its
    // customer.
    await a.sync.syncAll();

    await b.setOnline(true);
    await b.sync.syncAll();
    // Not an exact number, because every push answer that reports a deletion adds one, and B has
    // two operations waiting for the same customer.
    expect(b.sync.lastOutcome?.deletedElsewhere).toBeGreaterThan(0);
    expect(outcomeText(b.sync.lastOutcome)).toContain('على جهاز آخر');
    expect(await b.rows('customers')).toEqual([]);
    expect(await b.rows('transactions')).toEqual([]);
    expect(b.sync.pendingCount).toBe(0);
    expect(await state(merchant)).toEqual({ customers: [], transactions: [] });
  });

  it('11: a transaction recorded while its customer is being sent leaves no sealed password behind', async () => {
    const { merchant, device } = await offlinePhone();
    const customer = await device.customers.createCustomer({
      name: 'سعيد',
      password: 'pw-secret-1',
    });
    await device.setOnline(true);
    const push = device.api.syncPush.bind(device.api);
    vi.spyOn(device.api, 'syncPush').mockImplementationOnce(async (operations, token) => {
      // Written once the batch is already built, so this deposit goes out in a later batch. The
      // answer to the first batch must still clear the sealed password that was sent.
      await device.transactions.createTransaction(customer.id ?? 0, form('أثناء الإرسال', 4));
      return push(operations, token);
    });
    await device.sync.syncAll();
    await device.sync.syncAll();
    expect((await device.rows('customers'))[0]?.password).toBeNull();
    await matchesServer(device, merchant);
    expect(bed.logs.join('\n')).not.toContain('pw-secret-1');
  });
});

/** Two phones of a new merchant behind one proxy; B has A's customer and his transaction. */
async function twoPhones(customer: Record<string, unknown>, transaction = form('قديمة', 5)) {
  const proxy = await proxyFor();
  const merchant = await newMerchant(bed.server);
  const a = await phone(proxy, merchant);
  const b = await phone(proxy, merchant);
  // Spread after the default name, so a test can replace the name as well as add fields.
  const created = await a.customers.createCustomer({ name: 'سعيد', ...customer });
  await a.transactions.createTransaction(created.id ?? 0, transaction);
  await a.sync.syncAll();
  await b.sync.syncAll();
  /** The phone's customer and transaction as a screen opened now holds them. */
  const held = async (device: SyncDevice) => {
    // Reads the records at the moment of the call, so a test decides whether a screen was opened
    // before or after a sync. Taking the first row is enough, as each phone has one customer with
    // one transaction.
    const [c] = await device.customers.getAllCustomersLocal();
    const [t] = await device.transactions.transactionDao.getTransactions(c?.id ?? 0);
    if (!c || !t) throw new Error('the phone has not got the records');
    return { c, t };
  };
  return { proxy, merchant, a, b, held };
}

describe('work that meets a sync on its way', () => {
  it('a customer deleted here while a page with his edited transaction is on its way stays deleted with his transactions', async () => {
    const { merchant, a, b, held } = await twoPhones({});
    const { c, t } = await held(b);
    // Repeats the stored date so that the amount is the only change.
    await b.transactions.updateTransaction(t, form('قديمة', 9, { request_date: t.requestDate }));
    // The page read after the edit reached the server arrives once the customer is gone here.
    const changes = b.api.syncChanges.bind(b.api);
    vi.spyOn(b.api, 'syncChanges').mockImplementationOnce(async (...args) => {
      const answer = await changes(...args);
      // When the page is applied, the customer's deletion is waiting in the outbox and the
      // transaction's row is gone. The page's transaction then has no owner to attach to and must
      // be skipped rather than inserted again.
      await b.customers.deleteCustomer(c);
      return answer;
    });
    await b.sync.syncAll();
    expect(await b.rows('transactions')).toEqual([]);
    await b.sync.syncAll();
    await a.sync.syncAll();
    expect(await state(merchant)).toEqual({ customers: [], transactions: [] });
    for (const p of [a, b]) {
      expect(await p.rows('transactions')).toEqual([]);
      await matchesServer(p, merchant);
    }
  });

  it('a transaction recorded on the screen of a customer a sync deleted meanwhile is refused, and nothing waits', async () => {
    const { merchant, a, b, held } = await twoPhones({});
    const { c } = await held(b);
    await a.customers.deleteCustomer((await held(a)).c);
    await a.sync.syncAll();
    await b.sync.syncAll();
    // The screen still holds the customer, but the sync has removed his row. The write must fail
    // as a whole, since a stored row or outbox entry would belong to nobody.
    await expect(
      b.transactions.createTransaction(c.id ?? 0, form('لعميل محذوف', 3)),
    ).rejects.toThrow('العميل غير موجود محلياً');
    expect(await b.rows('transactions')).toEqual([]);
    expect(await b.db.rawQuery('SELECT * FROM sync_outbox')).toEqual([]);
    await b.sync.syncAll();
    await matchesServer(b, merchant);
  });

  it("a customer's deletion on the server drops his transactions held here without his row", async () => {
    const { merchant, a, b, held } = await twoPhones({});
    const { c } = await held(b);
    // A transaction row whose customer row is gone, as an earlier version could leave.
    await b.db.execute('DELETE FROM customers WHERE id = ?', [c.id]);
    await a.customers.deleteCustomer((await held(a)).c);
    await a.sync.syncAll();
    await b.sync.syncAll();
    expect(await b.rows('transactions')).toEqual([]);
    await matchesServer(b, merchant);
  });

  it('an empty description stays empty as the server holds it, and an edit of another field leaves it alone', async () => {
    const { merchant, a, b, held } = await twoPhones({ description: null });
    expect((await b.rows('transactions'))[0]?.description).toBeNull();
    // Empty text where the form has none, as rows of the plain cycle hold it.
    await b.db.execute("UPDATE transactions SET description = ''");
    await b.db.execute("UPDATE customers SET description = '', email = ''");
    const fromB = await held(b);
    const fromA = await held(a);
    await a.customers.updateCustomer(fromA.c, { name: 'سعيد', description: 'وصف أ' });
    await a.transactions.updateTransaction(
      fromA.t,
      form('قديمة', 5, { description: 'وصف أ', request_date: fromA.t.requestDate }),
    );
    await a.sync.syncAll();
    // The row holds empty text and the form gives null. The two must count as equal, or B would
    // queue the description and erase the one A has just sent.
    await b.customers.updateCustomer(fromB.c, { name: 'سعيد ب', description: null });
    await b.transactions.updateTransaction(
      fromB.t,
      form('قديمة', 5, { status: 'pending', request_date: fromB.t.requestDate }),
    );
    // Read before B syncs, because the entries leave the outbox once the server has applied them.
    const fields = await b.db.rawQuery('SELECT kind, fields FROM sync_outbox ORDER BY id');
    expect(fields).toEqual([
      { kind: 'customer', fields: '["name"]' },
      { kind: 'transaction', fields: '["status"]' },
    ]);
    await b.sync.syncAll();
    await a.sync.syncAll();
    const remote = await state(merchant);
    expect(remote.customers.map((x) => [x.name, x.description])).toEqual([['سعيد ب', 'وصف أ']]);
    expect(remote.transactions.map((x) => [x.status, x.description])).toEqual([
      ['pending', 'وصف أ'],
    ]);
  });

  it('an edit saved on a screen opened before a sync changes what the merchant changed, not what the sync brought', async () => {
    const { merchant, a, b, held } = await twoPhones({ phone: '1' });
    // A's screens are open on the records as they were.
    const open = await held(a);
    const fromB = await held(b);
    await b.customers.updateCustomer(fromB.c, { name: 'سعيد', phone: '2' });
    await b.transactions.updateTransaction(
      fromB.t,
      form('قديمة', 40, { currency: 'egp', request_date: fromB.t.requestDate }),
    );
    await b.sync.syncAll();
    // A's rows now hold phone 2 and 40 egp, while its open screens still show phone 1 and 5 usd.
    await a.sync.syncAll();
    // The forms still carry the shown phone, amount and currency; the merchant changed the name and title.
    await a.customers.updateCustomer(open.c, { name: 'سعيد علي', phone: '1' });
    await a.transactions.updateTransaction(
      open.t,
      form('جديدة', 5, { request_date: open.t.requestDate }),
    );
    // Saving brings the held objects up to date as well: they have the merchant's new title next
    // to the values the sync brought.
    expect(open.c.phone).toBe('2');
    expect(open.t).toMatchObject({ title: 'جديدة', amount: 40, currency: 'egp' });
    // The form's 5 usd must not reach the balances: amount_egp has to be 40 and amount_usd zero.
    await balancesFollowTheRule(a);
    await a.sync.syncAll();
    await b.sync.syncAll();
    const remote = await state(merchant);
    expect(remote.customers.map((x) => [x.name, x.phone, x.amount_egp])).toEqual([
      ['سعيد علي', '2', 40],
    ]);
    expect(remote.transactions.map((x) => [x.title, x.amount, x.currency])).toEqual([
      ['جديدة', 40, 'egp'],
    ]);
    for (const p of [a, b]) {
      await matchesServer(p, merchant);
      await balancesFollowTheRule(p);
    }
  });
});
