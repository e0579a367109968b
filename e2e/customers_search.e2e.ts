/*
 * Checks how the customers list is searched, ordered and totalled, using four customers whose
 * names, contact details and signed balances are chosen to tell the cases apart. The tests start
 * from `synced`, which signs in and brings the four onto the device, and then compare the names on
 * the cards in sequence, so a wrong order fails as surely as a wrong match. Recording a
 * transaction is left to the end of the last test, because it changes both the latest activity and
 * the dollar total checked before it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Profile, screenshot } from './support/browser';
import {
  balanceEntries,
  button,
  customerCard,
  customerCards,
  openCustomer,
  recordTransaction,
  seedCustomer,
  signIn,
  syncFromList,
} from './support/ledger_steps';
import { scenario } from './support/scenario';

const EMAIL = 'search@example.com';
const PASSWORD = 'search-password-1';

const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر البحث', password: PASSWORD } });

/** A customer on the server with one transaction per signed balance. */
const seed = (fields: Record<string, string>, balances: Record<string, number>) =>
  seedCustomer(scene.api, fields, balanceEntries(balances));

beforeAll(async () => {
  // Entered in this order; the pull stores the newest first.
  await seed({ name: 'أحمد الحداد', phone: '777-123-456' }, { usd: -100, yr: 5000 });
  await seed({ name: 'فاطمة علي', email: 'Fatima@Example.com' }, { usd: -250.5, sr: 10 });
  // The vowel mark in the name and the Arabic digits in the phone number are there on purpose: the
  // queries مصطفي and 0501 must find this customer despite them.
  await seed({ name: 'مُصطفى', phone: '٠٥٠١٢٣٤٥٦٧' }, { sr: -40, usd: -20 });
  await seed({ name: 'Zaid' }, { usd: 30 });
});

/**
 * Gives the names in page order and does not wait for cards to appear, so checks made after a
 * change poll it.
 */
const names = (page: Page) => page.locator('.customer-card-name').allTextContents();
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'ابحث عن عميل' });
const orderMenu = (page: Page) => page.getByRole('combobox', { name: 'ترتيب العملاء' });

/** Types `query` into the search field and waits for the list of `expected` names. */
async function search(page: Page, query: string, expected: string[]): Promise<void> {
  // `fill` replaces the whole text, so a query never adds to the one before it.
  await searchField(page).fill(query);
  await expect.poll(() => names(page), { timeout: 10_000 }).toEqual(expected);
}

async function synced(): Promise<{ page: Page; profile: Profile }> {
  const profile = await scene.launch();
  const page = await profile.newPage();
  // Set before signing in, so the list is laid out at this size from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, scene.server.url, EMAIL, PASSWORD);
  expect(await syncFromList(page, profile)).toBe(true);
  await expect.poll(() => customerCards(page).count(), { timeout: 20_000 }).toBe(4);
  return { page, profile };
}

