/*
 * Plays a merchant in a browser from the sign-in form to the customer list, the entry forms and
 * the calculator, and judges the app by what it draws and by its console lines. The tests share
 * one scenario with its server and merchant, and a customer created through the API before the
 * first test is what their syncs should bring. Each test opens a page through `phone`, signs in
 * and waits for that customer before going on. Records saved to the shared server outlive a test,
 * so the order and content of earlier tests matter to checks that compare whole lists of cards.
 * The last test starts a second server and stops it itself.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import {
  apiButHealth,
  backToList,
  button,
  createCustomer,
  createMerchant,
  customerCard,
  onList,
  openCustomer,
  REFUSED,
  recordTransaction,
  seedCustomer,
  settled,
  shown,
  signIn,
  signInApi,
  syncFromList,
} from './support/ledger_steps';
import { scenario } from './support/scenario';
import { startServer } from './support/server';

/**
 * A merchant's first minutes with the app: signing in brings his customers
 * at once, a failure to reach the server is not taken for an expired
 * session, messages belong to their screen and keep clear of the add
 * button, the list shows what he changed as soon as he is back on it, the
 * forms keep their messages and typed entries honest, and digits typed on an
 * Arabic keyboard are numbers.
 */

const EMAIL = 'first@example.com';
const PASSWORD = 'first-password-1';
/**
 * Made on the server before a phone signs in, so a card with this name on the list proves that a
 * sync brought it.
 */
const KNOWN = 'عميل من الخادم';
/**
 * Compared with whole console lines by equality, so it must match the app's log line to the last
 * dot.
 */
const SYNC_STARTED = 'بدء المزامنة...';

const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر البداية', password: PASSWORD } });

beforeAll(async () => {
  // Runs once for the file, not before each test. What a test records for this customer is
  // therefore still on the server for the tests after it.
  await scene.api.call('POST', '/customers', { name: KNOWN });
});

/**
 * Called anew in each test. The result carries a profile beside the page, and the profile's
 * console lines are what the sync and log checks read.
 */
const phone = () => scene.smallPhone();

/**
 * Ionic marks an overlay that is not presented with `overlay-hidden`. Without the filter a count
 * could include messages nobody sees, and the checks for zero would be unreliable.
 */
const toasts = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');
/**
 * Pages covered by another stay in the document, so a field with the same label may exist twice.
 * The visible filter leaves the one the merchant can type in, and the exact name keeps longer
 * labels out.
 */
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true });
/**
 * `ion-nav` keeps the pages below the current one and marks them hidden. Searching inside this
 * locator keeps a text on a covered page from passing for one on the open screen.
 */
const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** The drawn box of a toast's message card. */
function toastBox(page: Page) {
  // The card is inside the toast's shadow root, so its box has to be measured within the page.
  // Null means that the card is not drawn yet. With no toast at all `evaluate` waits for one
  // instead of answering null.
  return toasts(page)
    .first()
    .evaluate((toast) => {
      // A DOMRect holds its edges as getters, so the two needed are copied into a plain object
      // that can be passed out of the page.
      const r = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return r ? { top: r.top, bottom: r.bottom } : null;
    });
}

