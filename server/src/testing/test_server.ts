import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';

export interface TestServerOptions {
  /** A PostgreSQL database to use instead of a fresh SQLite file; it should be empty. */
  databaseUrl?: string;
  settings?: Partial<Settings>;
}

export interface TestServer {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  /** `url` + '/api' */
  apiBase: string;
  createMerchant(input: { email: string; name: string; password: string }): Promise<{ id: number }>;
  close(): Promise<void>;
}

/**
 * The real server in this process on a free loopback port, on a fresh empty SQLite
 * database in a temporary folder (or the PostgreSQL database given), with no demo
 * merchant and sign-in limits high enough for any test.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-server-'));
  const settings: Settings = {
    ...loadSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: options.databaseUrl ?? null,
    demo: false,
    loginRateLimit: 1_000_000,
    logLevel: 'silent',
    ...options.settings,
  };
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer(settings);
    await server.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { app } = server;
  const { port } = app.server.address() as AddressInfo;
  const url = `${settings.tlsCertFile === null ? 'http' : 'https'}://127.0.0.1:${port}`;
  let closed = false;
  return {
    url,
    apiBase: `${url}/api`,
    async createMerchant(input) {
      const merchant = await app.repos.merchants.create(input);
      return { id: merchant.id };
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
