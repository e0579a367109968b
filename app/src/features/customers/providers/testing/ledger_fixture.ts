import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { SecureStoragePasswordCipher } from '../../../../core/database/dao/customer_dao';
import type { SqlDatabase } from '../../../../core/database/sql_database';
import { ApiService } from '../../../../core/network/api_service';
import { ConnectivityService } from '../../../../core/network/connectivity_service';
import {
  newMerchant,
  type TestMerchant,
  type TestServer,
} from '../../../../core/network/testing/real_server';
import { TestDevice } from '../../../../core/network/testing/session_fixture';
import { MemoryConnectivitySource } from '../../../../platform/connectivity/memory_connectivity';
import { CURRENCIES } from '../../../../shared/utils/currencies';
import { AuthProvider } from '../../../auth/providers/auth_provider';
import { TransactionProvider } from '../../../transactions/providers/transaction_provider';
import { CustomerProvider } from '../customer_provider';

/** One request that went through the proxy. */
export interface ProxiedRequest {
  method: string;
  url: string;
  body: string;
}

/**
 * A loopback proxy in front of the real server. It records every request and,
 * when told, lets the server apply a request and then drops its answer, as a
 * connection lost at the wrong moment would.
 */
export interface RecordingProxy {
  apiBase: string;
  seen: ProxiedRequest[];
  /** Requests matching this are applied by the server, and their answer is dropped. */
  dropAnswer: ((request: ProxiedRequest) => boolean) | undefined;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startRecordingProxy(target: TestServer): Promise<RecordingProxy> {
  const proxy: Omit<RecordingProxy, 'apiBase' | 'close'> = { seen: [], dropAnswer: undefined };
  const server = createServer(async (request, response) => {
    const entry: ProxiedRequest = {
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      body: await readBody(request),
    };
    proxy.seen.push(entry);
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'accept', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const answer = await fetch(`${target.url}${entry.url}`, {
      method: entry.method,
      headers,
      body: entry.method === 'GET' || entry.method === 'HEAD' ? undefined : entry.body,
    });
    const text = await answer.text();
    if (proxy.dropAnswer?.(entry)) {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, {
      'Content-Type': answer.headers.get('content-type') ?? 'application/json',
    });
    response.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    apiBase: `http://127.0.0.1:${port}/api`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * One phone of a merchant for the ledger tests: a real database, the real
 * merchant session signed in through the proxy, a connectivity watcher driven
 * by hand and both providers. Every console line is kept in `logs`.
 */
export interface Ledger {
  device: TestDevice;
  db: SqlDatabase;
  merchant: TestMerchant;
  proxy: RecordingProxy;
  api: ApiService;
  auth: AuthProvider;
  source: MemoryConnectivitySource;
  connectivity: ConnectivityService;
  cipher: SecureStoragePasswordCipher;
  customers: CustomerProvider;
  transactions: TransactionProvider;
  logs: string[];
  setOnline(online: boolean): Promise<void>;
  /** The merchant's customers as the server holds them. */
  serverCustomers(): Promise<Record<string, unknown>[]>;
  /** A customer's transactions as the server holds them. */
  serverTransactions(customerServerId: number): Promise<Record<string, unknown>[]>;
  /** The five balances of a local customer. */
  balances(customerId: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function openLedger(
  server: TestServer,
  options: { signIn?: boolean } = {},
): Promise<Ledger> {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  const device = await TestDevice.create();
  const db = await device.localDatabase.database;
  const merchant = await newMerchant(server);
  const proxy = await startRecordingProxy(server);
  const api = new ApiService({ baseUrl: proxy.apiBase, timeoutMs: 5_000 });
  const secureStorage = device.secureStorage();
  const auth = new AuthProvider({
    api,
    localDatabase: device.localDatabase,
    secureStorage,
    preferences: device.preferences(),
  });
  await auth.restored;
  if (options.signIn ?? true) {
    if (!(await auth.login(merchant.email, merchant.password))) {
      throw new Error('the test merchant could not sign in');
    }
  }
  const source = new MemoryConnectivitySource('wifi');
  const connectivity = new ConnectivityService(source, async () => true);
  const cipher = new SecureStoragePasswordCipher(secureStorage);
  const lookups = { auth: () => auth, connectivity: () => connectivity };
  const customers = new CustomerProvider({
    localDatabase: device.localDatabase,
    api,
    passwordCipher: cipher,
    ...lookups,
  });
  const transactions = new TransactionProvider({
    localDatabase: device.localDatabase,
    passwordCipher: cipher,
    ...lookups,
  });
  proxy.seen.length = 0;

  async function serverGet(path: string): Promise<Record<string, unknown>[]> {
    const answer = await fetch(`${server.apiBase}${path}`, {
      headers: { Authorization: `Bearer ${auth.token ?? ''}`, Accept: 'application/json' },
    });
    const body = (await answer.json()) as { data?: Record<string, unknown>[] };
    return body.data ?? [];
  }

  return {
    device,
    db,
    merchant,
    proxy,
    api,
    auth,
    source,
    connectivity,
    cipher,
    customers,
    transactions,
    logs,
    async setOnline(online) {
      source.set(online ? 'wifi' : 'none');
      await vi.waitFor(() => {
        if (connectivity.isOnline !== online) throw new Error('connectivity has not changed yet');
      });
    },
    serverCustomers: () => serverGet('/customers'),
    serverTransactions: (customerServerId) =>
      serverGet(`/customers/${customerServerId}/transactions`),
    async balances(customerId) {
      const [row] = await db.rawQuery(
        `SELECT ${CURRENCIES.map((c) => c.column).join(', ')} FROM customers WHERE id = ?`,
        [customerId],
      );
      return { ...row };
    },
    async close() {
      connectivity.dispose();
      await proxy.close();
    },
  };
}