describe("a merchant's first minutes", () => {
  it('Enter signs in; the failed attempt leaves with the sign-in screen; his customers come at once', async () => {
    const { page, profile } = await phone();
    await page.goto(scene.server.url);
    await expect
      .poll(() => page.getByRole('heading', { name: 'تسجيل الدخول' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await page.getByLabel('البريد الإلكتروني').fill(EMAIL);
    // A wrong password comes first so that a refusal is on screen when the right one is sent. The
    // last check of this test needs that message to have existed.
    await page.getByLabel('كلمة المرور').fill('wrong-password');
    await page.getByLabel('كلمة المرور').press('Enter');
    await expect.poll(shown(page, REFUSED), { timeout: 10_000 }).toBe(true);

    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByLabel('كلمة المرور').press('Enter');
    await onList(page);
    // A sync cycle runs by itself and brings the server's customers.
    await expect.poll(() => customerCard(page, KNOWN).count(), { timeout: 20_000 }).toBe(1);
    // Exactly one line: signing in must start one cycle, not several. The check comes after the
    // customer's card has appeared, when the cycle that brought it has already logged its start.
    expect(profile.consoleLines.filter((line) => line === SYNC_STARTED)).toHaveLength(1);
    await expect.poll(() => toasts(page).count(), { timeout: 10_000 }).toBe(0);
  });

  it('a server that does not answer keeps the session and says the server could not be reached', async () => {
    const { page, profile } = await phone();
    await signIn(page, scene.server.url, EMAIL, PASSWORD);
    // This sync must succeed before the answers are cut off, because it stores the customer that
    // has to be still listed after each failure.
    expect(await syncFromList(page, profile)).toBe(true);
    // Two kinds of failure: a refused connection gives no response at all, while 503 is a real
    // response with a JSON body. Both must lead to the same message.
    for (const answer of ['abort', 503] as const) {
      await page.route(apiButHealth, (route) =>
        answer === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: answer, json: { success: false } }),
      );
      expect(await syncFromList(page, profile)).toBe(false);
      const failure = toasts(page).filter({ hasText: 'تعذر الوصول إلى الخادم' });
      await expect.poll(() => failure.count(), { timeout: 10_000 }).toBe(1);
      // Read once, after the other message has appeared. Any earlier, the absence could simply
      // mean that nothing had been shown yet.
      expect(await toasts(page).filter({ hasText: 'انتهت صلاحية الجلسة' }).count()).toBe(0);
      // Takes the round's handler away before the next round adds its own, so each failure is
      // tested alone.
      await page.unroute(apiButHealth);
      // Still signed in, his customer still there.
      await onList(page);
      expect(await customerCard(page, KNOWN).count()).toBe(1);
    }
  });

  it('messages sit above the add button and go with a change of screen; the list shows changes made meanwhile', async () => {
    const { page, profile } = await phone();
    await signIn(page, scene.server.url, EMAIL, PASSWORD);
    expect(await syncFromList(page, profile)).toBe(true);

    const name = 'عميل جديد';
    await createCustomer(page, name);
    const success = toasts(page).filter({ hasText: 'تم إنشاء العميل بنجاح' });
    await expect.poll(() => success.count(), { timeout: 10_000 }).toBe(1);
    // The button stays put and is measured once, while the message is measured again on each poll
    // because it moves as it comes in.
    const fab = await button(page, 'إضافة عميل').boundingBox();
    await expect
      .poll(async () => {
        // The y axis grows downwards, so the message is above the button when its bottom edge is
        // not greater than the button's top. With the button at 600, a bottom of 590 passes and
        // 610 fails. A missing box counts as a failure.
        const box = await toastBox(page);
        return box !== null && fab !== null && box.bottom <= fab.y;
      })
      .toBe(true);
    await screenshot(page, 'first-minutes-message-above-add');

    // Opening the customer takes the message away.
    await openCustomer(page, name);
    await expect.poll(() => toasts(page).count(), { timeout: 10_000 }).toBe(0);
    await recordTransaction(page, name, { title: 'دفعة', amount: '25', currency: 'دولار أمريكي' });

    // A rename on the customer's own screens.
    const renamed = 'عميل بعد التعديل';
    await button(page, 'تعديل العميل').click();
    await expect
      .poll(() => field(page, 'اسم العميل *').isVisible(), { timeout: 10_000 })
      .toBe(true);
    await settled(page);
    await field(page, 'اسم العميل *').fill(renamed);
    await button(page, 'تحديث').click();
    // `getByText` does not match what is typed in a text field, so this turns true only when a
    // screen shows the new name as text, not while the form merely holds it.
    await expect.poll(() => top(page).getByText(renamed).first().isVisible()).toBe(true);
    await settled(page);

    await backToList(page);
    const card = customerCard(page, renamed);
    // No sync is requested between the rename and this check, so the list has to pick the change
    // up by itself. A count of one also rules out a second card for the same customer.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => card.locator('.customer-card-balance').textContent())
      .toBe('الرصيد:  $ ');
  });

  it('a message under a field goes once the field is right; back asks before typed entries are lost', async () => {
    const { page, profile } = await phone();
    await signIn(page, scene.server.url, EMAIL, PASSWORD);
    expect(await syncFromList(page, profile)).toBe(true);
    await openCustomer(page, KNOWN);
    await button(page, 'إضافة معاملة').click();
    await expect.poll(() => field(page, 'عنوان المعاملة *').isVisible()).toBe(true);
    await settled(page);

    await button(page, 'حفظ المعاملة').click();
    await expect.poll(shown(page, 'يرجى إدخال عنوان المعاملة')).toBe(true);
    await expect.poll(shown(page, 'يرجى إدخال المبلغ')).toBe(true);
    await field(page, 'عنوان المعاملة *').fill('دفعة');
    await expect.poll(shown(page, 'يرجى إدخال عنوان المعاملة')).toBe(false);
    // `shown` answers a function made for polling, hence the second pair of parentheses. One read
    // is enough here: the title's message has just gone, so the form has already reacted.
    expect(await shown(page, 'يرجى إدخال المبلغ')()).toBe(true);
    await field(page, 'المبلغ *').fill('12');
    await expect.poll(shown(page, 'يرجى إدخال المبلغ')).toBe(false);

    // Back with typed entries asks; staying keeps them, leaving drops them.
    for (const [leave, answer] of [
      [() => button(page, 'رجوع').click(), 'متابعة التعديل'],
      [() => page.goBack(), 'متابعة التعديل'],
      [() => button(page, 'رجوع').click(), 'تجاهل'],
    ] as const) {
      // The ways out are the screen's own back button and the browser's back. The first two rounds
      // stay on the form, so its entries serve the next round. The round that discards them closes
      // the form and therefore has to be last.
      await leave();
      await expect.poll(() => dialog(page).count(), { timeout: 10_000 }).toBe(1);
      await dialog(page).getByRole('button', { name: answer }).click();
      // The question must be gone before the next round, or its count of one could be met by the
      // old dialog.
      await expect.poll(() => dialog(page).count()).toBe(0);
      if (answer === 'متابعة التعديل') {
        await settled(page);
        expect(await field(page, 'عنوان المعاملة *').inputValue()).toBe('دفعة');
      }
    }
    await expect
      .poll(() => top(page).getByRole('button', { name: 'إضافة معاملة' }).isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
    await settled(page);
    // A form left untouched closes without a question.
    await button(page, 'إضافة معاملة').click();
    await expect.poll(() => field(page, 'عنوان المعاملة *').isVisible()).toBe(true);
    await settled(page);
    await button(page, 'رجوع').click();
    await expect
      .poll(() => top(page).getByRole('button', { name: 'إضافة معاملة' }).isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
    // Checked once the customer's screen is back. A question would have kept the form open, and
    // the poll above would have failed.
    expect(await dialog(page).count()).toBe(0);
  });

  it('reads digits typed on an Arabic or Persian keyboard in the amount, the prices and the calculator', async () => {
    const { page, profile } = await phone();
    await signIn(page, scene.server.url, EMAIL, PASSWORD);
    expect(await syncFromList(page, profile)).toBe(true);
    await openCustomer(page, KNOWN);
    // Arabic digits with the Arabic decimal sign: the text stands for 150.5, which the card must
    // show as 150.50.
    await recordTransaction(page, KNOWN, { title: 'بأرقام عربية', amount: '١٥٠٫٥' });
    // The amount comes from the items: 12.5 in Arabic digits and 30 in Persian ones make 42.5. One
    // form thus has to read both sets of digits.
    await recordTransaction(page, KNOWN, {
      title: 'بأصناف',
      items: [
        ['سكر', '١٢٫٥'],
        ['أرز', '۳۰'],
      ],
    });
    const cards = top(page).locator('.detail-card-amount');
    // The transaction recorded last comes first. The whole list is compared, so the customer may
    // have no transaction besides these two.
    await expect.poll(() => cards.allTextContents()).toEqual(['42.50 USD', '150.50 USD']);
    await backToList(page);

    await button(page, 'حاسبة الكهرباء').click();
    await expect.poll(() => field(page, 'القيمة القديمة').isVisible()).toBe(true);
    await settled(page);
    // Consumption is the new reading less the old: 1350 - 1200 = 150 and 301 - 100 = 201. The
    // first bill comes to 0.95 a unit. At that rate the second would be 190.95, not 229.55, so the
    // rounds check more than one flat price.
    for (const [old, now, consumption, bill] of [
      ['١٢٠٠', '١٣٥٠', '150', '142.5'],
      ['۱۰۰', '۳۰۱', '201', '229.55'],
    ] as const) {
      await field(page, 'القيمة القديمة').fill(old);
      await field(page, 'القيمة الجديدة').fill(now);
      await button(page, 'حساب').click();
      await expect
        .poll(() => top(page).locator('.calculator-figure').allTextContents())
        .toEqual([`الاستهلاك: ${consumption} كيلووات `, `النتيجة: ${bill}`]);
    }
  });

  it("a shipped build keeps customers' names and records out of the console", async () => {
    // The cycle without the change feed names each customer and transaction it takes in.
    const plain = await startServer({ env: { SYNC_FEED: '0' } });
    try {
      // The second server has a data directory of its own, so the merchant has to be created there
      // before he can sign in.
      await createMerchant(plain.dataDir, EMAIL, 'تاجر البداية', PASSWORD);
      const api = await signInApi(plain.url, EMAIL, PASSWORD);
      await seedCustomer(api, { name: KNOWN, phone: '777123456' }, [
        {
          title: 'دفعة خاصة',
          amount: 75,
          type: 'deposit',
          currency: 'usd',
          request_date: '2026-12-20',
        },
      ]);
      const { page, profile } = await phone();
      await signIn(page, plain.url, EMAIL, PASSWORD);
      expect(await syncFromList(page, profile)).toBe(true);
      // The customer must have arrived before the console is searched, since a cycle that took
      // nothing in would have nothing to print.
      expect(await customerCard(page, KNOWN).count()).toBe(1);
      const leaks = profile.consoleLines.filter((line) =>
        [KNOWN, '777123456', 'دفعة خاصة'].some((secret) => line.includes(secret)),
      );
      // Comparing with an empty list, not a length, makes a failure print the offending lines.
      expect(leaks).toEqual([]);
    } finally {
      // The profiles close first, so no page is left talking to the server when it stops. Being in
      // `finally`, both steps also follow a failed check.
      await scene.closeProfiles();
      await plain.stop();
    }
  });
});
