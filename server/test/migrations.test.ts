/*
 * Creates a database at the first schema, fills it by hand, then opens the application on it and
 * reads the data back through the API. The order matters: the old connection is closed before the
 * harness takes over the same database, and all later checks go through a signed-in merchant. The
 * checks cover the versions given to the stored rows and those given to a write made after the
 * upgrade.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrateUpTo } from '../src/db/migrations.js';
import { hashPassword } from '../src/security/passwords.js';
import { ENGINES, freshDatabase } from './support/databases.js';
import { openHarness, transactionBody } from './support/harness.js';
import { changes } from './support/sync.js';

describe.each(ENGINES)('upgrading a database written before versions, on %s', (engine) => {
  it('gives every stored row its own version and the merchant a counter above them', async () => {
    const fresh = await freshDatabase(engine);
    // Used on both engines, though only SQLite keeps its database file here. The harness below
    // gets the same directory, so it opens the file filled by this test.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-upgrade-'));
    // biome-ignore lint/suspicious/noExplicitAny: the schema of the older version
    const old = new Kysely<any>({
      dialect:
        fresh.databaseUrl === null
          ? new SqliteDialect({ database: new BetterSqlite3(path.join(dataDir, 'ledger.db')) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.databaseUrl }) }),
    });
    // Stopping after the first migration leaves the later ones to be applied to tables that
    // already hold rows.
    await migrateUpTo(old, engine, '001_initial');
    // A real hash is needed because the merchant signs in with this password after the upgrade.
    const password_hash = await hashPassword('merchant password');
    const merchants = await old
      .insertInto('merchants')
      .values(
        ['one@example.com', 'two@example.com'].map((email) => ({
          email,
          email_key: email,
          name: email,
          password_hash,
          created_at: '2024-01-01T00:00:00.000Z',
          updated_at: '2024-01-01T00:00:00.000Z',
        })),
      )
      .returning('id')
      .execute();
    const stamp = {
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    };
    // The numbers are indexes into merchants: C0 and C1 belong to the first, C2 to the second. C0
    // starts with 15, the sum of its two deposits below, 5 and 10.
    const customers = await old
      .insertInto('customers')
      .values(
        [0, 0, 1].map((m, i) => ({
          merchant_id: merchants[m]!.id,
          name: `C${i}`,
          amount_usd: i === 0 ? 15 : 0,
          ...stamp,
        })),
      )
      .returning('id')
      .execute();
    await old
      .insertInto('transactions')
      .values(
        [5, 10].map((amount) => ({
          customer_id: customers[0]!.id,
          merchant_id: merchants[0]!.id,
          title: 'Old',
          amount,
          type: 'deposit',
          currency: 'usd',
          status: 'completed',
          request_date: '2024-01-01',
          offline_uuid: crypto.randomUUID(),
          ...stamp,
        })),
      )
      .execute();
    // Releases the database before the harness opens it.
    await old.destroy();

    const h = await openHarness(engine, { dataDir, databaseUrl: fresh.databaseUrl });
    try {
      const login = await h.call('POST', '/api/login', {
        body: { email: 'one@example.com', password: 'merchant password' },
      });
      const token = login.body.data.token;
      // Reading from cursor 0 asks for everything the merchant has.
      const page = await changes(h, token, '0');
      // C2 belongs to the other merchant, so two of the three customers are expected.
      expect(page.customers).toHaveLength(2);
      expect(page.transactions).toHaveLength(2);
      const versions = [...page.customers, ...page.transactions].map((r) => r.version);
      // Two customers and two transactions share one sequence of versions, so four distinct
      // numbers are required across both tables.
      expect(new Set(versions).size).toBe(4);
      expect(Math.min(...versions)).toBeGreaterThan(0);

      // The next write takes a version above every stored one, and moves the old balance.
      const created = await h.call('POST', `/api/customers/${customers[0]!.id}/transactions`, {
        token,
        body: transactionBody({ amount: 1 }),
      });
      expect(created.body.data.version).toBeGreaterThan(Math.max(...versions));
      // Continuing from the first page's cursor must return only what changed since: the new
      // transaction and its customer, whose balance went from 15 to 16. C1 and the old deposits
      // must not come back.
      const next = await changes(h, token, page.cursor);
      expect(next.transactions.map((t) => t.id)).toEqual([created.body.data.id]);
      // The id is converted because pg returns bigint columns as strings, while the API answers
      // with a number.
      expect(next.customers).toMatchObject([{ id: Number(customers[0]!.id), amount_usd: 16 }]);
    } finally {
      // The application lets go of its connections before the database is dropped.
      await h.close();
      await fresh.drop();
    }
  });
});
