/*
 * Runs the sync cycle end to end against a server without the change feed, so `syncAll` takes its
 * plain path: token check, pull, push, list reload, recount. Devices reach the server through a
 * proxy whose `log` shows the requests a cycle made and whose `plan` can replace or drop an
 * answer. Setup and checks that stand for another device or for the server's own view go to
 * `bed.server` directly. A typical test writes rows while the device is offline, runs a cycle,
 * then compares the local tables, the server state and the manager's published counters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { newMerchant, type TestMerchant, WITHOUT_FEED } from '../network/testing/real_server';
import { SERVER_UNREACHABLE, SyncManager, type SyncManagerProgress } from './sync_manager';
import type { FaultProxy } from './testing/fault_proxy';
import { type SyncDevice, serverState, serverToken, syncTestBed } from './testing/sync_fixture';

let proxy: FaultProxy;
let merchant: TestMerchant;
// The cycle for a server without the change feed.
const bed = syncTestBed(WITHOUT_FEED);
beforeEach(async () => {
  proxy = await bed.proxy(bed.server);
  merchant = await newMerchant(bed.server);
});

/**
 * Reads `proxy` and `merchant` when called, so a second call within one test gives another device
 * of the same merchant.
 */
const phone = (): Promise<SyncDevice> => bed.phone(proxy, merchant);

const deposit = (title: string, amount: number) => ({
  title,
  amount,
  type: 'deposit',
  currency: 'usd',
  status: 'completed',
  description: null,
  request_date: null,
});

/** Requests the proxy saw since `from`, as "METHOD path". */
function requests(from = 0): string[] {
  // Ids differ between runs, so each run of digits after a slash becomes N:
  // `/api/customers/12/transactions` is compared as `/api/customers/N/transactions`. `from` is a
  // log length taken earlier, which cuts off the requests made before that point.
  return proxy.log.slice(from).map((r) => `${r.method} ${r.url.replace(/\/\d+/g, '/N')}`);
}

/**
 * Acts as the merchant from outside the device under test, with a bearer token of its own. `path`
 * starts after the API base, so it is `/customers/...` here but `/api/customers/...` in the proxy
 * log.
 */
