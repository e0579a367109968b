/*
 * Checks the change feed by writing through the REST routes and reading the result back as a
 * device would. Most cases go through a `Replica`, which starts at cursor 0, applies page after
 * page and must end up equal to what the server holds. The first suite runs once per database
 * engine on one shared harness, so each test makes its own merchant to stay apart from the others.
 * The later suites open SQLite harnesses with the feed switched on or off and check the routes and
 * the OpenAPI document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness, transactionBody } from './support/harness.js';
import { changes, expectBalancesByRule, Replica } from './support/sync.js';

describe.each(ENGINES)('the change feed, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  // The `?.` matters when `openHarness` failed: `h` is then unset, and the original error should
  // be the one reported.
  afterAll(() => h?.close());

  it('gives every write a higher version; small pages deliver each record once, in its latest state', async () => {
    const { token } = await h.merchant();
    const a = await h.customer(token, { name: 'A' });
    const b = await h.customer(token, { name: 'B' });
    const path = (cid: number) => `/api/customers/${cid}/transactions`;
    const created: { id: number; version: number; customer_id: number }[] = [];
    // Odd steps write to customer a and even ones to b, with amounts 1 to 6. So `created[0]`
    // belongs to b and `created[1]` to a, which the edit and the deletion below rely on.
    for (let i = 0; i < 6; i++) {
      const answer = await h.call('POST', path(i % 2 ? a : b), {
        token,
        body: transactionBody({ amount: i + 1 }),
      });
      created.push(answer.body.data);
    }
    // Versions only grow, and a transaction's write gives its customer a higher one still.
    const versions = created.map((t) => t.version);
    // Compares with a sorted copy. The comparator is needed because the default sort compares
    // numbers as text, putting 10 before 9.
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    const customers = (await h.call('GET', '/api/customers', { token })).body.data;
    const ownerOfLast = customers.find((c: { id: number }) => c.id === created[5]!.customer_id);
    // The customer is written after his transaction, because the write moves his balances; a
    // device past the transaction's version therefore still gets the new balances.
    expect(ownerOfLast.version).toBeGreaterThan(created[5]!.version);

    // The undefined `offline_uuid` is left out of the JSON, so the edit names the transaction by
    // its server id alone.
    const edited = await h.call('PUT', `${path(b)}/${created[0]!.id}`, {
      token,
      body: transactionBody({ amount: 100, offline_uuid: undefined }),
    });
    expect(edited.body.data.version).toBeGreaterThan(ownerOfLast.version);
    await h.call('DELETE', `${path(a)}/${created[1]!.id}`, { token });

    const replica = new Replica();
    // A limit of 2 forces the feed to split this small history over several pages, so the cursor
    // handling between pages is really used.
    const pages = await replica.catchUp(h, token, 2);
    expect(pages.length).toBeGreaterThan(3);
    // Cursors advance, every page but the last says more follow, no page repeats a record.
    const cursors = pages.map((p) => Number(p.cursor));
    expect(cursors).toEqual([...cursors].sort((x, y) => x - y));
    expect(pages.slice(0, -1).every((p) => p.has_more)).toBe(true);
    expect(pages.at(-1)!.has_more).toBe(false);
    for (const page of pages) {
      const ids = page.transactions.map((t) => t.id);
      // A set drops duplicates, so equal sizes mean that no id occurs twice in the page.
      expect(new Set(ids).size).toBe(ids.length);
      // Each page's transactions come with their customers.
      for (const t of page.transactions) {
        expect(page.customers.some((c) => c.id === t.customer_id)).toBe(true);
      }
    }
    const txs = [...replica.transactions.values()];
    // Both sides use the same default text sort. Its order isn't numeric, but it is the same for
    // both lists, which is enough here.
    expect(txs.map((t) => t.id).sort()).toEqual(
      created
        .filter((_, i) => i !== 1)
        .map((t) => t.id)
        .sort(),
    );
    // The record was edited before the first read, so the replica must hold the edited amount and
    // not the 1 it was created with.
    expect(replica.transactions.get(created[0]!.id)).toMatchObject({ amount: 100 });
    // With the edit to 100 and the 2 deleted, b should stand at 100 + 3 + 5 = 108 and a at 4 + 6 =
    // 10.
    for (const c of replica.customers.values()) expectBalancesByRule(c, txs);

    // Nothing changed: an empty page at the same cursor.
    const empty = await changes(h, token, replica.cursor);
    expect(empty).toEqual({
      customers: [],
      transactions: [],
      deleted: [],
      cursor: replica.cursor,
      has_more: false,
    });
  });

  it('leaves a tombstone per deletion; a customer takes his transactions with him in one', async () => {
    const { token } = await h.merchant();
    const keep = await h.customer(token, { name: 'Keep' });
    const gone = await h.customer(token, { name: 'Gone', offline_uuid: crypto.randomUUID() });
    const t1 = (
      await h.call('POST', `/api/customers/${keep}/transactions`, {
        token,
        body: transactionBody(),
      })
    ).body.data;
    for (let i = 0; i < 3; i++) {
      await h.call('POST', `/api/customers/${gone}/transactions`, {
        token,
        body: transactionBody(),
      });
    }
    // The replica has to catch up before the deletions: tombstones are sent to a reader that is
    // past the start, as the end of this test shows.
    const replica = new Replica();
    await replica.catchUp(h, token);
    // One transaction of the kept customer and three of the other.
    expect(replica.transactions.size).toBe(4);

    await h.call('DELETE', `/api/customers/${keep}/transactions/${t1.id}`, { token });
    await h.call('DELETE', `/api/customers/${gone}`, { token });
    const [page] = await replica.catchUp(h, token);
    // The exact list also proves what is absent: the three transactions deleted with their
    // customer get no tombstones of their own. Entries come in the order of the deletions.
    expect(page!.deleted).toEqual([
      {
        kind: 'transaction',
        id: t1.id,
        offline_uuid: t1.offline_uuid,
        customer_id: keep,
        version: expect.any(Number),
      },
      {
        kind: 'customer',
        id: gone,
        offline_uuid: expect.any(String),
        customer_id: null,
        version: expect.any(Number),
      },
    ]);
    // The deleted transaction's customer comes with its new balances.
    expect(page!.customers.find((c) => c.id === keep)).toMatchObject({ amount_usd: 0 });
    expect([...replica.customers.keys()]).toEqual([keep]);
    // The replica dropped the three transactions itself, by their `customer_id`, when it applied
    // the customer's tombstone.
    expect(replica.transactions.size).toBe(0);

    // A first sync has nothing to delete: it gets no tombstones.
    const first = await changes(h, token, '0');
    expect(first.deleted).toEqual([]);
    expect(first.customers.map((c) => c.id)).toEqual([keep]);
  });

  it('keeps merchants apart', async () => {
    const one = await h.merchant();
    const other = await h.merchant();
    await h.customer(one.token);
    const page = await changes(h, other.token, '0');
    expect(page.customers).toEqual([]);
  });

  it.each([
    ['since=-1', { since: ['validation.integer'] }],
    ['since=abc', { since: ['validation.integer'] }],
    ['since=1.5&limit=x', { since: ['validation.integer'], limit: ['validation.integer'] }],
    ['since=99999999999999999999', { since: ['validation.integer'] }],
  ])('refuses %s', async (query, errors) => {
    // Each faulty parameter is reported under its own name, so the query with two faults must
    // answer both. The twenty-digit value consists of digits only but is larger than a 64-bit
    // integer can hold.
    const { token } = await h.merchant();
    const answer = await h.call('GET', `/api/sync/changes?${query}`, { token });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ success: false, errors });
  });

  it('clamps the page size and needs a merchant token', async () => {
    const { token } = await h.merchant();
    for (let i = 0; i < 3; i++) await h.customer(token);
    // A limit of 0 is raised to 1 instead of being refused, so a reader always makes progress.
    expect((await changes(h, token, '0', 0)).customers).toHaveLength(1);
    // An oversized limit is accepted too, and leaving out `since` reads from the beginning.
    const answer = await h.call('GET', '/api/sync/changes?limit=999999', { token });
    expect(answer.body.data.customers).toHaveLength(3);
    expect((await h.call('GET', '/api/sync/changes')).status).toBe(401);
  });
});

describe('a server without the feed', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness('sqlite', { syncFeed: false });
  });
  afterAll(() => h?.close());

  it('answers 404 under /api/sync and keeps the REST routes', async () => {
    const { token } = await h.merchant();
    expect((await h.call('GET', '/api/sync/changes?since=0', { token })).status).toBe(404);
    // Even an empty batch gets 404, so the answer comes from the missing route and not from
    // checking the operations.
    expect(
      (await h.call('POST', '/api/sync/push', { token, body: { operations: [] } })).status,
    ).toBe(404);
    expect(await h.customer(token)).toBeGreaterThan(0);
  });
});

describe('the OpenAPI document', () => {
  it.each([true, false])(
    'describes the feed and the push when they are on (%s)',
    async (syncFeed) => {
      // The document depends on the settings, so each case opens its own server, and `finally`
      // closes it on the early return as well.
      const h = await openHarness('sqlite', { syncFeed });
      try {
        const { paths } = (await h.call('GET', '/api/openapi.json')).body;
        if (!syncFeed) {
          expect(paths['/api/sync/push']).toBeUndefined();
          return;
        }
        const feed = paths['/api/sync/changes'].get;
        expect(feed.parameters.map((p: { name: string }) => p.name).sort()).toEqual([
          'limit',
          'since',
        ]);
        const page = feed.responses['200'].content['application/json'].schema.properties.data;
        // The keys are compared as a list, so their order in the schema counts too.
        expect(Object.keys(page.properties)).toEqual([
          'customers',
          'transactions',
          'deleted',
          'cursor',
          'has_more',
        ]);
        expect(page.properties.customers.items.properties.version).toBeDefined();
        const push = paths['/api/sync/push'].post;
        const operations =
          push.requestBody.content['application/json'].schema.properties.operations;
        // This is the batch size that clients can read from the document; changing the server's
        // limit means changing it here.
        expect(operations.maxItems).toBe(500);
        expect(operations.items.required).toEqual(['op_id', 'kind', 'action']);
        const result =
          push.responses['200'].content['application/json'].schema.properties.data.properties
            .results.items;
        // The three outcomes a device must handle for an operation.
        expect(result.properties.status.enum).toEqual(['applied', 'deleted', 'refused']);
      } finally {
        await h.close();
      }
    },
  );
});
