/*
 * Takes a merchant session through its life: sign-in, restore after a restart, failed sign-in,
 * sign-out and the reaction to a 401. The tests share one server, but each builds its own device,
 * whose secure entries, preferences and database outlive the providers started on it, so a second
 * provider on the same device plays the restarted app. The checks compare places that must agree:
 * the provider's fields, the two stored entries and the `session` rows. Sessions are normally
 * given time to finish `restored` before a sign-in, because the restore also sets the fields and
 * notifies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../core/network/api_error';
import { ApiService } from '../../../core/network/api_service';
import {
  downApiBase,
  newMerchant,
  revokeOnServer,
  startTestServer,
  type TestMerchant,
  type TestServer,
} from '../../../core/network/testing/real_server';
import { countNotifications, TestDevice } from '../../../core/network/testing/session_fixture';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory_storage';
import { AuthProvider, authTokenKey, userDataKey } from './auth_provider';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Spies on the global console would otherwise leak into the next test when an assertion fails
// halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Starts the app's merchant session on `device` against `apiBase`. */
function startSession(
  device: TestDevice,
  apiBase = server.apiBase,
  storages: { secureStorage?: MemorySecureStorage; preferences?: MemoryPreferences } = {},
): AuthProvider {
  // The provider registers its token getter and its 401 handler on the client in its constructor,
  // so each session gets a client of its own.
  return new AuthProvider({
    api: new ApiService({ baseUrl: apiBase }),
    localDatabase: device.localDatabase,
    secureStorage: storages.secureStorage ?? device.secureStorage(),
    preferences: storages.preferences ?? device.preferences(),
  });
}

/**
 * Waiting for `restored` first keeps the restore from overlapping the sign-in, and the check on
 * the answer makes a broken setup fail here rather than in a later assertion.
 */
async function signedIn(device: TestDevice, merchant: TestMerchant): Promise<AuthProvider> {
  const session = startSession(device);
  await session.restored;
  expect(await session.login(merchant.email, merchant.password)).toBe(true);
  return session;
}

/**
 * Copies the getters into a plain object, so a snapshot taken before a step keeps its values and
 * can be compared with the state after it.
 */
function sessionFields(session: AuthProvider) {
  return {
    isAuthenticated: session.isAuthenticated,
    userId: session.userId,
    token: session.token,
    userEmail: session.userEmail,
    userName: session.userName,
  };
}

