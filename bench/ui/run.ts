/**
 * The customer screen in Chromium against the real server: the time from the
 * tap on a customer in the list to his first cards on screen, for a customer
 * with 10 transactions (the lower bound: the same screen with almost nothing
 * to load) and one with 10,000, in the same run; then the redraw after each
 * keystroke of a search over the 10,000, and after each keystroke of a
 * search over the list of 1,000 customers. Details go to standard error; the
 * last line on standard output is one JSON object.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhone, startBenchApp } from '../support/app_harness';
import { log, median, percentile, printFigures, round1, runBench } from '../support/bench_main';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password-1';
const SMALL = 'عشر معاملات';
const LARGE = 'عشرة آلاف معاملة';
const CURRENCIES = ['usd', 'yr', 'sr', 'egp', 'try'];
/** Typed one key at a time into the search of the large customer. */
const QUERIES = ['معاملة 12', '45.5', 'وصف 99', '970.5', 'معاملة 333'];
/** Customers of the list besides the two above. */
const LIST_SIZE = 1_000;
const FIRST_NAMES = ['أحمد', 'فاطمة', 'مصطفى', 'إبراهيم', 'هناء', 'يوسف', 'آمنة', 'علي'];
const LAST_NAMES = ['الحداد', 'السقاف', 'العمري', 'باوزير', 'الأهدل', 'الشامي', 'مؤمن'];
/** Typed one key at a time into the customers list's search. */
const LIST_QUERIES = ['احمد الحداد', '0712', 'فاطمه 3', 'ابراهيم', 'c77@', 'امنه السقاف'];

/** Signs in, then puts both customers and their transactions in the local database at once. */
async function seed(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('البريد الإلكتروني').fill(EMAIL, { timeout: 30_000 });
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
  await page.getByRole('button', { name: 'مزامنة' }).waitFor({ timeout: 30_000 });
  await page.evaluate(
    async ([small, large, currencies]) => {
      type Db = {
        rawQuery(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
        transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
        insert(table: string, values: Record<string, unknown>): Promise<number>;
        batch(ops: unknown[]): Promise<unknown[]>;
      };
      const db = (window as unknown as { __ledger: { database: Db } }).__ledger.database;
      const [session] = await db.rawQuery('SELECT user_id FROM session');
      const userId = session?.user_id;
      await db.transaction(async (tx) => {
        for (const [name, count] of [
          [small, 10],
          [large, 10_000],
        ] as const) {
          const customerId = await tx.insert('customers', { name, user_id: userId, is_synced: 1 });
          const ops = [];
          for (let i = 0; i < count; i++) {
            ops.push({
              op: 'insert',
              table: 'transactions',
              values: {
                customer_id: customerId,
                title: `معاملة ${i}`,
                amount: (i % 97) * 10 + 0.5,
                type: i % 3 === 0 ? 'withdraw' : 'deposit',
                currency: currencies[i % 5],
                status: 'pending',
                description: i % 2 === 0 ? null : `وصف ${i}`,
                request_date: '2024-03-05T00:00:00.000',
                is_synced: i % 2,
                offline_uuid: `${customerId}-${i}`,
                created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString().slice(0, 23),
              },
            });
          }
          await tx.batch(ops);
        }
      });
    },
    [SMALL, LARGE, CURRENCIES] as const,
  );
  // The list reads the customers again when it is built anew.
  await page.reload();
  await page.locator('.customer-card', { hasText: LARGE }).waitFor({ timeout: 30_000 });
}

/**
 * Puts the list's customers in the local database, older than the two above
 * so that those stay on top, and reloads the list.
 */
async function seedList(page: Page): Promise<void> {
  await page.evaluate(
    async ([listSize, firstNames, lastNames]) => {
      type Db = {
        rawQuery(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
        transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
        batch(ops: unknown[]): Promise<unknown[]>;
      };
      const db = (window as unknown as { __ledger: { database: Db } }).__ledger.database;
      const [session] = await db.rawQuery('SELECT user_id FROM session');
      const userId = session?.user_id;
      const ops: unknown[] = [];
      for (let i = 0; i < listSize; i++) {
        ops.push({
          op: 'insert',
          table: 'customers',
          values: {
            name: `${firstNames[i % firstNames.length]} ${lastNames[i % lastNames.length]} ${i}`,
            phone: `07${String(i * 7919).padStart(8, '0')}`,
            email: `c${i}@example.com`,
            user_id: userId,
            is_synced: 1,
            amount_usd: (i % 11) - 5,
            amount_yr: (i % 7) * 100 - 300,
            created_at: new Date(1_500_000_000_000 + i * 60_000).toISOString().slice(0, 23),
          },
        });
      }
      await db.transaction((tx) => tx.batch(ops));
    },
    [LIST_SIZE, FIRST_NAMES, LAST_NAMES] as const,
  );
  await page.reload();
  await page.locator('.customer-card', { hasText: LARGE }).waitFor({ timeout: 30_000 });
  await page.locator('.customers-search input').waitFor();
}

/** Waits until the navigation has settled on one screen. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1,
  );
}

/** Taps the customer in the list; answers the time until a frame after his first card. */
async function openCustomer(page: Page, name: string): Promise<number> {
  const ms = await page.evaluate(async (customerName) => {
    const card = [...document.querySelectorAll<HTMLElement>('.customer-card')].find((element) =>
      element.textContent?.includes(customerName),
    );
    if (!card) throw new Error(`No card for ${customerName}`);
    const item = card.querySelector<HTMLElement>('ion-item') ?? card;
    const start = performance.now();
    item.click();
    return new Promise<number>((resolve) => {
      const check = () => {
        const pages = document.querySelectorAll('ion-nav > .ion-page');
        const top = pages[pages.length - 1];
        const name = top?.querySelector('.detail-toolbar-name')?.textContent;
        if (name === customerName && top?.querySelector('.detail-card')) {
          requestAnimationFrame(() => resolve(performance.now() - start));
        } else {
          requestAnimationFrame(check);
        }
      };
      check();
    });
  }, name);
  await settled(page);
  return ms;
}

async function back(page: Page): Promise<void> {
  await page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'رجوع' })
    .click();
  await settled(page);
}

