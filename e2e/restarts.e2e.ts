/*
 * Ends browsers and servers at awkward moments and checks that offline work survives without being
 * lost or sent twice. A browser profile directory outlives the browser launched in it, so opening
 * it again finds the same local data. The sync tests run once with the change feed and once with
 * the plain cycle, and use held requests to fix the exact moment of the break. They then compare
 * the phone's own tables with what the API reports from the server. The directory and open profile
 * are shared variables, cleared after each test.
 */
import net from 'node:net';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Profile, screenshot } from './support/browser';
import {
  type Api,
  BANNER,
  backToList,
  createCustomer,
  createMerchant,
  customerCard,
  customerCards,
  onList,
  openCustomer,
  pendingLine,
  recordTransaction,
  SYNC_FAILED,
  shown,
  signIn,
  signInApi,
  sql,
  syncFromList,
  UNSYNCED,
} from './support/ledger_steps';
import { type ProfileDir, profileDir } from './support/profile_dir';
import { type RunningServer, startServer } from './support/server';

const PASSWORD = 'restart-password-1';
/**
 * Written the way getComputedStyle reports an opaque colour, so the two strings can be compared
 * directly.
 */
const RED = 'rgb(211, 47, 47)';

let server: RunningServer;
/** The same server without the change feed: its phones run the plain cycle. */
let plainServer: RunningServer;
let dir: ProfileDir | undefined;
let profile: Profile | undefined;

beforeAll(async () => {
  server = await startServer();
  plainServer = await startServer({ env: { SYNC_FEED: '0' } });
});
afterEach(async () => {
  // Both variables are cleared before anything is awaited, so the next test cannot pick up this
  // one's directory even if closing fails. The browser closes before its folder is removed, since
  // it may still be writing there.
  const [open, folder] = [profile, dir];
  profile = undefined;
  dir = undefined;
  await open?.close();
  folder?.remove();
});
afterAll(async () => {
  // If starting a server failed, its variable was never set; the optional call keeps the cleanup
  // from adding a second error.
  await server?.stop();
  await plainServer?.stop();
});

/** How each cycle sends the offline deposits, and the failure it shows when the server goes. */
const CYCLES = [
  {
    cycle: 'the change feed',
    feed: true,
    /** The request that carries the deposits to the server. */
    sends: '**/api/sync/push',
    /** Which of those requests the page dies waiting for. */
    killedAt: 1,
    /** The request held while the server stops. */
    hold: { pattern: '**/api/sync/push', method: 'POST' },
    failure: 'حدث خطأ: Exception: فشل في دفع البيانات إلى الخادم: ',
  },
  {
    cycle: 'the plain cycle',
    feed: false,
    sends: '**/api/customers/*/transactions',
    killedAt: 2,
    hold: { pattern: '**/api/customers/*/transactions', method: 'GET' },
    failure:
      'حدث خطأ: Exception: فشل في دفع البيانات إلى الخادم: تعذر الوصول إلى الخادم، بقي 2 عنصر غير مزامن',
  },
] as const;

/** A new merchant with one customer on the server; answers the API as him. */
async function merchant(email: string, on: RunningServer = server): Promise<Api> {
  // The account is created in the data directory of the given server, so the API sign-in has to go
  // to that same server. Tests share servers, which is why each one brings its own email.
  await createMerchant(on.dataDir, email, 'تاجر', PASSWORD);
  const api = await signInApi(on.url, email, PASSWORD);
  await api.call('POST', '/customers', { name: 'يوسف' });
  return api;
}

/** Launches (or relaunches) the profile directory and opens the app in it. */
async function open(url: string, offline = false): Promise<Page> {
  // The directory is made once per test and reused by later calls, which is what turns a second
  // launch into a reopening. The previous browser must be closed or killed by then.
  if (!dir) dir = profileDir();
  profile = await dir.launch({ offline });
  const page = await profile.newPage();
  await page.goto(url);
  return page;
}

/** Signs in and syncs; waits until the service worker controls the page, for offline starts. */
async function signedInAndSynced(url: string, email: string): Promise<Page> {
  const page = await open(url);
  await signIn(page, url, email, PASSWORD);
  expect(await syncFromList(page, current())).toBe(true);
  await expect.poll(() => customerCard(page, 'يوسف').count()).toBe(1);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
  return page;
}

/**
 * Reads the variable at the time of the call, so after a relaunch it gives the new browser and not
 * the one that ended.
 */
function current(): Profile {
  if (!profile) throw new Error('No browser is open');
  return profile;
}

/** Two deposits for يوسف recorded offline: two unsynced rows. */
async function twoOfflineDeposits(page: Page): Promise<void> {
  await page.context().setOffline(true);
  // The banner shows that the app itself has noticed the loss of network, so the deposits that
  // follow are recorded as offline work.
  await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(true);
  await openCustomer(page, 'يوسف');
  await recordTransaction(page, 'يوسف', { title: 'دفعة أولى', amount: '10' });
  await recordTransaction(page, 'يوسف', { title: 'دفعة ثانية', amount: '2.5' });
  await backToList(page);
}