describe('customers list search, order and totals', () => {
  it('finds customers by name, e-mail and phone whatever the spelling, and says when none match', async () => {
    const { page } = await synced();
    expect(await names(page)).toEqual(['Zaid', 'مُصطفى', 'فاطمة علي', 'أحمد الحداد']);
    await screenshot(page, 'customers-search-list');

    // The queries differ from the stored text in hamza, final letters, vowel marks, letter case,
    // digits and punctuation: ٧٧٧١٢٣ has to match 777-123-456. No two neighbouring queries expect
    // the same list, so results left from the previous one cannot satisfy the next wait.
    for (const [query, expected] of [
      ['احمد', ['أحمد الحداد']],
      ['فاطمه', ['فاطمة علي']],
      ['مصطفي', ['مُصطفى']],
      ['fatima@example', ['فاطمة علي']],
      ['zAID', ['Zaid']],
      ['٧٧٧١٢٣', ['أحمد الحداد']],
      ['0501', ['مُصطفى']],
      ['ي', ['مُصطفى', 'فاطمة علي']],
    ] as const) {
      // The table is read-only through `as const`, while `search` takes an ordinary array, hence
      // the copy.
      await search(page, query, [...expected]);
    }
    await search(page, 'علي', ['فاطمة علي']);
    await screenshot(page, 'customers-search-found');

    await searchField(page).fill('نبيل');
    await expect
      .poll(() => page.getByText('لا يوجد عملاء مطابقون للبحث').isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await customerCards(page).count()).toBe(0);
    await screenshot(page, 'customers-search-none');

    // Clearing the field brings every customer back; a search survives a visit to a customer.
    await search(page, '', ['Zaid', 'مُصطفى', 'فاطمة علي', 'أحمد الحداد']);
    await search(page, 'احمد', ['أحمد الحداد']);
    await openCustomer(page, 'أحمد الحداد');
    await page.goBack();
    await expect.poll(() => names(page), { timeout: 10_000 }).toEqual(['أحمد الحداد']);
  });

  it('orders by name, by amount owed and by latest activity; totals cover every customer', async () => {
    const { page } = await synced();
    // The default order is that of the pull, newest on the server first.
    expect(await orderMenu(page).inputValue()).toBe('entry');
    const totals = page.getByRole('region', { name: 'إجمالي الأرصدة' });
    const cell = (code: string) => totals.locator(`.customers-total[data-currency="${code}"]`);
    await expect.poll(() => totals.isVisible(), { timeout: 10_000 }).toBe(true);
    // Only currencies in use, what customers owe and what is owed to them.
    expect(
      await totals
        .locator('.customers-total')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-currency'))),
    ).toEqual(['usd', 'yr', 'sr']);
    // Negative balances are what customers owe: 100 + 250.50 + 20 = 370.50 dollars, against Zaid's
    // 30 on the other side. The two sides are added up separately and not set off against each
    // other. `\s+` allows for line breaks that depend on the layout.
    expect(await cell('usd').innerText()).toMatch(/عليهم\s+370\.50\s+لهم\s+30\.00/);
    expect(await cell('yr').innerText()).toMatch(/عليهم\s+0\.00\s+لهم\s+5000\.00/);
    expect(await cell('sr').innerText()).toMatch(/عليهم\s+40\.00\s+لهم\s+10\.00/);

    await orderMenu(page).selectOption({ label: 'الاسم' });
    await expect.poll(() => names(page)).toEqual(['أحمد الحداد', 'فاطمة علي', 'مُصطفى', 'Zaid']);
    // Dollars owed run 250.50, 100 and 20, with Zaid last because his 30 is in his favour.
    await orderMenu(page).selectOption({ label: 'الأكبر مستحقاً: دولار أمريكي' });
    await expect.poll(() => names(page)).toEqual(['فاطمة علي', 'أحمد الحداد', 'مُصطفى', 'Zaid']);
    await screenshot(page, 'customers-order-owed');
    // Only مُصطفى owes riyals. The others follow by name, and the 10 in فاطمة's favour does not
    // move her behind Zaid, who has no riyals.
    await orderMenu(page).selectOption({ label: 'الأكبر مستحقاً: ريال سعودي' });
    await expect.poll(() => names(page)).toEqual(['مُصطفى', 'أحمد الحداد', 'فاطمة علي', 'Zaid']);

    // A search keeps the chosen order.
    await search(page, 'ف', ['مُصطفى', 'فاطمة علي']);
    // Clears the search so that the next check sees all four customers again.
    await searchField(page).fill('');

    // A new transaction of the oldest customer brings him first once the list reloads.
    await orderMenu(page).selectOption({ label: 'آخر نشاط' });
    await expect.poll(() => names(page)).toEqual(['Zaid', 'مُصطفى', 'فاطمة علي', 'أحمد الحداد']);
    await openCustomer(page, 'أحمد الحداد');
    // A deposit lowers the debt: أحمد goes from -100 to -40 dollars.
    await recordTransaction(page, 'أحمد الحداد', {
      title: 'دفعة',
      amount: '60',
      type: 'إيداع',
      currency: 'دولار أمريكي',
    });
    await button(page, 'رجوع').click();
    await page.reload();
    await expect
      .poll(() => names(page), { timeout: 20_000 })
      .toEqual(['Zaid', 'مُصطفى', 'فاطمة علي', 'أحمد الحداد']);
    // The reload brought the list back in its default order, where the transaction moves nobody,
    // so the order has to be chosen again.
    await orderMenu(page).selectOption({ label: 'آخر نشاط' });
    await expect
      .poll(() => names(page), { timeout: 10_000 })
      .toEqual(['أحمد الحداد', 'Zaid', 'مُصطفى', 'فاطمة علي']);
    // The 60 deposited comes off what is owed, 370.50 - 60 = 310.50, and the other side stays at
    // 30.
    expect(await cell('usd').innerText()).toMatch(/عليهم\s+310\.50\s+لهم\s+30\.00/);
    expect(await customerCard(page, 'أحمد الحداد').count()).toBe(1);
  });
});
