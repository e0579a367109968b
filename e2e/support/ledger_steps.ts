import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Profile } from './browser';
import { repoRoot } from './paths';

/**
 * Steps shared by the whole-product scenarios: a merchant made with the
 * server's command-line tool, the API as that merchant, and the merchant's
 * moves on the screens, found by role and Arabic name.
 */

export const SYNC_DONE = 'تمت المزامنة بنجاح';
export const SYNC_FAILED = 'خطأ في المزامنة: ';
export const UNSYNCED = 'غير مزامن';
export const BANNER = 'أنت غير متصل بالإنترنت';
export const REFUSED = 'بيانات الدخول غير صحيحة';
/** The line that opens the items block of a transaction's description. */
export const ITEMS_MARKER = '--- تفاصيل الأصناف ---';
export const CURRENCIES = ['usd', 'yr', 'sr', 'egp', 'try'] as const;

/** Creates a merchant on the server's data directory, the password on standard input. */
export function createMerchant(
  dataDir: string,
  email: string,
  name: string,
  password: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['run', '-s', '-w', 'server', 'cli', '--', 'create-merchant'];
    const child = spawn('npm', [...args, '--email', email, '--name', name], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`create-merchant exited ${code}:\n${output}`)),
    );
    child.stdin.end(`${password}\n`);
  });
}

export type Row = Record<string, unknown>;

/** The server's API as one merchant (or a portal customer): answers the envelope's `data`. */
export interface Api {
  token: string;
  call<T = Row>(method: string, path: string, body?: object): Promise<T>;
  customers(): Promise<Row[]>;
  transactions(customerId: unknown): Promise<Row[]>;
}