async function localTransactions(page: Page) {
  // Ordering by the local id gives the rows in the order they were inserted, which keeps
  // comparisons of is_synced stable.
  return sql(
    page,
    'SELECT title, server_id, is_synced, offline_uuid FROM transactions ORDER BY id',
  );
}

/** A loopback port that was free a moment ago, so a server can come back on the same origin. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is passed on only after the probe has closed,
    // because the server could not bind the port while the probe held it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('restarts', () => {
  it('a browser closed and reopened offline restores the session, the ledger and the unsynced marks', async () => {
    const email = 'reopen@example.com';
    await merchant(email);
    const page = await signedInAndSynced(server.url, email);
    await twoOfflineDeposits(page);
    await createCustomer(page, 'ليلى');
    await expect.poll(() => customerCard(page, 'ليلى').getByText(UNSYNCED).count()).toBe(1);
    // Only the browser is closed here; the directory stays in its variable, so the next open finds
    // the same storage.
    await current().close();

    const again = await open(server.url, true);
    await onList(again);
    await expect.poll(shown(again, BANNER), { timeout: 10_000 }).toBe(true);
    // One customer came from the server and the other was created offline, so both sources must be
    // present after the restart.
    await expect.poll(() => customerCards(again).count(), { timeout: 20_000 }).toBe(2);
    expect(await customerCard(again, 'ليلى').getByText(UNSYNCED).isVisible()).toBe(true);
    await screenshot(again, 'restart-reopened-offline-list');
    await openCustomer(again, 'يوسف');
    // The list screen can still be in the DOM behind the detail and carry the same mark, so only
    // visible marks are counted: one for each deposit.
    await expect
      .poll(() => again.getByText(UNSYNCED, { exact: true }).filter({ visible: true }).count())
      .toBe(2);
    expect(
      await again
        .locator('.balance-cell[data-currency="USD"] .balance-amount')
        .first()
        .textContent(),
    ).toBe('12.50');
    await screenshot(again, 'restart-reopened-offline-detail');
    expect(await sql(again, 'SELECT email FROM session')).toEqual([{ email }]);
  });
});

describe.each(CYCLES)(
  'restarts in the middle of a sync, with $cycle',
  ({ feed, sends, killedAt, hold, failure }) => {
    it('a page killed in the middle of a sync resends nothing twice after reopening', async () => {
      const on = feed ? server : plainServer;
      const email = `killed-${feed ? 'feed' : 'plain'}@example.com`;
      const api = await merchant(email, on);
      const page = await signedInAndSynced(on.url, email);
      await twoOfflineDeposits(page);
      await page.context().setOffline(false);
      await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(false);

      // The second deposit reaches the server, and the page dies before it reads the answer.
      let posted = 0;
      let reached: () => void = () => {};
      // Two gates fix the order of events: this one opens when the server has answered the chosen
      // request, and the next one when the browser has been killed.
      const serverHasIt = new Promise<void>((resolve) => {
        reached = resolve;
      });
      let crashed: () => void = () => {};
      const dead = new Promise<void>((resolve) => {
        crashed = resolve;
      });
      await page.context().route(sends, async (route: Route) => {
        if (route.request().method() !== 'POST') return route.continue();
        // The feed sends both deposits in one push, so its first POST is the one to stop. The
        // plain cycle sends one POST per deposit: the first gives 1, less than 2, and passes; the
        // second gives 2 and is held.
        posted += 1;
        if (posted < killedAt) return route.continue();
        // Playwright performs the request itself here, so the server stores the deposits while the
        // page goes on waiting for an answer.
        await route.fetch();
        reached();
        // The answer is never handed to the page.
        await dead;
        await route.abort().catch(() => {
          // The page is gone.
        });
      });
      await page.getByRole('button', { name: 'مزامنة', exact: true }).click();
      await serverHasIt;
      // The kill comes before the gate opens. The other way round, the page could see the request
      // aborted and record a failure before it died.
      await dir?.kill();
      crashed();
      const [customer] = await api.customers();
      // Both deposits are on the server already, although the phone never learned it. This is the
      // state in which a careless resend would create copies.
      expect((await api.transactions(customer?.id)).map((t) => t.title).sort()).toEqual(
        ['دفعة أولى', 'دفعة ثانية'].sort(),
      );

      const again = await open(on.url);
      await onList(again);
      expect(await syncFromList(again, current())).toBe(true);
      await expect.poll(() => again.getByText(/عنصر يحتاج للمزامنة/).count()).toBe(0);
      // Still two titles after another full sync, so the resent deposits were recognised and not
      // stored again.
      const onServer = await api.transactions(customer?.id);
      expect(onServer.map((t) => t.title).sort()).toEqual(['دفعة أولى', 'دفعة ثانية'].sort());
      const local = await localTransactions(again);
      expect(local).toHaveLength(2);
      expect(local.every((t) => t.is_synced === 1)).toBe(true);
      // Each local row must point at a server row. Both sides use the same default sort, so the
      // order of the ids does not matter.
      expect(local.map((t) => t.server_id).sort()).toEqual(onServer.map((t) => t.id).sort());
      const [balances] = await sql(again, 'SELECT amount_usd FROM customers');
      expect(balances).toEqual({ amount_usd: (await api.customers())[0]?.amount_usd });
      await screenshot(again, 'restart-after-killed-sync');
    });

    it('a server stopped in the middle of a sync: the failure is shown, nothing is lost, the next sync recovers', async () => {
      // Browser storage and service workers belong to an origin, and the port is part of it. A
      // server returning on another port would meet an empty app.
      const port = await freePort();
      const env: Record<string, string> = feed ? {} : { SYNC_FEED: '0' };
      // Reassigned when the server comes back, so the finally block stops whichever one was
      // started last. The shared servers stay up for the other tests.
      let own = await startServer({ port, env });
      const email = `stopped-${feed ? 'feed' : 'plain'}@example.com`;
      const api = await merchant(email, own);
      try {
        const page = await signedInAndSynced(own.url, email);
        await twoOfflineDeposits(page);
        await page.context().setOffline(false);
        await expect.poll(shown(page, pendingLine(2)), { timeout: 10_000 }).toBe(true);

        // The server goes away while the cycle waits for its request.
        let held: () => void = () => {};
        const releasePull = new Promise<void>((resolve) => {
          held = resolve;
        });
        let asking: () => void = () => {};
        const pullAsking = new Promise<void>((resolve) => {
          asking = resolve;
        });
        // Requests with another method pass untouched. The chosen one is held before it leaves the
        // browser, so the server has not seen it when it stops.
        await page.context().route(hold.pattern, async (route: Route) => {
          if (route.request().method() !== hold.method) return route.continue();
          asking();
          await releasePull;
          await route.continue().catch(() => {
            // The page may have given up on it already.
          });
        });
        // The console may already hold sync failures from earlier in the test, so a new one is
        // recognised by the count growing.
        const failuresBefore = current().consoleLines.filter((l) =>
          l.startsWith(SYNC_FAILED),
        ).length;
        await page.getByRole('button', { name: 'مزامنة', exact: true }).click();
        // The order matters: the cycle is known to be waiting, then the server stops, and only
        // then is the request released, to meet a closed port.
        await pullAsking;
        await own.stop();
        held();
        await expect
          .poll(() => current().consoleLines.filter((l) => l.startsWith(SYNC_FAILED)).length, {
            timeout: 60_000,
          })
          .toBeGreaterThan(failuresBefore);
        const message = page.locator('ion-toast', { hasText: failure });
        await expect.poll(() => message.isVisible(), { timeout: 10_000 }).toBe(true);
        // The colour is set on the wrapper inside the toast's shadow root, so the style is read
        // there. A missing wrapper gives an empty string, which cannot equal the red.
        const background = await message.evaluate((element) => {
          const wrapper = element.shadowRoot?.querySelector('.toast-wrapper');
          return wrapper ? getComputedStyle(wrapper).backgroundColor : '';
        });
        expect(background).toBe(RED);
        await screenshot(page, 'restart-server-stopped');
        // Nothing was lost: both deposits are still there, waiting.
        expect((await localTransactions(page)).map((t) => t.is_synced)).toEqual([0, 0]);
        expect(await customerCards(page).count()).toBe(1);
        await page.context().unroute(hold.pattern);

        // The same data directory brings back the merchant and his customer, and the same port
        // lets both the open page and the existing API client carry on.
        own = await startServer({ dataDir: own.dataDir, port, env });
        await expect
          .poll(
            async () => {
              // While a cycle started by the app is still running the button is disabled, so this
              // attempt counts as false and the poll tries again. A sync that does not succeed is
              // retried the same way.
              if (await page.getByRole('button', { name: 'مزامنة', exact: true }).isDisabled())
                return false;
              return syncFromList(page, current());
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        await expect.poll(() => page.getByText(/عنصر يحتاج للمزامنة/).count()).toBe(0);
        const [customer] = await api.customers();
        const onServer = await api.transactions(customer?.id);
        expect(onServer.map((t) => t.title).sort()).toEqual(['دفعة أولى', 'دفعة ثانية'].sort());
        expect((await localTransactions(page)).map((t) => t.is_synced)).toEqual([1, 1]);
        // The two deposits of 10 and 2.5 make 12.5; a deposit stored twice would raise the sum.
        expect(customer).toMatchObject({ amount_usd: 12.5 });
        await screenshot(page, 'restart-server-back');
      } finally {
        await own.stop();
      }
    });
  },
);
