import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../../../../server/src/testing/test_server';

export type { TestServer, TestServerOptions };
export { startTestServer };

/**
 * The real server for a file of tests: started before its tests and handed to
 * `started`, closed after them.
 */
export function serverForFile(
  started: (server: TestServer) => unknown,
  options?: TestServerOptions,
): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    started(server);
  });
  afterAll(async () => {
    await server?.close();
  });
}

/** The options of a server without the change feed: the plain cycle's server. */
export const WITHOUT_FEED: TestServerOptions = { settings: { syncFeed: false } };

export interface TestMerchant {
  id: number;
  email: string;
  name: string;
  password: string;
}

/** A merchant of his own for each test, created through the server's own repository. */
export async function newMerchant(server: TestServer, name = 'تاجر'): Promise<TestMerchant> {
  const email = `m-${randomUUID()}@example.com`;
  const password = `pw-${randomUUID()}`;
  const { id } = await server.createMerchant({ email, name, password });
  return { id, email, name, password };
}

/**
 * Ends a token on the server behind the app's back, as a revocation elsewhere
 * or an expiry would: the app's next request with it is answered 401.
 */
export async function revokeOnServer(
  server: TestServer,
  path: '/logout' | '/customer/logout',
  token: string,
): Promise<void> {
  const response = await fetch(`${server.apiBase}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  if (response.status !== 200) throw new Error(`revoking answered ${response.status}`);
}

/** A base URL where nothing listens: the server is down. */
export const downApiBase = 'http://127.0.0.1:9/api';
