/*
 * Follows a payment reminder from the customer's menu to the text that leaves the app. The three
 * seeded customers cover the cases: one who owes in two currencies, one without a phone number and
 * one who owes nothing. Each test starts with a signed-in, synced page and reaches the reminder
 * through the customer's detail screen. Outgoing links are caught in the page and decoded again,
 * so the text is compared as the receiver would read it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import {
  backToList,
  balanceEntries,
  button,
  detailShown,
  openCustomer,
  seedCustomer,
  settled,
  signIn,
  syncFromList,
} from './support/ledger_steps';
import { scenario } from './support/scenario';

const EMAIL = 'reminder@example.com';
const PASSWORD = 'reminder-password-1';
const MERCHANT = 'متجر الأمانة';

const scene = scenario({ merchant: { email: EMAIL, name: MERCHANT, password: PASSWORD } });

const seed = (fields: Record<string, string>, balances: Record<string, number>) =>
  seedCustomer(scene.api, fields, balanceEntries(balances));

beforeAll(async () => {
  // A negative balance is a debt. The dollars and the Yemeni rials therefore appear in the message
  // as 150.00 and 5000.50, without the sign, and the 20 in sr gets no line because it is in the
  // customer's favour.
  await seed({ name: 'سالم', phone: '0777 123 456' }, { usd: -150, yr: -5000.5, sr: 20 });
  await seed({ name: 'ناصر' }, { usd: -10 });
  await seed({ name: 'حسن', phone: '777000111' }, { usd: 40 });
});

/**
 * The whole message, compared character by character, so the order of the currencies, the two
 * decimals and the line breaks all count.
 */
const EXPECTED = [
  'السلام عليكم سالم،',
  `نود تذكيركم بالمبالغ المستحقة عليكم لدى ${MERCHANT}:`,
  '• 150.00 دولار أمريكي',
  '• 5000.50 ريال يمني',
  'نرجو التكرم بالسداد في أقرب وقت. شكراً لكم.',
].join('\n');

const message = (page: Page) => page.getByRole('textbox', { name: 'نص الرسالة' });
const country = (page: Page) => page.getByRole('combobox', { name: 'رمز الدولة' });

async function openReminder(page: Page, name: string): Promise<void> {
  await openCustomer(page, name);
  await button(page, 'المزيد').click();
  // By default a role name matches any part of the label; exact keeps a longer label containing
  // these words from matching too.
  await page.getByRole('button', { name: 'تذكير بالدفع', exact: true }).click();
  await expect.poll(() => message(page).isVisible(), { timeout: 10_000 }).toBe(true);
  await settled(page);
}

/**
 * Links the app follows are recorded and stopped in the page, so that no
 * request leaves this machine for the messaging services.
 */
async function recordLinks(page: Page): Promise<void> {
  // The list lives on the page's window, so a reload drops it. Call this after the page has loaded
  // and before the first click on a sending button.
  await page.evaluate(() => {
    const holder = window as unknown as { __followed: string[] };
    holder.__followed = [];
    document.addEventListener(
      'click',
      (event) => {
        // The listener sits on the document in the capture phase, so it runs before handlers on
        // the link itself. It looks at the event's own target, which must be the anchor and not an
        // element inside it.
        const target = event.target;
        if (target instanceof HTMLAnchorElement && /^(sms:|https:\/\/wa\.me\/)/.test(target.href)) {
          holder.__followed.push(target.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
}
const followed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __followed: string[] }).__followed);

async function start(): Promise<Page> {
  const profile = await scene.launch();
  // The clipboard check at the end of the first test reads the text back from the page, which
  // needs the read permission for this origin.
  await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: scene.server.url,
  });
  const page = await profile.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, scene.server.url, EMAIL, PASSWORD);
  expect(await syncFromList(page, profile)).toBe(true);
  return page;
}

describe('payment reminder', () => {
  it('writes what the customer owes and sends it to WhatsApp, to messages or to the clipboard', async () => {
    const page = await start();
    await openReminder(page, 'سالم');
    expect(await page.locator('.reminder-screen').getAttribute('dir')).toBe('rtl');
    expect(await message(page).inputValue()).toBe(EXPECTED);
    expect(await country(page).inputValue()).toBe('967');
    // The stored number is 0777 123 456: the spaces and the leading zero go, and 967 is put in
    // front, giving +967777123456.
    await expect.poll(() => page.getByText('يرسل إلى +967777123456').isVisible()).toBe(true);
    await screenshot(page, 'reminder');

    await recordLinks(page);
    await button(page, 'إرسال عبر واتساب').click();
    await button(page, 'إرسال رسالة نصية').click();
    // The links are recorded in the order of the clicks, so WhatsApp comes first and the text
    // message second.
    await expect.poll(() => followed(page)).toHaveLength(2);
    const [wa, sms] = await followed(page);
    expect(wa?.startsWith('https://wa.me/967777123456?text=')).toBe(true);
    expect(new URL(wa ?? '').searchParams.get('text')).toBe(EXPECTED);
    expect(sms?.startsWith('sms:+967777123456?body=')).toBe(true);
    // The prefix checked above makes the first equals sign the one after body. decodeURIComponent
    // leaves a plus sign as it is, so this holds only if spaces travel as %20.
    expect(decodeURIComponent(sms?.slice(sms.indexOf('=') + 1) ?? '')).toBe(EXPECTED);

    // An edited text is what goes; without a share sheet it is copied for pasting.
    await message(page).fill('نرجو السداد يا سالم');
    await button(page, 'مشاركة').click();
    await expect
      .poll(() => page.getByText('تم نسخ الرسالة، الصقها حيث تشاء').isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('نرجو السداد يا سالم');
  });

  it('keeps the chosen country for numbers without their code, and says when a reminder cannot go', async () => {
    const page = await start();
    await openReminder(page, 'سالم');
    await country(page).selectOption('966');
    await expect.poll(() => page.getByText('يرسل إلى +966777123456').isVisible()).toBe(true);
    // The setting outlives the screen and a restart of the app.
    await page.reload();
    // No second sign-in follows the reload: the sync button returning shows that the session was
    // kept and the list is ready.
    await expect.poll(() => button(page, 'مزامنة').isVisible(), { timeout: 20_000 }).toBe(true);
    await openReminder(page, 'حسن');
    expect(await country(page).inputValue()).toBe('966');
    expect(await page.getByText('لا توجد مبالغ مستحقة على هذا العميل').isVisible()).toBe(true);
    for (const name of ['إرسال عبر واتساب', 'إرسال رسالة نصية', 'مشاركة']) {
      expect(await button(page, name).isDisabled()).toBe(true);
    }
    await screenshot(page, 'reminder-nothing-owed');
    // The reminder lies on top of the detail screen, so returning to the list takes two steps.
    await button(page, 'رجوع').click();
    await detailShown(page, 'حسن');
    await backToList(page);

    await openReminder(page, 'ناصر');
    // This customer owes 10 dollars, so a message exists and only the number is missing. The two
    // ways that need a number are disabled, while sharing stays open.
    expect(await page.getByText('لا يوجد رقم هاتف لهذا العميل').isVisible()).toBe(true);
    expect(await button(page, 'إرسال عبر واتساب').isDisabled()).toBe(true);
    expect(await button(page, 'إرسال رسالة نصية').isDisabled()).toBe(true);
    expect(await button(page, 'مشاركة').isDisabled()).toBe(false);
    await screenshot(page, 'reminder-no-phone');
  });
});
