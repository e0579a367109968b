/*
 * Runs the merchant and portal sessions side by side to show that sharing one ApiService keeps
 * their tokens and their sign-outs apart. The server is started once for the file, while each
 * sign-in test gets its own device, storage and sessions. Further groups check when the service
 * graph builds each session service, and that the health probe reaches the running server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientAuthProvider } from '../client/providers/client_auth_provider';
import { ApiService } from '../core/network/api_service';
import { ConnectivityService } from '../core/network/connectivity_service';
import { serverHealthProbe } from '../core/network/reachability_probe';
import type { SessionDependencies } from '../core/network/session_services';
import {
  newMerchant,
  revokeOnServer,
  startTestServer,
  type TestServer,
} from '../core/network/testing/real_server';
import { countNotifications, TestDevice } from '../core/network/testing/session_fixture';
import { AuthProvider } from '../features/auth/providers/auth_provider';
import { MemoryConnectivitySource } from '../platform/connectivity/memory_connectivity';
import { ServiceGraph } from '../shared/services/service_graph';
import {
  registerAuthProvider,
  registerClientAuthProvider,
  registerConnectivityService,
} from './services';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Called once per test, so storage and ApiService start empty and no token carries over; new
 * accounts keep the tests apart on the shared server.
 */
async function dependencies(): Promise<SessionDependencies> {
  const device = await TestDevice.create();
  return {
    api: new ApiService({ baseUrl: server.apiBase }),
    localDatabase: device.localDatabase,
    secureStorage: device.secureStorage(),
    preferences: device.preferences(),
    connectivity: new MemoryConnectivitySource('wifi'),
    probe: async () => true,
  };
}

/** Both sessions on one shared ApiService, signed in; the portal one built first. */
async function bothSignedIn() {
  // Both sessions receive this same object, and so the same ApiService, which is the condition
  // under test.
  const deps = await dependencies();
  const portal = new ClientAuthProvider(deps);
  const merchant = new AuthProvider(deps);
  // Lets both stored-token lookups finish first, so that neither is still running when the
  // sign-ins start.
  await Promise.all([portal.restored, merchant.restored]);
  const who = await newMerchant(server);
  expect(await merchant.login(who.email, who.password)).toBe(true);
  const created = await deps.api.createCustomer({
    name: 'زبون',
    email: `c-${who.id}@example.com`,
    password: 'portal-pw',
  });
  expect(created.success).toBe(true);
  await portal.login(`c-${who.id}@example.com`, 'portal-pw');
  return { deps, portal, merchant };
}

describe('two sessions on one ApiService', () => {
  it('send each request with its own session token', async () => {
    const { deps, portal, merchant } = await bothSignedIn();
    expect(portal.token).not.toBe(merchant.token);
    // The server refuses a token of the other kind, so both succeeding shows the tokens apart.
    await expect(deps.api.getCustomers()).resolves.toMatchObject({ success: true });
    await expect(deps.api.post('/customer/transactions')).resolves.toMatchObject({ status: 200 });
  });

  it('a 401 on a portal request signs out the portal only', async () => {
    const { deps, portal, merchant } = await bothSignedIn();
    const merchantNotes = countNotifications(merchant);
    // Ends the token on the server while `portal` still holds it, so that its next request is
    // answered 401.
    await revokeOnServer(server, '/customer/logout', portal.token!);
    // The fetch turns the 401 into an empty list, so the sign-out shows only in the state read
    // next.
    expect(await portal.fetchTransactions()).toEqual([]);
    expect(portal.isSignedIn).toBe(false);
    expect(merchant.isAuthenticated).toBe(true);
    // A notification without a sign-out would matter too: `AuthWrapper` rebuilds its screen at
    // each one.
    expect(merchantNotes.count).toBe(0);
    await expect(deps.api.getCustomers()).resolves.toMatchObject({ success: true });
  });

  it('a 401 on a merchant request signs out the merchant only', async () => {
    const { deps, portal, merchant } = await bothSignedIn();
    const portalNotes = countNotifications(portal);
    const portalToken = portal.token;
    await revokeOnServer(server, '/logout', merchant.token!);
    // A direct ApiService call rejects instead of answering an empty list. The state is read
    // straight after, so the session must already be cleared when the rejection arrives.
    await expect(deps.api.getCustomers()).rejects.toMatchObject({ status: 401 });
    expect(merchant.isAuthenticated).toBe(false);
    expect(portal.token).toBe(portalToken);
    expect(portalNotes.count).toBe(0);
    // This customer has no transactions, but a failure would also give an empty list; the
    // `isSignedIn` check below is what shows the portal was not refused.
    expect(await portal.fetchTransactions()).toEqual([]);
    expect(portal.isSignedIn).toBe(true);
  });
});

describe('session registration in the service graph', () => {
  it('builds the merchant session at once and the watcher and portal at their first lookup', async () => {
    const deps = await dependencies();
    const graph = new ServiceGraph();
    registerConnectivityService(graph, deps);
    const merchant = registerAuthProvider(graph, deps);
    registerClientAuthProvider(graph, deps);
    expect(graph.isBuilt(AuthProvider)).toBe(true);
    expect(graph.get(AuthProvider)).toBe(merchant);
    expect(graph.isBuilt(ConnectivityService)).toBe(false);
    expect(graph.isBuilt(ClientAuthProvider)).toBe(false);
    const portal = graph.get(ClientAuthProvider);
    // A second instance here would mean two portal sessions with separate tokens.
    expect(graph.get(ClientAuthProvider)).toBe(portal);
    // Read in the same turn as the first lookup, so the answer cannot depend on the asynchronous
    // probe.
    expect(graph.get(ConnectivityService).isOnline).toBe(true);
    graph.dispose();
  });
});

describe('the reachability probe on the real server', () => {
  it('answers true while the server answers GET /health', async () => {
    await expect(serverHealthProbe(server.apiBase)()).resolves.toBe(true);
  });
});
