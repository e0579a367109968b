/*
 * Checks over HTTP that malformed customer, transaction and sign-in bodies are refused with the
 * expected error keys, and that values just inside the limits are accepted. One server, one
 * merchant token and one customer are set up before the tests and shared by them. Each table row
 * gives a label, a change to a valid body and the expected errors. The customer and transaction
 * rows run twice, once against the REST create and update routes and once through the sync push
 * helper, so both paths are held to the same rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness, transactionBody } from './support/harness.js';

// The rules live in the HTTP layer, whatever the engine: SQLite is enough here.
let h: Harness;
let token: string;
let cid: number;
beforeAll(async () => {
  h = await openHarness('sqlite');
  ({ token } = await h.merchant());
  cid = await h.customer(token);
});
// The optional call keeps teardown from throwing a second error when the harness failed to open
// and h was never assigned.
afterAll(() => h?.close());

const long = (n: number) => 'x'.repeat(n);
/**
 * The label fills %s in the test title, the second item is laid over a valid body, and the third
 * maps each refused field to its error keys.
 */
type Case = [string, Record<string, unknown>, Record<string, string[]>];

/**
 * A pushed operation's fields follow the REST bodies' rules: a creation carrying `fields`
 * (and an update carrying `change` alone) is refused, naming the field and the rule. An
 * offline uuid travels in the operation itself, where a bad one refuses the whole batch.
 */
