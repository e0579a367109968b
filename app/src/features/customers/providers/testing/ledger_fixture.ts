import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import type { SecureStoragePasswordCipher } from '../../../../core/database/dao/customer_dao';
import type { SqlDatabase } from '../../../../core/database/sql_database';
import { ApiService } from '../../../../core/network/api_service';
import {
  newMerchant,
  startTestServer,
  type TestMerchant,
  type TestServer,
} from '../../../../core/network/testing/real_server';
import {
  type ScriptedServer,
  startScriptedServer,
} from '../../../../core/network/testing/scripted_server';
import { TestDevice } from '../../../../core/network/testing/session_fixture';
import {
  captureLogs,
  type LedgerServices,
  ledgerServices,
} from '../../../../core/sync/testing/sync_fixture';
import { CURRENCIES } from '../../../../shared/utils/currencies';
import { AuthProvider } from '../../../auth/providers/auth_provider';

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
export interface Ledger extends LedgerServices {
  device: TestDevice;
  db: SqlDatabase;
  merchant: TestMerchant;
  proxy: RecordingProxy;
  api: ApiService;
  auth: AuthProvider;
  cipher: SecureStoragePasswordCipher;
  logs: string[];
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
  const logs = captureLogs();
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
  const services = ledgerServices(device.localDatabase, api, auth, secureStorage);
  const { connectivity } = services;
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
    ...services,
    cipher: services.passwordCipher,
    logs,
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

/** A file of ledger tests: its servers, and a way to open a ledger that closes after the test. */
export interface LedgerTestFile {
  /** The real server. */
  readonly server: TestServer;
  /** A scripted server, for answers the real one never gives. */
  readonly scripted: ScriptedServer;
  open(options?: { signIn?: boolean }): Promise<Ledger>;
}

/**
 * Sets up a file of ledger tests: the real server and a scripted one start
 * before its tests and close after them. After each test the ledger it opened
 * closes and the spies are restored; a `secret` given must have reached none
 * of that ledger's log lines, whatever the test did.
 */
export function ledgerTestFile(options: { secret?: string } = {}): LedgerTestFile {
  let server: TestServer | undefined;
  let scripted: ScriptedServer | undefined;
  let opened: Ledger | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    scripted = await startScriptedServer();
  });
  afterAll(async () => {
    await scripted?.close();
    await server?.close();
  });
  afterEach(async () => {
    const ledger = opened;
    opened = undefined;
    if (ledger && options.secret !== undefined) {
      expect(ledger.logs.join('\n')).not.toContain(options.secret);
    }
    await ledger?.close();
    vi.restoreAllMocks();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the servers start before the tests');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get scripted() {
      return started(scripted);
    },
    async open(openOptions) {
      opened = await openLedger(started(server), openOptions);
      return opened;
    },
  };
}
