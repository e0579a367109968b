/*
 * Runs a table of endpoints against SQL engines and checks which token gets which status. A row
 * names an endpoint, the token kind it accepts and the statuses expected for the owner and for
 * another merchant. For a row the test builds a new fixture of live and revoked tokens, sends the
 * same request with six different credentials one after another, and compares the six statuses as
 * one object. Two further tests look at what a status cannot show: the contents of a list and the
 * body sent for an expired token. The harness is shared by the tests of one engine, so fixtures
 * must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness, transactionBody } from './support/harness.js';

interface Fixture {
  own: string;
  other: string;
  portal: string;
  revokedMerchant: string;
  revokedPortal: string;
  cid: number;
  tid: number;
}

/**
 * Paths and bodies are functions because the ids exist only after the fixture has run, while the
 * table is built when the module loads. A body function is called again for each request, so
 * requests do not share one object.
 */
type Row = {
  name: string;
  method: string;
  path: (f: Fixture) => string;
  body?: () => unknown;
  /** The token kind the endpoint belongs to. */
  kind: 'merchant' | 'portal';
  /**
   * Status for the right kind of token on the fixture's own records.
   */
  ownStatus: number;
  /** Another merchant's token on the first merchant's records. */
  otherStatus: number;
};

const customer = { name: 'N', email: null, phone: null, description: null, password: null };
/**
 * Paths that name a customer answer 404 to another merchant, so the status does not tell him that
 * the record exists. Paths without an id act on the caller's own data and succeed for any
 * merchant. The portal rows expect 401 there, since the token tried is again a merchant's.
 */
const ROWS: Row[] = [
  {
    name: 'GET /customers',
    method: 'GET',
    path: () => '/api/customers',
    kind: 'merchant',
    ownStatus: 200,
    otherStatus: 200,
  },
  {
    name: 'POST /customers',
    method: 'POST',
    path: () => '/api/customers',
    body: () => customer,
    kind: 'merchant',
    ownStatus: 201,
    otherStatus: 201,
  },
  {
    name: 'PUT /customers/{id}',
    method: 'PUT',
    path: (f) => `/api/customers/${f.cid}`,
    body: () => customer,
    kind: 'merchant',
    ownStatus: 200,
    otherStatus: 404,
  },
  {
    name: 'DELETE /customers/{id}',
    method: 'DELETE',
    path: (f) => `/api/customers/${f.cid}`,
    kind: 'merchant',
    ownStatus: 200,
    otherStatus: 404,
  },
  {
    name: 'GET transactions',
    method: 'GET',
    path: (f) => `/api/customers/${f.cid}/transactions`,
    kind: 'merchant',
    ownStatus: 200,
    otherStatus: 404,
  },
  {
    name: 'POST transactions',
    method: 'POST',
    path: (f) => `/api/customers/${f.cid}/transactions`,
    body: () => transactionBody(),
    kind: 'merchant',
    ownStatus: 201,
    otherStatus: 404,
  },
  {
    name: 'PUT transaction',
    method: 'PUT',
    path: (f) => `/api/customers/${f.cid}/transactions/${f.tid}`,
    body: () => transactionBody(),
    kind: 'merchant',
    ownStatus: 200,
    otherStatus: 404,
  },
  {
    name: 'DELETE transaction',
    method: 'DELETE',
    path: (f) => `/api/customers/${f.cid}/transactions/${f.tid}`,
    kind: 'merchant',
    ownStatus: 200,
    otherStatus: 404,
  },
  {
    name: 'POST /logout',
    method: 'POST',
    path: () => '/api/logout',
    kind: 'merchant',
    ownStatus: 200,
    otherStatus: 200,
  },
  {
    name: 'POST /customer/transactions',
    method: 'POST',
    path: () => '/api/customer/transactions',
    kind: 'portal',
    ownStatus: 200,
    otherStatus: 401,
  },
  {
    name: 'POST /customer/logout',
    method: 'POST',
    path: () => '/api/customer/logout',
    kind: 'portal',
    ownStatus: 200,
    otherStatus: 401,
  },
];

describe.each(ENGINES)('who may call what, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  // The optional call covers a failed openHarness: h is then still undefined, and a second error
  // here would only add noise.
  afterAll(() => h?.close());

  // Builds two merchants, and for the first a customer with portal access and one transaction. The
  // order matters: the customer must exist before the transaction, and both before a portal login.
  async function fixture(): Promise<Fixture> {
    const a = await h.merchant();
    const b = await h.merchant();
    // The portal login names no merchant, only e-mail and password, so a random address keeps the
    // fixtures in one database apart.
    const email = `p-${crypto.randomUUID()}@mail.test`;
    const cid = await h.customer(a.token, { email, password: 'pw' });
    const created = await h.call('POST', `/api/customers/${cid}/transactions`, {
      token: a.token,
      body: transactionBody(),
    });
    const portalLogin = async () =>
      (await h.call('POST', '/api/customer/login', { body: { email, password: 'pw' } })).body.data
        .token as string;
    // A third merchant is signed out here, so that the tokens of the first two stay live.
    const revokedMerchant = (await h.merchant()).token;
    await h.call('POST', '/api/logout', { token: revokedMerchant });
    // This session is opened and closed before the live portal token is requested below, so the
    // logout cannot touch the live one.
    const revokedPortal = await portalLogin();
    await h.call('POST', '/api/customer/logout', { token: revokedPortal });
    return {
      own: a.token,
      other: b.token,
      portal: await portalLogin(),
      revokedMerchant,
      revokedPortal,
      cid,
      tid: created.body.data.id,
    };
  }

  it.each(ROWS)('$name', async (row) => {
    const f = await fixture();
    const call = (token?: string) =>
      h.call(row.method, row.path(f), {
        ...(token === undefined ? {} : { token }),
        ...(row.body === undefined ? {} : { body: row.body() }),
      });
    // A token that is valid, but for the other kind of endpoint: this must fail like no token at
    // all.
    const wrongKind = row.kind === 'merchant' ? f.portal : f.own;
    const revoked = row.kind === 'merchant' ? f.revokedMerchant : f.revokedPortal;
    // The calls run in the order written, as each is awaited before the next starts. The owner's
    // call has to be last: it may delete the record or end its own session, and a call after it
    // would then fail for another reason.
    const statuses = {
      none: (await call()).status,
      revoked: (await call(revoked)).status,
      garbage: (await call('not-a-token')).status,
      wrongKind: (await call(wrongKind)).status,
      other: (await call(row.kind === 'merchant' ? f.other : f.own)).status,
      own: (await call(row.kind === 'merchant' ? f.own : f.portal)).status,
    };
    expect(statuses).toEqual({
      none: 401,
      revoked: 401,
      garbage: 401,
      wrongKind: 401,
      other: row.otherStatus,
      own: row.ownStatus,
    });
  });

  it("never shows another merchant's customers in a list", async () => {
    const f = await fixture();
    // The row for this endpoint expects 200 for both merchants, so only the ids in the answer
    // prove that the lists are separate.
    const theirs = await h.call('GET', '/api/customers', { token: f.other });
    expect(theirs.body.data.map((c: { id: number }) => c.id)).not.toContain(f.cid);
  });

  it('answers 401 with the envelope once a token has expired', async () => {
    const f = await fixture();
    // There is no where clause, so this expires the tokens of the whole test database. Tests that
    // need a live token have to make their own, as fixture() does.
    await h.database.db
      .updateTable('tokens')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .execute();
    const answer = await h.call('GET', '/api/customers', { token: f.own });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ success: false, message: 'Unauthenticated.' });
  });
});
