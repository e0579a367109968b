/*
 * Tests the portal session against two servers: a running test server for ordinary sign-in,
 * restore, fetch and sign-out, and a scripted one for answers the first does not give. Both start
 * once for the file, while each test creates its own device, whose secure storage holds the token.
 * Starting a second provider on the same device therefore plays the part of an app restart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../core/network/api_service';
import {
  downApiBase,
  newMerchant,
  revokeOnServer,
  startTestServer,
  type TestServer,
} from '../../core/network/testing/real_server';
import {
  answerJson,
  type ScriptedServer,
  startScriptedServer,
} from '../../core/network/testing/scripted_server';
import { countNotifications, TestDevice } from '../../core/network/testing/session_fixture';
import { AppException } from '../../shared/utils/errors';
import { ClientAuthProvider, clientTokenKey } from './client_auth_provider';

let server: TestServer;
let scripted: ScriptedServer;
beforeAll(async () => {
  [server, scripted] = await Promise.all([startTestServer(), startScriptedServer()]);
});
afterAll(() => Promise.all([server.close(), scripted.close()]));
// Clears only the recorded requests. The `script` stays as the last test left it, so each test on
// this server sets its own before sending.
beforeEach(() => {
  scripted.seen.length = 0;
});

/**
 * Each call builds its own ApiService, so two providers started on one device have just the stored
 * token in common.
 */
function startPortal(device: TestDevice, apiBase = server.apiBase): ClientAuthProvider {
  return new ClientAuthProvider({
    api: new ApiService({ baseUrl: apiBase }),
    secureStorage: device.secureStorage(),
  });
}

/** A merchant with one portal customer and two transactions of that customer on the server. */
async function portalCustomer() {
  const merchant = await newMerchant(server);
  const api = new ApiService({ baseUrl: server.apiBase });
  let token: string | null = null;
  // The getter reads `token` when it is called, so the assignment after the login is enough to
  // authorize the later calls. The 401 callback does nothing because this helper has no session to
  // end.
  api.init(
    () => token,
    async () => {},
  );
  const login = await api.login(merchant.email, merchant.password);
  token = (login.data as { token: string }).token;
  const email = `c-${merchant.id}@example.com`;
  const created = await api.createCustomer({ name: 'زبون', email, password: 'portal-pw' });
  const customerId = (created.data as { id: number }).id;
  // `as const` keeps each pair a tuple; without it, title and amount would both be typed `string |
  // number`.
  for (const [title, amount] of [
    ['أول', 10.5],
    ['ثاني', 3],
  ] as const) {
    await api.createTransaction(customerId, {
      customer_id: customerId,
      title,
      amount,
      type: 'deposit',
      currency: 'usd',
      status: 'completed',
      description: null,
      request_date: '2024-03-05',
    });
  }
  return { email, password: 'portal-pw', customerId };
}

describe('ClientAuthProvider against the server', () => {
  it('signs in, restores the token after a restart, and fetches the transactions marked synced', async () => {
    const device = await TestDevice.create();
    const customer = await portalCustomer();
    const portal = startPortal(device);
    await portal.restored;
    const loading: boolean[] = [];
    // Samples the flag at each notification, so the list shows the order of the states as well as
    // their number.
    portal.addListener(() => loading.push(portal.isLoading));

    await portal.login(customer.email, customer.password);
    // Loading starts, the signed-in notice comes while still loading, then loading ends.
    expect(loading).toEqual([true, true, false]);
    expect(portal.isSignedIn).toBe(true);
    expect(portal.customer).toMatchObject({ serverId: customer.customerId, name: 'زبون' });
    expect(device.secure.get(clientTokenKey)).toBe(portal.token);

    const restarted = startPortal(device);
    // Attached in time although the restore began in the constructor: it awaits the storage read,
    // so its notification comes in a later microtask at the earliest.
    const notes = countNotifications(restarted);
    await restarted.restored;
    expect(notes.count).toBe(1);
    expect(restarted.token).toBe(portal.token);
    // Storage holds the token alone, so the customer stays unknown until the fetch below reads him
    // from the answer.
    expect(restarted.customer).toBeNull();

    const transactions = await restarted.fetchTransactions();
    // Sorted so that the check does not depend on the server's order.
    expect(transactions.map((t) => t.title).sort()).toEqual(['أول', 'ثاني']);
    expect(transactions.every((t) => t.isSynced)).toBe(true);
    expect(transactions[0]?.customerId).toBe(customer.customerId);
    expect(restarted.customer).toMatchObject({ serverId: customer.customerId });
  });

  it('fails with "Login failed" for refused credentials and keeps nothing', async () => {
    const device = await TestDevice.create();
    const customer = await portalCustomer();
    const portal = startPortal(device);
    await portal.restored;
    // Turns the rejection into a value, so that class and message can both be checked. A login
    // that wrongly succeeded would give undefined and fail the next line.
    const failure = await portal.login(customer.email, 'wrong').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toBe('Login failed');
    expect([portal.token, portal.customer, portal.isLoading]).toEqual([null, null, false]);
    // Checks the size rather than the one key, so a leftover under another name would show as
    // well.
    expect(device.secure.size).toBe(0);
  });

  it('signs out on a 401, once, even though its own sign-out request is answered 401', async () => {
    const device = await TestDevice.create();
    const customer = await portalCustomer();
    const portal = startPortal(device);
    await portal.login(customer.email, customer.password);
    await revokeOnServer(server, '/customer/logout', portal.token!);
    const notes = countNotifications(portal);

    // The 401 starts `logout`, which raises `signingOut` to 1 and posts with the same revoked
    // token. The second 401 finds the counter above zero and returns, so the session is cleared
    // once and listeners hear once; without that guard each sign-out would start another.
    expect(await portal.fetchTransactions()).toEqual([]);
    expect(portal.isSignedIn).toBe(false);
    expect(portal.customer).toBeNull();
    expect(device.secure.has(clientTokenKey)).toBe(false);
    expect(notes.count).toBe(1);
  });

  it('signs out locally when the server is down', async () => {
    const device = await TestDevice.create();
    // Planted directly in storage, since nobody can sign in while the server is down; the restore
    // then picks it up.
    device.secure.set(clientTokenKey, 'stored-portal-token');
    const portal = startPortal(device, downApiBase);
    await portal.restored;
    // Counting starts after the restore, whose own notification would otherwise make the count 2.
    const notes = countNotifications(portal);
    await expect(portal.logout()).resolves.toBeUndefined();
    expect([portal.token, portal.customer]).toEqual([null, null]);
    expect(device.secure.has(clientTokenKey)).toBe(false);
    expect(notes.count).toBe(1);
  });
});

