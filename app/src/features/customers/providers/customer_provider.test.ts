/*
 * Exercises `CustomerProvider` together with a local database and a server, comparing four views
 * after an operation: the list in memory, the stored rows, the server's customers and the requests
 * recorded by the proxy. Each test calls `open` first, which sets the shared `ledger` that the
 * helpers read. Going offline, dropping an answer or swapping the API client then brings about the
 * failures. The recurring rule is that the local write decides whether an operation succeeds,
 * while a failed send is only logged and leaves the row unsynced.
 */
import { describe, expect, it } from 'vitest';
import { isSealedPassword } from '../../../core/database/dao/customer_dao';
import { Customer } from '../../../core/database/models/customer_model';
import { ApiService } from '../../../core/network/api_service';
import { answerJson } from '../../../core/network/testing/scripted_server';
import { countNotifications } from '../../../core/network/testing/session_fixture';
import { AppException } from '../../../shared/utils/errors';
import { type CustomerFieldMap, FIRST_PAGE } from './customer_provider';
import { type Ledger, ledgerTestFile } from './testing/ledger_fixture';

/**
 * One fixed password serves as the default in `form` and as the secret given to the fixture, so a
 * test must use this value for the log check to cover it.
 */
const PASSWORD = 'Portal-Secret-7731';
/**
 * The fixed 4 is the version digit of a random UUID, and the 8, 9, a or b that opens the fourth
 * group is its variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Whatever a test did, the portal password never reached a log line.
const file = ledgerTestFile({ secret: PASSWORD });
let ledger: Ledger;

/**
 * Loads the list unless told otherwise; `load: false` leaves the provider as it is before its
 * first load, a state in which creation behaves differently.
 */
async function open(options: { signIn?: boolean; load?: boolean } = {}): Promise<Ledger> {
  ledger = await file.open(options);
  if (options.load ?? true) await ledger.customers.loadCustomers();
  // Emptied after the sign-in and the load, so that `seen[0]` is the first request the test itself
  // causes and an empty `seen` means the operation sent nothing.
  ledger.proxy.seen.length = 0;
  return ledger;
}

/**
 * The random e-mail keeps customers made in the same test distinct. `extra` is spread last, so it
 * can replace a default, even with `undefined`, which is how the missing name is made.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  name: 'سعيد',
  email: `c-${Math.random().toString(36).slice(2)}@example.com`,
  phone: '0500000000',
  description: 'جار',
  password: PASSWORD,
  ...extra,
});

/**
 * Reads the raw row past the provider, so a test sees the sealed password and the 0 or 1 of
 * `is_synced` as stored. A null id matches no row in SQL and ends in the error rather than in an
 * undefined row.
 */
async function row(id: number | null): Promise<Record<string, unknown>> {
  const [found] = await ledger.db.rawQuery('SELECT * FROM customers WHERE id = ?', [id]);
  if (!found) throw new Error(`no customer row ${id}`);
  return found;
}

/**
 * Counts unsynced rows of customers and transactions together; tests compare it with an earlier
 * count, not with a fixed number.
 */
async function pendingCount(): Promise<number> {
  const [counted] = await ledger.db.rawQuery(
    `SELECT (SELECT COUNT(*) FROM customers WHERE is_synced = 0)
          + (SELECT COUNT(*) FROM transactions WHERE is_synced = 0) AS n`,
  );
  return Number(counted?.n);
}

/**
 * Signs in as the customer, not the merchant. A 200 shows that the server really holds the
 * password, which the local row can no longer show once it has been dropped.
 */