describe('AuthProvider sign-in and restore', () => {
  it('signs in, stores the session, and a restart restores it without the server', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server, 'تاجر الاختبار');
    const session = startSession(device);
    await session.restored;
    const notes = countNotifications(session);

    expect(await session.login(merchant.email, merchant.password)).toBe(true);
    // One notification for the whole sign-in: the provider notifies only after the token, the user
    // record and the session row have been written.
    expect(notes.count).toBe(1);
    expect(session).toMatchObject({
      isAuthenticated: true,
      userId: merchant.id,
      userEmail: merchant.email,
      userName: 'تاجر الاختبار',
    });
    expect(session.token).toEqual(expect.any(String));
    expect(device.secure.get(authTokenKey)).toBe(session.token);
    // Sign-in stores the user object just as the server sent it, so it may hold further keys and
    // only these three are compared.
    expect(JSON.parse(device.prefs.get(userDataKey) ?? '')).toMatchObject({
      id: merchant.id,
      email: merchant.email,
      name: 'تاجر الاختبار',
    });
    // The row is started with the id, email and name alone; the token goes to the secure storage
    // and must not appear in the database.
    expect(await device.rows('session')).toMatchObject([
      { user_id: merchant.id, email: merchant.email, name: 'تاجر الاختبار', token: null },
    ]);

    // The app starts again with the server down: the session comes back from storage.
    const restarted = startSession(device, downApiBase);
    const restartNotes = countNotifications(restarted);
    // The constructor starts the restore without waiting for it, and its first step is an
    // asynchronous read. Until `restored` completes the session therefore looks signed out, and
    // the counter above is attached early enough to see the restore's notification.
    expect(restarted.isAuthenticated).toBe(false);
    await restarted.restored;
    expect(sessionFields(restarted)).toEqual(sessionFields(session));
    expect(restartNotes.count).toBe(1);

    // And with the server up, the restored token is the one the server accepts.
    const online = startSession(device);
    await online.restored;
    // The restore itself asks the server nothing, so only this request shows that the stored token
    // is still usable.
    expect(await online.validateToken()).toBe(true);
  });

  it('restores the merchant from the session row when the stored user record was lost', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server, 'تاجر باق');
    await signedIn(device, merchant);
    // A killed browser keeps the token and the database but not its last preference write.
    device.prefs.delete(userDataKey);
    // With the token present but no user record, the restored user id is null and the provider
    // falls back to the session row. The dead address shows that this needs no network.
    const restarted = startSession(device, downApiBase);
    await restarted.restored;
    expect(restarted).toMatchObject({
      isAuthenticated: true,
      userId: merchant.id,
      userEmail: merchant.email,
      userName: 'تاجر باق',
    });
    // The fallback also writes the record back, built from the row with exactly these three keys,
    // hence the strict comparison. The next restart then finds it in the preferences again.
    expect(JSON.parse(device.prefs.get(userDataKey) ?? '')).toEqual({
      id: merchant.id,
      email: merchant.email,
      name: 'تاجر باق',
    });
  });

  it('keeps exactly one session row after signing in twice', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = await signedIn(device, merchant);
    // No sign-out lies between the two sign-ins, so starting a session has to replace the row of
    // the previous one instead of adding a second.
    expect(await session.login(merchant.email, merchant.password)).toBe(true);
    expect(await device.count('session')).toBe(1);
  });

  it('answers false to refused credentials and changes nothing', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = startSession(device);
    await session.restored;
    const notes = countNotifications(session);
    expect(await session.login(merchant.email, 'wrong-password')).toBe(false);
    expect(sessionFields(session)).toMatchObject({ isAuthenticated: false, token: null });
    expect(notes.count).toBe(0);
    // Sizes cannot be negative, so a sum of 0 proves that both stores are empty. A refusal ends
    // the sign-in before anything is read from or written to them.
    expect(device.secure.size + device.prefs.size).toBe(0);
    expect(await device.count('session')).toBe(0);
  });

  it('answers false when the server is down', async () => {
    const device = await TestDevice.create();
    const session = startSession(device, downApiBase);
    // `restored` need not be awaited here: the device is empty, so the restore finds no token and
    // changes nothing. The network error is caught inside the sign-in and becomes false.
    expect(await session.login('a@example.com', 'pw')).toBe(false);
    expect(session.isAuthenticated).toBe(false);
  });

  it('restores nothing and notifies nobody when no token is stored', async () => {
    const device = await TestDevice.create();
    // A user record alone is no session: the restore stops at the missing token before it reads
    // the preferences, so the id 1 stored here must not turn up in `userId`.
    device.prefs.set(userDataKey, '{"id":1,"email":"x","name":"y"}');
    const session = startSession(device);
    const notes = countNotifications(session);
    await session.restored;
    expect(session.isAuthenticated).toBe(false);
    expect(session.userId).toBeNull();
    expect(notes.count).toBe(0);
  });
});

/**
 * Only writing fails. Reading and deleting still work, and the sign-in needs both: it reads the
 * old token before writing, and deletes the entry when it puts the storage back.
 */
class FailingSecureStorage extends MemorySecureStorage {
  override async write(): Promise<void> {
    throw new Error('keystore unavailable');
  }
}
/**
 * Fails one step later than the secure storage does: the token has already been written when the
 * user record is refused, so the rollback has a real entry to remove.
 */
class FailingPreferences extends MemoryPreferences {
  override async setString(): Promise<void> {
    throw new Error('disk full');
  }
}

