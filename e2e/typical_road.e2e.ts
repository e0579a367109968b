import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import {
  BANNER,
  backToList,
  balancesText,
  customerCard,
  detailBalances,
  ITEMS_MARKER,
  openCustomer,
  pendingLine,
  recordTransaction,
  seedCustomer,
  shown,
  signIn,
  sql,
  syncFromList,
  UNSYNCED,
} from './support/ledger_steps';
import { scenario } from './support/scenario';

const EMAIL = 'road@example.com';
const PASSWORD = 'road-password-1';

const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر الطريق', password: PASSWORD } });
const ids = new Map<string, unknown>();

beforeAll(async () => {
  // Two customers, so that the transaction must land under the right one.
  const omar = await seedCustomer(scene.api, { name: 'عمر' });
  const fatima = await seedCustomer(scene.api, { name: 'فاطمة' }, [
    { title: 'رصيد سابق', amount: 7.25, type: 'deposit', currency: 'usd' },
  ]);
  ids.set('عمر', omar.id);
  ids.set('فاطمة', fatima.id);
});

describe('the road of one typical event', () => {
  it('a deposit with two items recorded offline reaches the server under its customer at the next sync', async () => {
    const profile = await scene.launch();
    const page = await profile.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // Sign in; the first sync brings the server's customers onto the phone.
    await signIn(page, scene.server.url, EMAIL, PASSWORD);
    expect(await syncFromList(page, profile)).toBe(true);
    await expect.poll(() => customerCard(page, 'فاطمة').count()).toBe(1);
    await screenshot(page, 'road-1-list');

    // Open a customer, then lose the network.
    await openCustomer(page, 'فاطمة');
    expect(await detailBalances(page)).toMatchObject({ usd: '7.25' });
    await page.context().setOffline(true);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(true);

    // A deposit of two items: their sum is the amount.
    await recordTransaction(page, 'فاطمة', {
      title: 'بضاعة الصباح',
      type: 'إيداع',
      items: [
        ['قماش', '20.5'],
        ['خيوط', '4.25'],
      ],
    });
    await expect.poll(() => detailBalances(page)).toMatchObject({ usd: '32.00' });
    const newCard = page.locator('.detail-card-title', { hasText: 'بضاعة الصباح' });
    await expect.poll(() => newCard.isVisible()).toBe(true);
    await expect.poll(shown(page, UNSYNCED)).toBe(true);
    await screenshot(page, 'road-2-recorded-offline');

    const [before] = await sql(
      page,
      'SELECT server_id, customer_server_id, is_synced, offline_uuid FROM transactions WHERE title = ?',
      ['بضاعة الصباح'],
    );
    expect(before).toMatchObject({ server_id: null, is_synced: 0 });
    // Nothing reached the server while offline.
    expect(await scene.api.transactions(ids.get('فاطمة'))).toHaveLength(1);

    // Online again; the list counts the pending record, and its sync sends it.
    await page.context().setOffline(false);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(false);
    await backToList(page);
    await expect.poll(shown(page, pendingLine(1)), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'road-3-pending');
    expect(await syncFromList(page, profile)).toBe(true);
    await expect.poll(shown(page, pendingLine(1)), { timeout: 10_000 }).toBe(false);
    expect(await page.getByText(/عنصر يحتاج للمزامنة/).count()).toBe(0);
    await screenshot(page, 'road-4-synced');

    // The server holds it once, under the right customer, with the items in its description.
    const onServer = await scene.api.transactions(ids.get('فاطمة'));
    const sent = onServer.filter((t) => t.title === 'بضاعة الصباح');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      customer_id: ids.get('فاطمة'),
      amount: 24.75,
      type: 'deposit',
      currency: 'usd',
      offline_uuid: before?.offline_uuid,
      // With no notes the description starts with the item block's two line feeds.
      description: `\n\n${ITEMS_MARKER}\n- قماش : 20.5\n- خيوط : 4.25`,
    });
    expect(await scene.api.transactions(ids.get('عمر'))).toHaveLength(0);

    // The local row now points at the server's copy.
    const [after] = await sql(
      page,
      'SELECT server_id, customer_server_id, is_synced FROM transactions WHERE title = ?',
      ['بضاعة الصباح'],
    );
    expect(after).toEqual({
      server_id: sent[0]?.id,
      customer_server_id: ids.get('فاطمة'),
      is_synced: 1,
    });
    const [{ n: unsynced } = { n: -1 }] = await sql(
      page,
      'SELECT (SELECT COUNT(*) FROM customers WHERE is_synced = 0) + (SELECT COUNT(*) FROM transactions WHERE is_synced = 0) AS n',
    );
    expect(unsynced).toBe(0);

    // The balances shown are the server's.
    const serverCustomer = (await scene.api.customers()).find((c) => c.id === ids.get('فاطمة'));
    expect(serverCustomer).toMatchObject({ amount_usd: 32 });
    await openCustomer(page, 'فاطمة');
    await expect.poll(() => detailBalances(page)).toEqual(balancesText(serverCustomer ?? {}));
    expect(await page.getByText(UNSYNCED).count()).toBe(0);
    await screenshot(page, 'road-5-detail-after-sync');
    expect(errors).toEqual([]);
  });
});
