import { describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../database/sql_database';
import { newMerchant, type TestMerchant, WITHOUT_FEED } from '../network/testing/real_server';
import { SERVER_UNREACHABLE } from './sync_manager';
import type { Fault, FaultProxy } from './testing/fault_proxy';
import {
  PhoneStore,
  type SyncDevice,
  serverState,
  serverToken,
  syncTestBed,
} from './testing/sync_fixture';

// The cycle for a server without the change feed.
const bed = syncTestBed(WITHOUT_FEED);

const proxyFor = (): Promise<FaultProxy> => bed.proxy();

// How long the phone waits for an answer. Only a request the proxy holds
// ('hang') waits it out; every other request must be answered well within it,
// the slowest being a customer's creation, which hashes his portal password:
// up to 0.2 s seen at a load average of 60, and past 0.3 s now and then.
const TIMEOUT_MS = 2_000;

const phone = (
  proxy: FaultProxy,
  merchant: TestMerchant,
  store?: PhoneStore,
): Promise<SyncDevice> => bed.phone(proxy, merchant, { timeoutMs: TIMEOUT_MS, store });

const fields = (title: string, amount: number) => ({
  title,
  amount,
  type: 'deposit',
  currency: 'usd',
  status: 'completed',
  description: null,
  request_date: null,
});

/**
 * A device with work of every kind waiting: a known customer with a
 * transaction edited offline, and a customer and a transaction created offline.
 */
async function pendingWork(device: SyncDevice, proxy: FaultProxy): Promise<void> {
  const known = await device.customers.createCustomer({ name: 'معروف' });
  const edited = await device.transactions.createTransaction(known.id ?? 0, fields('قديمة', 5));
  await device.setOnline(false);
  const fresh = await device.customers.createCustomer({ name: 'جديد', password: 'pw-1' });
  await device.transactions.createTransaction(fresh.id ?? 0, fields('جديدة', 7));
  // The screens try the server for edits even offline; the proxy loses it.
  await device.transactions.updateTransaction(edited, fields('قديمة', 9)).catch(() => {});
  // On a loaded machine the phone can give up before the proxy has taken that request in;
  // it must be lost before the test plans anything else for later requests.
  await vi.waitFor(
    () => {
      if (!proxy.log.some((r) => r.method === 'PUT')) throw new Error('the edit has not arrived');
    },
    { timeout: 10_000 },
  );
}

/** What a converged merchant looks like, without ids and times. */
async function converged(device: SyncDevice, merchant: TestMerchant) {
  const state = await serverState(bed.server, await serverToken(bed.server, merchant));
  const local = (rows: SqlRow[], keys: string[]) =>
    rows
      .map((r) =>
        Object.fromEntries([
          ...keys.map((k) => [k, r[k]]),
          ['has_server_id', r.server_id !== null],
        ]),
      )
      .sort((x, y) => String(x.name ?? x.title).localeCompare(String(y.name ?? y.title)));
  const remote = (rows: Record<string, unknown>[], keys: string[]) =>
    rows
      .map((r) => Object.fromEntries(keys.map((k) => [k, r[k]])))
      .sort((x, y) => String(x.name ?? x.title).localeCompare(String(y.name ?? y.title)));
  return {
    localCustomers: local(await device.rows('customers'), ['name', 'amount_usd', 'is_synced']),
    localTransactions: local(await device.rows('transactions'), ['title', 'amount', 'is_synced']),
    serverCustomers: remote(state.customers, ['name', 'amount_usd']),
    serverTransactions: remote(state.transactions, ['title', 'amount']),
    pending: device.sync.pendingCount,
  };
}

const expectedState = {
  localCustomers: [
    { name: 'جديد', amount_usd: 7, is_synced: 1, has_server_id: true },
    { name: 'معروف', amount_usd: 9, is_synced: 1, has_server_id: true },
  ],
  localTransactions: [
    { title: 'جديدة', amount: 7, is_synced: 1, has_server_id: true },
    { title: 'قديمة', amount: 9, is_synced: 1, has_server_id: true },
  ],
  serverCustomers: [
    { name: 'جديد', amount_usd: 7 },
    { name: 'معروف', amount_usd: 9 },
  ],
  serverTransactions: [
    { title: 'جديدة', amount: 7 },
    { title: 'قديمة', amount: 9 },
  ],
  pending: 0,
};

const CYCLE_MESSAGES = [
  // The token check: a fault there is no verdict on the session.
  SERVER_UNREACHABLE,
  'فشل في سحب البيانات من الخادم: ',
  'فشل في دفع البيانات إلى الخادم: ',
];

// A clean cycle makes seven requests here: the token check, the customer
// list, the known customer's transactions, the new customer, the edit, the
// new transaction and the refresh of both customers.
const CYCLE_REQUESTS = 7;
const faults: Fault[] = ['drop-request', 'drop-answer', 'html-500', 'hang'];
const cases = faults.flatMap((fault) =>
  Array.from({ length: CYCLE_REQUESTS }, (_, at) => ({ fault, at })),
);

describe('a server that stops answering midway through a cycle', () => {
  it('walks through every request of a clean cycle', async () => {
    const proxy = await proxyFor();
    const merchant = await newMerchant(bed.server);
    const device = await phone(proxy, merchant);
    proxy.plan = (r) => (r.method === 'PUT' ? 'drop-request' : 'pass');
    await pendingWork(device, proxy);
    proxy.plan = () => 'pass';
    const start = proxy.log.length;
    await device.sync.syncAll();
    expect(proxy.log.length - start).toBe(CYCLE_REQUESTS);
    expect(await converged(device, merchant)).toEqual(expectedState);
  });

  it.each(cases)(
    '$fault from request $at on: the cycle ends cleanly and a later one converges',
    async ({ fault, at }) => {
      const proxy = await proxyFor();
      const merchant = await newMerchant(bed.server);
      const device = await phone(proxy, merchant);
      proxy.plan = (r) => (r.method === 'PUT' ? 'drop-request' : 'pass');
      await pendingWork(device, proxy);

      const start = proxy.log.length;
      proxy.plan = (r) => (r.index - start >= at ? fault : 'pass');
      let failure: unknown;
      await device.sync.syncAll().catch((error: unknown) => {
        failure = error;
      });
      expect(device.sync.isSyncing).toBe(false);
      // The cycle got as far as the request it was to break.
      expect(proxy.log.find((r) => r.index === start + at)?.fault, `request ${at}`).toBe(fault);
      if (at === 0) expect(String(failure)).toContain(CYCLE_MESSAGES[0]);
      else if (at === 1) expect(String(failure)).toContain(CYCLE_MESSAGES[1]);
      else if (failure !== undefined) expect(String(failure)).toContain(CYCLE_MESSAGES[2]);
      // A cycle that reports success has left nothing waiting: the server holds
      // all the work. Only the last request, the refresh that follows the
      // pushes, comes after the work is done; the known customer's balance
      // comes with that refresh, so his alone may still be the pulled one.
      else {
        expect(await converged(device, merchant), `request ${at}`).toMatchObject({
          ...expectedState,
          localCustomers: expectedState.localCustomers.map(({ amount_usd, ...rest }) =>
            rest.name === 'معروف' ? rest : { ...rest, amount_usd },
          ),
        });
      }

      proxy.plan = () => 'pass';
      await device.sync.syncAll();
      expect(await converged(device, merchant)).toEqual(expectedState);
    },
    // A held request costs the phone's whole wait, and a cycle may hold each of its requests.
    CYCLE_REQUESTS * TIMEOUT_MS + 10_000,
  );
});

describe('conflicts the server reports', () => {
  it('recovers a transaction whose creation answer was lost through "validation.unique"', async () => {
    const proxy = await proxyFor();
    const merchant = await newMerchant(bed.server);
    const device = await phone(proxy, merchant);
    const customer = await device.customers.createCustomer({ name: 'عميل' });
    await device.setOnline(false);
    await device.transactions.createTransaction(customer.id ?? 0, fields('مرة', 4));
    proxy.plan = (r) =>
      r.method === 'POST' && r.url.endsWith('/transactions') ? 'drop-answer' : 'pass';
    await expect(device.sync.syncAll()).rejects.toThrow('تعذر الوصول إلى الخادم');
    expect((await device.rows('transactions'))[0]).toMatchObject({ is_synced: 0, server_id: null });

    proxy.plan = () => 'pass';
    await device.sync.syncAll();
    expect(bed.logs).toContain(
      'المعاملة موجودة بالفعل على الخادم، سيتم تحديث الحالة المحلية للمعاملة: مرة',
    );
    const state = await serverState(bed.server, await serverToken(bed.server, merchant));
    expect(state.transactions).toHaveLength(1);
    const rows = await device.rows('transactions');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ is_synced: 1, server_id: state.transactions[0]?.id });
  });

  it('re-creates in the same sync a transaction edited offline and deleted on the server', async () => {
    const proxy = await proxyFor();
    const merchant = await newMerchant(bed.server);
    const device = await phone(proxy, merchant);
    const customer = await device.customers.createCustomer({ name: 'عميل' });
    const transaction = await device.transactions.createTransaction(
      customer.id ?? 0,
      fields('باقية', 4),
    );
    const oldId = transaction.serverId;
    const token = await serverToken(bed.server, merchant);
    await fetch(`${bed.server.apiBase}/customers/${customer.serverId}/transactions/${oldId}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    await device.setOnline(false);
    proxy.plan = (r) => (r.method === 'PUT' ? 'drop-request' : 'pass');
    await device.transactions.updateTransaction(transaction, fields('باقية', 6)).catch(() => {});

    proxy.plan = () => 'pass';
    await device.sync.syncAll();
    const state = await serverState(bed.server, token);
    expect(state.transactions).toEqual([expect.objectContaining({ title: 'باقية', amount: 6 })]);
    expect(state.transactions[0]?.id).not.toBe(oldId);
    expect((await device.rows('transactions'))[0]).toMatchObject({
      server_id: state.transactions[0]?.id,
      is_synced: 1,
    });
    expect((await device.rows('customers'))[0]).toMatchObject({ amount_usd: 6 });
  });
});

describe('a cycle abandoned midway', () => {
  it.each(
    Array.from({ length: CYCLE_REQUESTS }, (_, at) => [
      { at, applied: false },
      { at, applied: true },
    ]).flat(),
  )(
    'at request $at (server applied it: $applied), then a fresh cycle ends as an uninterrupted one',
    async ({ at, applied }) => {
      const merchant = await newMerchant(bed.server);
      const store = new PhoneStore();
      const first = await proxyFor();
      const device = await phone(first, merchant, store);
      first.plan = (r) => (r.method === 'PUT' ? 'drop-request' : 'pass');
      await pendingWork(device, first);

      // The app is killed while request `at` is out: its database engine goes
      // and its network with it.
      const start = first.log.length;
      let killed: Promise<void> | undefined;
      let reached!: () => void;
      const reachedAt = new Promise<void>((resolve) => {
        reached = resolve;
      });
      first.plan = (r) => {
        if (r.index - start !== at) return r.index - start > at ? 'drop-request' : 'pass';
        killed = store.engine.drop();
        reached();
        return applied ? 'drop-answer' : 'hang';
      };
      const abandoned = device.sync.syncAll().catch(() => undefined);
      await Promise.race([reachedAt, abandoned]);
      expect(killed, `the cycle ended before request ${at}`).toBeDefined();
      await killed;
      await first.close();
      await abandoned;

      const second = await proxyFor();
      const restarted = await phone(second, merchant, store);
      await restarted.sync.syncAll();
      expect(await converged(restarted, merchant)).toEqual(expectedState);
    },
  );
});
