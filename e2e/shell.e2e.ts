/*
 * Drives the app in Chromium through a cold start, a reload, a start with its server stopped and a
 * second window. Each test launches its own profile, so storage and service workers begin empty,
 * and waits for the sign-in text before it goes on. What a page does early or inside is read
 * through globals on its window: a spinner flag planted before navigation, and the app's own
 * database handle.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { scenario } from './support/scenario';
import { startServer } from './support/server';

const CREATED_LINE = 'تم إنشاء قاعدة البيانات customer_manager.db (الإصدار 1)';

const scene = scenario();

/** Records whether a spinner page was ever on screen, from the first paint on. */
async function watchForSpinner(page: Page): Promise<void> {
  // Must be registered before goto: init scripts run ahead of the page's own, and the spinner is
  // gone by the time a later evaluate could look for it.
  await page.addInitScript(() => {
    const seen = { spinner: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      // The flag only ever goes to true, so a spinner that has since been removed still counts.
      if (document.querySelector('ion-spinner')) seen.spinner = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

async function signInPlaceholder(page: Page) {
  await expect
    .poll(() => page.getByText('تسجيل الدخول').first().isVisible(), { timeout: 20_000 })
    .toBe(true);
}

describe('app shell', () => {
  it('a cold start shows the spinner page and ends on the sign-in screen', async () => {
    const profile = await scene.launch();
    const page = await profile.newPage();
    await watchForSpinner(page);
    await page.goto(scene.server.url);
    await signInPlaceholder(page);
    expect(
      await page.evaluate(
        () => (window as unknown as { __seen: { spinner: boolean } }).__seen.spinner,
      ),
    ).toBe(true);
    expect(await page.title()).toBe('إدارة العملاء');
    // This is the computed font list, not proof of which face was drawn.
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(font).toContain('Cairo');
    await screenshot(page, 'shell-cold-start');
  });

  it('a reload opens the same database file without creating it again', async () => {
    const profile = await scene.launch();
    const page = await profile.newPage();
    await page.goto(scene.server.url);
    await signInPlaceholder(page);
    // The row is a marker: if the reload started from an empty database, the query below would
    // come back without user 7.
    await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __ledger: { database: { execute(sql: string, args?: unknown[]): Promise<void> } };
        }
      ).__ledger.database;
      await db.execute(
        "INSERT INTO session (user_id, email, name) VALUES (7, 'kept@example.com', 'kept')",
      );
    });
    await page.reload();
    await signInPlaceholder(page);
    const rows = await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __ledger: { database: { rawQuery(sql: string): Promise<unknown[]> } };
        }
      ).__ledger.database;
      return db.rawQuery('SELECT user_id, email FROM session');
    });
    expect(rows).toEqual([{ user_id: 7, email: 'kept@example.com' }]);
    // The profile collects console lines across both loads, so exactly one match means the first
    // start created the file and the second did not.
    expect(profile.consoleLines.filter((line) => line === CREATED_LINE)).toHaveLength(1);
    await screenshot(page, 'shell-after-reload');
  });

  it('opens with the server stopped after one visit', async () => {
    // A server of its own, because stopping the shared one would take it away from the other
    // tests.
    const own = await startServer();
    const profile = await scene.launch();
    const page = await profile.newPage();
    try {
      await page.goto(own.url);
      await signInPlaceholder(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // An active worker is not enough: until it controls this page, the page's requests bypass
      // it.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
          timeout: 20_000,
        })
        .toBe(true);
    } finally {
      // Stopped before the reload, so that the reload cannot be answered by the server, and
      // stopped as well when a wait above fails.
      await own.stop();
    }
    await page.reload();
    await signInPlaceholder(page);
    await screenshot(page, 'shell-offline-start');
  });

  it('a second window says the app is open elsewhere and takes over when the first closes', async () => {
    const profile = await scene.launch();
    const first = await profile.newPage();
    await first.goto(scene.server.url);
    await signInPlaceholder(first);
    // Same context as the first window, since separate profiles share no storage and would not
    // compete for the database.
    const second = await profile.context.newPage();
    await second.goto(scene.server.url);
    await expect
      .poll(() => second.getByText('التطبيق مفتوح في نافذة أخرى').isVisible(), { timeout: 20_000 })
      .toBe(true);
    await screenshot(second, 'shell-open-elsewhere');
    // The second window is not reloaded afterwards, so it has to notice the closing by itself.
    await first.close();
    await signInPlaceholder(second);
    await screenshot(second, 'shell-took-over');
  });
});
