/*
 * Drives the transaction form in a real browser against a real server and checks the outcome in up
 * to three places: the screen, the app's local database and the server's API. One server and
 * merchant serve the whole file, while each test starts a fresh browser profile, syncs the seeded
 * customers onto it and works on a customer of its own. What one test saves therefore does not
 * disturb the balances or rows another test counts. The helpers wait for screens, dialogs and
 * lists to finish opening or closing before they return, so the steps of a test can follow each
 * other directly.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { detailShown, ITEMS_MARKER, settled, shown, sql, UNSYNCED } from './support/ledger_steps';
import { scenario } from './support/scenario';

const EMAIL = 'form@example.com';
const PASSWORD = 'form-password-1';
/**
 * This begins with the same words as the general offline banner. `shown` matches whole texts, so
 * the tests can tell the two apart.
 */
const OFFLINE_NOTICE = 'أنت غير متصل بالإنترنت. سيتم الحفظ محلياً والمزامنة لاحقاً.';
/**
 * Computed styles report colours in the `rgb(...)` form, so the expected values are written that
 * way.
 */
const GREY = 'rgb(158, 158, 158)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * This call registers the hook that starts the server, so it must stand above the file's own
 * `beforeAll`, which already uses `scene.api`.
 */
const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر المعاملات', password: PASSWORD } });
/** Server ids of the seeded customers, by name. */
const customerIds = new Map<string, unknown>();

/**
 * Asks the server directly from the test process, so it answers even while the browser is set
 * offline. `scene.api` is read only when this is called, because it throws before the first hook
 * has run.
 */
const serverTransactions = (name: string) => scene.api.transactions(customerIds.get(name));

beforeAll(async () => {
  // One customer for each of the five tests. `sync` waits for exactly five cards, so a change to
  // this list needs the same change there.
  for (const name of ['سعيد', 'ليلى', 'منى', 'خالد', 'هدى']) {
    const customer = await scene.api.call('POST', '/customers', { name });
    customerIds.set(name, customer.id);
  }
  // A stored amount that is not the items' sum: the form must show the stored one.
  await scene.api.call('POST', `/customers/${customerIds.get('ليلى')}/transactions`, {
    title: 'فاتورة',
    amount: 50,
    type: 'deposit',
    currency: 'usd',
    status: 'completed',
    description: `بضاعة الأسبوع\n\n${ITEMS_MARKER}\n- سكر : 12.5\n- أرز : 30.0`,
    request_date: '2024-03-05',
  });
  // A pending entry, unlike the completed one above. The last test expects it to count towards the
  // balance all the same: 20 in `sr` until it is deleted.
  await scene.api.call('POST', `/customers/${customerIds.get('هدى')}/transactions`, {
    title: 'دفعة قديمة',
    amount: 20,
    type: 'deposit',
    currency: 'sr',
    status: 'pending',
    request_date: '2024-03-05',
  });
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * `hasText` matches part of the text, ignoring case, so a longer title containing `text` is found
 * too.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true });
const combo = (page: Page, label: string) => page.getByRole('combobox', { name: label });
const detailCards = (page: Page) => page.locator('.detail-card-title');

