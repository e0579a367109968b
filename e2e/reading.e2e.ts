/*
 * Opens the app at phone size against a seeded server and measures where Arabic text lands on the
 * screen. The customers are created once through the API, so a page shows them only after signing
 * in and syncing, which the tests do before they open a record. The verdicts come from the reading
 * helpers, because the text content alone is the same whichever way the line is laid out. The last
 * test begins signed out, since the hint it reads stands on the login screen.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import {
  apiButHealth,
  button,
  customerCard,
  onList,
  openCustomer,
  seedCustomer,
  settled,
  signIn,
  syncFromList,
} from './support/ledger_steps';
import { firstWordShown, inkOverflow, readsLeftToRight, readsRightToLeft } from './support/reading';
import { scenario } from './support/scenario';

/**
 * Arabic texts in a left-to-right layout, on a phone-sized window: each text
 * takes its direction from its own letters, so a long name keeps its first
 * word and loses its end to the ellipsis, labels keep their colon after the
 * word, numbers and times keep their own order, and the dots under a final
 * ي are not clipped.
 */

const EMAIL = 'reading@example.com';
const PASSWORD = 'reading-password-1';

const LONG = 'الشركة التجارية للمواد الغذائية والمنظفات';
const TITLED = 'محمد حسن الأهدل';
/**
 * Ends in ي, whose dots hang below the baseline, so a box cut too tightly at the bottom gives ink
 * overflow below.
 */
const DOTTED = 'عبدالله الحكيمي';
const TITLE = 'توريد المواد الغذائية والمنظفات لشهر ديسمبر';
const DESCRIPTION = 'دفعة مقدمة عن توريد المواد الغذائية والمنظفات لشهر ديسمبر كاملاً';

const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر القراءة', password: PASSWORD } });

// TITLED is the one customer here who gets a transaction, so first() on the detail cards has a
// single record to find. The other two need only a name, for the list and the detail header.
beforeAll(async () => {
  for (const name of [LONG, DOTTED]) await scene.api.call('POST', '/customers', { name });
  await seedCustomer(scene.api, { name: TITLED }, [
    {
      title: TITLE,
      amount: 1500,
      type: 'deposit',
      currency: 'usd',
      request_date: '2026-12-20',
      description: DESCRIPTION,
    },
  ]);
});

async function phone(): Promise<Page> {
  return (await scene.smallPhone()).page;
}

/** Signs in and brings the server's customers onto the list. */
async function signedInWithCustomers(page: Page): Promise<void> {
  // The scenario's profile can be undefined. The check stops early with a clear message and
  // narrows the type for syncFromList, which takes the profile as well as the page.
  const profile = scene.profile;
  if (!profile) throw new Error('no profile');
  await signIn(page, scene.server.url, EMAIL, PASSWORD);
  expect(await syncFromList(page, profile)).toBe(true);
  // The card may be drawn a little after the sync ends, hence the poll. The count must be exactly
  // 1, so a duplicated customer fails as surely as a missing one.
  await expect.poll(() => customerCard(page, LONG).count(), { timeout: 20_000 }).toBe(1);
}

/**
 * Ionic keeps the screens under the current one in the DOM and marks them ion-page-hidden. Without
 * the filter a class shared by two screens could match the one left behind.
 */
const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

