/*
 * Drives two browser profiles signed in as one merchant through offline work and checks that both
 * end up agreeing with the server. The scenario runs four times: with and without the change feed,
 * and with either phone syncing first. Data is seeded through the API, changed through the
 * screens, then read back from three places: the API, the phones' local SQL tables and the
 * rendered balances. The steps build on one another: both phones must hold the seeded customers
 * before the deletion, and both must be offline before they diverge. The helpers that open a
 * customer start from the list, so each block of work returns there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Profile, screenshot } from './support/browser';
import {
  type Api,
  BANNER,
  backToList,
  balancesText,
  button,
  CURRENCIES,
  createCustomer,
  createMerchant,
  customerCard,
  customerCards,
  detailBalances,
  onList,
  openCustomer,
  type Row,
  recordTransaction,
  settled,
  shown,
  signIn,
  signInApi,
  sql,
  syncFromList,
} from './support/ledger_steps';
import { type Scenario, scenario } from './support/scenario';

const PASSWORD = 'two-phones-1';
const PORTAL_PASSWORD = 'portal-pass-1';

interface Phone {
  name: string;
  profile: Profile;
  page: Page;
}

/**
 * Signs in on a freshly launched profile and runs a first sync, so the phone already holds the
 * merchant's customers when it is returned. Each phone needs its own launch because Playwright's
 * offline switch acts on a whole browser context: with a shared one, both phones would lose the
 * network together.
 */
async function phone(scene: Scenario, name: string, email: string): Promise<Phone> {
  const profile = await scene.launch();
  const page = await profile.newPage();
  await signIn(page, scene.server.url, email, PASSWORD);
  expect(await syncFromList(page, profile)).toBe(true);
  return { name, profile, page };
}

async function goOffline(device: Phone): Promise<void> {
  await device.page.context().setOffline(true);
  // Waiting for the banner proves the app itself has noticed the loss. Without it, the next step
  // could still run while the app believes it is online.
  await expect.poll(shown(device.page, BANNER), { timeout: 10_000 }).toBe(true);
}

async function goOnline(device: Phone): Promise<void> {
  await device.page.context().setOffline(false);
  await expect.poll(shown(device.page, BANNER), { timeout: 10_000 }).toBe(false);
}

/** Renames a customer through the detail screen's edit action. */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await openCustomer(page, from);
  await button(page, 'تعديل العميل').click();
  // Playwright refuses to act on a locator that matches several elements, so the visible filter
  // keeps a hidden copy of the field from failing the step.
  const nameField = page
    .getByRole('textbox', { name: 'اسم العميل *', exact: true })
    .filter({ visible: true });
  // The form must have loaded the old name before it is overwritten; a late load could otherwise
  // replace the typed name.
  await expect.poll(() => nameField.inputValue(), { timeout: 10_000 }).toBe(from);
  await settled(page);
  await nameField.fill(to);
  await button(page, 'تحديث').click();
  // The add-transaction button belongs to the detail screen, so seeing it means the edit form has
  // closed. isVisible answers at once without waiting, hence the poll.
  await expect
    .poll(() => page.getByRole('button', { name: 'إضافة معاملة' }).isVisible(), {
      timeout: 10_000,
    })
    .toBe(true);
  await settled(page);
  await backToList(page);
}

/** Deletes a customer from his detail screen, confirming the question. */
async function deleteCustomer(page: Page, name: string): Promise<void> {
  await openCustomer(page, name);
  await button(page, 'حذف العميل').click();
  // Ionic marks an alert that is not on screen with overlay-hidden, so this matches just the open
  // question.
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await expect.poll(() => alert.isVisible(), { timeout: 10_000 }).toBe(true);
  // The name matches as a substring, which would also fit the screen's own delete button;
  // searching inside the alert avoids that.
  await alert.getByRole('button', { name: 'حذف' }).click();
  await onList(page);
  await expect.poll(() => customerCard(page, name).count()).toBe(0);
}

