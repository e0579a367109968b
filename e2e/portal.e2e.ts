/*
 * Tests the customers' portal in a browser: signing in with a portal password, the balances and
 * cards it shows, selection, sign-out, and a token that is stored, revoked or kept beside a
 * merchant's session. `seed` writes the customers and transactions once through the merchant's
 * API, and the tests leave those records as they are, so every expected sum can be worked out from
 * it. A test usually goes from `openApp` to `openPortal` and signs in, or lets `portalSession` do
 * the last two and hand back the token. That token is then used directly against the server, to
 * tell what the server accepts from what the app merely displays.
 */
import { randomUUID } from 'node:crypto';
import type { Page, Request, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callApi, settled } from './support/ledger_steps';
import { scenario } from './support/scenario';

const MERCHANT_EMAIL = 'shop@example.com';
const MERCHANT_PASSWORD = 'merchant-pass-7';
const CUSTOMER_EMAIL = 'salem@example.com';
const CUSTOMER_PASSWORD = 'portal-pass-1';
const CUSTOMER_NAME = 'سالم أحمد';
const CUSTOMER_PHONE = '+967 777 123 456';
/**
 * This customer has no phone and no transactions, so the portal has to draw its barest screen for
 * him.
 */
const BARE_EMAIL = 'new@example.com';
const BARE_PASSWORD = 'new-pass-12';

const NOT_LOADED = 'لم يتم تحميل بيانات العميل';
const TOTALS_LABEL = 'إجمالي المعاملات المحددة';

const scene = scenario({
  merchant: { email: MERCHANT_EMAIL, name: 'متجر التجربة', password: MERCHANT_PASSWORD },
});

/**
 * Asks the server from the test process, past the app. `fetch` rejects only when no response
 * comes, so a 401 is returned as an ordinary result. A GET must go without a body, because `fetch`
 * throws on one; a POST sends an empty JSON object.
 */