const serverCustomer = {
  id: 4,
  user_id: 1,
  name: 'زبون',
  email: null,
  phone: null,
  description: null,
};
const serverTransaction = {
  id: 9,
  customer_id: 4,
  title: 'دفعة',
  amount: 2.5,
  type: 'withdraw',
  currency: 'sr',
  status: 'pending',
  description: null,
  request_date: '2024-03-05',
  offline_uuid: null,
};

describe('ClientAuthProvider with answers our server never gives', () => {
  // The cases stop `login` at different depths. The 201 and the missing token fail before anything
  // is stored. The two customer cases fail after "half" has been set and written, so they pass
  // only if `clearSession` removes it from memory and storage again.
  it.each([
    [
      'a 201 answer',
      answerJson(201, { success: true, data: { token: 't', customer: serverCustomer } }),
    ],
    ['no token', answerJson(200, { success: true, data: { customer: serverCustomer } })],
    ['no customer', answerJson(200, { success: true, data: { token: 'half' } })],
    [
      'an unreadable customer',
      answerJson(200, { success: true, data: { token: 'half', customer: { id: 4 } } }),
    ],
  ])('fails "Login failed" on %s and keeps no token', async (_label, script) => {
    scripted.script = script;
    const device = await TestDevice.create();
    const portal = startPortal(device, scripted.apiBase);
    await portal.restored;
    await expect(portal.login('c@example.com', 'pw')).rejects.toThrow('Login failed');
    expect([portal.token, portal.customer, portal.isLoading]).toEqual([null, null, false]);
    expect(device.secure.has(clientTokenKey)).toBe(false);
  });

  // A count of 0 is reached in different ways: a missing `transactions` key defaults to an empty
  // list, while an unreadable item throws inside the `map` and the catch answers an empty list.
  // One bad transaction thus costs the whole list, not just its own row.
  it.each([
    ['no transactions key', { success: true, data: { customer: serverCustomer } }, 0],
    ['a list of transactions', { success: true, data: { transactions: [serverTransaction] } }, 1],
    ['data that is not an object', { success: true, data: [serverTransaction] }, 0],
    ['an unreadable transaction', { success: true, data: { transactions: [{ id: 1 }] } }, 0],
  ])('reads an answer with %s', async (_label, body, expected) => {
    scripted.script = answerJson(200, body);
    // No sign-in is needed: `fetchTransactions` sends its request without looking for a token, and
    // the scripted server answers regardless.
    const portal = startPortal(await TestDevice.create(), scripted.apiBase);
    const transactions = await portal.fetchTransactions();
    expect(transactions).toHaveLength(expected);
    if (expected === 1) {
      // Read as a local row: the server's id lands in `id`, its customer id in `customerId`.
      expect(transactions[0]).toMatchObject({ id: 9, customerId: 4, amount: 2.5, isSynced: true });
    }
  });

  it('answers an empty list to a 201', async () => {
    // The body is one that yields a transaction under status 200, so the empty list can come only
    // from the status check.
    scripted.script = answerJson(201, {
      success: true,
      data: { transactions: [serverTransaction] },
    });
    const portal = startPortal(await TestDevice.create(), scripted.apiBase);
    expect(await portal.fetchTransactions()).toEqual([]);
  });
});
