/**
 * What the sync benchmark measures, run the same way in Node and in the
 * browser: a phone of the merchant with the app's own services (its first
 * sync, later cycles, a burst of the merchant's changes), and the lower bound
 * of a first sync: the same GETs the app made, their rows inserted in one
 * SQLite transaction and nothing else.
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
import { TransactionProvider } from '../../app/src/features/transactions/providers/transaction_provider';
import { MemoryConnectivitySource } from '../../app/src/platform/connectivity/memory_connectivity';
import { MemoryPreferences } from '../../app/src/platform/preferences/memory_preferences';
import { MemorySecureStorage } from '../../app/src/platform/secure_storage/memory_storage';
import type { SqliteEngine } from '../../app/src/platform/sqlite/types';
import { DateTime } from '../../app/src/shared/utils/date_time';

export interface BenchConfig {
  apiBase: string;
  email: string;
  password: string;
}

export interface BenchResult {
  /** Customers and transactions in the local database afterwards. */
  rows: number;
  seconds: number;
}

/** What a burst of changes did to the number of rows. */
export interface ChangeResult {
  created: number;
  deleted: number;
}

async function countRows(db: SqlDatabase): Promise<number> {
  const [row] = await db.rawQuery(
    'SELECT (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM transactions) AS n',
  );
  return Number(row?.n ?? 0);
}