describe('AuthProvider failed sign-in leaves no half session', () => {
  it.each([
    ['the token cannot be stored', 'secure'],
    ['the user cannot be stored', 'prefs'],
  ] as const)(
    'when %s, the fields and the stored session are as before',
    async (_label, failing) => {
      const device = await TestDevice.create();
      const merchant = await newMerchant(server);
      const secureStorage =
        failing === 'secure' ? new FailingSecureStorage(device.secure) : device.secureStorage();
      const preferences =
        failing === 'prefs' ? new FailingPreferences(device.prefs) : device.preferences();
      const session = startSession(device, server.apiBase, { secureStorage, preferences });
      await session.restored;
      const notes = countNotifications(session);

      // In the 'prefs' case the token is written, `setString` throws, and the rollback deletes the
      // token because none was stored before. In the 'secure' case the first write throws and the
      // same rollback finds nothing to remove.
      expect(await session.login(merchant.email, merchant.password)).toBe(false);
      expect(sessionFields(session)).toEqual({
        isAuthenticated: false,
        userId: null,
        token: null,
        userEmail: null,
        userName: null,
      });
      // Zero, although the fields were set for a moment: listeners are told only after the last
      // step, so they never hear of a sign-in that was undone.
      expect(notes.count).toBe(0);
      expect(device.secure.has(authTokenKey)).toBe(false);
      expect(device.prefs.has(userDataKey)).toBe(false);
      expect(await device.count('session')).toBe(0);
    },
  );

  it('puts back the previous merchant when signing in as another fails at the database', async () => {
    const device = await TestDevice.create();
    const first = await newMerchant(server, 'الأول');
    const second = await newMerchant(server, 'الثاني');
    const session = await signedIn(device, first);
    const before = sessionFields(session);
    const storedBefore = [device.secure.get(authTokenKey), device.prefs.get(userDataKey)];
    const db = await device.localDatabase.database;
    // Starting the session row is the last step that can fail in storage. By then the token and
    // the user record of the second merchant have replaced those of the first, so this failure
    // demands the fullest rollback.
    await db.execute('DROP TABLE session');

    expect(await session.login(second.email, second.password)).toBe(false);
    expect(sessionFields(session)).toEqual(before);
    // Here the rollback must write the old values back, not just delete: the first merchant's
    // entries existed before the attempt.
    expect([device.secure.get(authTokenKey), device.prefs.get(userDataKey)]).toEqual(storedBefore);
  });
});

describe('AuthProvider sign-out', () => {
  it('signs out on the server and clears everything local, unsent work included', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = await signedIn(device, merchant);
    // Copied now, because signing out sets the session's token to null and the old one is needed
    // at the end.
    const oldToken = session.token!;
    const customer = await device.addCustomer(merchant.id, false);
    await device.addTransaction(customer, false, 'u-1');
    const db = await device.localDatabase.database;
    await db.insert('customer_settings', {
      customer_id: customer,
      counter_save_type: 'auto',
      default_operation_type: 'deposit',
      default_currency: 'usd',
      default_status: 'completed',
    });
    const notes = countNotifications(session);

    await session.logout();
    expect(notes.count).toBe(1);
    expect(sessionFields(session)).toMatchObject({
      isAuthenticated: false,
      token: null,
      userId: null,
    });
    expect(device.secure.size + device.prefs.size).toBe(0);
    expect([
      await device.count('session'),
      await device.count('customers'),
      await device.count('transactions'),
    ]).toEqual([0, 0, 0]);
    // Signing out empties the customers and transactions but leaves this table alone, so the
    // settings row outlives the customer it refers to.
    expect(await device.count('customer_settings')).toBe(1);

    // The token no longer opens anything on the server.
    const elsewhere = new ApiService({ baseUrl: server.apiBase });
    // This client sends the old token and has a 401 handler that does nothing, so the refusal
    // reaches the caller without any session reacting to it.
    elsewhere.init(
      () => oldToken,
      async () => {},
    );
    await expect(elsewhere.getCustomers()).rejects.toMatchObject({ status: 401 });
  });

  it('completes the local sign-out while the server is down, then raises the network error', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    await signedIn(device, merchant);
    await device.addCustomer(merchant.id, true);
    const offline = startSession(device, downApiBase);
    await offline.restored;
    expect(offline.isAuthenticated).toBe(true);
    const notes = countNotifications(offline);

    // Turns the rejection into a value so that the test can go on to check the local state. Had
    // the sign-out succeeded, `failure` would be undefined and the next check would fail.
    const failure = await offline.logout().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'network' });
    expect(offline.isAuthenticated).toBe(false);
    // The server error is held back until the local data is cleared and the listeners are told, so
    // the notification comes even though the call ends in a failure.
    expect(notes.count).toBe(1);
    expect(device.secure.size + device.prefs.size).toBe(0);
    expect([await device.count('session'), await device.count('customers')]).toEqual([0, 0]);
  });

  it('answers false to validateToken without a token, and sends nothing', async () => {
    const device = await TestDevice.create();
    const session = startSession(device, downApiBase);
    await session.restored;
    // The dead address alone would not prove the point, since a failed request also answers false;
    // the spy shows that the null token is caught before any request.
    const spy = vi.spyOn(session.apiService, 'getCustomers');
    expect(await session.validateToken()).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });
});

