/*
 * Checks how the server applies batches of operations that devices collected offline. The tests
 * build operations with `op`, send them with `push` and then read the state back through the REST
 * lists or the feed, so that the answers and the stored records are both checked. Two identities
 * matter throughout: the op id recognises an operation sent again, and the offline uuid recognises
 * a record whose server id the device may not know. The suite runs once per database engine on a
 * shared harness, so each test works with merchants of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore } from '../src/repositories/records.js';
import { APPLIED_OPS_KEPT_MS } from '../src/routes/sync.js';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness } from './support/harness.js';
import {
  changes,
  expectBalancesByRule,
  op,
  push,
  Replica,
  transactionFields,
} from './support/sync.js';

describe.each(ENGINES)('the push, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h?.close());

  // Reads the customer through the REST list instead of trusting the push's own answer; gives
  // undefined when he isn't there.
  const customerOf = async (token: string, id: number) =>
    (await h.call('GET', '/api/customers', { token })).body.data.find(
      (c: { id: number }) => c.id === id,
    );

  it('creates a customer and his transactions in one batch, answering each operation in order', async () => {
    const { token } = await h.merchant();
    const cu = crypto.randomUUID();
    // The customer has no server id yet, so the transactions point to him by his offline uuid. He
    // must stand before them in the batch, because operations are applied in order.
    const ops = [
      op('customer', 'create', { offline_uuid: cu, fields: { name: 'Ali', phone: '777' } }),
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_offline_uuid: cu,
        fields: transactionFields({ amount: 5, currency: 'USD' }),
      }),
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_offline_uuid: cu,
        fields: transactionFields({ amount: 2, type: 'withdraw' }),
      }),
    ];
    const results = await push(h, token, ops);
    // The op ids are compared in sequence, so a device may match results to its operations by
    // position as well as by id.
    expect(results.map((r) => [r.op_id, r.status])).toEqual(ops.map((o) => [o.op_id, 'applied']));
    const customer = results[0].customer;
    expect(customer).toMatchObject({ name: 'Ali', phone: '777', offline_uuid: cu, email: null });
    // The currency was sent as `USD` and is stored in lower case, the form the balance fields are
    // named by.
    expect(results[1].transaction).toMatchObject({ customer_id: customer.id, currency: 'usd' });
    // A transaction's answer carries its customer with the new balances.
    expect(results[2].customer).toMatchObject({ id: customer.id, amount_usd: 3 });
    // The customer's row is written after the transaction's, so it takes the higher version.
    expect(results[2].customer.version).toBeGreaterThan(results[2].transaction.version);
    // A deposit of 5 less a withdrawal of 2 leaves 3.
    expect(await customerOf(token, customer.id)).toMatchObject({ amount_usd: 3 });
  });

  it('applies a batch sent again once, and answers it with the current state', async () => {
    const { token } = await h.merchant();
    const cid = await h.customer(token);
    // Kept in a variable because the same objects, with the same op ids, are sent twice.
    const ops = [
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_id: cid,
        fields: transactionFields({ amount: 7 }),
      }),
      op('customer', 'update', { id: cid, fields: { name: 'First' } }),
    ];
    const first = await push(h, token, ops);
    // A rename under a new op id between the two sendings; applying the old batch again would
    // overwrite it.
    await push(h, token, [op('customer', 'update', { id: cid, fields: { name: 'Later' } })]);
    const again = await push(h, token, ops);
    expect(again.map((r) => r.status)).toEqual(['applied', 'applied']);
    // The whole record is compared, version included, so the second sending didn't write the
    // transaction again.
    expect(again[0].transaction).toEqual(first[0].transaction);
    // The replayed rename does not undo the later one.
    expect(again[1].customer.name).toBe('Later');
    const customer = await customerOf(token, cid);
    // A second application would have made the balance 14.
    expect(customer).toMatchObject({ name: 'Later', amount_usd: 7 });
    const list = (await h.call('GET', `/api/customers/${cid}/transactions`, { token })).body.data;
    expect(list).toHaveLength(1);
  });

  it("merges two devices' edits of different fields, the last arrival winning per field", async () => {
    const { token } = await h.merchant();
    const cu = crypto.randomUUID();
    const tu = crypto.randomUUID();
    const [c, t] = await push(h, token, [
      op('customer', 'create', { offline_uuid: cu, fields: { name: 'Ali', phone: '1' } }),
      op('transaction', 'create', {
        offline_uuid: tu,
        customer_offline_uuid: cu,
        fields: transactionFields({ amount: 10, title: 'Rice' }),
      }),
    ]);
    // Both devices start from this version, so the second device's edits are based on a state that
    // is already out of date when they arrive.
    const base = t.transaction.version;
    // Phone A renames the customer and changes the amount; phone B, from the same state,
    // changes the phone and the title.
    await push(h, token, [
      op('customer', 'update', {
        id: c.customer.id,
        base_version: base,
        fields: { name: 'Ali Hassan' },
      }),
      op('transaction', 'update', {
        id: t.transaction.id,
        base_version: base,
        fields: { amount: 25 },
      }),
    ]);
    // This device names the records by offline uuid where the first used server ids; both must
    // reach the same rows. Only changed fields are sent, and that is what makes the merge
    // possible.
    const [cb, tb] = await push(h, token, [
      op('customer', 'update', { offline_uuid: cu, base_version: base, fields: { phone: '2' } }),
      op('transaction', 'update', {
        offline_uuid: tu,
        base_version: base,
        fields: { title: 'Sugar' },
      }),
    ]);
    // The name comes from the first device and the phone from the second, so a field left out of
    // an update keeps its stored value.
    expect(cb.customer).toMatchObject({ name: 'Ali Hassan', phone: '2' });
    expect(tb.transaction).toMatchObject({ amount: 25, title: 'Sugar' });
    // The edit from 10 to 25 moved the balance by 15, and the later edit of the title left it
    // alone.
    expect(tb.customer.amount_usd).toBe(25);
  });

  it('treats the creation of a known record as an update, so edits made after a lost answer win', async () => {
    const { token } = await h.merchant();
    const cu = crypto.randomUUID();
    const tu = crypto.randomUUID();
    const create = [
      op('customer', 'create', { offline_uuid: cu, fields: { name: 'Ali' } }),
      op('transaction', 'create', {
        offline_uuid: tu,
        customer_offline_uuid: cu,
        fields: transactionFields({ amount: 10 }),
      }),
    ];
    // Only the customer's result is kept, for his server id, which the second sending must answer
    // again.
    const [c] = await push(h, token, create);
    // The answer was lost; offline the merchant edits both and the device folds the edits
    // into the creations, under new op ids.
    const again = await push(h, token, [
      op('customer', 'create', {
        offline_uuid: cu,
        fields: { name: 'Ali Hassan', email: 'a@b.c' },
      }),
      op('transaction', 'create', {
        offline_uuid: tu,
        customer_offline_uuid: cu,
        fields: transactionFields({ amount: 40, currency: 'sr' }),
      }),
    ]);
    // The op ids are new, so the server can't know these as repeated operations. It finds the
    // records by their offline uuids and updates them instead of adding others.
    expect(again.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect(again[0].customer).toMatchObject({
      id: c.customer.id,
      name: 'Ali Hassan',
      email: 'a@b.c',
    });
    // Changing the currency takes the 10 out of the usd balance and puts 40 into the sr balance.
    // Adjusting only the new currency would leave 10 behind.
    expect(again[1].customer).toMatchObject({ amount_usd: 0, amount_sr: 40 });
    const list = (await h.call('GET', `/api/customers/${c.customer.id}/transactions`, { token }))
      .body.data;
    // Still one transaction, edited in place.
    expect(list).toHaveLength(1);
  });

  it('keeps deleted records deleted and deletes by offline uuid', async () => {
    const { token } = await h.merchant();
    const cu = crypto.randomUUID();
    const tu = crypto.randomUUID();
    const keptUuid = crypto.randomUUID();
    // The second result is skipped: that transaction matters later only through its offline uuid.
    const [c, , kept] = await push(h, token, [
      op('customer', 'create', { offline_uuid: cu, fields: { name: 'Ali' } }),
      op('transaction', 'create', {
        offline_uuid: tu,
        customer_offline_uuid: cu,
        fields: transactionFields(),
      }),
      op('customer', 'create', { offline_uuid: keptUuid, fields: { name: 'Kept' } }),
    ]);
    const cid = c.customer.id;
    const tx2 = crypto.randomUUID();
    // Creation and deletion of the same record share a batch, so the deletion has to see what the
    // operation before it stored.
    const [, removed] = await push(h, token, [
      op('transaction', 'create', {
        offline_uuid: tx2,
        customer_id: kept.customer.id,
        fields: transactionFields(),
      }),
      // Deleted by its offline uuid: the device never learned its server id.
      op('transaction', 'delete', { offline_uuid: tx2 }),
      op('customer', 'delete', { offline_uuid: cu }),
    ]);
    // The answer to a transaction's deletion carries the customer, whose balance went from 10 back
    // to 0.
    expect(removed.customer).toMatchObject({ id: kept.customer.id, amount_usd: 0 });

    // The deleted records are addressed here by server id and by offline uuid, through updates and
    // through creations; none of these may bring one back.
    const results = await push(h, token, [
      op('customer', 'update', { id: cid, fields: { name: 'Back?' } }),
      op('customer', 'create', { offline_uuid: cu, fields: { name: 'Back?' } }),
      op('transaction', 'update', { offline_uuid: tx2, fields: { amount: 1 } }),
      op('transaction', 'create', {
        offline_uuid: tx2,
        customer_id: kept.customer.id,
        fields: transactionFields(),
      }),
      // A transaction deleted with its customer, and a new one for him.
      op('transaction', 'update', { offline_uuid: tu, fields: { amount: 1 } }),
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_offline_uuid: cu,
        fields: transactionFields(),
      }),
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_id: cid,
        fields: transactionFields(),
      }),
      // Deleting what is gone, or was never stored, is done.
      op('customer', 'delete', { id: cid }),
      op('transaction', 'delete', { offline_uuid: crypto.randomUUID() }),
    ]);
    // The code names the record that is gone. An edit of a transaction deleted along with its
    // customer reports the transaction, whereas a new transaction for that customer reports the
    // customer. Repeated deletions count as applied, so a device can drop them from its queue.
    expect(results.map((r) => [r.status, r.error_code])).toEqual([
      ['deleted', 'CUSTOMER_DELETED'],
      ['deleted', 'CUSTOMER_DELETED'],
      ['deleted', 'TRANSACTION_DELETED'],
      ['deleted', 'TRANSACTION_DELETED'],
      ['deleted', 'TRANSACTION_DELETED'],
      ['deleted', 'CUSTOMER_DELETED'],
      ['deleted', 'CUSTOMER_DELETED'],
      ['applied', undefined],
      ['applied', undefined],
    ]);
    const customers = (await h.call('GET', '/api/customers', { token })).body.data;
    // Neither attempt to create or rename the deleted customer left a row behind.
    expect(customers.map((x: { id: number }) => x.id)).toEqual([kept.customer.id]);
  });

  it('keeps a record deleted by offline uuid before its creation arrived deleted when the creation comes late', async () => {
    const { token } = await h.merchant();
    const cid = await h.customer(token);
    // Remembers the feed's position, so the end of the test can show that nothing was added after
    // it.
    const before = await changes(h, token, '0');
    const cu = crypto.randomUUID();
    const tu = crypto.randomUUID();
    const ours = crypto.randomUUID();
    // The deletions arrive first: the server never held these records.
    const deletions = await push(h, token, [
      op('transaction', 'delete', { offline_uuid: tu, customer_id: cid }),
      op('customer', 'delete', { offline_uuid: cu }),
    ]);
    // A deletion of something unknown is applied, not refused, and the server remembers the
    // offline uuid for the creation that may still come.
    expect(deletions.map((r) => r.status)).toEqual(['applied', 'applied']);
    // Then the creations, sent before the deletions, delivered after them.
    const late = await push(h, token, [
      op('transaction', 'create', {
        offline_uuid: tu,
        customer_id: cid,
        fields: transactionFields(),
      }),
      op('customer', 'create', { offline_uuid: cu, fields: { name: 'Gone' } }),
      op('transaction', 'create', {
        offline_uuid: ours,
        customer_offline_uuid: cu,
        fields: transactionFields(),
      }),
      op('transaction', 'delete', { offline_uuid: tu }),
    ]);
    // The third operation has an unused uuid of its own and fails only because its customer was
    // deleted. The last one repeats an earlier deletion under a new op id and is still applied.
    expect(late.map((r) => [r.status, r.error_code])).toEqual([
      ['deleted', 'TRANSACTION_DELETED'],
      ['deleted', 'CUSTOMER_DELETED'],
      ['deleted', 'CUSTOMER_DELETED'],
      ['applied', undefined],
    ]);
    // Nothing was created, the balances did not move, and no device is told of records it never had.
    expect(await customerOf(token, cid)).toMatchObject({ amount_usd: 0 });
    const customers = (await h.call('GET', '/api/customers', { token })).body.data;
    expect(customers.map((c: { id: number }) => c.id)).toEqual([cid]);
    // Reading from the remembered cursor gives nothing at all: remembering these deletions adds no
    // tombstone to the feed and leaves the customer's row unwritten.
    const after = await changes(h, token, before.cursor);
    expect(after).toMatchObject({ customers: [], transactions: [], deleted: [] });
  });

  it('refuses a transaction for a customer it cannot find, naming the field', async () => {
    const { token } = await h.merchant();
    const other = await h.merchant();
    const foreign = await h.customer(other.token);
    // Three ways to have no usable customer: an id that belongs to another merchant, an offline
    // uuid nobody has, and no reference at all.
    const results = await push(h, token, [
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_id: foreign,
        fields: transactionFields(),
      }),
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        customer_offline_uuid: crypto.randomUUID(),
        fields: transactionFields(),
      }),
      op('transaction', 'create', {
        offline_uuid: crypto.randomUUID(),
        fields: transactionFields(),
      }),
    ]);
    // A foreign customer gets the same error as one that doesn't exist, so the answer doesn't
    // reveal other merchants' ids. The error stands under `customer_id` even when the offline uuid
    // was the reference sent. Refusing one operation doesn't stop those after it.
    expect(results.map((r) => [r.status, r.errors])).toEqual([
      ['refused', { customer_id: ['validation.exists'] }],
      ['refused', { customer_id: ['validation.exists'] }],
      ['refused', { customer_id: ['validation.required'] }],
    ]);
    // Another merchant's customer is untouched.
    expect((await customerOf(other.token, foreign)).amount_usd).toBe(0);
  });

  it("sets, changes and removes the customer's portal password, never answering it", async () => {
    const { token } = await h.merchant();
    const cu = crypto.randomUUID();
    // Made unique through the uuid, so the address doesn't clash with customers of other tests on
    // the shared database.
    const email = `portal-${cu}@example.com`;
    const [c] = await push(h, token, [
      op('customer', 'create', {
        offline_uuid: cu,
        fields: { name: 'Ali', email, password: 'open sesame' },
      }),
    ]);
    // Searches the whole encoded answer, so neither a password field nor an argon hash can slip
    // through at any depth.
    expect(JSON.stringify(c)).not.toMatch(/password|argon/);
    const id = c.customer.id;
    // Signs in at the portal, with the original address unless another is given.
    const login = (password: string, as = email) =>
      h.call('POST', '/api/customer/login', { body: { email: as, password } });
    const first = await login('open sesame');
    expect(first.status).toBe(200);
    // This token is kept across the updates below to see which of them end the session.
    const portal = first.body.data.token;
    const portalAlive = async () =>
      (await h.call('POST', '/api/customer/transactions', { token: portal })).status === 200;

    // An update that touches neither e-mail nor password must leave the login and the open session
    // as they were.
    await push(h, token, [op('customer', 'update', { id, fields: { phone: '5' } })]);
    expect((await login('open sesame')).status).toBe(200);
    expect(await portalAlive()).toBe(true);

    // A new password alone is salted by the stored e-mail; it signs the portal out.
    await push(h, token, [op('customer', 'update', { id, fields: { password: 'new one' } })]);
    expect((await login('open sesame')).status).toBe(422);
    expect((await login('new one')).status).toBe(200);
    // The token from the first login stops working although it was never signed out by the
    // customer himself.
    expect(await portalAlive()).toBe(false);

    // A new e-mail without a password removes it; with one, it opens under the new e-mail.
    const moved = `moved-${cu}@example.com`;
    await push(h, token, [op('customer', 'update', { id, fields: { email: moved } })]);
    // Even the right password fails under the new address, because the e-mail was changed without
    // sending a password along.
    expect((await login('new one', moved)).status).toBe(422);
    // Moves back to the first address and sets a password in the same operation, which makes the
    // login work again.
    await push(h, token, [op('customer', 'update', { id, fields: { email, password: 'third' } })]);
    expect((await login('third')).status).toBe(200);
    // An explicit null removes the password, unlike a field that is left out, which changes
    // nothing.
    await push(h, token, [op('customer', 'update', { id, fields: { password: null } })]);
    expect((await login('third')).status).toBe(422);
  });

  it('applies a batch once even when it is sent again before its first answer, beside another device', async () => {
    const { token } = await h.merchant();
    const cid = await h.customer(token);
    // Builds n creations with amounts 0.5, 1.5 and so on. The op ids are fixed when the batch is
    // built, so sending the array twice repeats the same operations.
    const batch = (n: number, type: string) =>
      Array.from({ length: n }, (_, i) =>
        op('transaction', 'create', {
          offline_uuid: crypto.randomUUID(),
          customer_id: cid,
          fields: transactionFields({ amount: i + 0.5, type }),
        }),
      );
    const phoneA = batch(30, 'deposit');
    const phoneB = batch(30, 'withdraw');
    // Four requests overlap: each phone's batch goes out twice, and the second sending of phone
    // B's runs backwards, so the two meet the same records from opposite ends. It is copied first
    // because `reverse` changes an array in place, which would disturb the first sending.
    const answers = await Promise.all([
      push(h, token, phoneA),
      push(h, token, phoneB),
      push(h, token, phoneA),
      push(h, token, [...phoneB].reverse()),
    ]);
    for (const results of answers) expect(results.every((r) => r.status === 'applied')).toBe(true);
    // Both sendings of a batch answer the same records.
    expect(answers[2].map((r) => r.transaction.id)).toEqual(
      answers[0].map((r) => r.transaction.id),
    );
    const list = (await h.call('GET', `/api/customers/${cid}/transactions`, { token })).body.data;
    // Sixty and not 120: thirty from each phone, each stored once.
    expect(list).toHaveLength(60);
    // The deposits and withdrawals each sum to 450, so the usd balance should end at about 0. An
    // update lost between the overlapping requests would show up here.
    expectBalancesByRule(await customerOf(token, cid), list);
  });

  it('forgets op ids applied long ago; a creation sent again after that still finds its record', async () => {
    const { id: merchantId, token } = await h.merchant();
    const cu = crypto.randomUUID();
    // Both creations are kept by name: the old one is sent again later, and the recent one has to
    // survive the purge.
    const old = op('customer', 'create', { offline_uuid: cu, fields: { name: 'Old' } });
    const recent = op('customer', 'create', {
      offline_uuid: crypto.randomUUID(),
      fields: { name: 'New' },
    });
    const [first] = await push(h, token, [old, recent]);
    // Backdates one stored op id directly in the table, since the test can't wait for it to age.
    await h.database.db
      .updateTable('sync_ops')
      .set({ applied_at: '2020-01-01T00:00:00.000Z' })
      .where('op_id', '=', old.op_id)
      .execute();
    // The boundary is computed from the period the sync route exports, so the test follows when
    // that period changes.
    const cutoff = new Date(Date.now() - APPLIED_OPS_KEPT_MS);
    // Exactly one row goes, the backdated one. The purge takes only a date and no merchant, so
    // operations of the other tests in this database are covered as well and must be recent.
    expect(await h.app.repos.sync.purgeAppliedOps(cutoff)).toBe(1);
    const kept = await h.database.db
      .selectFrom('sync_ops')
      .select('op_id')
      .where('merchant_id', '=', merchantId)
      .execute();
    expect(kept.map((row) => row.op_id)).toEqual([recent.op_id]);
    // The server no longer knows the op id and treats this as a new operation. The offline uuid
    // leads it to the existing customer, which is why the answer has the same server id.
    const [again] = await push(h, token, [old]);
    expect(again).toMatchObject({
      status: 'applied',
      customer: { id: first.customer.id, name: 'Old' },
    });
  });

  it('stops a batch at an operation that fails on the server; sent again, the batch ends as if never cut', async () => {
    const { token } = await h.merchant();
    const names = ['First', 'Broken', 'Third'];
    const ops = names.map((name) =>
      op('customer', 'create', { offline_uuid: crypto.randomUUID(), fields: { name } }),
    );
    // A fault the server never meets otherwise: the second creation fails in the database.
    const records = (h.app.repos.sync as unknown as { records: RecordStore }).records;
    // Bound to its object, because the replacement below calls it as a plain function and would
    // otherwise lose `this`.
    const insert = records.insertCustomer.bind(records);
    let broken = true;
    // Fails only for the one name and only while `broken` is set; other inserts pass through to
    // the real method.
    records.insertCustomer = async (...args) => {
      if (broken && args[3].name === 'Broken') throw new Error('disk on fire');
      return insert(...args);
    };
    try {
      // Uses `call` directly, because `push` throws on any status but 200.
      const answer = await h.call('POST', '/api/sync/push', { token, body: { operations: ops } });
      expect(answer.status).toBe(500);
      const stored = async () =>
        (await h.call('GET', '/api/customers', { token })).body.data.map(
          (c: { name: string }) => c.name,
        );
      // The first creation stays stored although the request failed, so operations are committed
      // one by one and not as a whole batch. The third was not attempted.
      expect(await stored()).toEqual(['First']);
      broken = false;
      // The same op ids go out again. The first operation is recognised as applied, and the other
      // two are carried out now.
      const results = await push(h, token, ops);
      expect(results.map((r) => [r.status, r.customer.name])).toEqual(
        names.map((name) => ['applied', name]),
      );
      // Three names without a repeat show that the first customer wasn't created twice. Both sides
      // are sorted because the list's order isn't the point.
      expect((await stored()).sort()).toEqual([...names].sort());
    } finally {
      // The harness is shared by the whole suite, so the real method has to come back even when a
      // check above fails.
      records.insertCustomer = insert;
    }
  });

  it('keeps every balance equal to the balance rule over the remaining transactions', async () => {
    const { token } = await h.merchant();
    const currencies = ['usd', 'yr', 'sr', 'egp', 'try'];
    const cus = [crypto.randomUUID(), crypto.randomUUID()];
    await push(
      h,
      token,
      cus.map((uuid) => op('customer', 'create', { offline_uuid: uuid, fields: { name: 'C' } })),
    );
    // A seeded mix of creations, edits of amount, type or currency, and deletions.
    let seed = 7;
    // A small Lehmer generator, so every run makes the same operations and a failure can be
    // repeated. The modulus is the prime 2^31 - 1, which keeps the seed from ever becoming 0, and
    // the products stay below 2^53 and are therefore exact. The first call turns 7 into 337897 and
    // returns about 0.00016.
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // Offline uuids of the transactions that should exist once the operations built so far are
    // applied. Edits and deletions pick only from here, so all of them are expected to succeed.
    const live: string[] = [];
    for (let round = 0; round < 6; round++) {
      const ops = [];
      for (let i = 0; i < 25; i++) {
        const roll = random();
        // Up to about 10000, plus a fraction that isn't a whole number of cents, so the balances
        // collect real floating-point rounding.
        const amount = Math.round(random() * 1e6) / 100 + random() / 3;
        // About 55 percent creations, 30 percent edits and 15 percent deletions. An empty list
        // forces a creation, since there is nothing to edit or delete.
        if (roll < 0.55 || live.length === 0) {
          const uuid = crypto.randomUUID();
          // Listed at once, before the batch is sent, so a later operation of the same batch may
          // already edit or delete this transaction.
          live.push(uuid);
          ops.push(
            op('transaction', 'create', {
              offline_uuid: uuid,
              customer_offline_uuid: cus[Math.floor(random() * 2)],
              fields: transactionFields({
                amount,
                type: random() < 0.5 ? 'deposit' : 'withdraw',
                currency: currencies[Math.floor(random() * 5)],
              }),
            }),
          );
        } else if (roll < 0.85) {
          const uuid = live[Math.floor(random() * live.length)];
          // Each edit changes a single field, so the server has to work out the old and new effect
          // on the balance from the stored values of the others. All three candidates are built
          // before one is picked, so an edit always draws the same number of random values.
          const fields = [
            { amount },
            { type: 'withdraw' },
            { currency: currencies[Math.floor(random() * 5)] },
          ][Math.floor(random() * 3)];
          ops.push(op('transaction', 'update', { offline_uuid: uuid, fields }));
        } else {
          // Removed from the list together with building its deletion, so no later operation
          // addresses it.
          const uuid = live.splice(Math.floor(random() * live.length), 1)[0];
          ops.push(op('transaction', 'delete', { offline_uuid: uuid }));
        }
      }
      // The batch is sent before the next round is built, and its 25 operations depend on being
      // applied in order.
      const results = await push(h, token, ops);
      expect(results.every((r) => r.status === 'applied')).toBe(true);
    }
    const replica = new Replica();
    // An odd small page size makes the feed split the result over several pages, so the replica is
    // also checked for rows lost or kept wrongly between them.
    await replica.catchUp(h, token, 17);
    const transactions = [...replica.transactions.values()];
    // The replica must hold as many transactions as the test's own record of what is left.
    expect(transactions).toHaveLength(live.length);
    expect(replica.customers.size).toBe(2);
    // After 150 operations, balances moved step by step must agree with a sum taken anew, within
    // the tolerance for rounding.
    for (const customer of replica.customers.values()) expectBalancesByRule(customer, transactions);
  });
});
