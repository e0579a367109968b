/**
 * The real merchant server on loopback, its database seeded directly (not
 * through the API) with one merchant's customers and transactions.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from '../../server/src/app.js';
import { balancesFrom, CURRENCIES } from '../../server/src/domain/ledger.js';
import { loadSettings, type Settings } from '../../server/src/settings.js';

/**
 * Builds a throwaway server for the benchmark: a temporary data directory, one merchant with
 * random credentials, and generated rows committed in a single transaction. Listening starts only
 * after that commit, so no request can meet a half-filled database. The caller gets the address,
 * the credentials and the row counts to check against, and must call `close` to stop the server
 * and remove the directory.
 */
export interface SeededServer {
  url: string;
  apiBase: string;
  email: string;
  password: string;
  customers: number;
  transactions: number;
  close(): Promise<void>;
}

export async function startSeededServer(options: {
  customers: number;
  perCustomer: number;
  staticDir?: string;
}): Promise<SeededServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-sync-'));
  // Port 0 lets the system pick a free port. `staticDir` is spread in only when given, so an
  // undefined value does not overwrite the loaded setting.
  const settings: Settings = {
    ...loadSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: null,
    demo: false,
    loginRateLimit: 1_000_000,
    logLevel: 'silent',
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
  };
  const { app, database } = await createServer(settings);
  const email = `bench-${randomUUID()}@example.com`;
  const password = `pw-${randomUUID()}`;
  const merchant = await app.repos.merchants.create({ email, name: 'تاجر', password });

  const now = new Date().toISOString();
  await database.transaction(async (tx) => {
    // Seeded rows take versions of the merchant's counter as writes through the API do.
    let version = 0;
    // Versions run on across customers, transactions before their customer: with 50 each, customer
    // 0's transactions take 1 to 50 and the customer 51, then customer 1's start at 52.
    for (let c = 0; c < options.customers; c += 1) {
      // Amounts are repeatable and end in .25, which binary floats add up exactly: c = 1, i = 2
      // gives (31 + 14) % 997 + 0.25 = 45.25.
      const rows = Array.from({ length: options.perCustomer }, (_, i) => ({
        merchant_id: merchant.id,
        title: `معاملة ${c}-${i}`,
        amount: ((c * 31 + i * 7) % 997) + 0.25,
        type: i % 3 === 0 ? 'withdraw' : 'deposit',
        currency: CURRENCIES[i % CURRENCIES.length] ?? 'usd',
        status: 'completed',
        description: i % 5 === 0 ? `وصف ${i}` : null,
        request_date: now.slice(0, 10),
        offline_uuid: randomUUID(),
        created_at: now,
        updated_at: now,
        version: ++version,
      }));
      // Sums per currency and type, from which the customer's stored balances are derived to match
      // its transactions.
      const totals = new Map<string, { currency: string; type: string; total: number }>();
      for (const r of rows) {
        const key = `${r.currency}/${r.type}`;
        const t = totals.get(key) ?? { currency: r.currency, type: r.type, total: 0 };
        t.total += r.amount;
        totals.set(key, t);
      }
      // Inserted after its rows are built, for the balances, but before they are written, since
      // they need its id.
      const customer = await tx
        .insertInto('customers')
        .values({
          merchant_id: merchant.id,
          name: `عميل ${c}`,
          email: c % 2 === 0 ? `c${c}@example.com` : null,
          email_key: c % 2 === 0 ? `c${c}@example.com` : null,
          phone: `0500${String(c).padStart(6, '0')}`,
          description: null,
          password_hash: null,
          offline_uuid: randomUUID(),
          ...balancesFrom([...totals.values()]),
          created_at: now,
          updated_at: now,
          version: ++version,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // With `perCustomer` 0 there would be no values to insert.
      if (rows.length > 0) {
        await tx
          .insertInto('transactions')
          .values(rows.map((r) => ({ ...r, customer_id: customer.id })))
          .execute();
      }
    }
    // Leaves the counter at the last version handed out, whether or not the merchant already has a
    // row.
    await tx
      .insertInto('merchant_versions')
      .values({ merchant_id: merchant.id, version })
      .onConflict((conflict) => conflict.column('merchant_id').doUpdateSet({ version }))
      .execute();
  });

  await app.listen({ host: settings.host, port: settings.port });
  // The real port is known only once the server listens.
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    apiBase: `${url}/api`,
    email,
    password,
    customers: options.customers,
    transactions: options.customers * options.perCustomer,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
