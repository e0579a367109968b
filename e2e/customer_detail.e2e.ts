/*
 * Drives the customer detail screen, its edit form and its settings screen in a browser, checking
 * what is drawn, what the device's database holds and what reaches the server. Five customers are
 * seeded once through the API and shared by the tests, while `synced` gives each test a fresh
 * profile that has pulled them. Device state therefore does not carry over, but server changes do:
 * one test deletes a customer and another renames one, so each of those has a customer of its own.
 * Most steps act on the visible screen through `top` and wait with `expect.poll` or `settled`.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { BANNER, seedCustomer, settled } from './support/ledger_steps';
import { scenario } from './support/scenario';

const EMAIL = 'detail@example.com';
const PASSWORD = 'detail-password-1';

/**
 * These names also pick the customer's card in the list by substring, so none may occur inside
 * another customer's card.
 */
const PLAIN = 'بسيط';
const FULL = 'كامل';
const DOOMED = 'للحذف';
const EDITED = 'للتعديل';
const SETTINGS = 'للإعدادات';

const NO_MATCH = 'لا توجد معاملات مطابقة للبحث';
/**
 * Written as `getComputedStyle` reports colours, since they are compared as strings with its
 * result.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(189, 189, 189)';

const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر التفاصيل', password: PASSWORD } });

beforeAll(async () => {
  // Created oldest first; each customer's transactions show newest first.
  await seedCustomer(scene.api, { name: PLAIN }, [
    { title: 'إيداع أول', amount: 100, type: 'deposit', currency: 'usd' },
  ]);
  // The rows serve several checks: two titles share "Rent" for the search, the SR deposit and
  // withdrawal net to a negative total, and the description holds characters that the card drops.
  await seedCustomer(
    scene.api,
    { name: FULL, email: 'full@example.com', phone: '+967 1 234', description: 'عميل قديم' },
    [
      { title: 'Rent April', amount: 50, type: 'deposit', currency: 'sr', description: 'a-b|c\nd' },
      { title: 'سحب نقدي', amount: 80, type: 'withdraw', currency: 'sr', status: 'cancelled' },
      { title: 'Rent May', amount: 20, type: 'deposit', currency: 'usd', status: 'pending' },
    ],
  );
  await seedCustomer(scene.api, { name: DOOMED }, [
    { title: 'قديمة', amount: 5, type: 'deposit', currency: 'egp' },
  ]);
  // A phone but no e-mail or description, so the title area has exactly one extra line before the
  // edit.
  await seedCustomer(scene.api, { name: EDITED, phone: '0500' }, []);
  await seedCustomer(scene.api, { name: SETTINGS }, []);
});

/**
 * Ionic keeps earlier screens in the DOM and marks them hidden. While one screen replaces another,
 * two can match here, which is why the tests call `settled` after navigating.
 */
const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
/**
 * `exact` matters because some names contain others: the name of the button that closes the search
 * includes the word that names the search button.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
/**
 * Returns a function, ready for `expect.poll`; call it once more for an immediate answer. It looks
 * at the whole page rather than `top`, so messages drawn outside the current screen are found as
 * well.
 */
const shown = (page: Page, text: string) => () =>
  page.getByText(text, { exact: true }).first().isVisible();
const cards = (page: Page) => top(page).locator('.detail-card');
/**
 * Matches the title anywhere in the card's text, so a title must not occur in another card of the
 * same customer.
 */
const card = (page: Page, title: string) => cards(page).filter({ hasText: title });
const selectedCount = (page: Page) =>
  top(page).locator('.detail-card[aria-selected="true"]').count();
/**
 * An element without a box gives −1, which equals none of the expected heights, so a poll goes on
 * instead of failing with an exception.
 */
const height = async (locator: Locator) => Math.round((await locator.boundingBox())?.height ?? -1);
const band = (page: Page) => top(page).locator('.balances-band');
const titleArea = (page: Page) => top(page).locator('.detail-title-area');
/** The detail screen's title bar showing `name`. */
const detailOf = (page: Page, name: string) =>
  top(page).locator('.detail-toolbar').getByRole('heading', { name, exact: true });