describe('Arabic text in the left-to-right layout', () => {
  it('keeps the first words of long names, titles and descriptions, and the dots under ي', async () => {
    const page = await phone();
    await signedInWithCustomers(page);

    const listName = customerCard(page, LONG).locator('.customer-card-name');
    await expect.poll(() => firstWordShown(listName)).toBe(true);
    const dottedName = customerCard(page, DOTTED).locator('.customer-card-name');
    expect(await inkOverflow(dottedName)).toEqual({ above: 0, below: 0 });
    // The balance line reads its label first, at the right.
    expect(
      await readsRightToLeft(customerCard(page, LONG).locator('.customer-card-balance'), [
        'الرصيد',
        ':',
      ]),
    ).toBe(true);
    await screenshot(page, 'reading-list');

    await openCustomer(page, TITLED);
    const screen = top(page);
    const toolbarName = screen.locator('.detail-toolbar-name');
    expect(await firstWordShown(toolbarName)).toBe(true);
    const card = screen.locator('.detail-card').first();
    // isVisible answers at once without waiting, so the poll gives the opened screen time to draw
    // its card before the card is measured.
    await expect.poll(() => card.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await firstWordShown(card.locator('.detail-card-title'))).toBe(true);
    expect(await firstWordShown(card.locator('.detail-card-description'))).toBe(true);
    // From the right edge the line runs label, colon, date, while the digits inside the date run
    // the other way. Both directions are checked on the same element.
    expect(
      await readsRightToLeft(card.locator('.detail-card-date'), ['التاريخ', ':', '2026-12-20']),
    ).toBe(true);
    // The date itself keeps year, month and day from left to right.
    expect(await readsLeftToRight(card.locator('.detail-card-date'), ['2026', '12', '20'])).toBe(
      true,
    );
    await screenshot(page, 'reading-detail');
    // The next customer is opened from the list, so the test goes back and waits for the list
    // first.
    await button(page, 'رجوع').click();
    await onList(page);

    await openCustomer(page, DOTTED);
    const detailName = top(page).locator('.detail-name');
    await expect.poll(() => detailName.isVisible()).toBe(true);
    expect(await inkOverflow(detailName)).toEqual({ above: 0, below: 0 });
    expect(await inkOverflow(top(page).locator('.detail-toolbar-name'))).toEqual({
      above: 0,
      below: 0,
    });
  });

  it('reads labels with a colon, record times and the asterisk of a required field', async () => {
    const page = await phone();
    await signedInWithCustomers(page);
    await openCustomer(page, TITLED);
    await top(page).locator('.detail-card').first().click();
    await expect
      .poll(() => page.locator('ion-title', { hasText: 'تعديل المعاملة' }).isVisible())
      .toBe(true);
    await settled(page);
    const form = top(page);
    const created = form.locator('p', { hasText: 'الإنشاء' });
    // With the label and its colon removed, what remains is a day and a clock separated by a
    // space, and split hands one to each name. The empty defaults keep both of them strings if a
    // part is absent.
    const time = (await created.textContent())?.replace('الإنشاء: ', '') ?? '';
    const [day = '', clock = ''] = time.split(' ');
    expect(await readsRightToLeft(created, ['الإنشاء', ':', day])).toBe(true);
    // The time reads as it is written: the day, then the clock, from left to right.
    expect(await readsLeftToRight(created, [day, clock])).toBe(true);
    const amountLabel = form.locator('ion-input', { hasText: 'المبلغ' }).locator('.label-text');
    expect(await readsRightToLeft(amountLabel, ['المبلغ', '*'])).toBe(true);
    await screenshot(page, 'reading-form');
  });

  it('reads the offline hint with its full stop at the end, and a failure message in its order', async () => {
    const page = await phone();
    // The app has to load while the network is up. Only then is the context taken offline, to
    // bring out the hint on the login screen already shown.
    await page.goto(scene.server.url);
    await expect
      .poll(() => page.getByRole('heading', { name: 'تسجيل الدخول' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await scene.profile?.context.setOffline(true);
    const hint = page.locator('.login-offline-hint');
    await expect.poll(() => hint.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await readsRightToLeft(hint, ['بالإنترنت', '.'])).toBe(true);
    expect(await readsRightToLeft(hint, ['جلسة', '.'])).toBe(true);
    await screenshot(page, 'reading-offline-hint');
    await scene.profile?.context.setOffline(false);
    await expect.poll(() => hint.count(), { timeout: 20_000 }).toBe(0);

    await signedInWithCustomers(page);
    // The server stops answering.
    await page.route(apiButHealth, (route) => route.abort('connectionrefused'));
    await button(page, 'مزامنة').click();
    const toast = page.locator('ion-toast.transient-failure');
    await expect.poll(() => toast.isVisible(), { timeout: 20_000 }).toBe(true);
    // The toast draws its message inside a shadow root, which textContent on the host does not
    // include. If the element is missing the result is an empty string, and the prefix check below
    // fails.
    const text = await toast.evaluate(
      (el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
    );
    expect(text.startsWith('حدث خطأ: Exception: ')).toBe(true);
    // Mixing scripts is the hard case: the Latin word Exception must stand to the left of the
    // Arabic words and their colon, not jump to the front of the line.
    expect(await readsRightToLeft(toast, ['حدث', 'خطأ', ':', 'Exception'])).toBe(true);
    await screenshot(page, 'reading-error');
  });
});
