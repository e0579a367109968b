/*
 * Checks when a session ends and when a portal password stops working after a merchant or customer
 * record changes. The tests sign in over HTTP, make the change through the API or directly through
 * the repositories, and then probe whether the old token or password still works. Token expiry is
 * tested by moving the stored date into the past, then looking at the rows left in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness } from './support/harness.js';

describe.each(ENGINES)('credential changes and sessions, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h?.close());

  // Tells whether a token still works by calling a read endpoint of its kind, one that changes no
  // data. Any status other than 200 counts as closed.
  const opens = async (token: string, kind: 'merchant' | 'portal') =>
    (kind === 'merchant'
      ? await h.call('GET', '/api/customers', { token })
      : await h.call('POST', '/api/customer/transactions', { token })
    ).status === 200;

  it('signs the merchant out everywhere on a new password or on request, and only him', async () => {
    const merchant = await h.merchant();
    const other = await h.merchant();
    // A second session for the same merchant, to show that the password change ends both and not
    // just one.
    const second = await h.call('POST', '/api/login', {
      body: { email: merchant.email, password: 'merchant password' },
    });
    expect(await h.app.repos.merchants.setPassword(merchant.email, 'new password')).toBe(true);
    expect(await opens(merchant.token, 'merchant')).toBe(false);
    expect(await opens(second.body.data.token, 'merchant')).toBe(false);
    expect(await opens(other.token, 'merchant')).toBe(true);

    const fresh = await h.call('POST', '/api/login', {
      body: { email: merchant.email, password: 'new password' },
    });
    expect(await opens(fresh.body.data.token, 'merchant')).toBe(true);
    // The address is given in capitals to check that letter case does not matter. The result is 1
    // because the two earlier sessions went with the password change and only the fresh one was
    // left.
    expect(await h.app.repos.merchants.revokeSessions(merchant.email.toUpperCase())).toBe(1);
    expect(await opens(fresh.body.data.token, 'merchant')).toBe(false);
    // An unknown address gives null, which a caller can tell apart from a merchant with no open
    // session.
    expect(await h.app.repos.merchants.revokeSessions('nobody@x.test')).toBeNull();
    expect(await opens(other.token, 'merchant')).toBe(true);
  });

  // What the merchant changes on the customer, and whether the portal session survives it.
  const edits: [string, boolean, Record<string, unknown>][] = [
    ['the same fields again, password null', true, { password: null }],
    ['no password key, the e-mail in another letter case', true, { upper: true }],
    ['the phone and the name', true, { name: 'New name', phone: '777' }],
    ['a new portal password', false, { password: 'changed' }],
    ['an empty password (removes it)', false, { password: '' }],
    ['a changed e-mail', false, { email: 'moved@mail.test' }],
    ['the e-mail cleared', false, { email: null }],
  ];

  it.each(edits)(
    'on an edit with %s, the portal session survives: %s',
    async (_, survives, change) => {
      const { token } = await h.merchant();
      const email = `c-${crypto.randomUUID()}@mail.test`;
      const cid = await h.customer(token, { email, password: 'portal pw' });
      const login = await h.call('POST', '/api/customer/login', {
        body: { email, password: 'portal pw' },
      });
      const portal = login.body.data.token as string;
      // The upper key is an instruction to this test and no field of the API, so it is taken out
      // before the body is built.
      const { upper, ...fields } = change;
      // The change is spread last so that it overrides the defaults, as the e-mail cases need. A
      // case without a password key sends none, which is a different input from sending null.
      const body = {
        name: 'Customer',
        email: upper === true ? email.toUpperCase() : email,
        phone: null,
        description: null,
        ...fields,
      };
      const edited = await h.call('PUT', `/api/customers/${cid}`, { token, body });
      expect(edited.status).toBe(200);
      expect(await opens(portal, 'portal')).toBe(survives);
    },
  );

  it('removes the portal password with an empty text, and a later one restores access', async () => {
    const { token } = await h.merchant();
    const email = `rm-${crypto.randomUUID()}@mail.test`;
    const cid = await h.customer(token, { email, password: 'portal pw' });
    const signIn = (password: string) =>
      h.call('POST', '/api/customer/login', { body: { email, password } });
    // Resends the same name and e-mail each time, so that only the password differs between the
    // steps.
    const put = (password: unknown) =>
      h.call('PUT', `/api/customers/${cid}`, {
        token,
        body: { name: 'C', email, phone: null, description: null, password },
      });
    await put('');
    expect((await signIn('portal pw')).status).toBe(422);
    // Null means "leave as it is", so it must not bring the removed password back.
    await put(null);
    expect((await signIn('portal pw')).status).toBe(422);
    await put('again');
    expect((await signIn('again')).status).toBe(200);
  });

  it('drops the portal password with a changed e-mail unless a new one comes with it', async () => {
    const { token } = await h.merchant();
    const old = `old-${crypto.randomUUID()}@mail.test`;
    const moved = `new-${crypto.randomUUID()}@mail.test`;
    const cid = await h.customer(token, { email: old, password: 'portal pw' });
    const signIn = (email: string, password: string) =>
      h.call('POST', '/api/customer/login', { body: { email, password } });
    const put = (email: string, password: string | null) =>
      h.call('PUT', `/api/customers/${cid}`, {
        token,
        body: { name: 'C', email, phone: null, description: null, password },
      });
    // Only the letter case differs, so this does not count as a changed e-mail and the password
    // stays.
    await put(old.toUpperCase(), null);
    expect((await signIn(old, 'portal pw')).status).toBe(200);
    // Now the address really changes and no password comes with it. Sign-in must fail under the
    // new address and under the old one.
    await put(moved, null);
    expect((await signIn(moved, 'portal pw')).status).toBe(422);
    expect((await signIn(old, 'portal pw')).status).toBe(422);
    // The address changes once more, this time with a password in the same request, and access
    // works at once.
    await put(old, 'portal pw');
    expect((await signIn(old, 'portal pw')).status).toBe(200);
  });

  it('deletes expired tokens, on use and in the periodic purge', async () => {
    const a = await h.merchant();
    const b = await h.merchant();
    // The kind is part of the filter because owner_id alone does not say whether the owner is a
    // merchant or a customer.
    await h.database.db
      .updateTable('tokens')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('owner_id', 'in', [a.id, b.id])
      .where('kind', '=', 'merchant')
      .execute();
    const count = async (id: number) =>
      (
        await h.database.db
          .selectFrom('tokens')
          .select('id')
          .where('owner_id', '=', id)
          .where('kind', '=', 'merchant')
          .execute()
      ).length;
    // Using the first merchant's expired token removes its row as well as being refused. The
    // second merchant's token is not used, so its row stays until the purge.
    expect(await opens(a.token, 'merchant')).toBe(false);
    expect(await count(a.id)).toBe(0);
    expect(await count(b.id)).toBe(1);
    // Only a lower bound is checked, as the database is shared with the other tests of this engine
    // and may hold more expired rows.
    expect(await h.app.repos.tokens.purgeExpired()).toBeGreaterThanOrEqual(1);
    expect(await count(b.id)).toBe(0);
  });
});
