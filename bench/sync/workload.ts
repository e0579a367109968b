/**
 * What the sync benchmark measures, run the same way in Node and in the
 * browser: a phone of the merchant with the app's own services (its first
 * sync, later cycles, a burst of the merchant's changes), and the lower bound
 * of a first sync: the same GETs the app made, their rows inserted in one
 * SQLite transaction and nothing else.
 */
import { SecureStoragePasswordCipher } from '../../app/src/core/database/dao/customer_dao';
import { LocalDatabase } from '../../app/src/core/database/local_database';
import type { SqlDatabase } from '../../app/src/core/database/sql_database';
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
import { systemClock } from '../../app/src/shared/utils/clock';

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
        request_date: systemClock.now(),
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

async function getText(url: string, token: string): Promise<string> {
  const answer = await fetch(url, {
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
  });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return answer.text();
}

const field = (path: string) => `json_extract(j.value, '$.${path}')`;

/**
 * A page's customers, read by SQLite from the page's text: one statement, no
 * row crossing to JavaScript. A customer a page repeats (the feed adds the
 * owner of a page's transactions) is inserted once.
 */
function customerInsert(versioned: boolean): string {
  const columns = ['server_id', 'name', 'email', 'phone', 'description'];
  const balances = ['amount_usd', 'amount_yr', 'amount_sr', 'amount_egp', 'amount_try'];
  const tail = ['created_at', 'updated_at', 'offline_uuid', ...(versioned ? ['version'] : [])];
  return `INSERT INTO customers (${[...columns, 'user_id', ...balances, 'is_synced', ...tail].join(', ')})
    SELECT ${[
      field('id'),
      ...columns.slice(1).map(field),
      '?',
      ...balances.map(field),
      '1',
      ...tail.map(field),
    ].join(', ')}
    FROM json_each(?, '$.data.customers') AS j
    WHERE NOT EXISTS (SELECT 1 FROM customers c WHERE c.server_id = ${field('id')})`;
}

/** A page's transactions, each with its customer's local id, in one statement. */
function transactionInsert(versioned: boolean): string {
  const columns = ['title', 'amount', 'type', 'currency', 'status', 'description', 'request_date'];
  const tail = ['offline_uuid', 'created_at', 'updated_at', ...(versioned ? ['version'] : [])];
  return `INSERT INTO transactions (${[
    'server_id',
    'customer_id',
    'customer_server_id',
    ...columns,
    'is_synced',
    ...tail,
  ].join(', ')})
    SELECT ${[
      field('id'),
      `(SELECT c.id FROM customers c WHERE c.server_id = ${field('customer_id')})`,
      field('customer_id'),
      ...columns.map(field),
      '1',
      ...tail.map(field),
    ].join(', ')}
    FROM json_each(?, '$.data.transactions') AS j`;
}

/**
 * The least a first sync can do: the GETs the app's first sync made, one
 * after another, each next one asked for while the page before is written
 * (a page's cursor is known as soon as it arrives); every row inserted in
 * one SQLite transaction, by SQLite reading each page's text itself.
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
  const customers = customerInsert((await columns('customers')).has('version'));
  const transactions = transactionInsert((await columns('transactions')).has('version'));

  const started = performance.now();
  await db.transaction(async (tx: SqlDatabase) => {
    let next = urls[0] === undefined ? undefined : getText(urls[0], token);
    for (let i = 0; next !== undefined; i += 1) {
      const page = await next;
      const url = urls[i + 1];
      next = url === undefined ? undefined : getText(url, token);
      // A failure of the next request is taken when it is awaited.
      next?.catch(() => undefined);
      await tx.batch([
        { op: 'execute', sql: customers, args: [data.user.id, page] },
        { op: 'execute', sql: transactions, args: [page] },
      ]);
    }
  });
  const seconds = (performance.now() - started) / 1000;
  return { rows: await countRows(db), seconds };
}
