/*
 * Exercises the HTTP API from outside on both database engines and pins the statuses, key sets and
 * value forms that a client relies on. The tests of one engine share one server and one database
 * through `h`, so each test makes its own merchant and works under that merchant's token. Merchant
 * calls follow a fixed chain: a token, then a customer id, then the transaction path built from
 * that id. The portal tests add a second kind of sign-in, where a customer gets a token of his own
 * with the password his merchant set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness, transactionBody } from './support/harness.js';

/**
 * Kept in sorted order because it is compared with `Object.keys(...).sort()`, and array equality
 * depends on order. The match is exact: a field added to the answer, such as a password hash,
 * fails the test until it is listed here.
 */
const CUSTOMER_KEYS = [
  'amount_egp',
  'amount_sr',
  'amount_try',
  'amount_usd',
  'amount_yr',
  'created_at',
  'description',
  'email',
  'id',
  'name',
  'offline_uuid',
  'phone',
  'updated_at',
  'user_id',
  'version',
];
const TRANSACTION_KEYS = [
  'amount',
  'created_at',
  'currency',
  'customer_id',
  'description',
  'id',
  'offline_uuid',
  'request_date',
  'status',
  'title',
  'type',
  'updated_at',
  'version',
];
/**
 * Demands exactly three fraction digits and a final Z: `2024-03-05T10:00:00.000Z` passes, while a
 * space instead of the T or an offset such as `+00:00` fails. Both engines must therefore give
 * times in one form.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe.each(ENGINES)('the protocol as the app uses it, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  // If opening the harness fails, `h` is still undefined; the `?.` keeps that from raising a
  // second error here.
  afterAll(() => h?.close());

  it('signs a merchant in with any letter case of the e-mail and signs out', async () => {
    // The stored spelling and the one used to sign in differ in letter case in both halves of the
    // address, so an exact comparison would refuse this login.
    const { id } = await h.app.repos.merchants.create({
      email: 'Shop@Example.com',
      name: 'Shop',
      password: 'secret',
    });
    const login = await h.call('POST', '/api/login', {
      body: { email: 'shop@EXAMPLE.com', password: 'secret' },
    });
    expect(login.status).toBe(200);
    // The whole body is compared, so an extra user field would fail. The e-mail comes back as it
    // was stored, not as it was typed at sign-in.
    expect(login.body).toEqual({
      success: true,
      data: { token: expect.any(String), user: { id, email: 'Shop@Example.com', name: 'Shop' } },
    });
    const token = login.body.data.token;
    // The 200 before the logout gives the 401 after it its meaning: the token did work, and the
    // logout ended it.
    expect((await h.call('GET', '/api/customers', { token })).status).toBe(200);
    const logout = await h.call('POST', '/api/logout', { token });
    expect(logout.status).toBe(200);
    expect(logout.body.success).toBe(true);
    expect((await h.call('GET', '/api/customers', { token })).status).toBe(401);
  });

  it('creates, lists (newest first), updates and deletes customers', async () => {
    const { id: merchantId, token } = await h.merchant();
    const uuid = crypto.randomUUID();
    const created = await h.call('POST', '/api/customers', {
      token,
      body: {
        name: '  ',
        email: '',
        phone: '777',
        description: null,
        password: null,
        offline_uuid: uuid,
      },
    });
    expect(created.status).toBe(201);
    const customer = created.body.data;
    expect(Object.keys(customer).sort()).toEqual(CUSTOMER_KEYS);
    // A name of two spaces is accepted and kept untrimmed for a customer, while the sign-up of a
    // merchant refuses a blank name.
    expect(customer).toMatchObject({
      user_id: merchantId,
      name: '  ',
      email: null,
      phone: '777',
      description: null,
      amount_usd: 0,
      amount_try: 0,
      offline_uuid: uuid,
    });
    expect(customer.created_at).toMatch(ISO_UTC);

    // A repeat of the creation (its first answer lost) converges on the same customer.
    const repeat = await h.call('POST', '/api/customers', {
      token,
      body: { name: 'Other', offline_uuid: uuid },
    });
    // The status tells the two outcomes apart: 201 for a new customer, 200 for one found by its
    // `offline_uuid`. The name `Other` in the repeat is ignored, so the first stored values win.
    expect(repeat.status).toBe(200);
    expect(repeat.body).toMatchObject({ success: true, data: { id: customer.id, name: '  ' } });

    const second = await h.customer(token, { name: 'Second' });
    const list = await h.call('GET', '/api/customers', { token });
    expect(list.body.data.map((c: { id: number }) => c.id)).toEqual([second, customer.id]);

    const updated = await h.call('PUT', `/api/customers/${customer.id}`, {
      token,
      body: { name: 'Renamed', email: 'a@b.c', phone: null, description: 'notes', password: null },
    });
    expect(updated.status).toBe(200);
    expect(updated.body.data).toMatchObject({
      name: 'Renamed',
      email: 'a@b.c',
      phone: null,
      description: 'notes',
    });

    const deleted = await h.call('DELETE', `/api/customers/${customer.id}`, { token });
    expect(deleted.body.success).toBe(true);
    expect((await h.call('GET', '/api/customers', { token })).body.data).toHaveLength(1);
    // A second deletion of a customer gives 404, unlike that of a transaction, which succeeds
    // again.
    expect((await h.call('DELETE', `/api/customers/${customer.id}`, { token })).status).toBe(404);
  });

  it('records transactions and keeps the five balances as the server computes them', async () => {
    const { token } = await h.merchant();
    const cid = await h.customer(token);
    const path = `/api/customers/${cid}/transactions`;
    const post = (body: Record<string, unknown>) =>
      h.call('POST', path, { token, body: transactionBody(body) });

    const first = await post({ amount: 0.1, currency: 'USD', status: 'pending' });
    expect(first.status).toBe(201);
    expect(Object.keys(first.body.data).sort()).toEqual(TRANSACTION_KEYS);
    // The currency was sent as `USD` and comes back in lower case, so both spellings feed the same
    // balance.
    expect(first.body.data).toMatchObject({
      customer_id: cid,
      amount: 0.1,
      currency: 'usd',
      request_date: '2024-03-05',
    });
    await post({ amount: 0.2, currency: 'usd' });
    // Cancelled, yet still counted: the dollar balance ends at 0.1 + 0.2 - 5 = -4.7. Skipping it
    // would leave 0.3.
    await post({ amount: 5, type: 'withdraw', currency: 'usd', status: 'cancelled' });
    const rial = await post({ amount: 1000.5, currency: 'YR' });

    // Reads the list again on every call, because a customer object kept from earlier would still
    // show the balances from before the latest write.
    const customer = async () =>
      (await h.call('GET', '/api/customers', { token })).body.data.find(
        (c: { id: number }) => c.id === cid,
      );
    // Deposits add and withdrawals subtract, whatever the status; amounts are kept as sent.
    expect((await customer()).amount_usd).toBeCloseTo(0.1 + 0.2 - 5, 12);
    // An exact comparison works here because binary floating point holds 1000.5 exactly. The
    // dollar sum needs a tolerance, since 0.1 + 0.2 gives 0.30000000000000004.
    expect((await customer()).amount_yr).toBe(1000.5);

    const list = await h.call('GET', path, { token });
    expect(list.body.data.map((t: { id: number }) => t.id)[0]).toBe(rial.body.data.id);
    expect(list.body.data).toHaveLength(4);

    // The edit sends back the transaction's own `offline_uuid`, which must not be refused as a
    // repeat of itself.
    const edit = await h.call('PUT', `${path}/${rial.body.data.id}`, {
      token,
      body: {
        ...transactionBody({ amount: 250, type: 'withdraw', currency: 'yr' }),
        offline_uuid: rial.body.data.offline_uuid,
      },
    });
    expect(edit.status).toBe(200);
    expect(edit.body).toMatchObject({
      success: true,
      data: { id: rial.body.data.id, amount: 250, type: 'withdraw' },
    });
    // The edit replaces the old effect instead of adding to it: 1000.5 - 1000.5 - 250 = -250. If
    // the old deposit still counted, the balance would be 750.5.
    expect((await customer()).amount_yr).toBe(-250);

    const removed = await h.call('DELETE', `${path}/${rial.body.data.id}`, { token });
    expect(removed.body.success).toBe(true);
    expect((await customer()).amount_yr).toBe(0);
    // Deleting it again is harmless.
    const again = await h.call('DELETE', `${path}/${rial.body.data.id}`, { token });
    expect(again.status).toBe(200);
    expect(again.body.success).toBe(true);
  });

  it('answers the conflicts the app resolves: a repeated offline_uuid and a vanished transaction', async () => {
    const { token } = await h.merchant();
    const cid = await h.customer(token);
    const path = `/api/customers/${cid}/transactions`;
    // Built once so that both posts carry the same `offline_uuid`; each call of
    // `transactionBody()` makes a different one.
    const body = transactionBody();
    expect((await h.call('POST', path, { token, body })).status).toBe(201);
    const repeat = await h.call('POST', path, { token, body });
    // A repeated transaction is an error on the field, whereas a repeated customer creation
    // answers 200 with the stored record. The list below shows that nothing was added.
    expect(repeat.status).toBe(422);
    expect(repeat.body.errors).toEqual({ offline_uuid: ['validation.unique'] });
    expect((await h.call('GET', path, { token })).body.data).toHaveLength(1);

    // A missing transaction is reported with HTTP 200 and `success: false`, so a client has to
    // read the body and its `error_code`, not just the status.
    const gone = await h.call('PUT', `${path}/999999`, { token, body: transactionBody() });
    expect(gone.status).toBe(200);
    expect(gone.body).toMatchObject({ success: false, error_code: 'TRANSACTION_NOT_FOUND' });
  });

  it('deletes a customer with its transactions', async () => {
    const { token } = await h.merchant();
    const cid = await h.customer(token);
    const body = transactionBody();
    await h.call('POST', `/api/customers/${cid}/transactions`, { token, body });
    await h.call('DELETE', `/api/customers/${cid}`, { token });
    // This 404 can come from the missing customer alone, so it does not prove that the transaction
    // is gone. The post below does: with the row left behind, the same `offline_uuid` would get a
    // 422.
    expect((await h.call('GET', `/api/customers/${cid}/transactions`, { token })).status).toBe(404);
    // The transaction went with it: its offline_uuid is free again under a new customer.
    const other = await h.customer(token);
    expect(
      (await h.call('POST', `/api/customers/${other}/transactions`, { token, body })).status,
    ).toBe(201);
  });

  describe('the portal', () => {
    it('signs a customer in, shows his own data, and signs him out', async () => {
      const { token } = await h.merchant();
      const cid = await h.customer(token, {
        name: 'Ali',
        email: 'Ali@Mail.test',
        password: 'pw-ali',
      });
      // A second customer of the same merchant, so that a sign-in or a list that ignored whose
      // token it is could show the wrong data.
      await h.customer(token, { name: 'Other', email: 'other@mail.test', password: 'pw-other' });
      await h.call('POST', `/api/customers/${cid}/transactions`, {
        token,
        body: transactionBody({ amount: 7 }),
      });

      const login = await h.call('POST', '/api/customer/login', {
        body: { email: 'ali@mail.TEST', password: 'pw-ali' },
      });
      expect(login.status).toBe(200);
      expect(login.body.data.token).toEqual(expect.any(String));
      expect(Object.keys(login.body.data.customer).sort()).toEqual(CUSTOMER_KEYS);
      // The 7 comes from the transaction posted above, which relies on `transactionBody()`
      // defaulting to a deposit in dollars.
      expect(login.body.data.customer).toMatchObject({ id: cid, name: 'Ali', amount_usd: 7 });
      // Searches the raw text instead of known fields, so a leaked hash is found at any depth and
      // under any key: encoded Argon2 hashes start with `$argon2`.
      expect(login.text).not.toMatch(/password|argon/);

      const portal = login.body.data.token;
      // No customer id is sent: the portal token alone decides whose transactions come back.
      const list = await h.call('POST', '/api/customer/transactions', { token: portal });
      expect(list.status).toBe(200);
      expect(list.body.data.customer.id).toBe(cid);
      expect(list.body.data.transactions).toHaveLength(1);
      const [item] = list.body.data.transactions;
      // Checks the JSON types, not just the values. The PostgreSQL driver returns bigint and
      // numeric columns as strings by default, so an unconverted 7 would arrive as `"7"`.
      expect(Number.isInteger(item.customer_id)).toBe(true);
      for (const key of ['title', 'type', 'currency', 'status'])
        expect(typeof item[key]).toBe('string');
      expect(typeof item.amount).toBe('number');

      expect((await h.call('POST', '/api/customer/logout', { token: portal })).status).toBe(200);
      expect((await h.call('POST', '/api/customer/transactions', { token: portal })).status).toBe(
        401,
      );
    });

    it('keeps the portal password on an edit without one and changes it with a new one', async () => {
      const { token } = await h.merchant();
      // Random because the portal sign-in searches the customers of all merchants, and the tests
      // of one engine share a database.
      const email = `keep-${crypto.randomUUID()}@mail.test`;
      const cid = await h.customer(token, { email, password: 'first' });
      const signIn = (password: string) =>
        h.call('POST', '/api/customer/login', { body: { email, password } });
      await h.call('PUT', `/api/customers/${cid}`, {
        token,
        body: { name: 'N', email, phone: null, description: null, password: null },
      });
      // The edit above sends a null password and this one leaves the key out. Both must keep the
      // old password, which the next sign-in confirms.
      await h.call('PUT', `/api/customers/${cid}`, {
        token,
        body: { name: 'N', email, phone: null, description: null },
      });
      expect((await signIn('first')).status).toBe(200);
      await h.call('PUT', `/api/customers/${cid}`, {
        token,
        body: { name: 'N', email, password: 'second' },
      });
      expect((await signIn('first')).status).toBe(422);
      expect((await signIn('second')).status).toBe(200);
    });

    it('picks the customer whose password matches among several with one e-mail, and refuses to guess', async () => {
      // The sign-in request names no merchant, so with one e-mail under two merchants only the
      // password can tell the customers apart.
      const a = await h.merchant();
      const b = await h.merchant();
      const email = `shared-${crypto.randomUUID()}@mail.test`;
      const first = await h.customer(a.token, { email, password: 'one' });
      const second = await h.customer(b.token, { email, password: 'two' });
      await h.customer(b.token, { email, password: null });
      const signIn = (password: string) =>
        h.call('POST', '/api/customer/login', { body: { email, password } });
      expect((await signIn('one')).body.data.customer.id).toBe(first);
      expect((await signIn('two')).body.data.customer.id).toBe(second);
      const refused = await signIn('three');
      expect(refused.status).toBe(422);
      expect(refused.body.errors).toEqual({ email: ['auth.failed'] });

      // Has to come after the successful sign-in with `two`: from here on, two customers match
      // both the e-mail and that password, and the server refuses instead of choosing one.
      await h.customer(a.token, { email, password: 'two' });
      const ambiguous = await signIn('two');
      expect(ambiguous.status).toBe(422);
      expect(ambiguous.body.message).toMatch(/Several customer accounts/);
    });

    it('lets no customer in without a password set by the merchant', async () => {
      const { token } = await h.merchant();
      const email = `nopw-${crypto.randomUUID()}@mail.test`;
      await h.customer(token, { email, password: '' });
      const answer = await h.call('POST', '/api/customer/login', { body: { email, password: '' } });
      expect(answer.status).toBe(422);
      // The refusal is the same `auth.failed` that a wrong password gets, so it does not reveal
      // that this account has no password.
      const blank = await h.call('POST', '/api/customer/login', { body: { email, password: 'x' } });
      expect(blank.body.errors).toEqual({ email: ['auth.failed'] });
    });
  });
});
