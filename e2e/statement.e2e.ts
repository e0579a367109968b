import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile, type Profile, screenshot } from './support/browser';
import {
  type Api,
  button,
  CURRENCIES,
  createMerchant,
  openCustomer,
  type Row,
  signIn,
  signInApi,
  syncFromList,
} from './support/ledger_steps';
import { type RunningServer, startServer } from './support/server';

const EMAIL = 'statement@example.com';
const PASSWORD = 'statement-password-1';
const MERCHANT = 'متجر الأمانة';
const CUSTOMER = 'سالم العمري';

let server: RunningServer;
let profile: Profile | undefined;
let api: Api;
let customerId: unknown;

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const today = new Date();
/** The first and last day of the month `offset` months from this one, in local time. */
function month(offset: number): { from: string; to: string } {
  const first = new Date(today.getFullYear(), today.getMonth() + offset, 1);
  const last = new Date(today.getFullYear(), today.getMonth() + offset + 1, 0);
  return { from: ymd(first), to: ymd(last) };
}
const thisMonth = month(0);
const lastMonth = month(-1);
const earlier = month(-3);

beforeAll(async () => {
  server = await startServer();
  await createMerchant(server.dataDir, EMAIL, MERCHANT, PASSWORD);
  api = await signInApi(server.url, EMAIL, PASSWORD);
  const customer = await api.call('POST', '/customers', { name: CUSTOMER, phone: '777123456' });
  customerId = customer.id;
  // Every currency in both months, and some before them for the opening balances.
  let n = 0;
  const add = (day: string, type: string, amount: number, currency: string) =>
    api.call('POST', `/customers/${customerId}/transactions`, {
      title: `حركة ${++n}`,
      amount,
      type,
      currency,
      status: n % 4 === 0 ? 'pending' : 'completed',
      request_date: day,
    });
  for (const [index, currency] of CURRENCIES.entries()) {
    const amount = (index + 1) * 100.25;
    await add(earlier.from, 'deposit', amount * 3, currency);
    await add(lastMonth.from, 'withdraw', amount, currency);
    await add(lastMonth.to, 'deposit', amount / 2, currency);
    await add(thisMonth.from, 'withdraw', amount * 2, currency);
    await add(thisMonth.from, 'deposit', 10.5, currency);
  }
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  await profile?.close();
  profile = undefined;
});

type Figures = Record<string, [string, string, string, string]>;

/** The statement's figures the server's transactions give for a period. */
function expectedFigures(transactions: Row[], from: string | null, to: string | null): Figures {
  const figures: Figures = {};
  for (const code of CURRENCIES) {
    let opening = 0;
    let deposits = 0;
    let withdrawals = 0;
    for (const t of transactions.filter((row) => row.currency === code)) {
      const day = String(t.request_date).slice(0, 10);
      const signed = t.type === 'deposit' ? Number(t.amount) : -Number(t.amount);
      if (from !== null && day < from) opening += signed;
      else if (to === null || day <= to) {
        if (t.type === 'deposit') deposits += Number(t.amount);
        else withdrawals += Number(t.amount);
      }
    }
    const closing = opening + deposits - withdrawals;
    figures[code] = [opening, deposits, withdrawals, closing].map((v) => v.toFixed(2)) as [
      string,
      string,
      string,
      string,
    ];
  }
  return figures;
}

/** The summary table's figures as the screen shows them. */
async function shownFigures(page: Page): Promise<Figures> {
  const rows = page.getByRole('table', { name: 'ملخص الأرصدة' }).locator('tbody tr');
  const figures: Figures = {};
  for (const row of await rows.all()) {
    const code = String(await row.getAttribute('data-currency'));
    const cells = await row.locator('td').allTextContents();
    figures[code] = cells as Figures[string];
  }
  return figures;
}

const segment = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

async function openStatement(): Promise<Page> {
  profile = await launchProfile();
  const page = await profile.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, server.url, EMAIL, PASSWORD);
  expect(await syncFromList(page, profile)).toBe(true);
  await openCustomer(page, CUSTOMER);
  await button(page, 'المزيد').click();
  await page.getByRole('button', { name: 'كشف حساب', exact: true }).click();
  await expect
    .poll(() => page.getByRole('table', { name: 'ملخص الأرصدة' }).isVisible(), {
      timeout: 10_000,
    })
    .toBe(true);
  return page;
}

describe('customer statement', () => {
  it('matches the server for this month, last month, everything and two dates, offline too', async () => {
    const page = await openStatement();
    const transactions = await api.transactions(customerId);
    const [customer] = (await api.customers()).filter((c) => c.id === customerId);
    const document = page.locator('article.statement-document');
    expect(await document.getAttribute('dir')).toBe('rtl');
    expect(await document.locator('.statement-merchant').textContent()).toBe(MERCHANT);
    expect(await document.textContent()).toContain(CUSTOMER);
    expect(await document.textContent()).toContain(`من ${thisMonth.from} إلى ${thisMonth.to}`);
    expect(await shownFigures(page)).toEqual(
      expectedFigures(transactions, thisMonth.from, thisMonth.to),
    );
    await screenshot(page, 'statement-this-month');

    // Offline the statement is made from the local database all the same.
    await page.context().setOffline(true);
    await segment(page, 'الشهر الماضي').click();
    await expect
      .poll(() => shownFigures(page), { timeout: 10_000 })
      .toEqual(expectedFigures(transactions, lastMonth.from, lastMonth.to));
    // Each currency lists the month's transactions with their running balance.
    const usd = page.getByRole('region', { name: 'دولار أمريكي (USD)' });
    expect(await usd.locator('.statement-line').count()).toBe(2);
    expect(await usd.locator('.statement-line td:last-child').allTextContents()).toEqual([
      '200.50',
      '250.63',
    ]);

    await segment(page, 'الكل').click();
    const everything = expectedFigures(transactions, null, null);
    await expect.poll(() => shownFigures(page), { timeout: 10_000 }).toEqual(everything);
    // The closing balances are the customer's balances on the server.
    for (const code of CURRENCIES) {
      expect(everything[code]?.[3]).toBe(Number(customer?.[`amount_${code}`]).toFixed(2));
    }
    await screenshot(page, 'statement-all');

    await segment(page, 'فترة محددة').click();
    await page.getByLabel('من تاريخ').fill(lastMonth.to);
    await page.getByLabel('إلى تاريخ').fill(thisMonth.from);
    await expect
      .poll(() => shownFigures(page), { timeout: 10_000 })
      .toEqual(expectedFigures(transactions, lastMonth.to, thisMonth.from));
    await screenshot(page, 'statement-dates');

    // A period with nothing in it says so.
    await page.getByLabel('من تاريخ').fill('2001-01-01');
    await page.getByLabel('إلى تاريخ').fill('2001-01-31');
    await expect
      .poll(() => page.getByText('لا توجد معاملات في هذه الفترة').isVisible(), { timeout: 10_000 })
      .toBe(true);
  });
});