/** What one phone holds, checked against the server. */
async function checkAgainstServer(device: Phone, api: Api, serverCustomers: Row[]) {
  const { page } = device;
  const localCustomers = await sql(page, 'SELECT * FROM customers');
  const localTransactions = await sql(page, 'SELECT * FROM transactions');
  // Nothing is waiting and nothing is held twice.
  expect(localCustomers.filter((c) => c.is_synced !== 1)).toEqual([]);
  expect(localTransactions.filter((t) => t.is_synced !== 1)).toEqual([]);
  const serverIds = localTransactions.map((t) => t.server_id);
  // A set drops repeats, so a smaller set means a duplicate. Two rows without a server id would
  // also collapse into one null and fail here.
  expect(new Set(serverIds).size).toBe(serverIds.length);
  const uuids = localTransactions.map((t) => t.offline_uuid);
  expect(new Set(uuids).size).toBe(uuids.length);
  expect(new Set(localCustomers.map((c) => c.server_id)).size).toBe(localCustomers.length);

  // The loop goes over the server's customers, so an extra local customer passes unnoticed. The
  // caller relies on that for the plain cycle and inspects the returned rows itself.
  for (const customer of serverCustomers) {
    const local = localCustomers.find((c) => c.server_id === customer.id);
    expect(local, `${device.name} holds ${customer.name}`).toBeDefined();
    expect(local?.name).toBe(customer.name);
    for (const code of CURRENCIES) {
      // Balances are compared exactly, without any rounding tolerance.
      expect(local?.[`amount_${code}`], `${device.name}: ${customer.name} ${code}`).toBe(
        customer[`amount_${code}`],
      );
    }
    // Every server transaction of this customer, exactly once, under him.
    const held = localTransactions
      .filter((t) => t.customer_id === local?.id)
      .map((t) => t.server_id)
      .sort();
    // The default sort compares ids as text, so 10 comes before 9. That does no harm because both
    // lists are sorted the same way.
    const listed = (await api.transactions(customer.id)).map((t) => t.id).sort();
    expect(held, `${device.name}: transactions of ${customer.name}`).toEqual(listed);
  }
  return { localCustomers, localTransactions };
}

