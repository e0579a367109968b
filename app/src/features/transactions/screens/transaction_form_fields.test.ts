/*
 * Checks the pure functions behind the transaction form, with no rendering and no database. The
 * cases follow a form's life: the choices offered, the validation of the typed texts, the data map
 * built for saving, and the values a form opens with. The last group covers the conversion between
 * dates and the picker's strings in both directions. Fixed dates stand in for the clock, so the
 * results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { Transaction } from '../../../core/database/models/transaction_model';
import { DateTime } from '../../../shared/utils/date_time';
import { pickedDay, pickerStart } from './request_date';
import {
  AMOUNT_INVALID,
  AMOUNT_REQUIRED,
  buildTransactionData,
  CURRENCY_CHOICES,
  checkTransactionFields,
  choicesWith,
  openingValues,
  STATUS_CHOICES,
  TITLE_REQUIRED,
  TYPE_CHOICES,
} from './transaction_form_fields';
import { SubItem } from './transaction_items';

/**
 * The heading line that separates the notes from the item rows inside a stored description. It is
 * spelled out here, so a change to the stored format fails these tests.
 */
const MARKER = '--- تفاصيل الأصناف ---';

describe('the choice lists', () => {
  it('offer the codes and texts in order', () => {
    const show = (list: typeof TYPE_CHOICES) => list.map((c) => [c.code, c.text]);
    expect(show(TYPE_CHOICES)).toEqual([
      ['deposit', 'إيداع'],
      ['withdraw', 'سحب'],
    ]);
    expect(show(CURRENCY_CHOICES)).toEqual([
      ['yr', 'ريال يمني'],
      ['usd', 'دولار أمريكي'],
      ['sr', 'ريال سعودي'],
      ['egp', 'جنيه مصري'],
      ['try', 'ليرة تركية'],
    ]);
    expect(show(STATUS_CHOICES)).toEqual([
      ['pending', 'قيد الانتظار'],
      ['completed', 'مكتمل'],
      ['cancelled', 'ملغي'],
    ]);
  });

  // Using `toBe` proves that a known code returns the very same array, not a copy. Codes are
  // compared with case, so "USD" is unknown although "usd" is listed, and an unknown status makes
  // the three fixed choices four.
  it('show a code they do not know as itself, after the fixed ones', () => {
    expect(choicesWith(CURRENCY_CHOICES, 'usd')).toBe(CURRENCY_CHOICES);
    expect(choicesWith(CURRENCY_CHOICES, 'USD').at(-1)).toEqual({ code: 'USD', text: 'USD' });
    expect(choicesWith(STATUS_CHOICES, 'x')).toHaveLength(4);
  });
});

describe('checkTransactionFields', () => {
  // Only an empty string counts as missing: three spaces pass as a title, but as an amount they
  // reach the parser and read as invalid. The limits are inclusive, so 255 letters and 1e13 pass,
  // and magnitude is what counts, so -1e13 passes too. 1e308 is finite and gets the limit message,
  // while 1e999 overflows to infinity and gets the invalid one.
  it.each([
    ['عنوان', '50', {}],
    ['   ', '50', {}],
    ['', '50', { title: TITLE_REQUIRED }],
    ['عنوان', '', { amount: AMOUNT_REQUIRED }],
    ['', '', { title: TITLE_REQUIRED, amount: AMOUNT_REQUIRED }],
    ['عنوان', '   ', { amount: AMOUNT_INVALID }],
    ['عنوان', '1,5', { amount: AMOUNT_INVALID }],
    ['عنوان', '0x10', { amount: AMOUNT_INVALID }],
    ['عنوان', 'NaN', { amount: AMOUNT_INVALID }],
    ['عنوان', 'Infinity', { amount: AMOUNT_INVALID }],
    ['عنوان', '-Infinity', { amount: AMOUNT_INVALID }],
    ['ع'.repeat(255), '1e13', {}],
    ['ع'.repeat(256), '-1e13', { title: 'العنوان أطول من 255 حرفاً' }],
    ['عنوان', '1.0000000000001e13', { amount: 'المبلغ أكبر من الحد المسموح به (10000000000000)' }],
    ['عنوان', '1e308', { amount: 'المبلغ أكبر من الحد المسموح به (10000000000000)' }],
    ['عنوان', '1e999', { amount: AMOUNT_INVALID }],
    ['عنوان', ' 1e3 ', {}],
    ['عنوان', '-0.5', {}],
  ])('title %j, amount %j', (title, amount, errors) => {
    expect(checkTransactionFields(title, amount)).toEqual(errors);
  });
});