async function portalSignIn(email: string, password: string): Promise<number> {
  const answer = await fetch(`${file.server.apiBase}/customer/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return answer.status;
}

describe('CustomerProvider loading', () => {
  it('loads nothing without a session row, and notifies twice', async () => {
    await open({ signIn: false, load: false });
    const notified = countNotifications(ledger.customers);
    await ledger.customers.loadCustomers();
    expect(ledger.customers.customers).toEqual([]);
    expect(ledger.customers.isLoading).toBe(false);
    // One notification for the start of loading and one for its end come even though there is no
    // merchant whose customers could be read.
    expect(notified.count).toBe(2);
  });

  it('loads the signed-in merchant’s customers only, and reads them without touching the list', async () => {
    await open();
    await ledger.device.addCustomer(ledger.merchant.id, true, 'لي');
    // A row of another merchant in the same database shows that both ways of reading filter by
    // owner. Both rows are added past the provider, which is why its list stays empty until
    // `loadCustomers`.
    await ledger.device.addCustomer(ledger.merchant.id + 1000, true, 'لغيري');
    expect(ledger.customers.customers).toEqual([]);
    expect((await ledger.customers.getAllCustomersLocal()).map((c) => c.name)).toEqual(['لي']);
    expect(ledger.customers.customers).toEqual([]);
    await ledger.customers.loadCustomers();
    expect(ledger.customers.customers.map((c) => c.name)).toEqual(['لي']);
  });

  it('shows an empty list its first screenful before the rest; a shown list is replaced whole', async () => {
    await open();
    // Five more than a page gives one full page and a remainder, so the early display and the
    // final list differ in length.
    for (let i = 0; i < FIRST_PAGE + 5; i++) {
      await ledger.device.addCustomer(ledger.merchant.id, true, `عميل ${i}`);
    }
    const seen: number[] = [];
    // Records the list's length at each notification, which makes the order of the steps visible
    // and not just the final state.
    const stop = ledger.customers.addListener(() => seen.push(ledger.customers.customers.length));
    await ledger.customers.loadCustomers();
    // Loading starts, the first page shows, the whole list ends the load.
    expect(seen).toEqual([0, FIRST_PAGE, FIRST_PAGE + 5]);
    expect(ledger.customers.customers.slice(0, FIRST_PAGE).map((c) => c.name)).toEqual(
      Array.from({ length: FIRST_PAGE }, (_, i) => `عميل ${i}`),
    );
    seen.length = 0;
    await ledger.customers.loadCustomers();
    // With a list already shown there is no first-page step: the old rows stay through the start
    // of the load, and one replacement ends it.
    expect(seen).toEqual([FIRST_PAGE + 5, FIRST_PAGE + 5]);
    stop();
  });

  it('logs a failed read and shows an empty list', async () => {
    await open();
    // Written in SQL because the provider would not store such a date. The insert succeeds and the
    // failure comes only when the row is turned into a customer.
    await ledger.db.execute(
      "INSERT INTO customers (name, user_id, created_at) VALUES ('x', ?, 'not a date')",
      [ledger.merchant.id],
    );
    await ledger.customers.loadCustomers();
    expect(ledger.customers.customers).toEqual([]);
    expect(ledger.logs.some((l) => l.startsWith('Error loading customers: TypeError:'))).toBe(true);
  });
});

describe('CustomerProvider.createCustomer', () => {
  it('offline: stores the customer unsynced with a fresh UUID and its password sealed', async () => {
    await open();
    await ledger.setOnline(false);
    const before = await pendingCount();
    const notified = countNotifications(ledger.customers);
    const first = await ledger.customers.createCustomer(form());
    const second = await ledger.customers.createCustomer(form({ name: 'ثان' }));

    expect(first.offlineUuid).toMatch(UUID_V4);
    expect(second.offlineUuid).not.toBe(first.offlineUuid);
    expect(await pendingCount()).toBe(before + 2);
    const stored = await row(first.id);
    expect(stored).toMatchObject({
      server_id: null,
      is_synced: 0,
      offline_uuid: first.offlineUuid,
    });
    // The same password has two forms: sealed in the row, and in clear on the returned record.
    expect(isSealedPassword(String(stored.password))).toBe(true);
    expect(first.password).toBe(PASSWORD);
    // The list gains the customers in order of creation without a reload, with one notification
    // for each.
    expect(ledger.customers.customers).toEqual([first, second]);
    expect(notified.count).toBe(2);
    expect(ledger.proxy.seen).toEqual([]);
    const [settings] = await ledger.db.rawQuery(
      'SELECT counter_save_type FROM customer_settings WHERE customer_id = ?',
      [first.id],
    );
    // Creation also writes a settings row for the customer, here with its save type at 'auto'.
    expect(settings?.counter_save_type).toBe('auto');
  });

  it('online: the server gets the customer with its UUID; the row is synced and the password dropped', async () => {
    await open();
    const fields = form();
    const customer = await ledger.customers.createCustomer(fields);

    const [onServer] = await ledger.serverCustomers();
    expect(customer.serverId).toBe(onServer?.id);
    expect(customer).toMatchObject({ isSynced: true, password: null });
    expect(await row(customer.id)).toMatchObject({
      server_id: onServer?.id,
      is_synced: 1,
      password: null,
    });
    // The body must be the form plus the UUID and nothing else. With no request recorded the
    // fallback parses to an empty object, so the test fails on the comparison rather than in
    // `JSON.parse`.
    expect(JSON.parse(ledger.proxy.seen[0]?.body ?? '{}')).toEqual({
      ...fields,
      offline_uuid: customer.offlineUuid,
    });
    // The server holds the password: the customer can sign in to the portal.
    expect(await portalSignIn(fields.email, PASSWORD)).toBe(200);
  });

  it('online before any load: stores it, logs the failure and leaves it unsynced', async () => {
    await open({ load: false });
    const customer = await ledger.customers.createCustomer(form());
    expect(await row(customer.id)).toMatchObject({ is_synced: 0, server_id: null });
    expect(isSealedPassword(String((await row(customer.id)).password))).toBe(true);
    expect(ledger.logs.some((l) => l.startsWith('فشل إرسال العميل إلى الخادم: Exception:'))).toBe(
      true,
    );
    // The logged exception comes before any request goes out: the server is reachable, but the
    // provider has not loaded yet.
    expect(ledger.proxy.seen).toEqual([]);
  });

  it.each([
    ['success false', { success: false, message: 'refused' }],
    ['no boolean success', { data: { id: 5 } }],
    ['success without an integer id', { success: true, data: { id: '5' } }],
  ])('%s: returns the customer, unsynced', async (_label, answer) => {
    await open();
    // A separate client for the scripted server replaces the provider's own, so these answers can
    // have shapes that must not count as success. All three come with status 200, so the body
    // alone decides.
    const api = new ApiService({ baseUrl: file.scripted.apiBase });
    api.init(
      () => 'token',
      async () => {},
    );
    ledger.customers._apiService = api;
    file.scripted.script = answerJson(200, answer);
    const customer = await ledger.customers.createCustomer(form());
    // The password stays on the record because no valid answer confirmed that the server has it; a
    // later send still needs it.
    expect(customer).toMatchObject({ isSynced: false, serverId: null, password: PASSWORD });
    expect(await row(customer.id)).toMatchObject({ is_synced: 0, server_id: null });
    expect(ledger.customers.customers).toContain(customer);
  });

  it('after a lost answer, the sync’s push under the same UUID leaves one server customer', async () => {
    await open();
    // Only the answer to the creation request is lost. The server has already stored the customer,
    // as the count of 1 below shows, while the device must treat the send as failed.
    ledger.proxy.dropAnswer = (r) => r.method === 'POST' && r.url === '/api/customers';
    const customer = await ledger.customers.createCustomer(form());
    expect(ledger.logs.some((l) => l.startsWith('فشل إرسال العميل إلى الخادم: '))).toBe(true);
    expect(await ledger.serverCustomers()).toHaveLength(1);
    ledger.proxy.dropAnswer = undefined;

    // What the customer push sends for an unsynced row without a server id.
    const stored = await row(customer.id);
    // The row holds the password sealed, so it is opened before sending. The repeated
    // `offline_uuid` lets the server recognise the customer and answer with the id it already
    // gave.
    const answer = await ledger.api.createCustomer({
      name: stored.name,
      email: stored.email,
      phone: stored.phone,
      description: stored.description,
      password: await ledger.cipher.open(String(stored.password)),
      offline_uuid: stored.offline_uuid,
    });
    const onServer = await ledger.serverCustomers();
    expect(onServer).toHaveLength(1);
    expect((answer.data as { id?: unknown }).id).toBe(onServer[0]?.id);
  });

  it.each([
    ['a missing name', { name: undefined }, true],
    ['a name that is not text', { name: 5 }, true],
    ['an e-mail that is not text', { email: 5 }, true],
    ['no signed-in merchant', {}, false],
  ])('fails with the creation prefix for %s, storing nothing', async (_label, extra, signIn) => {
    await open({ signIn });
    const notified = countNotifications(ledger.customers);
    // The promise is kept in a variable so that both expectations examine one attempt instead of
    // creating twice.
    const failure = ledger.customers.createCustomer(form(extra));
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow(/^فشل إنشاء العميل: /);
    expect(await ledger.device.count('customers')).toBe(0);
    expect(await ledger.device.count('customer_settings')).toBe(0);
    expect(notified.count).toBe(0);
  });

  it('leaves neither the customer nor its settings row when the settings insert fails', async () => {
    await open();
    // Without the table the settings insert must fail. The customer count of 0 then shows that the
    // two rows are stored together or not at all, and the empty `seen` that nothing is sent for a
    // customer that was not stored.
    await ledger.db.execute('DROP TABLE customer_settings');
    await expect(ledger.customers.createCustomer(form())).rejects.toThrow(/^فشل إنشاء العميل: /);
    expect(await ledger.device.count('customers')).toBe(0);
    expect(ledger.proxy.seen).toEqual([]);
  });
});

describe('CustomerProvider.updateCustomer', () => {
  // Creating while offline is what leaves the customer without a server id. The connection is
  // restored before returning, so a later update that sends nothing does so for want of that id
  // and not of a network.
  async function offlineCustomer(): Promise<Customer> {
    await ledger.setOnline(false);
    const customer = await ledger.customers.createCustomer(form());
    await ledger.setOnline(true);
    return customer;
  }

  it('without a server id: keeps the stored password, clears a missing e-mail, never calls the server', async () => {
    await open();
    const customer = await offlineCustomer();
    const sealedBefore = (await row(customer.id)).password;
    const notified = countNotifications(ledger.customers);
    // The map leaves out both e-mail and password, and they are treated differently: a missing
    // e-mail is cleared, a missing password keeps what is stored.
    await ledger.customers.updateCustomer(customer, { name: 'معدل', phone: '0511' });

    expect(customer).toMatchObject({ name: 'معدل', email: null, isSynced: false });
    const stored = await row(customer.id);
    expect(stored).toMatchObject({ name: 'معدل', email: null, phone: '0511', is_synced: 0 });
    expect(isSealedPassword(String(stored.password))).toBe(true);
    // An unchanged password is not written again: the sealed value stays as stored.
    expect(stored.password).toBe(sealedBefore);
    // Read through the provider, the sealed password comes back in clear, so the kept value is
    // still usable for a later send.
    expect((await ledger.customers.getAllCustomersLocal())[0]?.password).toBe(PASSWORD);
    expect(ledger.proxy.seen).toEqual([]);
    expect(notified.count).toBe(1);
  });

  it('with a server id: sends the form, marks the row synced and drops a new password once sent', async () => {
    await open();
    const customer = await ledger.customers.createCustomer(form());
    const email = `n-${customer.serverId}@example.com`;
    await ledger.customers.updateCustomer(customer, { name: 'جديد', email, password: 'New-Pw-1' });

    // The creation has already recorded a request, so the update is the last one, not the first.
    expect(ledger.proxy.seen.at(-1)).toMatchObject({
      method: 'PUT',
      url: `/api/customers/${customer.serverId}`,
    });
    expect((await ledger.serverCustomers())[0]).toMatchObject({ name: 'جديد', email });
    expect(await row(customer.id)).toMatchObject({ is_synced: 1, password: null });
    expect(customer).toMatchObject({ isSynced: true, password: null });
    expect(await portalSignIn(email, 'New-Pw-1')).toBe(200);
  });

  it('with a server id while the server fails: logs, keeps the edit and stays unsynced', async () => {
    await open();
    const customer = await ledger.customers.createCustomer(form());
    // Removes the customer on the server as well as locally. The insert below restores only the
    // local row, under a new local id but with the old server id, so the update has a target that
    // the server does not know.
    await ledger.customers.deleteCustomer(customer);
    // Put the row back: the server no longer has it and answers 404.
    customer.id = await ledger.db.insert('customers', {
      ...customer.toLocalMap(),
      id: null,
    });
    await ledger.customers.updateCustomer(customer, { name: 'بعد الحذف' });
    expect(ledger.logs.some((l) => l.startsWith('فشل تحديث العميل على الخادم: '))).toBe(true);
    expect(await row(customer.id)).toMatchObject({ name: 'بعد الحذف', is_synced: 0 });
    expect(customer.isSynced).toBe(false);
  });

  it('fails with the update prefix for a name that is not text, and leaves the record as stored', async () => {
    await open();
    const customer = await offlineCustomer();
    // A copy taken as a plain map, since comparing the record with itself later would hide a
    // change made in place.
    const before = customer.toLocalMap();
    const notified = countNotifications(ledger.customers);
    // A caller outside the type checker can still hand in a map without a name.
    const noName = { email: 'x@y.z' } as unknown as CustomerFieldMap;
    await expect(ledger.customers.updateCustomer(customer, noName)).rejects.toThrow(
      /^فشل تحديث العميل: /,
    );
    expect(customer.toLocalMap()).toEqual(before);
    expect(notified.count).toBe(0);
  });
});

describe('CustomerProvider.deleteCustomer', () => {
  it('deletes the customer row with his transactions, removes it from the list and deletes it on the server', async () => {
    await open();
    const customer = await ledger.customers.createCustomer(form());
    // The `?? 0` only satisfies the type, as a record's id may be null; a stored customer has one.
    await ledger.device.addTransaction(customer.id ?? 0, false, crypto.randomUUID());
    await ledger.customers.deleteCustomer(customer);

    expect(await ledger.device.count('customers')).toBe(0);
    // The server deletes a customer's transactions with him; the device does the same.
    expect(await ledger.device.count('transactions')).toBe(0);
    // The settings row stays behind: deletion covers the customer and his transactions only.
    expect(await ledger.device.count('customer_settings')).toBe(1);
    expect(ledger.customers.customers).toEqual([]);
    expect(await ledger.serverCustomers()).toEqual([]);
  });

  it('logs a failed server deletion and still deletes locally', async () => {
    await open();
    const customer = await ledger.customers.createCustomer(form());
    // Swapping the client after the creation gives the customer a server id first, so the deletion
    // does try the server and fails there.
    ledger.customers._apiService = new ApiService({ baseUrl: 'http://127.0.0.1:9/api' });
    await ledger.customers.deleteCustomer(customer);
    expect(await ledger.device.count('customers')).toBe(0);
    expect(ledger.logs.some((l) => l.startsWith('فشل حذف العميل من الخادم: '))).toBe(true);
  });

  it('fails with the deletion prefix for a record without a local id', async () => {
    await open();
    const notified = countNotifications(ledger.customers);
    // A record built by hand was never stored and has no local id, so there is no row to delete;
    // the call rejects and listeners hear nothing.
    await expect(
      ledger.customers.deleteCustomer(new Customer({ name: 'x', userId: ledger.merchant.id })),
    ).rejects.toThrow(/^فشل حذف العميل: Exception: /);
    expect(notified.count).toBe(0);
  });
});

describe('CustomerProvider’s list', () => {
  it('is replaced, never changed where it stands: a new list at each operation, a new record for the one changed', async () => {
    await open();
    await ledger.setOnline(false);
    const first = await ledger.customers.createCustomer(form({ name: 'أول' }));
    const created = ledger.customers.customers;
    // Copies the contents as well as keeping the array, because comparing references alone would
    // miss a record edited inside the old list.
    const snapshot = created.map((c) => c.toLocalMap());
    const second = await ledger.customers.createCustomer(form({ name: 'ثان' }));
    const afterCreate = ledger.customers.customers;
    expect(afterCreate).not.toBe(created);
    expect(created.map((c) => c.toLocalMap())).toEqual(snapshot);

    await ledger.customers.updateCustomer(first, { name: 'أول معدل' });
    const afterUpdate = ledger.customers.customers;
    expect(afterUpdate).not.toBe(afterCreate);
    expect(afterUpdate.map((c) => c.name)).toEqual(['أول معدل', 'ثان']);
    // The changed customer is a new object while the untouched one keeps its identity, so code
    // that compares references can tell which of the two changed.
    expect(afterUpdate[0]).not.toBe(afterCreate[0]);
    expect(afterUpdate[1]).toBe(afterCreate[1]);

    await ledger.customers.deleteCustomer(second);
    expect(ledger.customers.customers).not.toBe(afterUpdate);
    // The list taken before the deletion still has both names, so a reader holding it does not
    // lose an entry midway.
    expect(afterUpdate.map((c) => c.name)).toEqual(['أول معدل', 'ثان']);
  });
});
