/*
 * Sends a table of unacceptable values to the running server and checks the refusal of each. A row
 * of `CASES` names the endpoint, the field, the value and the expected rule; `send` puts the value
 * into an otherwise valid request. All rows share one merchant, customer and transaction, which
 * works because refused input changes nothing. The last test covers the other side, values that
 * must be stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness, transactionBody } from './support/harness.js';

/**
 * Input that one engine would store and the other refuse must be refused by both alike,
 * with a 422 naming the field, before it reaches the database.
 */
const NUL = 'a\u0000b';
/**
 * The canonical spelling, from which the cases derive four others. All of them name the same UUID
 * but differ as text, so accepting them could let one id pass as several.
 */
const UUID = '6fa459ea-ee8a-4ca4-894e-db77e160355e';
/** 200 characters whose lower-case form has 400 ("İ" lowers to "i" and a combining dot). */
const GROWS_WHEN_LOWERED = `${'İ'.repeat(200)}@x.test`;
/** The values of the cases by a short label, so that the test names stay readable. */
const VALUES: Record<string, string> = { NUL, 'lower-case growth': GROWS_WHEN_LOWERED };

const customerBase = { name: 'Ali', email: null, phone: null, description: null, password: null };
type Endpoint = 'customer' | 'customer update' | 'transaction' | 'transaction update' | 'login';
type Case = [Endpoint, string, string, string];

/**
 * Expands to 27 cases per engine: 10 for customer fields, 4 for transaction fields, 2 for login, 8
 * for UUID spellings and 3 for growth. The `: Case` return types keep the arrays typed as tuples.
 */
const CASES: Case[] = [
  ...(['name', 'email', 'phone', 'description', 'password'] as const).flatMap((field) =>
    (['customer', 'customer update'] as const).map(
      (endpoint): Case => [endpoint, field, 'NUL', 'validation.string'],
    ),
  ),
  ...(['title', 'description'] as const).flatMap((field) =>
    (['transaction', 'transaction update'] as const).map(
      (endpoint): Case => [endpoint, field, 'NUL', 'validation.string'],
    ),
  ),
  ['login', 'email', 'NUL', 'validation.string'],
  ['login', 'password', 'NUL', 'validation.string'],
  ...[`urn:uuid:${UUID}`, UUID.toUpperCase(), `{${UUID}}`, UUID.replace(/-/g, '')].flatMap((form) =>
    (['customer', 'transaction'] as const).map(
      (endpoint): Case => [endpoint, 'offline_uuid', form, 'validation.uuid'],
    ),
  ),
  ['customer', 'email', 'lower-case growth', 'validation.max'],
  ['customer update', 'email', 'lower-case growth', 'validation.max'],
  ['login', 'email', 'lower-case growth', 'validation.max'],
];

describe.each(ENGINES)('input both engines store alike, on %s', (engine) => {
  let h: Harness;
  let token: string;
  let cid: number;
  let tid: number;
  beforeAll(async () => {
    h = await openHarness(engine);
    ({ token } = await h.merchant());
    cid = await h.customer(token);
    const created = await h.call('POST', `/api/customers/${cid}/transactions`, {
      token,
      body: transactionBody(),
    });
    tid = created.body.data.id;
  });
  afterAll(() => h?.close());

  // The tested field is spread in last, so it overrides the valid default. A new `Endpoint` needs
  // its own branch here.
  const send = (endpoint: Endpoint, field: string, value: unknown) => {
    switch (endpoint) {
      case 'customer':
        return h.call('POST', '/api/customers', {
          token,
          body: { ...customerBase, [field]: value },
        });
      case 'customer update':
        return h.call('PUT', `/api/customers/${cid}`, {
          token,
          body: { ...customerBase, [field]: value },
        });
      case 'transaction':
        return h.call('POST', `/api/customers/${cid}/transactions`, {
          token,
          body: transactionBody({ [field]: value }),
        });
      case 'transaction update':
        return h.call('PUT', `/api/customers/${cid}/transactions/${tid}`, {
          token,
          body: transactionBody({ [field]: value }),
        });
      case 'login':
        return h.call('POST', '/api/login', {
          body: { email: 'a@x.test', password: 'pw', [field]: value },
        });
    }
  };

  it.each(CASES)('refuses on %s a %s with %s as %s', async (endpoint, field, label, rule) => {
    // A label missing from `VALUES` is itself the value, as with the UUID spellings. The growing
    // e-mail has 207 characters as sent and 407 once lowered, so a limit of 255 catches it only on
    // the lowered form.
    const answer = await send(endpoint, field, VALUES[label] ?? label);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ success: false, errors: { [field]: [rule] } });
  });

  it('stores the canonical UUID once, and an e-mail whose key just fits', async () => {
    const uuid = crypto.randomUUID();
    const first = await send('transaction', 'offline_uuid', uuid);
    expect(first.status).toBe(201);
    expect(first.body.data.offline_uuid).toBe(uuid);
    expect((await send('transaction', 'offline_uuid', uuid)).body.errors).toEqual({
      offline_uuid: ['validation.unique'],
    });
    // 127 × 2 + 1 = 255 code points once lowered: the longest key the column holds.
    const email = `${'İ'.repeat(127)}a`;
    const stored = await send('customer', 'email', email);
    expect(stored.status).toBe(201);
    // The e-mail comes back unlowered, as its 128 characters were sent.
    expect(stored.body.data.email).toBe(email);
  });
});
