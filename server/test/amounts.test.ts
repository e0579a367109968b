/*
 * Checks how transaction amounts move a customer's balances and where they are refused. The first
 * suite calls the pure balance arithmetic directly; the second sends amounts through the REST
 * routes and the sync push on each database engine, expecting both ways in to agree. Within an
 * engine, the tests share one merchant and, except for the last, one customer, whose balance keeps
 * what earlier tests wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shiftBalances, zeroBalances } from '../src/domain/ledger.js';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness, transactionBody } from './support/harness.js';
import { op, push, transactionFields } from './support/sync.js';

describe('shifting balances by one write', () => {
  const deposit = (amount: number, currency = 'usd') => ({ amount, currency, type: 'deposit' });
  const withdraw = (amount: number, currency = 'usd') => ({ amount, currency, type: 'withdraw' });
  // Each row gives a name, the transaction taken out, the one put in and the balances that move.
  // In the edit, removing a deposit of 5 gives -5 and adding a withdrawal of 2 gives -7.
  it.each([
    ['a creation adds', null, deposit(5), { amount_usd: 5 }],
    ['a withdrawal subtracts', null, withdraw(5, 'yr'), { amount_yr: -5 }],
    ['a deletion takes the effect out', deposit(5), null, { amount_usd: -5 }],
    ['an edit swaps the effects', deposit(5), withdraw(2), { amount_usd: -7 }],
    [
      'a change of currency moves it',
      deposit(5),
      deposit(5, 'try'),
      { amount_usd: -5, amount_try: 5 },
    ],
  ])('%s', (_, out, into, moved) => {
    // Spreading over the zero balances also proves that the other currencies stay at 0.
    expect(shiftBalances(zeroBalances(), out, into)).toEqual({ ...zeroBalances(), ...moved });
  });

  it('answers null when a touched balance leaves the finite range, not for an untouched one', () => {
    // Doubling the largest double overflows to Infinity. Taking out a withdrawal adds its amount
    // back, so both calls below overflow.
    const full = { ...zeroBalances(), amount_usd: Number.MAX_VALUE };
    expect(shiftBalances(full, null, deposit(Number.MAX_VALUE))).toBeNull();
    expect(shiftBalances(full, withdraw(Number.MAX_VALUE), null)).toBeNull();
    const broken = { ...zeroBalances(), amount_usd: Number.POSITIVE_INFINITY };
    expect(shiftBalances(broken, null, deposit(1, 'yr'))).toMatchObject({ amount_yr: 1 });
  });
});

describe.each(ENGINES)('amount bounds, on %s', (engine) => {
  let h: Harness;
  let token: string;
  let cid: number;
  beforeAll(async () => {
    h = await openHarness(engine);
    ({ token } = await h.merchant());
    cid = await h.customer(token);
  });
  // `h` is still undefined if opening the harness failed.
  afterAll(() => h?.close());

  // A function, because `cid` is only set once `beforeAll` has run.
  const path = () => `/api/customers/${cid}/transactions`;
  const pushed = (amount: number, currency = 'usd') =>
    push(h, token, [
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_id: cid,
        fields: transactionFields({ amount, currency }),
      }),
    ]);

  // The bound of 1e13 is inclusive, for either sign.
  it.each([1e13, -1e13, 0, 123.45])(
    'accepts %d on the REST routes and in a push',
    async (amount) => {
      expect(
        (await h.call('POST', path(), { token, body: transactionBody({ amount }) })).status,
      ).toBe(201);
      expect((await pushed(amount))[0].status).toBe('applied');
    },
  );

  // Near 1e13 doubles lie about 0.002 apart, so adding 0.01 really passes the bound. `1e400` is
  // text because as a number it would already be Infinity, which JSON.stringify writes as null.
  it.each([1e13 + 0.01, -1e13 - 0.01, 1.79e308, '1e400'])(
    'refuses %s, naming the amount',
    async (amount) => {
      // The amount is swapped into the finished JSON text, so the server has to parse the literal
      // itself.
      const raw = JSON.stringify(transactionBody({ amount: 1 })).replace(
        '"amount":1',
        `"amount":${amount}`,
      );
      const created = await h.call('POST', path(), { token, rawBody: raw });
      expect(created.status).toBe(422);
      expect(created.body.errors).toEqual({ amount: ['validation.max'] });
      // A valid transaction is stored first, to give the PUT and the pushed update a record to
      // change.
      const stored = (await h.call('POST', path(), { token, body: transactionBody() })).body.data;
      const updated = await h.call('PUT', `${path()}/${stored.id}`, { token, rawBody: raw });
      expect(updated.status).toBe(422);
      expect(updated.body.errors).toEqual({ amount: ['validation.max'] });

      const operation = JSON.stringify(
        op('transaction', 'update', { id: stored.id, fields: { amount: 1 } }),
      ).replace('"amount":1', `"amount":${amount}`);
      const answer = await h.call('POST', '/api/sync/push', {
        token,
        rawBody: `{"operations":[${operation}]}`,
      });
      // A push reports the refusal in the operation's own result, with the same error the REST
      // routes give.
      expect(answer.body.data.results[0]).toMatchObject({
        status: 'refused',
        errors: { amount: ['validation.max'] },
      });
    },
  );

  it('refuses any write that would carry a balance out of the finite range', async () => {
    // A balance stored before amounts had bounds.
    const broken = await h.customer(token);
    // Set directly in the database, since the bounds tested above keep such a balance from
    // building up through the routes.
    await h.database.db
      .updateTable('customers')
      .set({ amount_usd: Number.POSITIVE_INFINITY })
      .where('id', '=', broken)
      .execute();
    const url = `/api/customers/${broken}/transactions`;
    // The amount 1 is within bounds by itself. The refusal comes from the balance, as Infinity + 1
    // is still Infinity, yet it is reported under `amount`.
    const refused = await h.call('POST', url, { token, body: transactionBody({ amount: 1 }) });
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toEqual({ amount: ['validation.max'] });
    const results = await push(h, token, [
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_id: broken,
        fields: transactionFields({ amount: 1 }),
      }),
    ]);
    expect(results[0]).toMatchObject({ status: 'refused', errors: { amount: ['validation.max'] } });
    // Other currencies of the same customer still take writes.
    const other = await h.call('POST', url, { token, body: transactionBody({ currency: 'yr' }) });
    expect(other.status).toBe(201);
  });
});
