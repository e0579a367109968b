/*
 * Drives the customers list in a browser page against a server seeded for the purpose: syncing,
 * pulling, working offline, signing out and drawing a very long list. The tests share one server
 * through `scene` and one running total, `onServer`, and start their own page through `openApp`,
 * `signedIn` or `synced`, each of which builds on the one before. Their order matters: the first
 * test expects exactly the three customers seeded in `beforeAll`, and the pull test leaves two
 * more behind that later tests count through `onServer`. Alongside what the page shows, the tests
 * read and change the tables on the device with `sql`, which lets them tell stored state from
 * displayed state.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import {
  BANNER,
  balanceEntries,
  pendingLine,
  seedCustomer as seedOnServer,
  settled,
  sql,
} from './support/ledger_steps';
import { scenario } from './support/scenario';

/**
 * The same pair creates the merchant in the scenario and fills in the sign-in form, so both uses
 * must keep reading these constants.
 */
const EMAIL = 'list@example.com';
const PASSWORD = 'list-password-1';

/**
 * The offline banner has the status role as well, so this text is what tells the progress
 * indicator apart from it.
 */
const SYNCING = 'جاري المزامنة...';
/**
 * Written the way `getComputedStyle` reports a colour, because it is compared as a string; a hex
 * spelling of the same red would not match.
 */
const RED = 'rgb(211, 47, 47)';

const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر القائمة', password: PASSWORD } });

/** How many customers the merchant has on the server. */
let onServer = 0;

/** A customer on the server with a deposit (positive) or withdrawal (negative) per currency. */
async function seedCustomer(name: string, balances: Record<string, number>) {
  await seedOnServer(scene.api, { name }, balanceEntries(balances));
  // Raised only after the server call has succeeded, so a failed seed throws without leaving the
  // expected number of cards one too high.
  onServer += 1;
}

beforeAll(async () => {
  // The server lists newest first; the pull keeps that order.
  await seedCustomer('سارة', { egp: -3 });
  // The lower-case Latin name is deliberate input for the avatar check, which expects a capital Z
  // on this card.
  await seedCustomer('zaid', { egp: 2, sr: 1 });
  await seedCustomer('أحمد', { usd: 10, try: 5 });
});

/**
 * Without `exact`, Playwright accepts any button whose name merely contains the text, and a short
 * name such as إنشاء could then match more than one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Gives back a function instead of a promise, so that `expect.poll` can look at the page afresh on
 * every try.
 */
const shown = (page: Page, text: string) => () => page.getByText(text, { exact: true }).isVisible();
const listTitle = (page: Page) => page.locator('ion-title', { hasText: 'العملاء' });
const signInHeading = (page: Page) => page.getByRole('heading', { name: 'تسجيل الدخول' });
const cards = (page: Page) => page.locator('.customer-card');
/**
 * Matches the text anywhere in the card, so a name used here must not also occur in another card:
 * calls that need a single element throw when two match.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });

async function openApp(): Promise<Page> {
  const profile = await scene.launch();
  const page = await profile.newPage();
  await page.goto(scene.server.url);
  // Waiting for the sign-in heading makes this usable only on a profile without a stored session;
  // with one, the app goes to the list and the wait runs out.
  await expect.poll(() => signInHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
  return page;
}

/** Signs in on a fresh profile; the list fills with the sync that follows the sign-in. */
async function signedIn(): Promise<Page> {
  const page = await openApp();
  await page.getByLabel('البريد الإلكتروني').fill(EMAIL);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await button(page, 'تسجيل الدخول').click();
  await expect.poll(() => listTitle(page).isVisible(), { timeout: 20_000 }).toBe(true);
  await settled(page);
  return page;
}

/** Signs in and syncs the server's customers onto the device. */
async function synced(): Promise<Page> {
  const page = await signedIn();
  // The button is disabled during a sync, and Playwright's click waits for an enabled button, so a
  // sync still running from the sign-in delays this press and does not break it.
  await button(page, 'مزامنة').click();
  // The target moves with the seeding: 3 cards after `beforeAll`, 5 once the pull test has
  // finished.
  await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(onServer);
  // No status element may remain, neither indicator nor banner, so a test that looks for one later
  // cannot find a leftover from this sync.
  await expect.poll(() => page.getByRole('status').count()).toBe(0);
  return page;
}