describe('buildTransactionData', () => {
  // The title and amount are padded with spaces on purpose, to show that the title keeps them
  // while the amount still parses to 42.5.
  const base = {
    title: '  دفعة  ',
    amountText: ' 42.50 ',
    type: 'withdraw',
    currency: 'sr',
    status: 'completed',
    notes: '',
    items: [] as SubItem[],
    requestDate: DateTime.local(2024, 3, 5),
  };

  it('has exactly the seven keys in order, the title as typed', () => {
    const data = buildTransactionData(base);
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(data)).toEqual([
      'title',
      'amount',
      'type',
      'currency',
      'status',
      'description',
      'request_date',
    ]);
    expect(data).toEqual({
      title: '  دفعة  ',
      amount: 42.5,
      type: 'withdraw',
      currency: 'sr',
      status: 'completed',
      description: null,
      request_date: base.requestDate,
    });
  });

  it('writes the notes trimmed and the item block into the description', () => {
    const data = buildTransactionData({
      ...base,
      notes: ' دفعة \n',
      items: [new SubItem('سكر', 12.5), new SubItem('أرز', 30)],
    });
    // The notes lose their outer whitespace, a blank line precedes the marker, and a whole price
    // such as 30 is written as 30.0.
    expect(data.description).toBe(`دفعة\n\n${MARKER}\n- سكر : 12.5\n- أرز : 30.0`);
  });
});

describe('openingValues', () => {
  const now = DateTime.local(2024, 6, 1, 9, 30);

  it('starts a new transaction as a pending deposit in usd dated now', () => {
    expect(openingValues(undefined, now)).toEqual({
      title: '',
      amountText: '',
      type: 'deposit',
      currency: 'usd',
      status: 'pending',
      notes: '',
      items: [],
      requestDate: now,
    });
  });

  // The stored amount is 150 while the items add up to 42.5, so "150.0" proves that opening a
  // transaction does not recompute the amount. The description is split back into the notes and
  // two items.
  it('opens a transaction with its own values and its stored amount', () => {
    const transaction = new Transaction({
      customerId: 1,
      customerServerId: null,
      title: 'دفعة',
      amount: 150,
      type: 'withdraw',
      currency: 'egp',
      status: 'cancelled',
      description: `ملاحظة\n\n${MARKER}\n- سكر : 12.5\n- أرز : 30.0`,
      requestDate: DateTime.local(2023, 1, 2),
      isSynced: false,
      createdAt: null,
      updatedAt: null,
    });
    expect(openingValues(transaction, now)).toEqual({
      title: 'دفعة',
      amountText: '150.0',
      type: 'withdraw',
      currency: 'egp',
      status: 'cancelled',
      notes: 'ملاحظة',
      items: [new SubItem('سكر', 12.5), new SubItem('أرز', 30)],
      requestDate: DateTime.local(2023, 1, 2),
    });
  });
});

describe('the date picker', () => {
  const now = DateTime.local(2024, 6, 1, 23, 30);

  // Days are compared as numbers: 31 December 1999 becomes 19991231, below 20000101, and so yields
  // the first day. The UTC case expects 22:00 on 5 March to fall on 6 March, which holds only
  // where local time is at least two hours ahead of UTC.
  it.each([
    ['the request date, as a local day', DateTime.local(2024, 3, 5, 23, 59), '2024-03-05'],
    ['now when there is none', null, '2024-06-01'],
    ['a UTC date in its local day', DateTime.utc(2024, 3, 5, 22, 0), '2024-03-06'],
    ['a day before the first one offered', DateTime.local(1999, 12, 31), '2000-01-01'],
    ['a day after the last one offered', DateTime.local(2100, 1, 2), '2100-01-01'],
  ])('starts at %s', (_name, date, day) => {
    expect(pickerStart(date, now)).toBe(day);
  });

  // An array is refused even when it holds a valid day, and a time after the day is cut off before
  // parsing.
  it.each([
    ['2024-03-05', DateTime.local(2024, 3, 5)],
    ['2024-03-05T14:22:00', DateTime.local(2024, 3, 5)],
    [undefined, null],
    [['2024-03-05'], null],
    ['not a day', null],
  ])('answers %j as local midnight', (value, day) => {
    const picked = pickedDay(value);
    if (day === null) expect(picked).toBeNull();
    else expect(picked?.equals(day)).toBe(true);
  });
});