/** One phone of the merchant, signed in, with the services the screens use. */
export class BenchPhone {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly source: MemoryConnectivitySource,
    private readonly connectivity: ConnectivityService,
    private readonly customers: CustomerProvider,
    private readonly transactions: TransactionProvider,
    private readonly sync: SyncManager,
  ) {}

  static async open(engine: SqliteEngine, config: BenchConfig): Promise<BenchPhone> {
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
    const source = new MemoryConnectivitySource('wifi');
    const connectivity = new ConnectivityService(source, async () => true);
    const lookups = { auth: () => auth, connectivity: () => connectivity };
    const customers = new CustomerProvider({ localDatabase, api, passwordCipher, ...lookups });
    const transactions = new TransactionProvider({ localDatabase, passwordCipher, ...lookups });
    const sync = new SyncManager({
      localDatabase,
      passwordCipher,
      context: () => ({ auth, customers, transactions }),
    });
    await customers.loadCustomers();
    await transactions.refreshCustomerTransactions(0);
    await sync.updatePendingCount();
    const db = await localDatabase.database;
    return new BenchPhone(db, source, connectivity, customers, transactions, sync);
  }

  /** One sync cycle, timed from `syncAll` to its end. */
  async cycle(): Promise<BenchResult> {
    const started = performance.now();
    await this.sync.syncAll();
    const seconds = (performance.now() - started) / 1000;
    return { rows: await countRows(this.db), seconds };
  }

  /**
   * Ten changes made off line, as a merchant's morning: four new
   * transactions, three edited amounts, two customers' new phone numbers and
   * one deleted transaction, spread over different customers.
   */
  async change(round: number): Promise<ChangeResult> {
    this.source.set('none');
    await until(() => !this.connectivity.isOnline);
    const customers = (await this.customers.getAllCustomersLocal()).sort(
      (a, b) => (a.id ?? 0) - (b.id ?? 0),
    );
    const at = (i: number) => {
      const c = customers[(round * 97 + i * 31) % customers.length];
      if (!c || c.id === null) throw new Error('no customer to change');
      return c;
    };
    const transactionOf = async (i: number) => {
      const [t] = await this.transactions.transactionDao.getTransactions(at(i).id ?? 0);
      if (!t) throw new Error('no transaction to change');
      return t;
    };
    for (let i = 0; i < 4; i += 1) {
      await this.transactions.createTransaction(at(i).id ?? 0, {
        title: `دفعة ${round}-${i}`,
        amount: 10 + i + 0.25,
        type: 'deposit',
        currency: 'usd',
        status: 'completed',
        description: null,
        request_date: DateTime.now(),
      });
    }
    for (let i = 4; i < 7; i += 1) {
      const t = await transactionOf(i);
      await this.transactions.updateTransaction(t, {
        title: t.title,
        amount: t.amount + 1,
        type: t.type,
        currency: t.currency,
        status: t.status,
        description: t.description,
        request_date: t.requestDate,
      });
    }
    for (let i = 7; i < 9; i += 1) {
      const c = at(i);
      await this.customers.updateCustomer(c, {
        name: c.name,
        email: c.email,
        phone: `0555${String(round * 10 + i).padStart(6, '0')}`,
        description: c.description,
      });
    }
    await this.transactions.deleteTransaction(await transactionOf(9));
    this.source.set('wifi');
    await until(() => this.connectivity.isOnline);
    return { created: 4, deleted: 1 };
  }

  close(): void {
    this.sync.dispose();
    this.connectivity.dispose();
  }
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i += 1) {
    if (i > 1000) throw new Error('the condition never came true');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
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
const value = (v: unknown): SqlValue => (typeof v === 'string' || typeof v === 'number' ? v : null);

/** The customers and transactions an answer carries, wherever in it they are. */
function collect(json: unknown, into: { customers: Map<unknown, Json>; transactions: Json[] }) {
  if (Array.isArray(json)) {
    for (const item of json) collect(item, into);
    return;
  }
  if (typeof json !== 'object' || json === null) return;
  const object = json as Json;
  if ('title' in object && 'amount' in object && 'customer_id' in object) {
    into.transactions.push(object);
    return;
  }
  if ('name' in object && 'amount_usd' in object) {
    into.customers.set(object.id, object);
    return;
  }
  for (const v of Object.values(object)) collect(v, into);
}

/**
 * The least a first sync can do: the GETs the app's first sync made, one
 * after another, then every row they carried inserted in one SQLite
 * transaction (customers, then transactions with their local customer ids).
 */
export async function measureLowerBound(
  engine: SqliteEngine,
  config: BenchConfig,
  urls: readonly string[],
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
  const columns = async (table: string) =>
    new Set((await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r.name)));
  const versioned = {
    customers: (await columns('customers')).has('version'),
    transactions: (await columns('transactions')).has('version'),
  };

  const started = performance.now();
  const found = { customers: new Map<unknown, Json>(), transactions: [] as Json[] };
  for (const url of urls) collect(await getJson(url, token), found);
  const customers = [...found.customers.values()];
  const version = (r: Json, versionedTable: boolean): Record<string, SqlValue> =>
    versionedTable ? { version: value(r.version) } : {};
  await db.transaction(async (tx: SqlDatabase) => {
    const ids = await tx.batch(
      customers.map(
        (c): BatchOperation => ({
          op: 'insert',
          table: 'customers',
          values: {
            server_id: value(c.id),
            name: value(c.name),
            email: value(c.email),
            phone: value(c.phone),
            description: value(c.description),
            user_id: data.user.id,
            amount_usd: value(c.amount_usd),
            amount_yr: value(c.amount_yr),
            amount_sr: value(c.amount_sr),
            amount_egp: value(c.amount_egp),
            amount_try: value(c.amount_try),
            is_synced: 1,
            created_at: value(c.created_at),
            updated_at: value(c.updated_at),
            offline_uuid: value(c.offline_uuid),
            ...version(c, versioned.customers),
          },
        }),
      ),
    );
    const localIds = new Map(customers.map((c, i) => [c.id, ids[i]?.lastInsertRowid ?? 0]));
    const inserts = found.transactions.map(
      (t): BatchOperation => ({
        op: 'insert',
        table: 'transactions',
        values: {
          server_id: value(t.id),
          customer_id: localIds.get(t.customer_id) ?? 0,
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
          created_at: value(t.created_at),
          updated_at: value(t.updated_at),
          ...version(t, versioned.transactions),
        },
      }),
    );
    // In slices, so that no single message to the worker grows without bound.
    for (let i = 0; i < inserts.length; i += 5000) await tx.batch(inserts.slice(i, i + 5000));
  });
  const seconds = (performance.now() - started) / 1000;
  return { rows: await countRows(db), seconds };
}
