/*
 * Sends 200 overlapping writes to one customer and checks that the stored balance per currency
 * still matches the transactions that remain. Twenty transactions are created one by one first, so
 * that the parallel edits and deletions have known targets. The balances are then compared with
 * sums computed from the transaction list, which catches an update lost between two writers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness, transactionBody } from './support/harness.js';

const CURRENCIES = ['usd', 'yr', 'sr', 'egp', 'try'];

describe.each(ENGINES)('parallel writes on one customer, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h?.close());

  it('leave each balance equal to the sum of its transactions', async () => {
    const { token } = await h.merchant();
    const cid = await h.customer(token);
    const path = `/api/customers/${cid}/transactions`;
    const seeded: number[] = [];
    // Awaited one at a time, so seeded[i] is the transaction with amount i + 1.
    for (let i = 0; i < 20; i++) {
      const answer = await h.call('POST', path, {
        token,
        body: transactionBody({ amount: i + 1, currency: CURRENCIES[i % 5] }),
      });
      seeded.push(answer.body.data.id);
    }

    // 200 writes at once: 160 creations, 20 edits and 20 deletions of the seeded ones.
    const writes = Array.from({ length: 200 }, (_, i) => {
      // The cycles of 5 currencies and 3 type steps share no factor, so within 15 writes each
      // currency gets both deposits and withdrawals. Write 3 is a withdrawal of 3.5 egp.
      const currency = CURRENCIES[i % 5];
      const type = i % 3 === 0 ? 'withdraw' : 'deposit';
      if (i < 160)
        return h.call('POST', path, {
          token,
          body: transactionBody({ amount: i + 0.5, currency, type }),
        });
      // Writes 160 to 179 edit seeded[0] to seeded[19], and 180 to 199 delete the same ones. Write
      // 165 edits seeded[5] while write 185 deletes it.
      const tid = seeded[i % 20]!;
      if (i < 180)
        return h.call('PUT', `${path}/${tid}`, {
          token,
          body: transactionBody({ amount: i * 2, currency, type }),
        });
      return h.call('DELETE', `${path}/${tid}`, { token });
    });
    const answers = await Promise.all(writes);
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    // An edit that loses the race against the deletion of its transaction finds nothing. That is a
    // correct outcome, so this one error code is accepted.
    expect(
      answers.every(
        (a) => a.body.success === true || a.body.error_code === 'TRANSACTION_NOT_FOUND',
      ),
    ).toBe(true);

    const list = (await h.call('GET', path, { token })).body.data as {
      amount: number;
      type: string;
      currency: string;
    }[];
    // 20 seeded + 160 created - 20 deleted = 160, whichever way the races went.
    expect(list.length).toBe(160);
    const customer = (await h.call('GET', '/api/customers', { token })).body.data.find(
      (c: { id: number }) => c.id === cid,
    );
    for (const currency of CURRENCIES) {
      const expected = list
        .filter((t) => t.currency === currency)
        .reduce((sum, t) => sum + (t.type === 'deposit' ? t.amount : -t.amount), 0);
      // Halves and whole numbers add up exactly in binary floating point.
      expect(customer[`amount_${currency}`]).toBe(expected);
    }
  });
});