// The server with the change feed, and one without it (the phones then run the plain cycle).
describe.each([
  ['with the change feed', true],
  ['without the change feed', false],
])('two phones of one merchant, %s', (_label, feed) => {
  const scene = scenario(feed ? {} : { env: { SYNC_FEED: '0' } });

  it.each([
    ['A', 'B'],
    ['B', 'A'],
  ])('work offline and converge when %s syncs first, then %s', async (first, second) => {
    const email = `phones-${first}${second}-${feed ? 'feed' : 'plain'}@example.com`.toLowerCase();
    await createMerchant(scene.server.dataDir, email, 'تاجر الهاتفين', PASSWORD);
    const api = await signInApi(scene.server.url, email, PASSWORD);
    const seeded = new Map<string, Row>();
    for (const [name, amount, currency] of [
      ['منصور', 100, 'usd'],
      ['رامي', -20, 'sr'],
      ['وفاء', 5, 'egp'],
    ] as const) {
      seeded.set(
        name,
        await api.call('POST', '/customers', {
          name,
          ...(name === 'منصور'
            ? { email: `mansour-${first}@example.com`, password: PORTAL_PASSWORD }
            : {}),
        }),
      );
      // The sign of the seed amount becomes the type: -20 is sent as a withdrawal of 20.
      await api.call('POST', `/customers/${seeded.get(name)?.id}/transactions`, {
        title: `رصيد ${name}`,
        amount: Math.abs(amount),
        type: amount > 0 ? 'deposit' : 'withdraw',
        currency,
        status: 'completed',
        request_date: '2024-03-05',
      });
    }

    const a = await phone(scene, 'A', email);
    const b = await phone(scene, 'B', email);
    for (const device of [a, b]) {
      await expect.poll(() => customerCards(device.page).count(), { timeout: 10_000 }).toBe(3);
    }

    // B deletes a customer while online: the server forgets him at once.
    await deleteCustomer(b.page, 'وفاء');
    // Read once without polling, so the deletion must have reached the server by the time B is
    // back on its list. A runs no sync step between this and going offline.
    expect((await api.customers()).map((c) => c.name).sort()).toEqual(['رامي', 'منصور']);

    // Both phones lose the network and keep working.
    await goOffline(a);
    await goOffline(b);
    await createCustomer(a.page, 'نادر');
    await openCustomer(a.page, 'نادر');
    await recordTransaction(a.page, 'نادر', { title: 'أول دفعة نادر', amount: '15' });
    await backToList(a.page);
    await openCustomer(a.page, 'منصور');
    // No amount is given: the two items, 6 and 4, make a deposit of 10.
    await recordTransaction(a.page, 'منصور', {
      title: 'إيداع من أ',
      items: [
        ['سكر', '6'],
        ['شاي', '4'],
      ],
    });
    await backToList(a.page);
    await rename(a.page, 'رامي', 'رامي الجديد');

    await createCustomer(b.page, 'هالة');
    await openCustomer(b.page, 'هالة');
    await recordTransaction(b.page, 'هالة', {
      title: 'أول دفعة هالة',
      amount: '8.5',
      currency: 'ريال سعودي',
    });
    await backToList(b.page);
    await openCustomer(b.page, 'منصور');
    await recordTransaction(b.page, 'منصور', { title: 'سحب من ب', amount: '3', type: 'سحب' });
    await backToList(b.page);
    const shot = `two-phones-${feed ? 'feed' : 'plain'}-${first}${second}`;
    await screenshot(a.page, `${shot}-a-offline`);
    await screenshot(b.page, `${shot}-b-offline`);

    // Online again, they sync in turn; the first syncs once more to fetch the second's work.
    const order = first === 'A' ? [a, b, a] : [b, a, b];
    for (const device of [a, b]) await goOnline(device);
    // The syncs are awaited one after another; running them together would lose the order under
    // test.
    for (const device of order) expect(await syncFromList(device.page, device.profile)).toBe(true);

    // The server holds every creation once and the edit.
    const serverCustomers = await api.customers();
    expect(serverCustomers.map((c) => c.name).sort()).toEqual(
      ['رامي الجديد', 'منصور', 'نادر', 'هالة'].sort(),
    );
    const mansour = seeded.get('منصور')?.id;
    expect((await api.transactions(mansour)).map((t) => t.title).sort()).toEqual(
      ['إيداع من أ', 'رصيد منصور', 'سحب من ب'].sort(),
    );
    // Both phones changed this balance while apart: 100 seeded, plus 10 from A, minus 3 from B
    // gives 107. A phone overwriting the total with its own would leave 110 or 97.
    expect(serverCustomers.find((c) => c.id === mansour)).toMatchObject({ amount_usd: 107 });
    const hala = serverCustomers.find((c) => c.name === 'هالة');
    expect(hala).toMatchObject({ amount_sr: 8.5 });
    expect((await api.transactions(hala?.id)).map((t) => t.title)).toEqual(['أول دفعة هالة']);
    const nader = serverCustomers.find((c) => c.name === 'نادر');
    // This customer was created offline, so his transaction was recorded before he had a server
    // id. Finding it here shows the link survived the sync.
    expect((await api.transactions(nader?.id)).map((t) => t.title)).toEqual(['أول دفعة نادر']);

    // Each phone holds what the server holds, once, with the server's balances.
    const held = {
      A: await checkAgainstServer(a, api, serverCustomers),
      B: await checkAgainstServer(b, api, serverCustomers),
    };
    const kept = held.A.localCustomers.find((c) => c.name === 'وفاء');
    expect(held.B.localCustomers.find((c) => c.name === 'وفاء')).toBeUndefined();
    if (feed) {
      // The deletion travels: A drops the customer with his transaction.
      expect(kept).toBeUndefined();
      // Searched by title, since the customer's local row is gone and offers no id to match on.
      expect(held.A.localTransactions.filter((t) => t.title === 'رصيد وفاء')).toHaveLength(0);
      for (const device of [a, b]) {
        await expect.poll(() => customerCards(device.page).count()).toBe(4);
      }
    } else {
      // The plain cycle does not carry deletions: A keeps the customer the server no
      // longer lists, with his transaction and his last balance, still readable.
      expect(kept).toMatchObject({ server_id: seeded.get('وفاء')?.id, amount_egp: 5 });
      expect(held.A.localTransactions.filter((t) => t.customer_id === kept?.id)).toHaveLength(1);
      await expect.poll(() => customerCards(a.page).count()).toBe(5);
      await expect.poll(() => customerCards(b.page).count()).toBe(4);
      await openCustomer(a.page, 'وفاء');
      await expect.poll(() => detailBalances(a.page)).toMatchObject({ egp: '5.00' });
      await expect.poll(() => a.page.locator('.detail-card-title').count()).toBe(1);
      await screenshot(a.page, `${shot}-a-keeps-deleted`);
      await backToList(a.page);
    }

    // The screens show the server's balances on both phones.
    const serverMansour = serverCustomers.find((c) => c.id === mansour) ?? {};
    for (const device of [a, b]) {
      await openCustomer(device.page, 'منصور');
      await expect.poll(() => detailBalances(device.page)).toEqual(balancesText(serverMansour));
      await backToList(device.page);
    }

    // The portal, signed in as that customer on phone B, shows the same balances.
    await button(b.page, 'دخول العملاء').click();
    await settled(b.page);
    await b.page.getByLabel('Email').fill(`mansour-${first}@example.com`);
    await b.page.getByLabel('Password').fill(PORTAL_PASSWORD);
    await button(b.page, 'Login').click();
    await expect
      .poll(() => b.page.getByRole('heading', { name: 'منصور' }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    await settled(b.page);
    // The child selector takes just the balance rows directly under the region. allInnerTexts does
    // not wait, so the page has to be settled first.
    const portalCells = await b.page
      .getByRole('region', { name: 'الأرصدة', exact: true })
      .filter({ visible: true })
      .locator(':scope > .balances-row .balance-amount')
      .allInnerTexts();
    // The cells are compared by position, so the portal must list its balances in the order of
    // CURRENCIES.
    expect(portalCells).toEqual(CURRENCIES.map((code) => balancesText(serverMansour)[code]));
    await screenshot(b.page, `${shot}-portal`);
  });
});