/** Signs in on a fresh profile and syncs the server's customers onto the device. */
async function synced(): Promise<Page> {
  const profile = await scene.launch();
  const page = await profile.newPage();
  await page.goto(scene.server.url);
  await expect
    .poll(() => page.getByRole('heading', { name: 'تسجيل الدخول' }).isVisible(), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.getByLabel('البريد الإلكتروني').fill(EMAIL);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await button(page, 'تسجيل الدخول').click();
  // The list, filled by the sync that follows a sign-in or still empty.
  await expect
    .poll(() => page.locator('ion-title', { hasText: 'العملاء' }).isVisible(), { timeout: 20_000 })
    .toBe(true);
  // During the transition the sign-in screen and the list can both be shown; syncing starts when
  // the list stands alone.
  await settled(page);
  await sync(page);
  return page;
}

/**
 * Returns when all five seeded customers are listed and the progress text has gone. The click
 * itself waits until the button is enabled.
 */
async function sync(page: Page): Promise<void> {
  await button(page, 'مزامنة').click();
  await expect.poll(() => page.locator('.customer-card').count(), { timeout: 20_000 }).toBe(5);
  await expect.poll(() => page.getByText('جاري المزامنة...').count(), { timeout: 20_000 }).toBe(0);
}

async function openCustomer(page: Page, name: string): Promise<void> {
  await page.locator('.customer-card').filter({ hasText: name }).click();
  await detailShown(page, name);
}

/**
 * Waits for the title and then for the transition to end, so that later lookups find the form's
 * fields and not those of the screen beneath it.
 */
async function openNewForm(page: Page): Promise<void> {
  await button(page, 'إضافة معاملة').click();
  await expect.poll(() => title(page, 'إضافة معاملة').isVisible()).toBe(true);
  await settled(page);
}

/**
 * Opens the first card whose title contains `cardTitle`. The different screen title proves that
 * the form opened for editing and not for a new entry.
 */
async function openCard(page: Page, cardTitle: string): Promise<void> {
  await detailCards(page).filter({ hasText: cardTitle }).first().click();
  await expect.poll(() => title(page, 'تعديل المعاملة').isVisible()).toBe(true);
  await settled(page);
}

/** Waits until the form has closed and the detail screen of `name` is back. */
async function backOnDetail(page: Page, name: string): Promise<void> {
  await detailShown(page, name);
}

/** Waits until an overlay is on screen and no animation is running any more. */
async function presented(overlay: Locator): Promise<void> {
  // An overlay is in the page before it has finished moving in. Animations inside a shadow root
  // are not listed by the document, so both are asked; an overlay without a shadow root adds none.
  // Only running animations count, as finished ones may remain listed.
  await expect.poll(() => overlay.count()).toBe(1);
  await expect
    .poll(() =>
      overlay.evaluate(
        (node) =>
          [document, node.shadowRoot]
            .flatMap((root) => root?.getAnimations() ?? [])
            .filter((a) => a.playState === 'running').length,
      ),
    )
    .toBe(0);
}

/**
 * Picks `option` in the list that `label` opens. With `picture` given, the open list is captured
 * once it stands still. Waiting for the popover to go at the end keeps it from covering the next
 * control or being mistaken for the next list.
 */
async function choose(page: Page, label: string, option: string, picture?: string): Promise<void> {
  await combo(page, label).click();
  const list = page.locator('ion-popover:not(.overlay-hidden)');
  await presented(list);
  if (picture) await screenshot(page, picture);
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => combo(page, label).textContent()).toContain(option);
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
}

const dialog = (page: Page) => page.locator('ion-modal.item-dialog:not(.overlay-hidden)');