async function api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const token = await serverToken(bed.server, merchant);
  const answer = await fetch(`${bed.server.apiBase}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

describe('the sync cycle', () => {
  it('pulls, pushes, reloads the list and recounts, with its progress published', async () => {
    const a = await phone();
    // Offline, both writes stay local rows for the cycle to send, which is what makes the request
    // list below predictable.
    await a.setOnline(false);
    const customer = await a.customers.createCustomer({
      name: 'سالم',
      email: 's@example.com',
      password: 'portal-pw',
    });
    await a.transactions.createTransaction(customer.id ?? 0, deposit('إيداع', 40));
    // Every local write recounts the pending line, without a sync.
    await vi.waitFor(() => expect(a.sync.pendingCount).toBe(2));
    await a.setOnline(true);

    const seen: SyncManagerProgress[] = [];
    a.sync.addListener(() => {
      // `progress` is null in the notifications that open and close a cycle, so only those sent
      // during a phase are kept.
      if (a.sync.progress) seen.push(a.sync.progress);
    });
    const start = proxy.log.length;
    await a.sync.syncAll();

    // The exact list also fixes the order: the customer must be created first, because the
    // transaction's path needs the server id which that answer brings.
    expect(requests(start)).toEqual([
      'GET /api/customers', // the token check
      'GET /api/customers', // the pull: no customer on the server yet
      'POST /api/customers',
      'POST /api/customers/N/transactions',
      'GET /api/customers', // the refresh of the customer whose transaction went
    ]);
    const [row] = await a.rows('customers');
    expect(row).toMatchObject({ is_synced: 1, password: null });
    expect(typeof row?.server_id).toBe('number');
    const [tx] = await a.rows('transactions');
    expect(tx).toMatchObject({ is_synced: 1, customer_server_id: row?.server_id });
    expect(a.sync.pendingCount).toBe(0);
    expect(a.sync.isSyncing).toBe(false);
    expect(a.sync.progress).toBeNull();
    expect(a.customers.customers.map((c) => c.serverId)).toEqual([row?.server_id]);
    // The pull is announced even with nothing to fetch: zero customers give a total of 0, and the
    // change of phase alone makes `setProgress` notify.
    expect(seen.some((p) => p.phase === 'pull')).toBe(true);
    // The push total grows as it goes. It starts at 1 for the unsynced customer, and once he is
    // done the transaction pass adds its one row to the steps already made, 1 + 1 = 2.
    expect(seen.at(-1)).toMatchObject({ phase: 'push', done: 2, total: 2 });
    expect(seen.findIndex((p) => p.phase === 'push')).toBeGreaterThan(
      seen.findIndex((p) => p.phase === 'pull'),
    );
    expect(bed.logs).toContain('بدء المزامنة...');
    expect(bed.logs).toContain('تمت المزامنة بنجاح');

    // The portal password went to the server, opened from its sealed column.
    const portal = await fetch(`${bed.server.apiBase}/customer/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 's@example.com', password: 'portal-pw' }),
    });
    expect(portal.status).toBe(200);
    const balances = (await serverState(bed.server, await serverToken(bed.server, merchant)))
      .customers[0];
    expect(balances).toMatchObject({ amount_usd: 40 });
  });

  it('starts no second cycle while one runs, guarded before its first await', async () => {
    const a = await phone();
    const start = proxy.log.length;
    // Deliberately not awaited: `syncAll` sets its flag synchronously, so `isSyncing` must already
    // be true on the next line. Were the flag set after an await, the second call would slip
    // through.
    const first = a.sync.syncAll();
    expect(a.sync.isSyncing).toBe(true);
    await a.sync.syncAll();
    // Still true, so the second call returned at once instead of waiting for the first cycle to
    // end.
    expect(a.sync.isSyncing).toBe(true);
    await first;
    // The token check and the pull: one cycle's requests only.
    expect(requests(start)).toEqual(['GET /api/customers', 'GET /api/customers']);
  });

  it('refuses a signed-out merchant without a request', async () => {
    const a = await phone();
    await a.auth.logout();
    const start = proxy.log.length;
    await expect(a.sync.syncAll()).rejects.toThrow('يجب تسجيل الدخول أولاً');
    expect(proxy.log.length).toBe(start);
    expect(a.sync.isSyncing).toBe(false);
    expect(bed.logs).toContain('خطأ في المزامنة: Exception: يجب تسجيل الدخول أولاً');
  });

  it('fails with the session message when the server refuses the token', async () => {
    const a = await phone();
    // A 200 answer with `success: false` is a verdict, not an unreachable server, so the cycle
    // stops with the session message before pulling.
    proxy.plan = (r) =>
      r.url === '/api/customers' ? { status: 200, json: { success: false } } : 'pass';
    await expect(a.sync.syncAll()).rejects.toThrow(
      'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
    );
    expect(a.sync.isSyncing).toBe(false);
  });

  // Only the server's 401 ends a session; a check that got no verdict says so and keeps it.
  it.each([
    { fault: 'drop-request', message: SERVER_UNREACHABLE, signedIn: true },
    { fault: 'html-500', message: SERVER_UNREACHABLE, signedIn: true },
    {
      fault: { status: 503, json: { success: false } },
      message: SERVER_UNREACHABLE,
      signedIn: true,
    },
    {
      fault: { status: 401, json: { success: false, message: 'Unauthenticated.' } },
      message: 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
      signedIn: false,
    },
  ] as const)(
    'a token check answered by $fault says "$message"',
    async ({ fault, message, signedIn }) => {
      const a = await phone();
      proxy.plan = (r) => (r.url === '/api/customers' ? fault : 'pass');
      await expect(a.sync.syncAll()).rejects.toThrow(message);
      expect(a.auth.isAuthenticated).toBe(signedIn);
    },
  );

  it('counts the unsynced rows of both tables when it is built', async () => {
    const a = await phone();
    // Inserted straight into the database, past the services whose writes trigger a recount, so
    // the existing manager's count proves nothing here and a new one is built below.
    for (const name of ['أ', 'ب', 'ج'])
      await a.db.insert('customers', { name, user_id: 1, is_synced: 0 });
    const synced = await a.db.insert('customers', { name: 'د', user_id: 1, is_synced: 1 });
    for (const [i, flag] of [0, 0, 1].entries()) {
      await a.db.insert('transactions', {
        customer_id: synced,
        title: 't',
        amount: 1,
        type: 'deposit',
        currency: 'usd',
        status: 'completed',
        is_synced: flag,
        offline_uuid: `u-${i}`,
      });
    }
    // Built without `watched` or `outboxSignals`, so the count can only come from the
    // constructor's own recount. That runs asynchronously, hence the wait. Three customers plus
    // two transactions flagged 0 make 5; the synced customer and the third transaction stay out.
    const fresh = new SyncManager({
      localDatabase: a.localDatabase,
      passwordCipher: { seal: async (p) => p, open: async (p) => p },
      context: () => ({ auth: a.auth, customers: a.customers }),
    });
    await vi.waitFor(() => expect(fresh.pendingCount).toBe(5));
    fresh.dispose();
  });
});