/** One request to the server's API with `token` (none when empty); answers the envelope's `data`. */
export async function callApi<T = Row>(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: object,
): Promise<T> {
  const response = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  const answer = (await response.json()) as { success: boolean; data?: unknown };
  if (!answer.success) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`);
  return answer.data as T;
}

export async function signInApi(
  baseUrl: string,
  email: string,
  password: string,
  loginPath = '/login',
): Promise<Api> {
  let token = '';
  const call = <T = Row>(method: string, path: string, body?: object) =>
    callApi<T>(baseUrl, token, method, path, body);
  token = String((await call<Row>('POST', loginPath, { email, password })).token);
  return {
    token,
    call,
    customers: () => call<Row[]>('GET', '/customers'),
    transactions: (customerId) => call<Row[]>('GET', `/customers/${customerId}/transactions`),
  };
}

/** A customer made on the server with `transactions` (completed, dated 2024-03-05 unless they say). */
export async function seedCustomer(
  api: Api,
  fields: Row,
  transactions: readonly Row[] = [],
): Promise<Row> {
  const customer = await api.call('POST', '/customers', fields);
  for (const transaction of transactions) {
    await api.call('POST', `/customers/${customer.id}/transactions`, {
      status: 'completed',
      request_date: '2024-03-05',
      ...transaction,
    });
  }
  return customer;
}

/** One transaction per signed balance: a deposit for a positive amount, a withdrawal for a negative. */
export const balanceEntries = (balances: Record<string, number>): Row[] =>
  Object.entries(balances).map(([currency, amount]) => ({
    title: `رصيد ${currency}`,
    amount: Math.abs(amount),
    type: amount > 0 ? 'deposit' : 'withdraw',
    currency,
  }));

/** Runs SQL on the app's local database (the test build hands it out). */
export function sql(page: Page, statement: string, args: unknown[] = []): Promise<Row[]> {
  return page.evaluate(
    async ([text, values]) => {
      const db = (
        window as unknown as {
          __ledger: { database: { rawQuery(sql: string, args: unknown[]): Promise<unknown[]> } };
        }
      ).__ledger.database;
      return db.rawQuery(text as string, values as unknown[]);
    },
    [statement, args] as const,
  ) as Promise<Row[]>;
}

export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
/** Whether `text` is on screen (screens below the top one are hidden). */
export const shown = (page: Page, text: string) => async () =>
  (await page.getByText(text, { exact: true }).filter({ visible: true }).count()) > 0;
export const customerCards = (page: Page) => page.locator('.customer-card');
export const customerCard = (page: Page, name: string) =>
  customerCards(page).filter({ has: page.getByText(name, { exact: true }) });
export const listTitle = (page: Page) =>
  page.locator('ion-title', { hasText: /^العملاء$/ }).filter({ visible: true });
export const pendingLine = (n: number) => `يوجد ${n} عنصر يحتاج للمزامنة`;

/** Waits until one screen alone is shown: a push or pop has finished its transition. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count(), {
      timeout: 10_000,
    })
    .toBe(1);
}

/** Opens the app and signs the merchant in on the sign-in screen; ends on the customers list. */
export async function signIn(page: Page, url: string, email: string, password: string) {
  await page.goto(url);
  await expect
    .poll(() => page.getByRole('heading', { name: 'تسجيل الدخول' }).isVisible(), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await page.getByLabel('كلمة المرور').fill(password);
  await button(page, 'تسجيل الدخول').click();
  await onList(page);
}

/** The customers list is the only screen shown. */
export async function onList(page: Page): Promise<void> {
  await expect.poll(() => listTitle(page).isVisible(), { timeout: 20_000 }).toBe(true);
  await settled(page);
}

/** How many sync cycles of this profile have ended, well or badly. */
export const syncsEnded = (profile: Profile) =>
  profile.consoleLines.filter((line) => line === SYNC_DONE || line.startsWith(SYNC_FAILED)).length;

/** Taps the list's sync button and waits until that cycle has ended; answers whether it worked. */
export async function syncFromList(page: Page, profile: Profile): Promise<boolean> {
  const before = syncsEnded(profile);
  await expect.poll(() => button(page, 'مزامنة').isEnabled(), { timeout: 10_000 }).toBe(true);
  await button(page, 'مزامنة').click();
  await expect.poll(() => syncsEnded(profile), { timeout: 30_000 }).toBeGreaterThan(before);
  await expect.poll(() => page.getByText('جاري المزامنة...').count(), { timeout: 10_000 }).toBe(0);
  const last = profile.consoleLines.filter((l) => l === SYNC_DONE || l.startsWith(SYNC_FAILED));
  return last[last.length - 1] === SYNC_DONE;
}

/** Opens a customer from the list and waits for his detail screen. */
export async function openCustomer(page: Page, name: string): Promise<void> {
  await customerCard(page, name).click();
  await detailShown(page, name);
}

/** Waits until the customer detail screen of `name` is on top and settled. */
export async function detailShown(page: Page, name: string): Promise<void> {
  const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
  await expect
    .poll(
      async () =>
        (await top.getByRole('button', { name: 'إضافة معاملة', exact: true }).isVisible()) &&
        (await top.getByText(name, { exact: true }).first().isVisible()),
      { timeout: 10_000 },
    )
    .toBe(true);
  await settled(page);
}

/** Back from a pushed screen to the customers list. */
export async function backToList(page: Page): Promise<void> {
  await button(page, 'رجوع').click();
  await onList(page);
}

const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true });
const itemDialog = (page: Page) => page.locator('ion-modal.item-dialog:not(.overlay-hidden)');

async function choose(page: Page, label: string, option: string): Promise<void> {
  const combo = page.getByRole('combobox', { name: label }).filter({ visible: true });
  await combo.click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => combo.textContent()).toContain(option);
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
}

export interface NewTransaction {
  title: string;
  /** Priced items whose sum is the amount; or a typed amount. */
  items?: readonly (readonly [string, string])[];
  amount?: string;
  /** "إيداع" or "سحب"; the customer's default otherwise. */
  type?: string;
  /** A currency's Arabic name; the customer's default otherwise. */
  currency?: string;
}

/** On a customer's detail screen: records a transaction through the form and waits for the screen again. */
export async function recordTransaction(page: Page, name: string, entry: NewTransaction) {
  await button(page, 'إضافة معاملة').click();
  await expect
    .poll(() => page.locator('ion-title', { hasText: 'إضافة معاملة' }).isVisible())
    .toBe(true);
  await settled(page);
  await field(page, 'عنوان المعاملة *').fill(entry.title);
  if (entry.type) await choose(page, 'نوع العملية', entry.type);
  if (entry.currency) await choose(page, 'العملة', entry.currency);
  for (const [item, price] of entry.items ?? []) {
    await button(page, 'إضافة صنف').first().click();
    await expect.poll(() => itemDialog(page).getByText('إضافة صنف').isVisible()).toBe(true);
    await itemDialog(page).getByRole('textbox', { name: 'اسم الصنف' }).fill(item);
    await itemDialog(page).getByRole('textbox', { name: 'السعر' }).fill(price);
    await itemDialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => itemDialog(page).count()).toBe(0);
  }
  if (entry.amount !== undefined) await field(page, 'المبلغ *').fill(entry.amount);
  await button(page, 'حفظ المعاملة').click();
  await detailShown(page, name);
}

/** On the customers list: creates a customer through the form. */
export async function createCustomer(page: Page, name: string): Promise<void> {
  await button(page, 'إضافة عميل').click();
  await expect.poll(() => field(page, 'اسم العميل *').isVisible(), { timeout: 10_000 }).toBe(true);
  await settled(page);
  await field(page, 'اسم العميل *').fill(name);
  await button(page, 'إنشاء').click();
  await onList(page);
  await expect.poll(() => customerCard(page, name).count(), { timeout: 10_000 }).toBe(1);
}

/** The five balances the detail screen's band shows, by currency code, as written. */
export async function detailBalances(page: Page): Promise<Record<string, string>> {
  const band = page.getByRole('region', { name: 'الأرصدة' }).filter({ visible: true });
  const shownBalances: Record<string, string> = {};
  for (const code of CURRENCIES) {
    const cell = band.locator(`.balance-cell[data-currency="${code.toUpperCase()}"]`).first();
    shownBalances[code] = (await cell.locator('.balance-amount').textContent()) ?? '';
  }
  return shownBalances;
}

/** A customer's balances as the screens write them (two decimals), from a server or local row. */
export function balancesText(row: Row): Record<string, string> {
  const out: Record<string, string> = {};
  for (const code of CURRENCIES) out[code] = Number(row[`amount_${code}`]).toFixed(2);
  return out;
}

/** Every API request but the reachability probe, for a server that stops answering. */
export const apiButHealth = (url: URL) =>
  url.pathname.startsWith('/api/') && url.pathname !== '/api/health';