async function addItem(page: Page, name: string, price: string): Promise<void> {
  // More than one button can carry this name, and Playwright refuses to click an ambiguous match,
  // hence `first()`.
  await button(page, 'إضافة صنف').first().click();
  await expect.poll(() => dialog(page).getByText('إضافة صنف').isVisible()).toBe(true);
  await dialog(page).getByRole('textbox', { name: 'اسم الصنف' }).fill(name);
  await dialog(page).getByRole('textbox', { name: 'السعر' }).fill(price);
  await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
  // Without this wait a second `addItem` could fill the dialog that is still closing.
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/**
 * The id in the device's own database, for use in `sql` queries. `customerIds` holds the server's
 * ids, and the two must not be mixed.
 */
async function localId(page: Page, name: string): Promise<number> {
  const [row] = (await sql(page, 'SELECT id FROM customers WHERE name = ?', [name])) as {
    id: number;
  }[];
  if (!row) throw new Error(`no local customer ${name}`);
  return row.id;
}

/**
 * The currency becomes part of a column name, `usd` giving `amount_usd`, because a placeholder can
 * bind only values. A missing row gives NaN, which equals no expected number, so a poll goes on
 * until the row is there.
 */
async function balance(page: Page, name: string, currency: string): Promise<number> {
  const [row] = (await sql(page, `SELECT amount_${currency} AS b FROM customers WHERE name = ?`, [
    name,
  ])) as { b: number }[];
  return row?.b ?? Number.NaN;
}

const inputValue = (page: Page, label: string) => field(page, label).inputValue();

describe('transaction form', () => {
  it('records a deposit with two items offline; the card is unsynced until a sync', async () => {
    const page = await synced();
    await openCustomer(page, 'سعيد');
    // Cuts the network for this browser context only; the server keeps running.
    await page.context().setOffline(true);
    await expect.poll(shown(page, 'أنت غير متصل بالإنترنت')).toBe(true);
    await openNewForm(page);
    await expect.poll(shown(page, OFFLINE_NOTICE)).toBe(true);
    await expect.poll(shown(page, 'لا توجد أصناف مضافة حالياً')).toBe(true);
    await screenshot(page, 'transaction-form-new-offline');

    // The dialog's checks keep it open with its messages.
    await button(page, 'إضافة صنف').first().click();
    // Saving with both fields empty must give two "required" messages, one for the name and one
    // for the price.
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => dialog(page).getByText('مطلوب', { exact: true }).count()).toBe(2);
    // A stored item line has the form `- name : price`, so a name holding " : " would make the
    // line ambiguous. The price `NaN` checks that a word JavaScript can read as a number value is
    // refused as well.
    await dialog(page).getByRole('textbox', { name: 'اسم الصنف' }).fill('سكر : أبيض');
    await dialog(page).getByRole('textbox', { name: 'السعر' }).fill('NaN');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect
      .poll(() => dialog(page).getByText('لا يمكن أن يحتوي اسم الصنف على " : "').isVisible())
      .toBe(true);
    await expect.poll(() => dialog(page).getByText('رقم غير صالح').isVisible()).toBe(true);
    await screenshot(page, 'transaction-form-item-dialog-checks');
    await dialog(page).getByRole('button', { name: 'إلغاء', exact: true }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Cancelling after the failed checks must leave no item behind.
    await expect.poll(shown(page, 'لا توجد أصناف مضافة حالياً')).toBe(true);

    await field(page, 'عنوان المعاملة *').fill('دفعة السوق');
    await addItem(page, 'سكر', '12.5');
    await addItem(page, 'أرز', '30');
    // 12.5 + 30 = 42.5, written with two decimals. While items exist the amount follows them, so
    // the field must not be editable.
    await expect.poll(() => inputValue(page, 'المبلغ *')).toBe('42.50');
    await expect.poll(shown(page, 'يتم حساب الإجمالي تلقائياً من الأصناف')).toBe(true);
    expect(await field(page, 'المبلغ *').isEditable()).toBe(false);
    // The spaces at both ends are deliberate: the stored description below begins and ends its
    // note without them.
    await field(page, 'ملاحظات / وصف إضافي').fill(' دفعة أولى ');
    await screenshot(page, 'transaction-form-with-items');

    await button(page, 'حفظ المعاملة').click();
    await backOnDetail(page, 'سعيد');
    // The local balance moves at once, from 0 to 42.5, although nothing has reached the server
    // yet.
    await expect.poll(() => balance(page, 'سعيد', 'usd')).toBe(42.5);
    await expect.poll(shown(page, UNSYNCED)).toBe(true);
    const [row] = await sql(
      page,
      'SELECT title, amount, description, is_synced FROM transactions WHERE customer_id = ?',
      [await localId(page, 'سعيد')],
    );
    // The description holds the note, a blank line, the marker and one line per item. The price
    // typed as `30` is stored as `30.0`, and `is_synced` is 0 until a sync sends the row.
    expect(row).toEqual({
      title: 'دفعة السوق',
      amount: 42.5,
      description: `دفعة أولى\n\n${ITEMS_MARKER}\n- سكر : 12.5\n- أرز : 30.0`,
      is_synced: 0,
    });
    await screenshot(page, 'transaction-form-saved-unsynced');

    await page.context().setOffline(false);
    // This lookup matches part of a text, so it waits for the banner and the form's longer notice
    // alike to be gone.
    await expect.poll(() => page.getByText('أنت غير متصل بالإنترنت').count()).toBe(0);
    await button(page, 'رجوع').click();
    await settled(page);
    await sync(page);
    await openCustomer(page, 'سعيد');
    await expect.poll(() => detailCards(page).count()).toBe(1);
    await expect.poll(() => page.getByText(UNSYNCED).count()).toBe(0);
    // Read from the server itself, which shows that the row made offline arrived with its amount
    // and items block intact.
    const [sent] = await serverTransactions('سعيد');
    expect(sent).toMatchObject({
      amount: 42.5,
      description: `دفعة أولى\n\n${ITEMS_MARKER}\n- سكر : 12.5\n- أرز : 30.0`,
    });
    await screenshot(page, 'transaction-form-after-sync');
  });

  it('reopens with the note, the items and the stored amount; an item change recomputes it', async () => {
    const page = await synced();
    await openCustomer(page, 'ليلى');
    await openCard(page, 'فاتورة');
    expect(await inputValue(page, 'عنوان المعاملة *')).toBe('فاتورة');
    // The items add up to 12.5 + 30 = 42.5, yet the stored 50 must be shown. Opening a transaction
    // does not recompute its amount, and the items' total below shows the stored figure too.
    expect(await inputValue(page, 'المبلغ *')).toBe('50.0');
    expect(await field(page, 'ملاحظات / وصف إضافي').inputValue()).toBe('بضاعة الأسبوع');
    // Name and price are separate elements, and their joined text has no space between them.
    expect(await page.locator('.item-row').allTextContents()).toEqual(['سكر12.5', 'أرز30.0']);
    expect(await page.locator('.items-total-value').textContent()).toBe('50.0');
    expect(await combo(page, 'الحالة').textContent()).toContain('مكتمل');
    await expect.poll(shown(page, 'معلومات السجل:')).toBe(true);
    // The day is the seeded request date; the time is left open and only its form is checked.
    await expect
      .poll(() => page.locator('.record-info p').allTextContents())
      .toEqual([
        expect.stringMatching(/^الإنشاء: 2024-03-05 \d\d:\d\d:\d\d$/),
        expect.stringMatching(/^آخر تحديث: 2024-03-05 \d\d:\d\d:\d\d$/),
      ]);
    expect(await page.locator('.date-text').textContent()).toBe('2024-03-05');
    await expect.poll(() => button(page, 'حذف المعاملة').isEnabled()).toBe(true);
    // The enabled colour, the counterpart of the grey expected offline in the last test.
    expect(
      await button(page, 'حذف المعاملة').evaluate((node) => getComputedStyle(node).color),
    ).toBe(BLACK);
    await screenshot(page, 'transaction-form-edit');

    // Removing an item recomputes from what is left: 12.50, and not 50 less 30.
    await button(page, 'حذف أرز').click();
    await expect.poll(() => inputValue(page, 'المبلغ *')).toBe('12.50');
    await button(page, 'تعديل سكر').click();
    await expect.poll(() => dialog(page).getByText('تعديل الصنف').isVisible()).toBe(true);
    expect(await dialog(page).getByRole('textbox', { name: 'السعر' }).inputValue()).toBe('12.5');
    // Exponent notation is a valid price: `1e3` is read as 1000.
    await dialog(page).getByRole('textbox', { name: 'السعر' }).fill('1e3');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => inputValue(page, 'المبلغ *')).toBe('1000.00');
    await button(page, 'حذف سكر').click();
    // The last item gone: any total other than 0.00 or 0 stays, editable again.
    await expect.poll(() => inputValue(page, 'المبلغ *')).toBe('1000.00');
    expect(await field(page, 'المبلغ *').isEditable()).toBe(true);
    // A new item takes the amount over again, so 7 replaces the 1000 that was left in the field.
    await addItem(page, 'شاي', '7');
    await button(page, 'تحديث المعاملة').click();
    await backOnDetail(page, 'ليلى');
    // An edit replaces the old amount in the balance: 50 becomes 7, not 57.
    await expect.poll(() => balance(page, 'ليلى', 'usd')).toBe(7);
    // No sync is tapped here. Online, the change reaches the server by itself, so the test polls
    // until it has.
    await expect.poll(async () => (await serverTransactions('ليلى'))[0]?.amount).toBe(7);
    expect((await serverTransactions('ليلى'))[0]?.description).toBe(
      `بضاعة الأسبوع\n\n${ITEMS_MARKER}\n- شاي : 7.0`,
    );
  });

  it('carries the choices to the next new form in auto mode, never in manual mode', async () => {
    const page = await synced();
    await openCustomer(page, 'منى');
    const id = await localId(page, 'منى');

    // A pulled customer has no settings: the form creates them in manual mode.
    await openNewForm(page);
    await expect
      .poll(() =>
        sql(page, 'SELECT counter_save_type FROM customer_settings WHERE customer_id = ?', [id]),
      )
      .toEqual([{ counter_save_type: 'manual' }]);
    // Picks a type, currency and status that all differ from the form's defaults, so that a choice
    // wrongly carried over would show in the next form.
    await field(page, 'عنوان المعاملة *').fill('أولى');
    await field(page, 'المبلغ *').fill('5');
    await choose(page, 'نوع العملية', 'سحب', 'transaction-form-type-list');
    await choose(page, 'العملة', 'ريال سعودي', 'transaction-form-currency-list');
    await choose(page, 'الحالة', 'مكتمل', 'transaction-form-status-list');
    await screenshot(page, 'transaction-form-choices');
    await button(page, 'حفظ المعاملة').click();
    await backOnDetail(page, 'منى');
    // A withdrawal of 5 lowers the balance of the chosen currency from 0 to -5.
    await expect.poll(() => balance(page, 'منى', 'sr')).toBe(-5);

    // In manual mode the next form is back at deposit, US dollar and pending, whatever was saved
    // last.
    await openNewForm(page);
    expect(await combo(page, 'نوع العملية').textContent()).toContain('إيداع');
    expect(await combo(page, 'العملة').textContent()).toContain('دولار أمريكي');
    expect(await combo(page, 'الحالة').textContent()).toContain('قيد الانتظار');
    await button(page, 'رجوع').click();
    await backOnDetail(page, 'منى');

    // Switches the mode directly in the local database while no form is open; the next form opened
    // must follow it.
    await sql(
      page,
      "UPDATE customer_settings SET counter_save_type = 'auto' WHERE customer_id = ?",
      [id],
    );
    await openNewForm(page);
    await field(page, 'عنوان المعاملة *').fill('ثانية');
    await field(page, 'المبلغ *').fill('3');
    await choose(page, 'نوع العملية', 'سحب');
    await choose(page, 'العملة', 'جنيه مصري');
    await choose(page, 'الحالة', 'ملغي');
    await button(page, 'حفظ المعاملة').click();
    await backOnDetail(page, 'منى');

    await openNewForm(page);
    // Polled because the saved choices may appear a moment after the form does.
    await expect.poll(() => combo(page, 'نوع العملية').textContent()).toContain('سحب');
    expect(await combo(page, 'العملة').textContent()).toContain('جنيه مصري');
    expect(await combo(page, 'الحالة').textContent()).toContain('ملغي');
    await screenshot(page, 'transaction-form-auto-defaults');
  });

  it('checks title and amount on save; a failed save leaves the form filled and enabled', async () => {
    const page = await synced();
    await openCustomer(page, 'خالد');
    await openNewForm(page);
    await button(page, 'حفظ المعاملة').click();
    await expect.poll(shown(page, 'يرجى إدخال عنوان المعاملة')).toBe(true);
    await expect.poll(shown(page, 'يرجى إدخال المبلغ')).toBe(true);
    await screenshot(page, 'transaction-form-required');

    // A title of spaces counts as entered: its message must go away, and the row saved at the end
    // keeps the three spaces.
    await field(page, 'عنوان المعاملة *').fill('   ');
    // Each of these needs refusing in its own right: JavaScript's `Number` turns spaces into 0 and
    // `Infinity` into an infinite number, without any error. Spaces also get the "valid number"
    // message and not the "required" one.
    for (const amount of ['   ', 'NaN', 'Infinity']) {
      await field(page, 'المبلغ *').fill(amount);
      await button(page, 'حفظ المعاملة').click();
      await expect.poll(shown(page, 'يرجى إدخال رقم صحيح')).toBe(true);
      await expect.poll(shown(page, 'يرجى إدخال عنوان المعاملة')).toBe(false);
    }
    await screenshot(page, 'transaction-form-invalid-amount');
    const id = await localId(page, 'خالد');
    // None of the refused saves may have written a row.
    expect(await sql(page, 'SELECT * FROM transactions WHERE customer_id = ?', [id])).toEqual([]);

    // The local store refuses the row: the save fails and the form stays as it was.
    await sql(
      page,
      "CREATE TRIGGER refuse BEFORE INSERT ON transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await field(page, 'المبلغ *').fill('7');
    await field(page, 'ملاحظات / وصف إضافي').fill('ملاحظة');
    await button(page, 'حفظ المعاملة').click();
    // The database's own message can be wrapped in other text, so only its beginning on screen and
    // the trigger's words are matched.
    const failure = page.locator('ion-toast.transient-failure').getByText(/^حدث خطأ: .*disk full/);
    await expect.poll(() => failure.isVisible()).toBe(true);
    // The button must come back so that the save can be tried again without leaving the form.
    await expect.poll(() => button(page, 'حفظ المعاملة').isEnabled()).toBe(true);
    expect(await inputValue(page, 'عنوان المعاملة *')).toBe('   ');
    expect(await inputValue(page, 'المبلغ *')).toBe('7');
    expect(await field(page, 'ملاحظات / وصف إضافي').inputValue()).toBe('ملاحظة');
    // The failed insert must not have moved the balance either.
    expect(await balance(page, 'خالد', 'usd')).toBe(0);
    await screenshot(page, 'transaction-form-failed-save');

    await sql(page, 'DROP TRIGGER refuse');
    // Saves again without retyping anything. Exactly one row with the kept values shows that the
    // first attempt left nothing behind.
    await button(page, 'حفظ المعاملة').click();
    await backOnDetail(page, 'خالد');
    expect(
      await sql(page, 'SELECT title, amount, description FROM transactions WHERE customer_id = ?', [
        id,
      ]),
    ).toEqual([{ title: '   ', amount: 7, description: 'ملاحظة' }]);
    await expect.poll(() => balance(page, 'خالد', 'usd')).toBe(7);
  });

  it('cancelling the date picker or the delete dialog changes nothing; delete is off while offline', async () => {
    const page = await synced();
    await openCustomer(page, 'هدى');
    await openCard(page, 'دفعة قديمة');
    const date = page.locator('.date-text');
    expect(await date.textContent()).toBe('2024-03-05');

    await page.getByRole('button', { name: 'تاريخ الطلب' }).click();
    // Locators are looked up anew at each use, so `picker` and `day` also serve when the dialog is
    // opened a second time.
    const picker = page.locator('ion-modal.date-dialog:not(.overlay-hidden)');
    await presented(picker);
    const day = picker.locator('.calendar-day[data-year="2024"][data-month="3"][data-day="20"]');
    await day.click();
    await screenshot(page, 'transaction-form-date-picker');
    // A day was chosen before cancelling, so the unchanged date proves that the choice is taken
    // over only by OK.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    expect(await date.textContent()).toBe('2024-03-05');

    await page.getByRole('button', { name: 'تاريخ الطلب' }).click();
    await expect.poll(() => picker.locator('ion-datetime').isVisible()).toBe(true);
    // The picker speaks the app's declared locale, whatever the browser's is.
    expect(
      await picker.locator('ion-datetime').evaluate((node) => (node as { locale?: string }).locale),
    ).toBe('en-US');
    await day.click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => date.textContent()).toBe('2024-03-20');

    await button(page, 'حذف المعاملة').click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await expect
      .poll(() => alert.getByText('هل أنت متأكد من حذف هذه المعاملة؟').isVisible())
      .toBe(true);
    await presented(alert);
    await screenshot(page, 'transaction-form-delete-dialog');
    // After cancelling, the form must still be open, the balance still 20 and the row still in the
    // local database.
    await alert.getByRole('button', { name: 'إلغاء' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await title(page, 'تعديل المعاملة').isVisible()).toBe(true);
    expect(await balance(page, 'هدى', 'sr')).toBe(20);
    const id = await localId(page, 'هدى');
    expect(
      await sql(page, 'SELECT COUNT(*) AS n FROM transactions WHERE customer_id = ?', [id]),
    ).toEqual([{ n: 1 }]);

    await page.context().setOffline(true);
    await expect.poll(shown(page, OFFLINE_NOTICE)).toBe(true);
    // Being offline disables the delete button and turns it grey; the title and notes are not
    // checked here.
    await expect.poll(() => button(page, 'حذف المعاملة').isDisabled()).toBe(true);
    expect(
      await button(page, 'حذف المعاملة').evaluate((node) => getComputedStyle(node).color),
    ).toBe(GREY);
    await screenshot(page, 'transaction-form-edit-offline');

    await page.context().setOffline(false);
    // The button must recover on the same open form once the network is back, without reopening
    // it.
    await expect.poll(() => button(page, 'حذف المعاملة').isEnabled()).toBe(true);
    await button(page, 'حذف المعاملة').click();
    await alert.getByRole('button', { name: 'حذف', exact: true }).click();
    await backOnDetail(page, 'هدى');
    // Deleting takes the 20 out of the balance and the card off the screen. The server is polled
    // last, since its copy may go a little later.
    await expect.poll(() => balance(page, 'هدى', 'sr')).toBe(0);
    await expect.poll(() => detailCards(page).count()).toBe(0);
    await expect.poll(async () => (await serverTransactions('هدى')).length).toBe(0);
  });
});