async function status(path: string, token: string, method = 'GET'): Promise<number> {
  const response = await fetch(`${scene.server.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: method === 'POST' ? '{}' : undefined,
  });
  return response.status;
}

/**
 * The merchant's side, through the API: a customer with a portal password and
 * four transactions, and another customer whose data the portal never shows.
 */
async function seed(): Promise<void> {
  // All writes go through the merchant's signed-in API client, so every customer made here belongs
  // to him.
  const call = (path: string, body: object) => scene.api.call('POST', path, body);
  const customer = await call('/customers', {
    name: CUSTOMER_NAME,
    email: CUSTOMER_EMAIL,
    phone: CUSTOMER_PHONE,
    description: 'عميل منذ 2020، حي التحرير',
    password: CUSTOMER_PASSWORD,
    offline_uuid: randomUUID(),
  });
  const id = Number(customer.id);
  // The fields are spread last, so a transaction's own status or description replaces the default.
  // The identifier is drawn anew on each call, which keeps the transactions distinct.
  const record = (fields: Record<string, unknown>) =>
    call(`/customers/${id}/transactions`, {
      status: 'completed',
      description: null,
      offline_uuid: randomUUID(),
      ...fields,
    });
  // Deposits add and withdrawals subtract within a currency: 100 - 30 = 70 in usd, 5000 in yr, and
  // 0 - 20 = -20 in sr. The tests expect these very figures as balances.
  await record({
    title: 'إيداع نقدي',
    amount: 100,
    type: 'deposit',
    currency: 'usd',
    request_date: '2024-03-05',
  });
  // Still pending, yet it counts: the usd balance is expected to be 70, not 100.
  await record({
    title: 'سحب نقدي',
    amount: 30,
    type: 'withdraw',
    currency: 'usd',
    status: 'pending',
    request_date: '2024-03-06',
  });
  // Cancelled, and counted all the same: the sr balance is expected to be -20. The description
  // joins free text, a marker line and eight item lines, so it runs over many lines.
  await record({
    title: 'شراء مواد',
    amount: 20,
    type: 'withdraw',
    currency: 'sr',
    status: 'cancelled',
    description: `أسمنت وحديد للمحل\n--- items ---\n${'أسمنت: 5.0\n'.repeat(8)}`,
    request_date: '2024-03-07',
  });
  await record({
    title: 'دفعة شهرية',
    amount: 5000,
    type: 'deposit',
    currency: 'yr',
    request_date: '2024-03-08',
  });

  await call('/customers', {
    name: 'عميل جديد',
    email: BARE_EMAIL,
    password: BARE_PASSWORD,
    offline_uuid: randomUUID(),
  });

  // A stranger to the signed-in customer. If his single usd deposit slipped in, the balance would
  // read 71.00 instead of 70.00 and his title would appear among the cards.
  const other = await call('/customers', {
    name: 'عميل آخر',
    email: 'other@example.com',
    password: 'other-pass-1',
    offline_uuid: randomUUID(),
  });
  await call(`/customers/${Number(other.id)}/transactions`, {
    title: 'لا تظهر',
    amount: 1,
    type: 'deposit',
    currency: 'usd',
    status: 'completed',
    request_date: '2024-03-05',
    offline_uuid: randomUUID(),
  });
}

// Seeds once for the whole file, not before each test. A test that added or changed a transaction
// would upset the sums expected by those after it.
beforeAll(seed);

/**
 * The same text can be present more than once, so the first match is taken; `isVisible` throws
 * when a locator finds several. The result is a function, ready for polling.
 */
const shown = (page: Page, text: string) => () =>
  page.getByText(text, { exact: true }).first().isVisible();
const merchantHeading = (page: Page) => page.getByRole('heading', { name: 'تسجيل الدخول' });
const portalForm = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const customerHeading = (page: Page) => page.getByRole('heading', { name: CUSTOMER_NAME });
/**
 * A card is an option whose accessible name comes from its content, so the title is matched as a
 * part of that name.
 */
const card = (page: Page, title: string) => page.getByRole('option', { name: title });
/**
 * The exact name matters on these screens: the merchant's sign-in label is contained in the one
 * shown while a sign-in is running.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Records every tel: URI the app hands to the device, instead of leaving the page. */
async function recordLaunches(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load. It must be added before the
  // first `goto`, and the list starts empty again after a reload.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __telOpened: string[] }).__telOpened = opened;
    // A listener on `window` in the bubbling phase runs after handlers on the elements themselves.
    // `defaultPrevented` therefore shows whether the app has already dealt with the click, in
    // which case it is not recorded.
    window.addEventListener('click', (event) => {
      // The click may land on an element inside the link, so the nearest enclosing anchor is
      // looked up.
      const anchor = event.target instanceof Element ? event.target.closest('a') : null;
      if (anchor?.protocol !== 'tel:' || event.defaultPrevented) return;
      opened.push(anchor.getAttribute('href') ?? '');
      event.preventDefault();
    });
  });
}

/**
 * The recorder goes in between opening the page and loading the app, since a script added later
 * would miss the first load.
 */
async function openApp(): Promise<Page> {
  const profile = await scene.launch();
  const page = await profile.newPage();
  await recordLaunches(page);
  await page.goto(scene.server.url);
  await expect.poll(() => merchantHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
  return page;
}

/** The portal, opened from the merchant's sign-in screen. */
async function openPortal(page: Page): Promise<void> {
  // Does not wait for the form, because a stored token leads straight to the ledger. The caller
  // checks which of the two it got.
  await button(page, 'دخول العملاء').click();
  await settled(page);
}

async function signInToPortal(page: Page, email: string, password: string): Promise<void> {
  // Returns as soon as the button is pressed. Callers wait for what they expect, be it the ledger,
  // a refusal or the request itself.
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await portalForm(page).click();
}

/** Signs the customer in from a fresh start and waits for his ledger; answers his portal token. */
async function portalSession(page: Page): Promise<string> {
  // Needs a browser without a stored portal session. With one the form is skipped, and filling in
  // the e-mail would wait in vain.
  await openPortal(page);
  // The wait is set up before the press and awaited after it. Started later, it could miss an
  // answer that had already arrived.
  const answer = page.waitForResponse('**/api/customer/login');
  await signInToPortal(page, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
  const body = (await (await answer).json()) as { data: { token: string } };
  await expect.poll(() => customerHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
  await settled(page);
  return body.data.token;
}

const WHITE = 'rgb(255, 255, 255)';
/**
 * The icon takes this colour once there is nothing left to select; until then it is white.
 */
const GREY = 'rgb(189, 189, 189)';

/** The colour in which the title bar's button named `name` draws its icon. */
function iconColour(page: Page, name: string): Promise<string> {
  return page
    .locator(`ion-button[aria-label="${name}"] ion-icon`)
    .evaluate((icon) => getComputedStyle(icon).color);
}

/** The amounts of a row of currency cells, in order. */
async function cellTexts(page: Page, region: string): Promise<string[]> {
  // `:scope >` accepts only a row directly inside the region, so cells nested deeper are left out.
  // Runs of whitespace become one space, so a symbol and an amount drawn on separate lines still
  // read as "$ 70.00".
  return page
    .getByRole('region', { name: region, exact: true })
    .locator(':scope > .balances-row .balance-cell')
    .allInnerTexts()
    .then((texts) => texts.map((text) => text.replace(/\s+/g, ' ').trim()));
}

async function localRows(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const db = (
      window as unknown as { __ledger: { database: { rawQuery(sql: string): Promise<unknown[]> } } }
    ).__ledger.database;
    // Two subqueries in one statement give a single row with both counts, which can be compared in
    // one step.
    return db.rawQuery(
      'SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM transactions) AS transactions',
    );
  });
}

// Every scenario opens the portal from the merchant's sign-in screen ("دخول العملاء").
describe('customer portal', () => {
  it("the customer signs in and sees the server's balances and transactions, nothing stored locally", async () => {
    const page = await openApp();
    await openPortal(page);
    expect(await page.getByText('Client Login', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
    await screenshot(page, 'portal-sign-in');

    // Spaces around both texts pass the emptiness test and are trimmed away before
    // sending. Enter in the password field signs in, as the button does.
    await page.getByLabel('Email').fill(`  ${CUSTOMER_EMAIL} `);
    await page.getByLabel('Password').fill(` ${CUSTOMER_PASSWORD}  `);
    await page.getByLabel('Password').press('Enter');
    await expect.poll(() => customerHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await settled(page);

    expect(await page.getByText(CUSTOMER_EMAIL, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('الأرصدة', { exact: true }).isVisible()).toBe(true);
    // Five currencies in a fixed order, with 0.00 for those that have no transaction. Pending and
    // cancelled entries are included in the sums.
    expect(await cellTexts(page, 'الأرصدة')).toEqual([
      '$ 70.00',
      '﷼ 5000.00',
      'ر.س -20.00',
      'ج.م 0.00',
      '₺ 0.00',
    ]);
    const titles = await page
      .getByRole('option')
      .locator('.transaction-card-title')
      .allInnerTexts();
    // Both lists are sorted before the comparison, so this checks which cards there are, not their
    // order on the screen.
    expect(titles.sort()).toEqual(['إيداع نقدي', 'سحب نقدي', 'شراء مواد', 'دفعة شهرية'].sort());
    // The card shows the bare amount. The minus sign of a withdrawal appears only in the balance,
    // which reads -20.00 for the same entry.
    expect(await card(page, 'شراء مواد').getByText('20.00 SR', { exact: true }).isVisible()).toBe(
      true,
    );
    expect(await card(page, 'شراء مواد').getByText('ملغي', { exact: true }).isVisible()).toBe(true);
    expect(await card(page, 'إيداع نقدي').getByText('التاريخ: 2024-03-05').isVisible()).toBe(true);
    expect(await page.getByText('غير مزامن').count()).toBe(0);
    expect(await page.getByText('لا تظهر').count()).toBe(0);
    // Back from the ledger goes below the portal, never to its sign-in form.
    expect(await portalForm(page).count()).toBe(0);
    await screenshot(page, 'portal-transactions');

    await page.getByRole('link', { name: CUSTOMER_PHONE }).click();
    // The number is a URI here: each space becomes %20, while the leading plus stays as it is.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __telOpened: string[] }).__telOpened))
      .toEqual(['tel:+967%20777%20123%20456']);

    // Scrolled, the open header slides under the bar, which shows the name; the balances stay.
    // A short window gives the four cards room to scroll.
    await page.setViewportSize({ width: 412, height: 520 });
    await page.locator('ion-content:visible').evaluate(async (content) => {
      // The content's own scroll method, which Ionic adds to the element.
      await (
        content as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }
      ).scrollToPoint(0, 400, 0);
    });
    const barTitle = page.locator('.portal-bar-title:visible');
    // The bar's title is looked at through its opacity, since an element can be in the document
    // and still be transparent. A value of 1 means the name is fully drawn.
    await expect.poll(() => barTitle.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const balancesTop = await page.getByRole('region', { name: 'الأرصدة' }).boundingBox();
    const toolbar = await page.locator('ion-header:visible').boundingBox();
    // The balances must touch the bar: their top edge equals the bar's y plus its height. Rounding
    // absorbs fractions of a pixel. If both boxes were missing the sides would be -1 and 0, so the
    // check could not pass by accident.
    expect(Math.round(balancesTop?.y ?? -1)).toBe(
      Math.round((toolbar?.y ?? 0) + (toolbar?.height ?? 0)),
    );
    await screenshot(page, 'portal-transactions-collapsed');

    // Asked at the end, when everything on the screen has been loaded. The empty tables show that
    // the customer's data was displayed without being written to the local database.
    expect(await localRows(page)).toEqual([{ customers: 0, transactions: 0 }]);
  });

  it('selection totals, select all and clear', async () => {
    const page = await openApp();
    await portalSession(page);
    // A short tap while nothing is selected must do nothing. The same tap is repeated after the
    // long press, where it has to select.
    await card(page, 'سحب نقدي').click();
    expect(await card(page, 'سحب نقدي').getAttribute('aria-selected')).toBe('false');
    expect(await page.getByText(TOTALS_LABEL).count()).toBe(0);

    // Holding for 700 ms makes this a long press, which starts the selection with this card.
    await card(page, 'إيداع نقدي').click({ delay: 700 });
    await expect.poll(shown(page, TOTALS_LABEL)).toBe(true);
    await card(page, 'سحب نقدي').click();
    await expect.poll(() => card(page, 'سحب نقدي').getAttribute('aria-selected')).toBe('true');
    // Only the two selected cards count: 100 - 30 = 70 in usd. The currencies of the other cards
    // stay at zero although their balances are not.
    expect(await cellTexts(page, TOTALS_LABEL)).toEqual([
      '$ 70.00',
      '﷼ 0.00',
      'ر.س 0.00',
      'ج.م 0.00',
      '₺ 0.00',
    ]);
    // The sign-out button leaves the bar while cards are selected and is back after clearing, as
    // checked further down.
    expect(await button(page, 'تسجيل الخروج').count()).toBe(0);
    await screenshot(page, 'portal-selected-totals');
    expect(await iconColour(page, 'تحديد الكل')).toBe(WHITE);

    await button(page, 'تحديد الكل').click();
    await expect.poll(() => page.locator('[role="option"][aria-selected="true"]').count()).toBe(4);
    // Everything is selected: the select-all button turns grey.
    await expect.poll(() => iconColour(page, 'تحديد الكل')).toBe(GREY);
    // With all four cards selected the totals must equal the customer's balances.
    expect(await cellTexts(page, TOTALS_LABEL)).toEqual([
      '$ 70.00',
      '﷼ 5000.00',
      'ر.س -20.00',
      'ج.م 0.00',
      '₺ 0.00',
    ]);
    await screenshot(page, 'portal-all-selected');

    await button(page, 'إلغاء التحديد').click();
    await expect.poll(() => page.getByText(TOTALS_LABEL).count()).toBe(0);
    await expect.poll(() => page.locator('[role="option"][aria-selected="true"]').count()).toBe(0);
    expect(await button(page, 'تسجيل الخروج').isVisible()).toBe(true);
    // With nothing selected again, a tap selects nothing.
    await card(page, 'دفعة شهرية').click();
    expect(await card(page, 'دفعة شهرية').getAttribute('aria-selected')).toBe('false');
  });

  it('sign-out shows the not-loaded text and stays; the token no longer opens the portal', async () => {
    const page = await openApp();
    const token = await portalSession(page);
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(shown(page, NOT_LOADED)).toBe(true);
    expect(await customerHeading(page).count()).toBe(0);
    // The portal's screen stays open over the merchant's sign-in, so that heading must not be
    // visible.
    expect(await merchantHeading(page).isVisible()).toBe(false);
    // Sign-out has to reach the server, not only empty the screen: the token taken at sign-in is
    // now refused.
    expect(await status('/customer/transactions', token, 'POST')).toBe(401);
    await screenshot(page, 'portal-signed-out');

    await button(page, 'رجوع').click();
    await settled(page);
    // Opening the portal anew shows the form, so the app has dropped its stored token as well.
    await openPortal(page);
    expect(await portalForm(page).isVisible()).toBe(true);
  });

  it('empty fields and wrong credentials are reported, the texts kept', async () => {
    const page = await openApp();
    await openPortal(page);
    // Only the e-mail is filled in. One empty field is enough for the message that asks for both.
    await page.getByLabel('Email').fill(CUSTOMER_EMAIL);
    await portalForm(page).click();
    await expect.poll(shown(page, 'يرجى ادخال البريد الالكتروني وكلمة المرور')).toBe(true);
    await screenshot(page, 'portal-empty-fields');

    // Hold the answer: while the sign-in runs the button cannot be pressed again.
    let release: () => void = () => {};
    // The promise's function runs at once and hands its resolver to `release`, so the answer can
    // be let through at a moment the test chooses.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.context().route('**/api/customer/login', async (route: Route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    await page.getByLabel('Password').fill('wrong-password');
    await portalForm(page).click();
    const busy = page.getByRole('button', { name: 'جاري تسجيل الدخول' });
    await expect.poll(() => busy.isDisabled(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'portal-busy');
    // `force` presses although the button is disabled; a normal click would wait for it to be
    // enabled. The count of requests below must still be one.
    await busy.click({ force: true });
    release();
    await expect
      .poll(shown(page, 'فشل تسجيل الدخول: Exception: Login failed'), { timeout: 10_000 })
      .toBe(true);
    expect(await page.getByLabel('Email').inputValue()).toBe(CUSTOMER_EMAIL);
    expect(await page.getByLabel('Password').inputValue()).toBe('wrong-password');
    // After the refusal the button has to become usable again, or the customer could not correct
    // his password.
    await expect.poll(() => portalForm(page).isEnabled()).toBe(true);
    expect(asked).toBe(1);
    await screenshot(page, 'portal-refused');
  });

  it('a password of spaces only is sent empty; a customer with nothing recorded can only sign out', async () => {
    const page = await openApp();
    await openPortal(page);
    const sent = page.waitForRequest('**/api/customer/login');
    // Three spaces are not empty, so the form lets them pass. Trimming comes afterwards and leaves
    // an empty password in the request, which the server refuses.
    await signInToPortal(page, BARE_EMAIL, '   ');
    expect((await sent).postDataJSON()).toEqual({ email: BARE_EMAIL, password: '' });
    await expect
      .poll(shown(page, 'فشل تسجيل الدخول: Exception: Login failed'), { timeout: 10_000 })
      .toBe(true);

    // Only the password is filled again, because the e-mail is still there from the refused
    // attempt.
    await page.getByLabel('Password').fill(BARE_PASSWORD);
    await portalForm(page).click();
    const heading = page.getByRole('heading', { name: 'عميل جديد' });
    await expect.poll(() => heading.isVisible(), { timeout: 20_000 }).toBe(true);
    await settled(page);
    expect(await page.getByRole('option').count()).toBe(0);
    // The phone number is what the portal draws as a link, and this customer has none.
    expect(await page.getByRole('link').count()).toBe(0);
    expect(await cellTexts(page, 'الأرصدة')).toEqual([
      '$ 0.00',
      '﷼ 0.00',
      'ر.س 0.00',
      'ج.م 0.00',
      '₺ 0.00',
    ]);
    const toolbar = page.locator('ion-header:visible ion-toolbar');
    // The labels are compared as a whole list, so a select-all button would show up as an extra
    // entry when there is nothing to select.
    const buttons = await toolbar
      .getByRole('button')
      .evaluateAll((all) => all.map((el) => el.getAttribute('aria-label')));
    expect(buttons).toEqual(['رجوع', 'تسجيل الخروج']);
    // Open, the bar and its open part are 150 high, and 20 more for the e-mail line
    // (a portal customer always has one: he signed in with it).
    const bar = await toolbar.boundingBox();
    const open = await page.locator('.portal-open-header:visible').boundingBox();
    // 150 + 20 = 170. The bar and the open part are measured separately and added before rounding.
    expect(Math.round((bar?.height ?? 0) + (open?.height ?? 0))).toBe(170);
    await screenshot(page, 'portal-bare-customer');
  });

  it('a stored portal token skips the form', async () => {
    const page = await openApp();
    await portalSession(page);
    // A reload clears what the page holds in memory, so a session found afterwards must come from
    // storage.
    await page.reload();
    await expect.poll(() => merchantHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    // Listening begins before the portal is opened, and the list is read only once the ledger is
    // shown. A sign-in request sent in between would therefore be caught.
    const logins: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/customer/login')) logins.push(request);
    });
    await openPortal(page);
    await expect.poll(() => customerHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await settled(page);
    expect(await cellTexts(page, 'الأرصدة')).toContain('$ 70.00');
    expect(await page.getByRole('option').count()).toBe(4);
    expect(logins).toHaveLength(0);
    await screenshot(page, 'portal-restored');

    // The form was replaced: back returns to the merchant's sign-in.
    await button(page, 'رجوع').click();
    await settled(page);
    expect(await merchantHeading(page).isVisible()).toBe(true);
  });

  it('a revoked portal token sends the customer back to the start route', async () => {
    const page = await openApp();
    const token = await portalSession(page);
    await page.reload();
    await expect.poll(() => merchantHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    // Ends the session on the server without the app taking part. The browser keeps its stored
    // token and learns that it is void only when it uses it.
    await callApi(scene.server.url, token, 'POST', '/customer/logout');

    await openPortal(page);
    // Counts the pages in the navigation, hidden ones included. One page means that the portal was
    // removed, not just covered.
    await expect
      .poll(() => page.locator('ion-nav > .ion-page').count(), { timeout: 20_000 })
      .toBe(1);
    await settled(page);
    expect(await merchantHeading(page).isVisible()).toBe(true);
    // `toContain` on a list looks for an equal element, so a whole console line must read this
    // word.
    expect(scene.profile?.consoleLines).toContain('logout');
    await screenshot(page, 'portal-revoked');

    // The session is gone too: the portal asks for the credentials again.
    await openPortal(page);
    expect(await portalForm(page).isVisible()).toBe(true);
  });

  it("the merchant's sign-in keeps the portal session, and each side carries only its own token", async () => {
    const page = await openApp();
    const portalToken = await portalSession(page);
    const authorizations: string[] = [];
    // Gathers the authorization headers of requests outside the customer's part of the API. A
    // portal token sent there by mistake would end up in this list.
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header && !request.url().includes('/api/customer/')) authorizations.push(header);
    });

    await button(page, 'رجوع').click();
    await settled(page);
    // Set up before the button is pressed, so the answer that carries the merchant's token cannot
    // be missed.
    const answer = page.waitForResponse('**/api/login');
    await page.getByLabel('البريد الإلكتروني').fill(MERCHANT_EMAIL);
    await page.getByLabel('كلمة المرور').fill(MERCHANT_PASSWORD);
    await button(page, 'تسجيل الدخول').click();
    const merchantToken = ((await (await answer).json()) as { data: { token: string } }).data.token;
    await expect.poll(() => merchantHeading(page).count(), { timeout: 20_000 }).toBe(0);
    // After the reload the merchant has to be recognised from his stored session, while the
    // portal's own is stored beside it.
    await page.reload();
    await expect
      .poll(() => page.getByText('العملاء', { exact: true }).first().isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await merchantHeading(page).count()).toBe(0);
    await screenshot(page, 'portal-merchant-signed-in');

    expect(await status('/customers', merchantToken)).toBe(200);
    // The portal token was issued before the merchant signed in and must still be accepted, so one
    // sign-in does not end the other session.
    expect(await status('/customer/transactions', portalToken, 'POST')).toBe(200);
    expect(authorizations.every((header) => header === `Bearer ${merchantToken}`)).toBe(true);
  });

  // Needs the customers list's portal button ("دخول العملاء") and the merchant's sign-out
  // ("تسجيل الخروج") there; switch on when that screen joins the app.
  it("portal sign-in and sign-out from the customers list leave the merchant signed in; the merchant's sign-out leaves the portal", async () => {
    const page = await openApp();
    await page.getByLabel('البريد الإلكتروني').fill(MERCHANT_EMAIL);
    await page.getByLabel('كلمة المرور').fill(MERCHANT_PASSWORD);
    await button(page, 'تسجيل الدخول').click();
    await expect.poll(() => merchantHeading(page).count(), { timeout: 20_000 }).toBe(0);
    await settled(page);

    // The portal is now opened from the customers list, whose button has the same name as the one
    // on the sign-in screen, so the same helper serves.
    await portalSession(page);
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(shown(page, NOT_LOADED)).toBe(true);
    await button(page, 'رجوع').click();
    await settled(page);
    await page.reload();
    // A cold start may show the sign-in screen for an instant while the stored
    // session loads; the merchant must end on his list, still signed in.
    await expect
      .poll(() => page.locator('ion-title', { hasText: 'العملاء' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await settled(page);
    // Checked after the list has settled, so a sign-in screen shown briefly at the start does not
    // count.
    expect(await merchantHeading(page).count()).toBe(0);

    // The first portal session was signed out, so the form is there again and a second session can
    // begin. This one is left open on purpose for the last check.
    await portalSession(page);
    await button(page, 'رجوع').click();
    await settled(page);
    // The portal's screen, with a sign-out button of its own, must be gone first
    // (the customer's own card on the merchant's list has his name too).
    await expect.poll(() => page.locator('.portal-name').count(), { timeout: 10_000 }).toBe(0);
    await button(page, 'تسجيل الخروج').click();
    await expect.poll(() => merchantHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await openPortal(page);
    // The ledger appears without any credentials being typed, so the portal's stored token has
    // outlived the merchant's sign-out.
    await expect.poll(() => customerHeading(page).isVisible(), { timeout: 20_000 }).toBe(true);
  });
});