/**
 * Types each query a key at a time into the search field `field`; answers
 * each key's time until a frame after the element `filtered` holds the
 * filtered list (its `data-filter` is the typed text).
 */
function typeTimed(
  page: Page,
  field: string,
  filtered: string,
  queries: readonly string[],
): Promise<number[]> {
  return page.evaluate(
    async ([fieldSelector, filteredSelector, texts]) => {
      const input = document.querySelector<HTMLInputElement>(fieldSelector);
      const list = () => document.querySelector<HTMLElement>(filteredSelector);
      if (!input || !list()) throw new Error(`No ${fieldSelector} or ${filteredSelector}`);
      const times: number[] = [];
      // Resolves once the list filtered by `text` is committed, then at the next frame.
      const committed = (text: string) =>
        new Promise<void>((resolve) => {
          const element = list();
          const done = () => requestAnimationFrame(() => resolve());
          if (!element || element.dataset.filter === text) return done();
          const observer = new MutationObserver(() => {
            if (element.dataset.filter !== text) return;
            observer.disconnect();
            done();
          });
          observer.observe(element, { attributes: true, attributeFilter: ['data-filter'] });
        });
      // A field of React's sees the change only through the element's own
      // setter, as typing sets it.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      const type = (text: string) => {
        setValue?.call(input, text);
        input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.at(-1) ?? null }));
      };
      for (const query of texts) {
        for (let length = 1; length <= query.length; length++) {
          const text = query.slice(0, length);
          const start = performance.now();
          type(text);
          await committed(text);
          times.push(performance.now() - start);
        }
        type('');
        await committed('');
      }
      return times;
    },
    [field, filtered, queries] as const,
  );
}

/** Opens the customer screen's search and types the queries into it. */
async function typeQueries(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  await page.locator('.detail-search input').waitFor();
  return typeTimed(page, '.detail-search input', '.detail-scroll', QUERIES);
}

/** Types the queries into the customers list's search. */
async function typeListQueries(page: Page): Promise<number[]> {
  await page.locator('.customers-search input').waitFor();
  return typeTimed(page, '.customers-search input', '.customers-list', LIST_QUERIES);
}

async function main(): Promise<void> {
  const server = await startBenchApp('ui', EMAIL, PASSWORD);
  const context = await launchPhone(path.join(server.work, 'profile'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await seed(page, server.url);
    // One visit each warms the code paths and the database's page cache.
    await openCustomer(page, SMALL);
    await back(page);
    await openCustomer(page, LARGE);
    await back(page);
    const small: number[] = [];
    const large: number[] = [];
    // The two cases take turns at going first, so neither gains from the other's
    // leftovers (page cache, collected garbage) in every round.
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ([SMALL, LARGE] as const) : ([LARGE, SMALL] as const);
      for (const name of order) {
        (name === SMALL ? small : large).push(await openCustomer(page, name));
        await back(page);
      }
    }
    // The keystrokes below are typed on the large customer's screen.
    await openCustomer(page, LARGE);
    log(`first cards, 10: ${small.map(Math.round).join(' ')} ms`);
    log(`first cards, 10000: ${large.map(Math.round).join(' ')} ms`);
    const keys = await typeQueries(page);
    log(`keystrokes: ${keys.map(Math.round).join(' ')} ms`);
    await back(page);
    await seedList(page);
    // One pass warms the search's keys and the cards' code paths.
    await typeListQueries(page);
    const listKeys = await typeListQueries(page);
    log(`list keystrokes: ${listKeys.map(Math.round).join(' ')} ms`);
    const first10 = median(small);
    const first10000 = median(large);
    const result = {
      bench: 'ui',
      first_cards_ms_10: round1(first10),
      first_cards_ms_10000: round1(first10000),
      ratio: Math.round((first10000 / first10) * 100) / 100,
      keystroke_ms_p95: round1(percentile(keys, 95)),
      list_keystroke_ms_p95: round1(percentile(listKeys, 95)),
      list_customers: LIST_SIZE + 2,
    };
    log(
      `targets: ratio ≤ 1.5 (${result.ratio}), keystroke p95 < 50 ms (${result.keystroke_ms_p95}), ` +
        `list keystroke p95 < 50 ms (${result.list_keystroke_ms_p95})`,
    );
    printFigures(result);
  } finally {
    await context.close();
    await server.close();
  }
}

runBench(main);
