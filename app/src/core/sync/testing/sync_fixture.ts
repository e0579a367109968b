import { afterEach, beforeEach, vi } from 'vitest';
import {
  AuthProvider,
  type AuthProviderDependencies,
} from '../../../features/auth/providers/auth_provider';
import { CustomerProvider } from '../../../features/customers/providers/customer_provider';
import { TransactionProvider } from '../../../features/transactions/providers/transaction_provider';
import { MemoryConnectivitySource } from '../../../platform/connectivity/memory_connectivity';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory_storage';
import type { SecureStorage } from '../../../platform/secure_storage/types';
import { NodeSqliteEngine } from '../../../platform/sqlite/node_engine';
import type { SqliteConnection, SqliteEngine } from '../../../platform/sqlite/types';
import { SecureStoragePasswordCipher } from '../../database/dao/customer_dao';
import { LocalDatabase } from '../../database/local_database';
import type { SqlDatabase, SqlRow } from '../../database/sql_database';
import { ApiService } from '../../network/api_service';
import { ConnectivityService } from '../../network/connectivity_service';
import {
  serverForFile,
  type TestMerchant,
  type TestServer,
  type TestServerOptions,
} from '../../network/testing/real_server';
import { SyncManager } from '../sync_manager';
import { type FaultProxy, startFaultProxy } from './fault_proxy';

/** Keeps every console line of a test instead of printing it. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

/** What a test of the sync opens, closed after it. */
export interface SyncTestBed {
  /** The file's server. */
  readonly server: TestServer;
  /** The console lines of the running test. */
  readonly logs: string[];
  /** A fault proxy in front of `target`, the file's server unless told. */
  proxy(target?: TestServer): Promise<FaultProxy>;
  /** A phone of `merchant` behind `proxy`. */
  phone(
    proxy: FaultProxy,
    merchant: TestMerchant,
    options?: Parameters<typeof openSyncDevice>[2],
  ): Promise<SyncDevice>;
  /** Runs `cleanup` after the test. */
  later(cleanup: () => Promise<void> | void): void;
}

/**
 * For a file of sync tests: the real server (with `options`) started before
 * its tests and closed after them; each test's console lines kept; after each
 * test what it opened closed, last opened first, and the spies restored.
 */
export function syncTestBed(options?: TestServerOptions): SyncTestBed {
  let server: TestServer | undefined;
  serverForFile((started) => {
    server = started;
  }, options);
  let logs: string[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    vi.restoreAllMocks();
  });
  const bed: SyncTestBed = {
    get server() {
      if (!server) throw new Error('the server starts before the tests');
      return server;
    },
    get logs() {
      return logs;
    },
    async proxy(target = bed.server) {
      const proxy = await startFaultProxy(target.url);
      cleanups.push(() => proxy.close());
      return proxy;
    },
    async phone(proxy, merchant, options) {
      const device = await openSyncDevice(proxy.apiBase, merchant, options);
      cleanups.push(() => device.close());
      return device;
    },
    later(cleanup) {
      cleanups.push(cleanup);
    },
  };
  return bed;
}

/**
 * The in-process engine, with a way to drop it as a killed app would: open
 * transactions roll back and the connections refuse every later statement.
 * Opening the same path again afterwards finds the committed data.
 */
export class DroppableEngine implements SqliteEngine {
  private readonly inner = new NodeSqliteEngine();
  private readonly open_: SqliteConnection[] = [];

  databaseDirectory(): Promise<string> {
    return this.inner.databaseDirectory();
  }

  async open(path: string): Promise<SqliteConnection> {
    const connection = await this.inner.open(path);
    this.open_.push(connection);
    return connection;
  }

  async drop(): Promise<void> {
    for (const connection of this.open_.splice(0)) {
      try {
        await connection.run([{ sql: 'ROLLBACK' }]);
      } catch {
        // No transaction was open.
      }
      await connection.close();
    }
  }
}

/** What outlives an app run on a phone: the database and both storages. */
export class PhoneStore {
  readonly engine = new DroppableEngine();
  readonly secure = new Map<string, string>();
  readonly prefs = new Map<string, string>();
}

/** The merchant's ledger on a phone: connectivity driven by hand and both providers. */
export interface LedgerServices {
  source: MemoryConnectivitySource;
  connectivity: ConnectivityService;
  passwordCipher: SecureStoragePasswordCipher;
  customers: CustomerProvider;
  transactions: TransactionProvider;
  /** Switches the connectivity and waits until the watcher has seen it. */
  setOnline(online: boolean): Promise<void>;
}

/**
 * Both ledger providers on a phone signed in as `auth`, online at first, with
 * the portal passwords sealed in the phone's credential storage.
 */
