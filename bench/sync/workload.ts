/**
 * The two measurements of the sync benchmark, run the same way in Node and in
 * the browser: the app's first sync cycle, and the lower bound for the same
 * requests (the same GETs, their rows inserted in one SQLite transaction and
 * nothing else).
 */
import { SecureStoragePasswordCipher } from '../../app/src/core/database/dao/customer_dao';
import { LocalDatabase } from '../../app/src/core/database/local_database';
import type {
  BatchOperation,
  SqlDatabase,
  SqlValue,
} from '../../app/src/core/database/sql_database';
import { ApiService } from '../../app/src/core/network/api_service';
import { ConnectivityService } from '../../app/src/core/network/connectivity_service';
import { SyncManager } from '../../app/src/core/sync/sync_manager';
import { AuthProvider } from '../../app/src/features/auth/providers/auth_provider';
import { CustomerProvider } from '../../app/src/features/customers/providers/customer_provider';
import { MemoryConnectivitySource } from '../../app/src/platform/connectivity/memory_connectivity';
import { MemoryPreferences } from '../../app/src/platform/preferences/memory_preferences';
import { MemorySecureStorage } from '../../app/src/platform/secure_storage/memory_storage';
import type { SqliteEngine } from '../../app/src/platform/sqlite/types';

export interface BenchConfig {
  apiBase: string;
  email: string;
  password: string;
}

export interface BenchResult {
  rows: number;
  seconds: number;
}

/** The app's first sync on an empty database, timed from `syncAll` to its end. */
export async function measureSync(engine: SqliteEngine, config: BenchConfig): Promise<BenchResult> {
  const localDatabase = new LocalDatabase(engine);
  await localDatabase.init();
  const api = new ApiService({ baseUrl: config.apiBase });
  const secureStorage = new MemorySecureStorage();
  const auth = new AuthProvider({
    api,
    localDatabase,
    secureStorage,
    preferences: new MemoryPreferences(),
  });
  await auth.restored;
  if (!(await auth.login(config.email, config.password))) throw new Error('sign-in failed');
  const passwordCipher = new SecureStoragePasswordCipher(secureStorage);
  const connectivity = new ConnectivityService(
    new MemoryConnectivitySource('wifi'),
    async () => true,
  );
  const customers = new CustomerProvider({
    localDatabase,
    api,
    passwordCipher,
    auth: () => auth,
    connectivity: () => connectivity,
  });
  const sync = new SyncManager({
    localDatabase,
    passwordCipher,
    context: () => ({ auth, customers }),
  });
  await sync.updatePendingCount();

  const started = performance.now();
  await sync.syncAll();
  const seconds = (performance.now() - started) / 1000;

  const db = await localDatabase.database;
  const [row] = await db.rawQuery(
    'SELECT (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM transactions) AS n',
  );
  connectivity.dispose();
  sync.dispose();
  return { rows: Number(row?.n ?? 0), seconds };
}

async function getJson(url: string, token: string): Promise<unknown> {
  const answer = await fetch(url, {
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
  });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return answer.json();
}

type Json = Record<string, unknown>;
const value = (v: unknown): SqlValue =>
  typeof v === 'string' || typeof v === 'number' ? v : v === undefined ? null : null;

/**
 * The least the first sync must do: the same GETs one after another, then
 * every row inserted in one SQLite transaction (two batches: customers, then
 * transactions with their local customer ids).
 */
export async function measureLowerBound(
  engine: SqliteEngine,
  config: BenchConfig,
): Promise<BenchResult> {
  const localDatabase = new LocalDatabase(engine);
  const db = await localDatabase.database;
  const login = await fetch(`${config.apiBase}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: config.email, password: config.password }),
  });
  const { data } = (await login.json()) as { data: { token: string; user: { id: number } } };
  const token = data.token;

  const started = performance.now();
  await getJson(`${config.apiBase}/customers`, token);
  const customers = ((await getJson(`${config.apiBase}/customers`, token)) as { data: Json[] })
    .data;
  const lists: Json[][] = [];
  for (const customer of customers) {
    const url = `${config.apiBase}/customers/${String(customer.id)}/transactions`;
    lists.push(((await getJson(url, token)) as { data: Json[] }).data);
  }
  let rows = 0;
  await db.transaction(async (tx: SqlDatabase) => {
    const ids = await tx.batch(
      customers.map(
        (c): BatchOperation => ({
          op: 'insert',
          table: 'customers',
          values: {
            server_id: value(c.id),
            name: value(c.name),
            email: value(c.email) ?? '',
            phone: value(c.phone) ?? '',
            description: value(c.description) ?? '',
            user_id: data.user.id,
            amount_usd: value(c.amount_usd),
            amount_yr: value(c.amount_yr),
            amount_sr: value(c.amount_sr),
            amount_egp: value(c.amount_egp),
            amount_try: value(c.amount_try),
            is_synced: 1,
            created_at: value(c.created_at),
            updated_at: value(c.updated_at),
          },
        }),
      ),
    );
    const inserts: BatchOperation[] = [];
    for (const [i, list] of lists.entries()) {
      const customerId = ids[i]?.lastInsertRowid ?? 0;
      for (const t of list) {
        inserts.push({
          op: 'insert',
          table: 'transactions',
          values: {
            server_id: value(t.id),
            customer_id: customerId,
            customer_server_id: value(t.customer_id),
            title: value(t.title),
            amount: value(t.amount),
            type: value(t.type),
            currency: value(t.currency),
            status: value(t.status),
            description: value(t.description),
            request_date: value(t.request_date),
            is_synced: 1,
            offline_uuid: value(t.offline_uuid),
            created_at: value(t.request_date),
            updated_at: value(t.request_date),
          },
        });
      }
    }
    // In slices, so that no single message to the worker grows without bound.
    for (let i = 0; i < inserts.length; i += 5000) await tx.batch(inserts.slice(i, i + 5000));
    rows = customers.length + inserts.length;
  });
  return { rows, seconds: (performance.now() - started) / 1000 };
}