/** Signs in on a fresh profile and syncs the server's customers onto the device. */
async function synced(): Promise<Page> {
  // A fresh profile starts with an empty device database, which the count at the end of this
  // function relies on.
  const profile = await scene.launch();
  const page = await profile.newPage();
  // The tel: link the screen opens is recorded instead of followed.
  await page.addInitScript(() => {
    // The init script runs on each document load before the page's own scripts, so a reload starts
    // again with an empty list.
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // Listens in the capture phase, the `true` at the end, so the click is recorded before
    // handlers further down the tree can stop it.
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target;
        // The clicked element itself must be the link; a click on an element nested in it would
        // not be recorded.
        if (target instanceof HTMLAnchorElement && target.href.startsWith('tel:')) {
          opened.push(target.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
  await page.goto(scene.server.url);
  await page.getByLabel('البريد الإلكتروني').fill(EMAIL, { timeout: 20_000 });
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await button(page, 'تسجيل الدخول').click();
  await expect.poll(() => button(page, 'مزامنة').isVisible(), { timeout: 20_000 }).toBe(true);
  await settled(page);
  // Earlier scenarios may have deleted one of them.
  const onServer = (await scene.api.customers()).length;
  await button(page, 'مزامنة').click();
  // Cards equal in number to the server's customers mean that the pull has finished. A customer
  // held on the device alone would keep the two counts apart.
  await expect
    .poll(() => top(page).locator('.customer-card').count(), { timeout: 20_000 })
    .toBe(onServer);
  return page;
}

/** Opens the customer from the list and waits for his cards (count of them). */
async function openCustomer(page: Page, name: string, cardCount: number): Promise<void> {
  await top(page).locator('.customer-card', { hasText: name }).click();
  // The title is awaited first, then the end of the transition, and the cards last, so that
  // callers start on a single visible screen with its rows drawn.
  await expect.poll(() => detailOf(page, name).isVisible(), { timeout: 10_000 }).toBe(true);
  await settled(page);
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(cardCount);
}

/** Holds the pointer on the card until it changes its selection. */
async function longPress(page: Page, title: string): Promise<void> {
  const target = card(page, title);
  // Remembering the state before the press lets the same helper select or deselect a card.
  const before = await target.getAttribute('aria-selected');
  const box = await target.boundingBox();
  // `boundingBox` does not scroll, so the card must already be within the viewport for the mouse
  // to reach it.
  if (!box) throw new Error(`No card ${title}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the selection flips, so the app's hold time is not written here.
  // Releasing sooner would make it a tap, which does not start a selection.
  await expect.poll(() => target.getAttribute('aria-selected')).not.toBe(before);
  await page.mouse.up();
}

/** The totals row as [code, amount text, colour]. */
async function totals(page: Page): Promise<string[][]> {
  // `evaluateAll` does not wait: with no totals row on screen the answer is an empty array, which
  // a test uses to show that the row is gone.
  return top(page)
    .locator('[data-testid="selected-totals"] .balance-cell')
    .evaluateAll((cells) =>
      cells.map((cell) => {
        const amount = cell.querySelector('.balance-amount') as HTMLElement;
        return [
          cell.getAttribute('data-currency') ?? '',
          amount.textContent ?? '',
          getComputedStyle(amount).color,
        ];
      }),
    );
}

/** Waits until the connectivity watcher has seen the change (the banner says so). */
async function setOnline(page: Page, online: boolean): Promise<void> {
  // The browser goes offline at once, but the app reacts only when its watcher notices. Without
  // the wait below, a following step could still meet the earlier state.
  await page.context().setOffline(!online);
  await expect
    .poll(() => top(page).getByText(BANNER, { exact: true }).isVisible(), { timeout: 20_000 })
    .toBe(!online);
}

/** Picks `choice` in the drop-down labelled `label` that shows `current`. */
async function choose(page: Page, label: string, current: string, choice: string): Promise<void> {
  // The select's own text lies over its button: the select itself takes the tap.
  await top(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: `${label}, ${current}` }) })
    .click();
  // The choices are looked up on the whole page because Ionic presents them in an overlay outside
  // the current screen. The wait that follows makes sure the field shows the new value before the
  // caller goes on to save.
  await page.getByRole('radio', { name: choice, exact: true }).click();
  await expect
    .poll(() =>
      top(page)
        .getByRole('button', { name: `${label}, ${choice}` })
        .isVisible(),
    )
    .toBe(true);
}

/**
 * Reads the device's own database through the handle the app puts on `window`, not the server. The
 * answer has one object per settings row of customers with this name, and is empty when there is
 * none.
 */
async function settingsRow(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate(async (customerName) => {
    const db = (
      window as unknown as {
        __ledger: { database: { rawQuery(sql: string, args: unknown[]): Promise<unknown[]> } };
      }
    ).__ledger.database;
    return db.rawQuery(
      `SELECT s.counter_save_type, s.default_operation_type, s.default_currency, s.default_status
       FROM customer_settings s JOIN customers c ON c.id = s.customer_id WHERE c.name = ?`,
      [customerName],
    );
  }, name);
}

describe('customer detail', () => {
  it('draws the title area, the tel: line, the cards and the band with its selection totals', async () => {
    const page = await synced();
    await openCustomer(page, PLAIN, 1);
    // 150 is the height with no phone, e-mail or description; the later heights build on it.
    expect(await height(titleArea(page))).toBe(150);
    expect(await height(band(page))).toBe(80);
    expect(await top(page).locator('.detail-phone').count()).toBe(0);
    await screenshot(page, 'detail-plain');

    await longPress(page, 'إيداع أول');
    expect(await height(band(page))).toBe(180);
    // The five standing currencies are listed even when nothing selected uses them, and a zero
    // total is green, not red.
    expect(await totals(page)).toEqual([
      ['USD', '100.00', GREEN],
      ['YR', '0.00', GREEN],
      ['SR', '0.00', GREEN],
      ['EGP', '0.00', GREEN],
      ['TRY', '0.00', GREEN],
    ]);
    expect(await shown(page, 'إجمالي المعاملات المحددة')()).toBe(true);
    expect(await button(page, 'بحث').count()).toBe(0);
    await screenshot(page, 'detail-one-selected');
    // Untoggling the last card: a plain tap, since something is selected.
    await card(page, 'إيداع أول').click();
    // Deselecting the last card ends selection mode: the band shrinks from 180 to 80 and the
    // search button returns.
    await expect.poll(() => height(band(page))).toBe(80);
    expect(await button(page, 'بحث').isVisible()).toBe(true);
    expect(await totals(page)).toEqual([]);

    await button(page, 'رجوع').click();
    await settled(page);
    await openCustomer(page, FULL, 3);
    // Other tests here measure 180 with a phone alone and 170 with an e-mail alone, so they add 30
    // and 20. 150 + 30 + 20 = 200 leaves 20 for the description.
    expect(await height(titleArea(page))).toBe(220);
    // The card's line drops the hyphen, the bar and the line break: "a-b|c\nd" becomes "abcd".
    expect(await card(page, 'Rent April').locator('.detail-card-description').textContent()).toBe(
      'abcd',
    );
    expect(await card(page, 'Rent April').getByText('غير مزامن').count()).toBe(0);
    expect(await card(page, 'سحب نقدي').getByText('ملغي').isVisible()).toBe(true);
    await top(page).locator('.detail-phone').click();
    // The link keeps the plus sign and encodes each space: "+967 1 234" gives
    // "tel:+967%201%20234".
    expect(
      await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ).toEqual(['tel:+967%201%20234']);
    await screenshot(page, 'detail-full');

    await longPress(page, 'Rent April');
    // A plain tap is enough for the second card, because the long press has already started the
    // selection.
    await card(page, 'سحب نقدي').click();
    expect(await selectedCount(page)).toBe(2);
    const sr = (await totals(page)).find(([code]) => code === 'SR');
    // 50 deposited − 80 withdrawn = −30.00. The cancelled withdrawal counts like any other row.
    expect(sr).toEqual(['SR', '-30.00', RED]);
    await screenshot(page, 'detail-sr-totals');
  });

  it('selects all, deposits and withdrawals, with and without a search; the search messages', async () => {
    const page = await synced();
    await openCustomer(page, FULL, 3);

    await longPress(page, 'Rent May');
    await button(page, 'تحديد الكل').click();
    await expect.poll(() => selectedCount(page)).toBe(3);
    // All listed are selected: the selection buttons are grey but still work.
    for (const name of ['تحديد السحوبات', 'تحديد الإيداعات', 'تحديد الكل']) {
      await expect
        .poll(() => button(page, name).evaluate((e) => getComputedStyle(e).color))
        .toBe(GREY);
    }
    await screenshot(page, 'detail-all-selected');
    // This replaces the selection instead of adding to it: from three selected cards, the two
    // deposits remain.
    await button(page, 'تحديد الإيداعات').click();
    await expect.poll(() => selectedCount(page)).toBe(2);
    expect(await card(page, 'سحب نقدي').getAttribute('aria-selected')).toBe('false');
    expect((await totals(page)).slice(0, 3)).toEqual([
      ['USD', '20.00', GREEN],
      ['YR', '0.00', GREEN],
      ['SR', '50.00', GREEN],
    ]);
    // Replaces again, so the two deposits are dropped and the single withdrawal is left.
    await button(page, 'تحديد السحوبات').click();
    await expect.poll(() => selectedCount(page)).toBe(1);
    expect(await card(page, 'سحب نقدي').getAttribute('aria-selected')).toBe('true');
    await button(page, 'إلغاء التحديد').click();
    await expect.poll(() => selectedCount(page)).toBe(0);
    expect(await height(band(page))).toBe(80);

    await button(page, 'بحث').click();
    const field = top(page).getByRole('textbox', { name: 'ابحث عن معاملة' });
    // The keyboard types into whatever has the focus, so the field must have received it before
    // the first key is sent.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // Lower case finds both "Rent" titles: the search ignores case.
    await page.keyboard.type('rent');
    await expect.poll(() => cards(page).count()).toBe(2);
    await longPress(page, 'Rent April');
    await button(page, 'تحديد الكل').click();
    // Select all takes the two rows the search lists, not the customer's three.
    await expect.poll(() => selectedCount(page)).toBe(2);
    const usd = (await totals(page)).find(([code]) => code === 'USD');
    expect(usd?.[1]).toBe('20.00');
    await screenshot(page, 'detail-search-all-selected');
    // Selection mode keeps the search field in the title.
    expect(await field.isVisible()).toBe(true);
    // Cancelling clears the selection but leaves the search open, as its close button shows.
    await button(page, 'إلغاء التحديد').click();
    expect(await button(page, 'إغلاق البحث').isVisible()).toBe(true);

    // Amounts are searched as text with a decimal part: "80" finds the one withdrawal, and ".0"
    // finds all three whole amounts.
    for (const [query, count] of [
      ['80', 1],
      ['.0', 3],
      ['abc', 0],
      ['زززز', 0],
    ] as const) {
      await field.fill(query);
      await expect.poll(() => cards(page).count()).toBe(count);
    }
    // "abc" is not in the stored description "a-b|c": cleaning only changes the card's line.
    await expect.poll(shown(page, NO_MATCH)).toBe(true);
    await screenshot(page, 'detail-no-match');
    await button(page, 'إغلاق البحث').click();
    // Closing the search also drops its query, so the three cards return without the field being
    // cleared first.
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await shown(page, NO_MATCH)()).toBe(false);
  });

  it('shows a sixth currency after a pull, and the band grows to 200', async () => {
    const page = await synced();
    await openCustomer(page, PLAIN, 1);
    // Writes the row behind the screen's back, so it can appear only when the screen reads the
    // database again. The year 2099 makes it the newest, 'xau' lies outside the five standing
    // currencies, and 'weird' is a status that must be shown as it is stored.
    await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __ledger: { database: { rawQuery(sql: string, args: unknown[]): Promise<unknown[]> } };
        }
      ).__ledger.database;
      await db.rawQuery(
        `INSERT INTO transactions (customer_id, title, amount, type, currency, status, is_synced, offline_uuid, created_at)
         SELECT id, 'ذهب', 7, 'withdraw', 'xau', 'weird', 0, 'gold-1', '2099-01-01T00:00:00.000'
         FROM customers WHERE name = ?`,
        ['بسيط'],
      );
    });
    const box = await top(page).locator('.detail-scroll').boundingBox();
    if (!box) throw new Error('No list');
    const x = box.x + box.width / 2;
    // The pull starts 300 px below the top of the list and moves 12 × 25 = 300 px further down.
    // Small steps make it a drag that the gesture can follow, and releasing the button lets the
    // refresh begin.
    await page.mouse.move(x, box.y + 300);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, box.y + 300 + step * 25);
    await page.mouse.up();
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(2);
    expect(await card(page, 'ذهب').getByText('weird').isVisible()).toBe(true);
    expect(await card(page, 'ذهب').getByText('غير مزامن').isVisible()).toBe(true);
    await longPress(page, 'ذهب');
    await button(page, 'تحديد الكل').click();
    await expect.poll(() => height(band(page))).toBe(200);
    // Index 5 is the place right after the five standing currencies, so this also checks the
    // order.
    const sixth = (await totals(page))[5];
    expect(sixth).toEqual(['XAU', '-7.00', RED]);
    // A currency outside the standing five has its upper-case code on the disc, over translucent
    // white.
    const disc = await top(page)
      .locator('[data-testid="selected-totals"] [data-currency="XAU"] .balance-disc')
      .evaluate((e) => [e.textContent, getComputedStyle(e).backgroundColor]);
    expect(disc).toEqual(['XAU', 'rgba(255, 255, 255, 0.2)']);
    await screenshot(page, 'detail-sixth-currency');
  });

  it('deletes only after confirming, and only while online', async () => {
    const page = await synced();
    await openCustomer(page, DOOMED, 1);
    await button(page, 'حذف العميل').click();
    // A locator is looked up anew at each use, so this one serves both openings of the dialog.
    // Leaving out hidden overlays lets the count fall to 0 after a dismissal.
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await expect
      .poll(() => dialog.getByText('هل أنت متأكد من حذف هذا العميل؟').isVisible())
      .toBe(true);
    await screenshot(page, 'detail-delete-dialog');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await detailOf(page, DOOMED).isVisible()).toBe(true);

    await setOnline(page, false);
    // The button is disabled after the connectivity watcher reports the change, so its state is
    // polled too.
    await expect.poll(() => button(page, 'حذف العميل').isDisabled()).toBe(true);
    await screenshot(page, 'detail-offline');
    await setOnline(page, true);
    await expect.poll(() => button(page, 'حذف العميل').isDisabled()).toBe(false);

    await button(page, 'حذف العميل').click();
    await dialog.getByRole('button', { name: 'حذف' }).click();
    // The sync button belongs to the customers list, so seeing it means the app has left the
    // deleted customer's screen.
    await expect.poll(() => button(page, 'مزامنة').isVisible(), { timeout: 10_000 }).toBe(true);
    await settled(page);
    const left = (await scene.api.customers()).length;
    await expect.poll(() => top(page).locator('.customer-card').count()).toBe(left);
    // Equal counts would also hold if neither side had dropped the customer, so the server's names
    // are checked as well.
    const onServer = (await scene.api.customers()) as { name: string }[];
    expect(onServer.map((c) => c.name)).not.toContain(DOOMED);
  });

  it('edits round trip: the detail screen reloads, and so does the list once the edit reached the server', async () => {
    const page = await synced();
    await openCustomer(page, EDITED, 0);
    // 150 plus 30 for the phone line, the only extra line this customer has.
    expect(await height(titleArea(page))).toBe(180);
    await button(page, 'تعديل العميل').click();
    await expect.poll(() => top(page).getByText('تعديل العميل').isVisible()).toBe(true);
    await settled(page);
    expect(await top(page).getByLabel('كلمة المرور').count()).toBe(0);
    const name = top(page).getByLabel('اسم العميل *');
    expect(await name.inputValue()).toBe(EDITED);
    // An empty name is refused with a message and the form stays open, so the same field can be
    // filled again below.
    await name.fill('');
    await button(page, 'تحديث').click();
    await expect.poll(shown(page, 'يرجى إدخال اسم العميل')).toBe(true);
    await screenshot(page, 'form-name-missing');
    await name.fill('معدّل');
    await top(page).getByLabel('رقم الهاتف').fill('');
    // An e-mail without an at sign is accepted: the update below succeeds and the detail screen
    // gains its e-mail line.
    await top(page).getByLabel('البريد الإلكتروني').fill('no-at-sign');
    await button(page, 'تحديث').click();
    await expect.poll(shown(page, 'تم تحديث العميل بنجاح'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => detailOf(page, 'معدّل').isVisible(), { timeout: 10_000 }).toBe(true);
    await settled(page);
    // No phone line now, an e-mail line instead: 150 + 20.
    await expect.poll(() => height(titleArea(page))).toBe(170);
    expect(await top(page).locator('.detail-phone').count()).toBe(0);
    await screenshot(page, 'detail-after-edit');
    const stored = ((await scene.api.customers()) as { name: string; phone: string | null }[]).find(
      (c) => c.name === 'معدّل',
    );
    // A cleared phone field must reach the server as null, not as an empty string.
    expect(stored?.phone).toBeNull();

    await button(page, 'رجوع').click();
    await settled(page);
    // Once the edit has reached the server the list reads its rows again: the new name.
    await expect
      .poll(() => top(page).locator('.customer-card', { hasText: 'معدّل' }).count())
      .toBe(1);
    // The old name must be gone as well, which shows that the card was renamed and not added
    // beside the old one.
    expect(await top(page).locator('.customer-card', { hasText: EDITED }).count()).toBe(0);

    // A new customer from the list, saved offline.
    await setOnline(page, false);
    await button(page, 'إضافة عميل').click();
    await expect.poll(() => top(page).getByText('إنشاء عميل جديد').isVisible()).toBe(true);
    await settled(page);
    await top(page).getByLabel('اسم العميل *').fill('جديد');
    await screenshot(page, 'form-create-offline');
    await button(page, 'إنشاء').click();
    // With no connection the save still succeeds, but the message says that the customer is stored
    // locally and will be synced later.
    await expect
      .poll(shown(page, 'تم حفظ العميل محلياً وسيتم مزامنته عند الاتصال'), { timeout: 10_000 })
      .toBe(true);
    await settled(page);
    // The new card comes from the device's database, as the server cannot be reached at this
    // point.
    await expect
      .poll(() => top(page).locator('.customer-card', { hasText: 'جديد' }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
  });

  it('sets the customer defaults in auto and manual mode; leaving without saving stores nothing', async () => {
    const page = await synced();
    await openCustomer(page, SETTINGS, 0);
    await button(page, 'إعدادات العميل').click();
    await expect
      .poll(() => top(page).getByRole('button', { name: 'طريقة حفظ العداد, تلقائي' }).isVisible())
      .toBe(true);
    await settled(page);
    // A customer from the server has no settings until this screen makes them.
    expect(await settingsRow(page, SETTINGS)).toEqual([
      {
        counter_save_type: 'auto',
        default_operation_type: 'deposit',
        default_currency: 'usd',
        default_status: 'pending',
      },
    ]);
    // Auto mode shows the mode's own select; the three defaults appear once manual is chosen,
    // which makes four.
    expect(await top(page).locator('ion-select').count()).toBe(1);
    expect(await top(page).getByText(`إعدادات ${SETTINGS}`).isVisible()).toBe(true);
    await screenshot(page, 'settings-auto');

    await choose(page, 'طريقة حفظ العداد', 'تلقائي', 'يدوي (عدادات العميل)');
    await expect.poll(() => top(page).locator('ion-select').count()).toBe(4);
    await choose(page, 'نوع العملية الافتراضي', 'إيداع', 'سحب');
    await choose(page, 'العملة الافتراضية', 'دولار أمريكي', 'ليرة تركية');
    await choose(page, 'الحالة الافتراضية', 'قيد الانتظار', 'مكتمل');
    await screenshot(page, 'settings-manual');
    await button(page, 'حفظ').click();
    await expect.poll(shown(page, 'تم حفظ الإعدادات بنجاح'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => detailOf(page, SETTINGS).isVisible(), { timeout: 10_000 }).toBe(true);
    await settled(page);
    // The labels chosen above are stored as codes: withdrawal as 'withdraw', Turkish lira as
    // 'try', completed as 'completed'.
    const manual = {
      counter_save_type: 'manual',
      default_operation_type: 'withdraw',
      default_currency: 'try',
      default_status: 'completed',
    };
    expect(await settingsRow(page, SETTINGS)).toEqual([manual]);

    // Switching to auto hides the three at once; leaving by back stores nothing.
    await button(page, 'إعدادات العميل').click();
    await settled(page);
    await choose(page, 'طريقة حفظ العداد', 'يدوي (عدادات العميل)', 'تلقائي');
    await expect.poll(() => top(page).locator('ion-select').count()).toBe(1);
    await button(page, 'رجوع').click();
    await settled(page);
    // The screen had already switched to auto, yet the row still says manual: a choice is written
    // by the save button, not when it is made.
    expect(await settingsRow(page, SETTINGS)).toEqual([manual]);

    // Saving in auto mode stores the mode alone.
    await button(page, 'إعدادات العميل').click();
    await settled(page);
    await choose(page, 'طريقة حفظ العداد', 'يدوي (عدادات العميل)', 'تلقائي');
    await button(page, 'حفظ').click();
    // Returning to the detail screen marks the end of the save, so the row is read after this
    // wait.
    await expect.poll(() => detailOf(page, SETTINGS).isVisible(), { timeout: 10_000 }).toBe(true);
    // The three defaults keep their manual values, 'withdraw', 'try' and 'completed', instead of
    // falling back to the initial 'deposit', 'usd' and 'pending'.
    expect(await settingsRow(page, SETTINGS)).toEqual([{ ...manual, counter_save_type: 'auto' }]);
  });
});