export function ledgerServices(
  localDatabase: LocalDatabase,
  api: ApiService,
  auth: AuthProvider,
  secureStorage: SecureStorage,
): LedgerServices {
  const source = new MemoryConnectivitySource('wifi');
  const connectivity = new ConnectivityService(source, async () => true);
  const passwordCipher = new SecureStoragePasswordCipher(secureStorage);
  const lookups = { auth: () => auth, connectivity: () => connectivity };
  return {
    source,
    connectivity,
    passwordCipher,
    customers: new CustomerProvider({ localDatabase, api, passwordCipher, ...lookups }),
    transactions: new TransactionProvider({ localDatabase, passwordCipher, ...lookups }),
    async setOnline(online) {
      source.set(online ? 'wifi' : 'none');
      await vi.waitFor(() => {
        if (connectivity.isOnline !== online) throw new Error('connectivity has not changed yet');
      });
    },
  };
}

/**
 * One phone of a merchant: a real database, the real merchant session signed
 * in at `apiBase` (the server, or a proxy in front of it), a connectivity
 * watcher driven by hand, both ledger services and the sync manager.
 */
export interface SyncDevice {
  store: PhoneStore;
  localDatabase: LocalDatabase;
  db: SqlDatabase;
  api: ApiService;
  auth: AuthProvider;
  connectivity: ConnectivityService;
  customers: CustomerProvider;
  transactions: TransactionProvider;
  sync: SyncManager;
  setOnline(online: boolean): Promise<void>;
  rows(table: 'customers' | 'transactions'): Promise<SqlRow[]>;
  close(): void;
}

/**
 * Signs the merchant in on a phone's storage, as an earlier run of the app
 * did, unless it holds a session already. It waits as long as the app does:
 * a test's short timeout is for the requests it breaks, and a password hash on
 * a busy machine can outlast it.
 */
async function signInEarlier(
  apiBase: string,
  merchant: TestMerchant,
  session: Omit<AuthProviderDependencies, 'api'>,
): Promise<void> {
  const auth = new AuthProvider({ api: new ApiService({ baseUrl: apiBase }), ...session });
  try {
    await auth.restored;
    if (!auth.isAuthenticated && !(await auth.login(merchant.email, merchant.password))) {
      throw new Error('the test merchant could not sign in');
    }
  } finally {
    auth.dispose();
  }
}

export async function openSyncDevice(
  apiBase: string,
  merchant: TestMerchant,
  options: {
    timeoutMs?: number;
    store?: PhoneStore;
    /** Rows per page of the change feed. */
    feedPageSize?: number;
    /** Send the outbox after each online write, as the app does. */
    pushAfterWrites?: boolean;
  } = {},
): Promise<SyncDevice> {
  const store = options.store ?? new PhoneStore();
  const localDatabase = new LocalDatabase(store.engine);
  const db = await localDatabase.database;
  const api = new ApiService({ baseUrl: apiBase, timeoutMs: options.timeoutMs ?? 5_000 });
  const session = {
    localDatabase,
    secureStorage: new MemorySecureStorage(store.secure),
    preferences: new MemoryPreferences(store.prefs),
  };
  await signInEarlier(apiBase, merchant, session);
  const auth = new AuthProvider({ api, ...session });
  await auth.restored;
  if (!auth.isAuthenticated) throw new Error('the phone did not restore its session');
  const { connectivity, passwordCipher, customers, transactions, setOnline } = ledgerServices(
    localDatabase,
    api,
    auth,
    session.secureStorage,
  );
  const sync = new SyncManager({
    localDatabase: localDatabase,
    passwordCipher,
    context: () => ({ auth, customers, transactions }),
    watched: () => [customers, transactions],
    ...(options.pushAfterWrites
      ? {
          outboxSignals: () => [customers.outbox, transactions.outbox],
          connectivity: () => connectivity,
        }
      : {}),
    ...(options.feedPageSize === undefined ? {} : { feedPageSize: options.feedPageSize }),
  });
  // The phone knows whether the server has the change feed, as after its first cycle.
  await sync.detectFeed();
  // The providers take their REST client at their first load, as the screens do.
  await customers.loadCustomers();
  await transactions.refreshCustomerTransactions(0);
  return {
    store,
    localDatabase,
    db,
    api,
    auth,
    connectivity,
    customers,
    transactions,
    sync,
    setOnline,
    rows: (table) => db.rawQuery(`SELECT * FROM ${table} ORDER BY id`),
    close() {
      sync.dispose();
      connectivity.dispose();
    },
  };
}

/** The merchant's data as the server holds it, read straight from the server. */
export async function serverState(
  server: TestServer,
  token: string,
): Promise<{ customers: Record<string, unknown>[]; transactions: Record<string, unknown>[] }> {
  const get = async (path: string) => {
    const answer = await fetch(`${server.apiBase}${path}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    const body = (await answer.json()) as { data?: Record<string, unknown>[] };
    return body.data ?? [];
  };
  const customers = await get('/customers');
  const transactions: Record<string, unknown>[] = [];
  for (const customer of customers) {
    transactions.push(...(await get(`/customers/${String(customer.id)}/transactions`)));
  }
  return { customers, transactions };
}

/** A signed-in token of the merchant for reading the server's state directly. */
export async function serverToken(server: TestServer, merchant: TestMerchant): Promise<string> {
  const answer = await fetch(`${server.apiBase}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: merchant.email, password: merchant.password }),
  });
  const body = (await answer.json()) as { data: { token: string } };
  return body.data.token;
}