/**
 * The table name becomes part of the statement, since SQL placeholders stand for values and not
 * for tables; callers pass fixed names.
 */
async function count(page: Page, table: string): Promise<number> {
  const [row] = (await sql(page, `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }[];
  // If no row came back this is NaN, which equals no expected count, so a failed query cannot pass
  // for an empty table.
  return Number(row?.n);
}

/** Drags the list down from its top, as a finger pulls to refresh. */
async function pull(page: Page): Promise<void> {
  // The last refresh's mark must have gone first: until then a pull does not start.
  await expect
    .poll(() => page.locator('ion-refresher.refresher-active').count(), { timeout: 10_000 })
    .toBe(0);
  // Playwright gives null for an element that is not visible, hence the check before the
  // coordinates are used.
  const box = await page.locator('ion-content.customers-content').boundingBox();
  if (!box) throw new Error('The list is not on screen');
  // Below the offline banner, which lies over the top of the list.
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 25 pixels drag 300 pixels in all, ending 360 below the top of the content. The
  // small steps give the gesture a series of move events to follow, where a single jump would give
  // one.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

/** The background of the transient message showing `text`. */
async function messageBackground(page: Page, text: string): Promise<string> {
  return page.locator('ion-toast', { hasText: text }).evaluate((element) => {
    // Ionic draws the toast inside its shadow root, and the colour sits on the wrapper there and
    // not on the host element, so a plain page selector or the host's own style would miss it. The
    // toast must still be on screen when this runs.
    const wrapper = element.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper ? getComputedStyle(wrapper).backgroundColor : '';
  });
}

describe('customers list', () => {
  it('fills from a sync: cards with their balance symbols, and opens its screens', async () => {
    const page = await signedIn();
    expect(await listTitle(page).isVisible()).toBe(true);
    await screenshot(page, 'customers-empty');

    await button(page, 'مزامنة').click();
    // A literal 3 works because no earlier test has added customers; `onServer` has the same value
    // here.
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(3);
    // The server's order; the balance line keeps its blanks as written.
    expect(await page.locator('.customer-card-name').allTextContents()).toEqual([
      'أحمد',
      'zaid',
      'سارة',
    ]);
    // Only a positive balance puts its currency symbol on the card: zaid with 2 egp and 1 sr shows
    // two symbols, while سارة with -3 egp shows none.
    expect(await page.locator('.customer-card-balance').allTextContents()).toEqual([
      'الرصيد:  $ ₺ ',
      'الرصيد: ج.م  ر.س ',
      'الرصيد:   ',
    ]);
    // The avatar is the first letter of the name, with Latin letters capitalised, so zaid gives Z.
    expect(await page.locator('.customer-card-avatar').allTextContents()).toEqual(['أ', 'Z', 'س']);
    expect(await page.getByText('غير مزامن').count()).toBe(0);
    expect(await page.getByText(/عنصر يحتاج للمزامنة/).count()).toBe(0);
    // The computed value is the list of fonts asked for, so this proves the style is applied, not
    // that the font file has loaded.
    const font = await card(page, 'أحمد').evaluate((e) => getComputedStyle(e).fontFamily);
    expect(font).toContain('Cairo');
    await screenshot(page, 'customers-synced');

    const title = (text: string) => page.locator('ion-title', { hasText: text });
    // Each entry holds the control to press, the element that proves its screen is open, and the
    // end of the screenshot's name. Locators look up their element when used, so those built here
    // still work after the list has been left and reopened. `as const` keeps the three positions
    // separately typed.
    for (const [control, opened, shot] of [
      [card(page, 'zaid'), page.getByRole('heading', { name: 'zaid' }), 'customer'],
      [button(page, 'حاسبة الكهرباء'), title('حساب الاستهلاك'), 'calculator'],
      [button(page, 'دخول العملاء'), title('Client Login'), 'portal'],
      [button(page, 'إضافة عميل'), title('إنشاء عميل جديد'), 'new-customer'],
    ] as const) {
      await control.click();
      await expect.poll(() => opened.isVisible(), { timeout: 10_000 }).toBe(true);
      await settled(page);
      await screenshot(page, `customers-opened-${shot}`);
      await page.goBack();
      // The next control sits on the list, so the list must be back before the loop goes round.
      await expect.poll(() => listTitle(page).isVisible(), { timeout: 10_000 }).toBe(true);
      await settled(page);
    }
    // The visit to the new-customer screen was left without saving, so the number of cards must
    // not have changed.
    expect(await cards(page).count()).toBe(onServer);
  });

  it('disables the sync button while syncing and while offline; the indicator shows progress', async () => {
    const page = await synced();
    // The empty function only satisfies the type checker until the promise below is built. Its
    // callback runs at once, so by the time a request is held `release` already points to the real
    // resolve.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the request keeps the sync unfinished for as long as the checks below need; without
    // it a quick answer could end the sync before the indicator and the disabled button are seen.
    await page.context().route('**/api/sync/changes*', async (route: Route) => {
      await held;
      await route.continue();
    });
    await button(page, 'مزامنة').click();
    const indicator = page.getByRole('status').filter({ hasText: SYNCING });
    await expect.poll(() => indicator.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => button(page, 'مزامنة').isDisabled()).toBe(true);
    expect(await page.getByRole('progressbar', { name: 'تقدم المزامنة' }).count()).toBe(1);
    // 20 above the bottom edge, clear of the add button.
    const pill = await indicator.boundingBox();
    const fab = await button(page, 'إضافة عميل').boundingBox();
    expect(pill && fab).toBeTruthy();
    // The `expect` above fails the test on a missing box but does not narrow the types, so the
    // compiler needs this check too.
    if (pill && fab) {
      // In a window 915 pixels high, a pill whose lower edge is at 895 gives 915 - 20 - 895 = 0.
      expect(Math.round(915 - 20 - (pill.y + pill.height))).toBe(0);
      expect(pill.x + pill.width).toBeLessThan(fab.x);
    }
    await screenshot(page, 'customers-syncing');

    // Lets the held request go on to the server; until then the sync cannot end and the waits
    // below would run out.
    release();
    await expect.poll(() => indicator.isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => button(page, 'مزامنة').isDisabled()).toBe(false);
    await page.context().unroute('**/api/sync/changes*');

    await page.context().setOffline(true);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => button(page, 'مزامنة').isDisabled()).toBe(true);
    // The banner lies across the top of the body, over the list, under the title bar.
    const banner = await page.getByRole('status').filter({ hasText: BANNER }).boundingBox();
    const header = await page.locator('ion-header').boundingBox();
    const firstCard = await cards(page).first().boundingBox();
    expect(banner).toMatchObject({ x: 0, width: 412 });
    // With 0 digits, `toBeCloseTo` accepts a gap of less than half a pixel between the bottom of
    // the header and the top of the banner.
    expect(banner?.y).toBeCloseTo((header?.y ?? 0) + (header?.height ?? 0), 0);
    // The first card begins above the banner's lower edge, which shows that the banner covers the
    // list and does not push it down.
    expect(firstCard?.y).toBeLessThan((banner?.y ?? 0) + (banner?.height ?? 0));
    await screenshot(page, 'customers-offline');

    await page.context().setOffline(false);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => button(page, 'مزامنة').isDisabled()).toBe(false);
  });

  it('says when a sync fails, from the button and from the pull', async () => {
    const page = await synced();
    // Installed after `synced`, which needs a working sync, and left in place for the whole test
    // so that the button and the pull both meet the error.
    await page
      .context()
      .route('**/api/sync/changes*', (route: Route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
      );
    // A server error says nothing of the session: the merchant is not sent to sign in.
    const failure =
      'حدث خطأ: Exception: فشل في سحب البيانات من الخادم: Exception: تعذر الوصول إلى الخادم، يرجى المحاولة لاحقاً';
    await button(page, 'مزامنة').click();
    await expect.poll(shown(page, failure), { timeout: 20_000 }).toBe(true);
    // Read straight after the message appears, because it goes away by itself a little later.
    expect(await messageBackground(page, failure)).toBe(RED);
    // The cycle has ended: the button is back and the list is as it was.
    await expect.poll(() => button(page, 'مزامنة').isDisabled()).toBe(false);
    expect(await cards(page).count()).toBe(onServer);
    await screenshot(page, 'customers-sync-failed');
    // The first message has to be gone before the pull; otherwise the wait after it would be
    // satisfied by the old text and prove nothing about the pull.
    await expect.poll(shown(page, failure), { timeout: 10_000 }).toBe(false);

    await pull(page);
    await expect.poll(shown(page, failure), { timeout: 20_000 }).toBe(true);
    // The refresher must close after a failed sync as well, or no further pull could start.
    await expect
      .poll(() => page.locator('ion-refresher.refresher-active').count(), { timeout: 10_000 })
      .toBe(0);
    expect(await cards(page).count()).toBe(onServer);
    await screenshot(page, 'customers-pull-failed');
  });

  it('pulls to sync online, and offline only reloads and recounts; the count survives a cold start', async () => {
    const page = await synced();
    // This also raises `onServer`, from 3 to 4, so the wait after the pull needs the new card to
    // arrive.
    await seedCustomer('خالد', { yr: 1000 });
    await pull(page);
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(onServer);
    expect(await card(page, 'خالد').locator('.customer-card-balance').textContent()).toBe(
      'الرصيد:   ﷼ ',
    );

    await page.context().setOffline(true);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(true);
    // Recording begins once the page is offline and covers both creating the customer and the
    // pull, so the empty list expected below speaks for both.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) asked.push(request.url());
    });
    // A customer created on the device while offline appears at once, unsynced.
    await button(page, 'إضافة عميل').click();
    await page.getByLabel('اسم العميل *').fill('نور');
    await button(page, 'إنشاء').click();
    await expect.poll(() => listTitle(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await settled(page);
    // نور exists only on the device so far, hence one more than the server's count.
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(onServer + 1);
    expect(await card(page, 'نور').getByText('غير مزامن').isVisible()).toBe(true);
    // Pulling while offline reloads and recounts without asking the server.
    await sql(page, "UPDATE customers SET amount_try = 4 WHERE name = 'نور'");
    await pull(page);
    await expect
      .poll(() => card(page, 'نور').locator('.customer-card-balance').textContent(), {
        timeout: 20_000,
      })
      .toBe('الرصيد:   ₺ ');
    expect(asked).toEqual([]);
    // Offline the pending line stays hidden.
    expect(await page.getByText(pendingLine(1)).isVisible()).toBe(false);
    await screenshot(page, 'customers-offline-change');

    await page.context().setOffline(false);
    // One record is pending, نور, and going back online is what makes the line appear.
    await expect.poll(shown(page, pendingLine(1)), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'customers-pending');

    // A cold start with the stored session lands on the list with the count, online and offline.
    await page.reload();
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(onServer + 1);
    await expect.poll(shown(page, pendingLine(1)), { timeout: 10_000 }).toBe(true);
    await page.context().setOffline(true);
    // Reloading without a network shows that the app itself, and not just its data, can start from
    // what the device holds.
    await page.reload();
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(onServer + 1);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'customers-cold-start-offline');

    // Back online, the pull sends the new customer and the line goes.
    await page.context().setOffline(false);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(false);
    await pull(page);
    await expect.poll(shown(page, pendingLine(1)), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => page.getByText('غير مزامن').count(), { timeout: 10_000 }).toBe(0);
    // The customer reached the server through a sync and not through `seedCustomer`, so the total
    // is raised by hand. Without this, `synced` in the later tests would wait for 4 cards while 5
    // arrive.
    onServer += 1;
  });

  it('signs out at once with nothing pending; back does not return to the list', async () => {
    const page = await synced();
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(() => signInHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await settled(page);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    // Signing out removes the customer records as well as the session row, so the next person to
    // sign in on the device starts with empty tables.
    expect(await count(page, 'customers')).toBe(0);
    expect(await count(page, 'session')).toBe(0);
    await screenshot(page, 'customers-signed-out');
    await page.goBack();
    await page.waitForLoadState();
    expect(await listTitle(page).isVisible()).toBe(false);
  });

  it('goes on to sign-in without a message when the server cannot be told of the sign-out', async () => {
    const page = await synced();
    let asked = 0;
    // Aborting makes the request fail as if the server could not be reached, and the counter shows
    // it was tried exactly once by the time the sign-in screen is up.
    await page.context().route('**/api/logout', (route: Route) => {
      asked += 1;
      return route.abort();
    });
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(() => signInHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(asked).toBe(1);
    // The device's records are removed even though the server never heard of the sign-out.
    expect(await count(page, 'customers')).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('asks before a sign-out would delete unsynced records, counted at the tap', async () => {
    const page = await synced();
    // Two records changed behind the list's back: the published count is still 0.
    await sql(page, "UPDATE customers SET is_synced = 0 WHERE name IN ('zaid', 'سارة')");
    expect(await page.getByText(/عنصر يحتاج للمزامنة/).count()).toBe(0);

    // Skips alerts that carry the hidden class, so a count of 0 means none is open. The locator is
    // looked up anew on each use and so serves all three openings below.
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    // The 2 stands for the rows changed above, zaid and سارة. Had the app relied on the published
    // count of 0, it would not have asked at all.
    const question = 'يوجد 2 عنصر غير مزامن سيتم حذفه من هذا الجهاز. هل تريد تسجيل الخروج؟';
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(() => alert.getByText(question).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await alert.getByRole('heading', { name: 'تسجيل الخروج' }).isVisible()).toBe(true);
    // Searched inside the alert because the list has a button of the same name.
    const confirm = alert.getByRole('button', { name: 'تسجيل الخروج' });
    expect(await confirm.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    await screenshot(page, 'customers-sign-out-question');

    // Cancelling, and dismissing with the back key, change nothing.
    await alert.getByRole('button', { name: 'إلغاء' }).click();
    // The alert has to be gone before the button behind it is pressed again.
    await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(0);
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(() => alert.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(0);
    expect(await listTitle(page).isVisible()).toBe(true);
    expect(await count(page, 'customers')).toBe(onServer);
    expect(await count(page, 'session')).toBe(1);

    // Both cancellations left the two records unsynced, so the third press asks once more.
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(() => alert.isVisible(), { timeout: 10_000 }).toBe(true);
    await confirm.click();
    await expect.poll(() => signInHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await count(page, 'customers')).toBe(0);
    await screenshot(page, 'customers-signed-out-after-question');
  });

  it('never opens without a session: the sign-up link of a server without sign-up says who makes accounts', async () => {
    // Stops at `openApp`, since the point is a profile that has not signed in.
    const page = await openApp();
    await button(page, 'انشاء حساب').click();
    const told = page.locator('ion-alert:not(.overlay-hidden)');
    await expect.poll(() => told.count(), { timeout: 10_000 }).toBe(1);
    await told.getByRole('button', { name: 'حسناً' }).click();
    await expect.poll(() => told.count()).toBe(0);
    expect(await listTitle(page).isVisible()).toBe(false);
    expect(await signInHeading(page).isVisible()).toBe(true);
    expect(await sql(page, 'SELECT * FROM session')).toEqual([]);
  });

  it('draws thousands of customers on demand', async () => {
    const page = await signedIn();
    // Going offline first keeps a sync from running while thousands of rows are put into the
    // table.
    await page.context().setOffline(true);
    await expect.poll(shown(page, BANNER), { timeout: 10_000 }).toBe(true);
    // The new rows need the signed-in merchant's own id, so it is read from the stored session.
    const [session] = (await sql(page, 'SELECT user_id FROM session')) as { user_id: number }[];
    // Counts i from 1 to 5000 and adds one customer for each. Setting `is_synced` to 1 keeps them
    // out of the pending count, and i % 3 spreads the dollar balances over 0, 1 and 2, so عميل
    // 5000 gets 2.
    await sql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       INSERT INTO customers (name, user_id, is_synced, amount_usd) SELECT 'عميل ' || i, ?, 1, i % 3 FROM n`,
      [session?.user_id],
    );
    // The list does not notice rows written behind it, so the page is loaded again to read them.
    await page.reload();
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);
    // Over 5000 customers are stored, yet fewer than 60 cards may exist at once: the list draws
    // only a window around what is visible.
    expect(await cards(page).count()).toBeLessThan(60);
    await screenshot(page, 'customers-thousands');
    const scroller = page.locator('ion-content.customers-content');
    await expect
      .poll(
        async () => {
          // The part of `ion-content` that scrolls is an inner element, which Ionic hands out
          // through `getScrollElement`; the cast supplies that method's type. The scroll is
          // repeated on every try because the height can change as cards are drawn.
          await scroller.evaluate(async (content) => {
            type Scrolling = { getScrollElement(): Promise<HTMLElement> };
            const element = await (content as unknown as Scrolling).getScrollElement();
            element.scrollTop = element.scrollHeight;
          });
          return card(page, 'عميل 5000').isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Checked again at the far end, to show that cards scrolled past are taken out and do not pile
    // up.
    expect(await cards(page).count()).toBeLessThan(60);
    await screenshot(page, 'customers-thousands-end');
  });
});