async function expectPushRefused(
  kind: 'customer' | 'transaction',
  valid: Record<string, unknown>,
  change: Record<string, unknown>,
  errors: Record<string, string[]>,
) {
  // The change wins over the valid value. JSON has no undefined, so a change such as { name:
  // undefined } stands for a field that is absent.
  const fields = { ...valid, ...change };
  const push = (operation: Record<string, unknown>) =>
    h.call('POST', '/api/sync/push', {
      token,
      body: { operations: [{ op_id: crypto.randomUUID(), kind, ...operation }] },
    });
  const owner = kind === 'transaction' ? { customer_id: cid } : {};
  // Here the request itself answers 422 and the error key carries the operation's position, 0
  // being the only one sent. Other bad fields are reported inside the results, per operation.
  if ('offline_uuid' in change) {
    const answer = await push({
      action: 'create',
      ...owner,
      offline_uuid: change.offline_uuid,
      fields,
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toEqual({ 'operations.0.offline_uuid': errors.offline_uuid });
    return;
  }
  const created = await push({
    action: 'create',
    ...owner,
    offline_uuid: crypto.randomUUID(),
    fields,
  });
  expect(created.body.data.results[0]).toMatchObject({ status: 'refused', errors });
  // A missing field is an error only on creation: an update sends the change alone, so leaving a
  // field out gives it nothing to refuse.
  if (Object.values(change).includes(undefined)) return;
  // The update needs an existing record, so the untouched valid fields are stored first, under a
  // fresh offline uuid. The id is then read from the result under the kind's own key, for example
  // results[0].customer.id.
  const stored = await push({
    action: 'create',
    ...owner,
    offline_uuid: crypto.randomUUID(),
    fields: valid,
  });
  const id = stored.body.data.results[0][kind].id;
  const updated = await push({ action: 'update', id, fields: change });
  // Unlike the looser match on creation, toEqual also fails on an extra key, so a refused update
  // may not return a record beside its errors.
  expect(updated.body.data.results[0]).toEqual({
    op_id: expect.any(String),
    status: 'refused',
    errors,
  });
}

describe('customer bodies', () => {
  const base = { name: 'Ali', email: null, phone: null, description: null, password: null };
  const cases: Case[] = [
    ['missing name', { name: undefined }, { name: ['validation.required'] }],
    ['empty name', { name: '' }, { name: ['validation.required'] }],
    ['name not text', { name: 5 }, { name: ['validation.string'] }],
    ['name too long', { name: long(256) }, { name: ['validation.max'] }],
    ['e-mail too long', { email: long(256) }, { email: ['validation.max'] }],
    ['phone not text', { phone: 777 }, { phone: ['validation.string'] }],
    ['description too long', { description: long(65_536) }, { description: ['validation.max'] }],
    ['offline_uuid not a UUID', { offline_uuid: 'abc' }, { offline_uuid: ['validation.uuid'] }],
  ];
  it.each(cases)('refuses %s with 422 on create and on update', async (_, change, errors) => {
    // The PUT receives the whole body with the change applied, so a missing name is refused on
    // update here, unlike in a push.
    const body = { ...base, ...change };
    for (const [method, url] of [
      ['POST', '/api/customers'],
      ['PUT', `/api/customers/${cid}`],
    ] as const) {
      const answer = await h.call(method, url, { token, body });
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ success: false, errors });
    }
  });

  it.each(cases)('refuses %s in a push too', async (_, change, errors) => {
    await expectPushRefused('customer', base, change, errors);
  });

  // These sit right at the limits: 255 and 65,535 characters pass where 256 and 65,536 are
  // refused, and a single space counts as a name where an empty string does not.
  it('accepts the longest texts, blank names and unknown keys', async () => {
    const answer = await h.call('POST', '/api/customers', {
      token,
      body: { ...base, name: ' ', email: long(255), description: long(65_535), colour: 'red' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data).not.toHaveProperty('colour');
  });
});

describe('transaction bodies', () => {
  const cases: Case[] = [
    ['missing title', { title: undefined }, { title: ['validation.required'] }],
    ['empty title', { title: '' }, { title: ['validation.required'] }],
    ['title too long', { title: long(256) }, { title: ['validation.max'] }],
    ['amount as text', { amount: '12' }, { amount: ['validation.numeric'] }],
    ['amount null', { amount: null }, { amount: ['validation.numeric'] }],
    ['unknown type', { type: 'refund' }, { type: ['validation.in'] }],
    ['unknown currency', { currency: 'eur' }, { currency: ['validation.in'] }],
    ['unknown status', { status: 'done' }, { status: ['validation.in'] }],
    [
      'day that does not exist',
      { request_date: '2023-02-29' },
      { request_date: ['validation.date'] },
    ],
    [
      'date with a time',
      { request_date: '2024-03-05T10:00:00' },
      { request_date: ['validation.date'] },
    ],
    [
      'offline_uuid not a UUID',
      { offline_uuid: 'not-a-uuid' },
      { offline_uuid: ['validation.uuid'] },
    ],
    ['description too long', { description: long(65_536) }, { description: ['validation.max'] }],
  ];
  it.each(cases)('refuses %s with 422 on create and on update', async (_, change, errors) => {
    const body = transactionBody(change);
    // No transaction is stored beforehand, so the 422 expected from the PUT does not depend on
    // this test having created id 1.
    for (const [method, url] of [
      ['POST', `/api/customers/${cid}/transactions`],
      ['PUT', `/api/customers/${cid}/transactions/1`],
    ] as const) {
      const answer = await h.call(method, url, { token, body });
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ success: false, errors });
    }
  });

  it.each(cases)('refuses %s in a push too', async (_, change, errors) => {
    await expectPushRefused('transaction', transactionBody(), change, errors);
  });

  it('refuses an amount beyond the 64-bit range, which JSON would read as Infinity', async () => {
    // The number is spliced into the text because JSON.stringify would turn Infinity into null,
    // which is a different case. 1e400 exceeds the largest double, about 1.8e308, so JSON.parse
    // yields Infinity. The replacement relies on the default body containing "amount":10;
    // otherwise the valid body would be sent unchanged.
    const raw = JSON.stringify(transactionBody()).replace('"amount":10', '"amount":1e400');
    const answer = await h.call('POST', `/api/customers/${cid}/transactions`, {
      token,
      rawBody: raw,
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.amount).toBeDefined();
  });

  // The leap day pairs with the refused 2023-02-29: 2024 has a 29 February and 2023 does not, so
  // the check must follow the calendar and not just the format.
  it.each([
    ['a leap day', { request_date: '2024-02-29' }],
    ['any letter case of the currency', { currency: 'TrY' }],
    ['every status', { status: 'cancelled' }],
  ])('accepts %s', async (_, change) => {
    const answer = await h.call('POST', `/api/customers/${cid}/transactions`, {
      token,
      body: transactionBody(change),
    });
    expect(answer.status).toBe(201);
  });
});

describe('sign-in bodies', () => {
  // These calls carry no token. The exact comparison on errors means the empty body must report
  // both fields at once, not stop at the first.
  it.each([
    ['/api/login', { password: 'x' }, { email: ['validation.required'] }],
    ['/api/login', { email: 'a@b.c', password: 7 }, { password: ['validation.string'] }],
    ['/api/customer/login', { email: long(256), password: 'x' }, { email: ['validation.max'] }],
    [
      '/api/customer/login',
      {},
      { email: ['validation.required'], password: ['validation.required'] },
    ],
  ])('%s refuses %j', async (url, body, errors) => {
    const answer = await h.call('POST', url, { body });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toEqual(errors);
  });

  // Well-formed but unknown credentials are reported like a validation error, under the email
  // field, so a client can handle both in the same way.
  it.each(['/api/login', '/api/customer/login'])(
    '%s refuses wrong credentials with 422 auth.failed, not 401',
    async (url) => {
      const answer = await h.call('POST', url, { body: { email: 'nobody@x.test', password: 'x' } });
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ success: false, errors: { email: ['auth.failed'] } });
    },
  );
});