/** Every console line written while `fn` runs. */
async function consoleLines(fn: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  // All five methods are replaced, so the output is captured whichever one the code uses, and
  // nothing is printed meanwhile.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation(record);
  }
  try {
    await fn();
  } finally {
    // This undoes spies made elsewhere with `vi.spyOn` too, so a spy the caller set earlier no
    // longer observes calls made after this function returns.
    vi.restoreAllMocks();
  }
  return lines;
}

describe('AuthProvider and a 401', () => {
  it('signs out once, before the caller sees the failure, also when POST /logout answers 401', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = await signedIn(device, merchant);
    const token = session.token!;
    // The token is ended on the server behind the session's back: the provider still holds it and
    // believes it is signed in, so its next request is answered 401.
    await revokeOnServer(server, '/logout', token);
    const notes = countNotifications(session);
    const logoutCalls = vi.spyOn(session.apiService, 'logout');

    let signedInWhenCallerResumed: boolean | undefined;
    const lines = await consoleLines(async () => {
      const failure = await session.apiService.getCustomers().catch((e: unknown) => {
        // Read inside the catch, the first moment the caller runs again. False here means the
        // sign-out finished before the request rejected; undefined would mean the request did not
        // fail.
        signedInWhenCallerResumed = session.isAuthenticated;
        return e;
      });
      expect(failure).toMatchObject({ kind: 'status', status: 401 });
    });
    expect(signedInWhenCallerResumed).toBe(false);
    expect(notes.count).toBe(1);
    // The forced sign-out posts /logout with the same dead token. While it runs `signingOut` is
    // above 0, so a further 401 returns at once instead of starting another sign-out.
    expect(logoutCalls).toHaveBeenCalledTimes(1);
    expect(device.secure.has(authTokenKey)).toBe(false);
    expect(device.prefs.has(userDataKey)).toBe(false);
    expect(await device.count('session')).toBe(0);
    // No line of the log holds the token.
    expect(lines.join('\n')).not.toContain(token);
  });

  it('signs out once when several requests are answered 401 together', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = await signedIn(device, merchant);
    await revokeOnServer(server, '/logout', session.token!);
    const notes = countNotifications(session);
    // `allSettled` waits for all three, where `all` would go on at the first rejection and count
    // too early. A 401 arriving during the sign-out is stopped by `signingOut`, a later one by the
    // cleared `isAuthenticated`.
    const results = await Promise.allSettled([
      session.apiService.getCustomers(),
      session.apiService.getCustomerTransactions(1),
      session.apiService.createCustomer({ name: 'x' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(notes.count).toBe(1);
  });

  it('ends the session inside validateToken, which then answers false', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = await signedIn(device, merchant);
    const token = session.token!;
    await revokeOnServer(server, '/logout', token);
    let answer: boolean | undefined;
    const lines = await consoleLines(async () => {
      answer = await session.validateToken();
    });
    expect(answer).toBe(false);
    expect(session.isAuthenticated).toBe(false);
    // The exact text is compared, so changing the message in `checkToken`, or how errors are
    // described, breaks this line.
    expect(lines).toContain('التوكن غير صالح: Exception: Request failed with status code 401');
    expect(lines.join('\n')).not.toContain(token);
  });

  it('keeps the customers and transactions when any of them has not reached the server', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = await signedIn(device, merchant);
    const sent = await device.addCustomer(merchant.id, true);
    await device.addTransaction(sent, true, 'u-sent');
    await device.addTransaction(sent, false, 'u-unsent');
    await revokeOnServer(server, '/logout', session.token!);

    await session.apiService.getCustomers().catch(() => undefined);
    expect(session.isAuthenticated).toBe(false);
    expect(await device.count('session')).toBe(0);
    // One unsent transaction is enough to keep both tables whole: the sent customer and the sent
    // transaction stay beside it, giving 1 and 2.
    expect([await device.count('customers'), await device.count('transactions')]).toEqual([1, 2]);
  });

  it('clears the customers and transactions when every row had reached the server', async () => {
    const device = await TestDevice.create();
    const merchant = await newMerchant(server);
    const session = await signedIn(device, merchant);
    const sent = await device.addCustomer(merchant.id, true);
    await device.addTransaction(sent, true, 'u-sent');
    await revokeOnServer(server, '/logout', session.token!);

    await session.apiService.getCustomers().catch(() => undefined);
    // The sign-out is forced by a 401 just as in the test above; only the missing unsent row makes
    // the difference, so the counts drop to 0 and 0.
    expect([await device.count('customers'), await device.count('transactions')]).toEqual([0, 0]);
  });

  it('keeps the unsent work for the same merchant at the next sign-in, and clears it for another', async () => {
    const device = await TestDevice.create();
    const owner = await newMerchant(server, 'المالك');
    const other = await newMerchant(server, 'آخر');
    let session = await signedIn(device, owner);
    const ownCustomer = await device.addCustomer(owner.id, false, 'عميل المالك');
    await device.addTransaction(ownCustomer, false, 'u-own');
    await revokeOnServer(server, '/logout', session.token!);
    await session.apiService.getCustomers().catch(() => undefined);
    expect(session.isAuthenticated).toBe(false);

    // The same merchant signs in again: his unsent rows are still there to be sent.
    expect(await session.login(owner.email, owner.password)).toBe(true);
    // Signing in starts a new session row for the same user id, and that must not touch the rows
    // he left behind.
    expect([await device.count('customers'), await device.count('transactions')]).toEqual([1, 1]);

    // Lose the session again, with a row of the other merchant and an orphan transaction.
    const othersCustomer = await device.addCustomer(other.id, true, 'عميل الآخر');
    // The owner's transaction is still unsent, so the coming 401 keeps both tables whole: two
    // customers and three transactions wait for the next sign-in.
    await device.addTransaction(othersCustomer, true, 'u-other-synced');
    await device.addTransaction(9999, true, 'u-orphan');
    await revokeOnServer(server, '/logout', session.token!);
    await session.apiService.getCustomers().catch(() => undefined);
    expect(session.isAuthenticated).toBe(false);

    // Another merchant signs in: only his own customers stay, and transactions of kept customers.
    session = startSession(device);
    await session.restored;
    expect(await session.login(other.email, other.password)).toBe(true);
    // Of the two customers only the other merchant's remains. 'u-own' goes with the owner's
    // customer although it was never sent, and 'u-orphan' goes because no customer has the id
    // 9999.
    expect((await device.rows('customers')).map((c) => c.name)).toEqual(['عميل الآخر']);
    expect((await device.rows('transactions')).map((t) => t.offline_uuid)).toEqual([
      'u-other-synced',
    ]);
    expect(await device.rows('session')).toMatchObject([{ user_id: other.id }]);
  });

  it('is ignored while signed out', async () => {
    const device = await TestDevice.create();
    const session = startSession(device);
    await session.restored;
    const notes = countNotifications(session);
    // Called directly, since no request is needed to reach it. A sign-out would notify even if it
    // failed, so a count of 0 shows that none was started.
    await session._handleUnauthorized();
    expect(notes.count).toBe(0);
  });
});