describe('the pull', () => {
  it('brings another device its customers and transactions once, and never rewrites local ones', async () => {
    const a = await phone();
    await a.setOnline(false);
    const c = await a.customers.createCustomer({ name: 'بلا بريد' });
    const t = await a.transactions.createTransaction(c.id ?? 0, deposit('أول', 10));
    // The device is still set offline, but the plain cycle does not consult connectivity; that is
    // checked only for the quick push after a local write.
    await a.sync.syncAll();
    const b = await phone();
    await b.sync.syncAll();
    const [bc] = await b.rows('customers');
    expect(bc).toMatchObject({
      name: 'بلا بريد',
      email: '',
      phone: '',
      description: '',
      is_synced: 1,
    });
    const [bt] = await b.rows('transactions');
    // The offline UUID is the identity both devices share, while `customer_id` must be this
    // device's own local id, looked up from the customer's server id.
    expect(bt).toMatchObject({
      offline_uuid: t.offlineUuid,
      customer_id: bc?.id,
      amount: 10,
      is_synced: 1,
    });

    // The server's copy changes; the device's synced copy stays, and nothing doubles.
    const [st] = (await serverState(bed.server, await serverToken(bed.server, merchant)))
      .transactions;
    await api('PUT', `/customers/${String(bc?.server_id)}/transactions/${String(st?.id)}`, {
      ...deposit('أول', 99),
      request_date: '2024-03-05',
    });
    await b.sync.syncAll();
    // The pull matches the transaction by server id or offline UUID and skips it, so the whole row
    // is unchanged and the amount stays 10 although the server now says 99.
    expect(await b.rows('transactions')).toEqual([bt]);
    expect(await b.rows('customers')).toHaveLength(1);
  });

  it('keeps a customer edited offline through the pull and sends the edit', async () => {
    const a = await phone();
    await a.setOnline(false);
    await a.customers.createCustomer({ name: 'قديم', phone: '1' });
    await a.sync.syncAll();
    // The list the screens show, reloaded by the cycle.
    const [c] = a.customers.customers;
    if (!c) throw new Error('no customer');
    const sid = c.serverId;
    // Meanwhile the server's balance moves (another device's deposit).
    await api('POST', `/customers/${String(sid)}/transactions`, {
      ...deposit('آخر', 7),
      request_date: '2024-03-05',
    });
    await a.customers.updateCustomer(c, { name: 'جديد', phone: '2' });

    const start = proxy.log.length;
    await a.sync.syncAll();
    expect(requests(start)).toContain('PUT /api/customers/N');
    const [row] = await a.rows('customers');
    // The pull merges rather than overwrites: the balance of 7 comes from the server, while the
    // edited name and phone survive. If the pull replaced them, the push would have no edit left
    // to send.
    expect(row).toMatchObject({ name: 'جديد', phone: '2', amount_usd: 7, is_synced: 1 });
    const [sc] = (await serverState(bed.server, await serverToken(bed.server, merchant))).customers;
    expect(sc).toMatchObject({ name: 'جديد', phone: '2' });
  });

  it('leaves an offline edit unsynced when the server no longer has the customer', async () => {
    const a = await phone();
    await a.setOnline(false);
    await a.customers.createCustomer({ name: 'محذوف' });
    await a.sync.syncAll();
    // The record the screens hold: the list the cycle reloaded.
    const [c] = a.customers.customers;
    if (!c) throw new Error('no customer');
    await api('DELETE', `/customers/${String(c.serverId)}`);
    await a.customers.updateCustomer(c, { name: 'تعديل' });
    // Resolves although a record is left waiting. The cycle fails at its end only when some
    // request got no answer at all, and here the server did answer.
    await a.sync.syncAll();
    expect((await a.rows('customers'))[0]).toMatchObject({ name: 'تعديل', is_synced: 0 });
    expect(a.sync.pendingCount).toBe(1);
    expect(bed.logs).toContain('العميل غير موجود على الخادم، بقي تعديله محلياً: تعديل');
  });

  it('takes a lost creation answer back by its offline UUID instead of a second row', async () => {
    const a = await phone();
    await a.setOnline(false);
    const c = await a.customers.createCustomer({ name: 'مفقود' });
    await a.transactions.createTransaction(c.id ?? 0, deposit('معه', 3));
    // The request reaches the server and creates the customer, but the device never learns the id.
    // Checking the method lets the token check and the pull, GETs on the same URL, pass.
    proxy.plan = (r) =>
      r.method === 'POST' && r.url === '/api/customers' ? 'drop-answer' : 'pass';
    // No answer came and records wait: the cycle says so instead of a success.
    await expect(a.sync.syncAll()).rejects.toThrow(
      'فشل في دفع البيانات إلى الخادم: تعذر الوصول إلى الخادم، بقي 2 عنصر غير مزامن',
    );
    expect((await a.rows('customers'))[0]?.server_id).toBeNull();
    proxy.plan = () => 'pass';
    const start = proxy.log.length;
    await a.sync.syncAll();
    // The pull finds the customer by his offline UUID and gives the local row its server id before
    // the push looks for new customers. The transaction's POST has a longer path, so it does not
    // trip this check.
    expect(requests(start)).not.toContain('POST /api/customers');
    const local = await a.rows('customers');
    expect(local).toHaveLength(1);
    expect(local[0]).toMatchObject({ is_synced: 1 });
    const state = await serverState(bed.server, await serverToken(bed.server, merchant));
    expect(state.customers).toHaveLength(1);
    expect(state.transactions).toHaveLength(1);
    expect(a.sync.pendingCount).toBe(0);
  });
});
