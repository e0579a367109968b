/**
 * Start-up in Chromium against the real server: the time from a navigation
 * to the customers list showing its first content (the first card, or the
 * empty-list text), for a signed-in merchant with an empty local database
 * (the lower bound) and with 1,000 customers and 50,000 transactions stored,
 * in the same run, rounds alternating. Details go to standard error; the last
 * line on standard output is one JSON object.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPhone, startBenchApp } from '../support/app_harness';
import { log, median, printFigures, round1, runBench } from '../support/bench_main';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CUSTOMERS = 1_000;
const TRANSACTIONS = 50_000;
/** Rows per batch message while seeding. */
const SLICE = 5_000;
const EMAIL = 'startup@example.com';
const PASSWORD = 'startup-password-1';
const EMPTY_TEXT = 'لا يوجد عملاء';

/** A browser profile of its own (own OPFS), with the first-content clock installed. */
async function profile(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhone(dir);
  // From the document's first script on: note the first frame that shows a
  // customer card, and the one that shows the empty-list text, in ms since
  // the navigation started.
  await context.addInitScript(`(() => {
    const seen = (globalThis.__firstContent = {});
    const note = (key) => {
      if (seen[key] !== undefined) return;
      seen[key] = null;
      requestAnimationFrame(() => { seen[key] = performance.now(); });
    };
    const observer = new MutationObserver(() => {
      if (document.querySelector('.customer-card')) note('card');
      for (const p of document.querySelectorAll('.customers-empty p')) {
        if (p.textContent === ${JSON.stringify(EMPTY_TEXT)}) note('empty');
      }
      if (seen.card !== undefined) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('البريد الإلكتروني').fill(EMAIL, { timeout: 30_000 });
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
  await page.getByText(EMPTY_TEXT).waitFor({ timeout: 30_000 });
}

/** Puts the customers and their transactions in the local database, a slice per batch. */
async function seed(page: Page): Promise<void> {
  const started = Date.now();
  await page.evaluate(
    async ([customers, transactions, slice]) => {
      type Db = {
        rawQuery(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
        transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
        batch(ops: unknown[]): Promise<unknown[]>;
      };
      const db = (window as unknown as { __ledger: { database: Db } }).__ledger.database;
      const [session] = await db.rawQuery('SELECT user_id FROM session');
      const userId = session?.user_id;
      const currencies = ['usd', 'yr', 'sr', 'egp', 'try'];
      const time = (n: number) =>
        new Date(1_700_000_000_000 + n * 60_000).toISOString().slice(0, 23);
      const run = async (ops: unknown[]) => {
        for (let at = 0; at < ops.length; at += slice) {
          const part = ops.slice(at, at + slice);
          await db.transaction((tx) => tx.batch(part));
        }
      };
      const customerOps = [];
      for (let c = 1; c <= customers; c++) {
        customerOps.push({
          op: 'insert',
          table: 'customers',
          values: {
            id: c,
            server_id: c,
            user_id: userId,
            name: `عميل ${c}`,
            phone: `0500${String(c).padStart(6, '0')}`,
            amount_usd: c % 7,
            amount_sr: -(c % 3),
            is_synced: 1,
            created_at: time(c),
            updated_at: time(c),
          },
        });
      }
      await run(customerOps);
      const transactionOps = [];
      for (let t = 1; t <= transactions; t++) {
        transactionOps.push({
          op: 'insert',
          table: 'transactions',
          values: {
            server_id: t,
            customer_id: (t % customers) + 1,
            customer_server_id: (t % customers) + 1,
            title: `معاملة ${t}`,
            amount: (t % 97) * 10 + 0.5,
            type: t % 3 === 0 ? 'withdraw' : 'deposit',
            currency: currencies[t % 5],
            status: 'completed',
            description: t % 2 === 0 ? null : `وصف ${t}`,
            request_date: '2024-03-05T00:00:00.000',
            is_synced: 1,
            offline_uuid: `seed-${t}`,
            created_at: time(t),
            updated_at: time(t),
          },
        });
      }
      await run(transactionOps);
    },
    [CUSTOMERS, TRANSACTIONS, SLICE] as const,
  );
  log(
    `seeded ${CUSTOMERS} customers and ${TRANSACTIONS} transactions in ${Date.now() - started} ms`,
  );
}

type Seen = { card?: number | null; empty?: number | null };

/**
 * One navigation; answers the ms from its start to the frame that showed
 * `wanted` (a card, or the empty-list text), and whether the empty-list text
 * was shown before the first card.
 */
async function startOnce(
  page: Page,
  url: string,
  wanted: 'card' | 'empty',
): Promise<{ ms: number; emptyFirst: boolean }> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    (key) => {
      const seen = (globalThis as unknown as { __firstContent: Seen }).__firstContent;
      return typeof seen[key] === 'number' ? seen : undefined;
    },
    wanted,
    { timeout: 120_000 },
  );
  const seen = (await handle.jsonValue()) as Seen;
  return {
    ms: Number(seen[wanted]),
    emptyFirst: wanted === 'card' && typeof seen.empty === 'number',
  };
}

async function main(): Promise<void> {
  const server = await startBenchApp('startup', EMAIL, PASSWORD);
  const empty = await profile(path.join(server.work, 'empty'));
  const loaded = await profile(path.join(server.work, 'loaded'));
  try {
    await signIn(empty.page, server.url);
    await signIn(loaded.page, server.url);
    await seed(loaded.page);
    const counts = await loaded.page.evaluate(async () => {
      type Db = { rawQuery(sql: string): Promise<Record<string, unknown>[]> };
      const db = (window as unknown as { __ledger: { database: Db } }).__ledger.database;
      return db.rawQuery(
        'SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM transactions) AS transactions',
      );
    });
    log(`stored: ${JSON.stringify(counts[0])}`);
    // One start each warms the service worker's cache and the page code.
    await startOnce(empty.page, server.url, 'empty');
    await startOnce(loaded.page, server.url, 'card');
    const emptyMs: number[] = [];
    const loadedMs: number[] = [];
    let flashes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      emptyMs.push((await startOnce(empty.page, server.url, 'empty')).ms);
      const start = await startOnce(loaded.page, server.url, 'card');
      loadedMs.push(start.ms);
      if (start.emptyFirst) flashes += 1;
    }
    if (flashes > 0) log(`the empty-list text showed before the cards in ${flashes} loaded starts`);
    const shown = await loaded.page.locator('.customer-card').count();
    await loaded.page.screenshot({ path: '/tmp/loaded.png' });
    if (shown === 0) throw new Error('The loaded start showed no customer card');
    log(`empty start: ${emptyMs.map(Math.round).join(' ')} ms`);
    log(`loaded start: ${loadedMs.map(Math.round).join(' ')} ms (${shown} cards drawn)`);
    const emptyMedian = median(emptyMs);
    const loadedMedian = median(loadedMs);
    const result = {
      bench: 'startup',
      empty_ms: round1(emptyMedian),
      loaded_ms: round1(loadedMedian),
      ratio: Math.round((loadedMedian / emptyMedian) * 100) / 100,
    };
    printFigures(result);
  } finally {
    await empty.context.close();
    await loaded.context.close();
    await server.close();
  }
}

runBench(main);
