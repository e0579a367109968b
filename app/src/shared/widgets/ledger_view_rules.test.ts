/*
 * Checks the pure rules behind the ledger's layout: the height of the title area, the signed
 * totals of selected transactions, and when the balances band must be redrawn. The totals feed the
 * band's height, so both are checked on the same result. Selections are built from transactions
 * whose ids come from one counter shared by the file.
 */
import { describe, expect, it } from 'vitest';
import {
  balancesBandHeight,
  balancesBandShouldRebuild,
  expandedTitleHeight,
  NO_TOTALS,
  type Selectable,
  totalsOfSelection,
} from './ledger_view_rules';

/**
 * Starts with no contact line at all, so each row names just the texts it adds.
 */
const contact = (fields: Partial<Record<'email' | 'phone' | 'description', string>>) => ({
  email: null,
  phone: null,
  description: null,
  ...fields,
});

describe('the expanded title area', () => {
  it.each([
    ['no optional line', {}, 150],
    ['empty texts count as none', { email: '', phone: '', description: '' }, 150],
    ['an e-mail', { email: 'a@example.com' }, 170],
    ['a phone', { phone: '777' }, 180],
    ['a description', { description: 'x' }, 170],
    ['a blank phone still shows', { phone: ' ' }, 180],
    ['all three lines', { email: 'a@b.c', phone: '0500', description: 'x' }, 220],
  ])('%s: %i', (_case, fields, height) => {
    // All three lines give 150 + 20 + 30 + 20 = 220. A single blank counts as text, since only
    // null and the empty string are left out.
    expect(expandedTitleHeight(contact(fields))).toBe(height);
  });
});

/**
 * Counting up keeps ids distinct across the tests, so selecting one transaction cannot select
 * another by accident.
 */
let nextId = 1;
function tx(amount: number, type: string, currency: string): Selectable {
  return { id: nextId++, amount, type, currency };
}
const ids = (list: readonly Selectable[]) => new Set(list.map((t) => t.id as number));
/**
 * The order of the codes matters here, because the totals are compared as ordered lists of
 * entries.
 */
const zeros = (except: Record<string, number>) =>
  ['USD', 'YR', 'SR', 'EGP', 'TRY'].map((code) => [code, except[code] ?? 0]);

describe('the selected totals', () => {
  const usd = tx(100, 'deposit', 'usd');
  const usdOut = tx(30, 'withdraw', 'usd');
  const srUnselected = tx(5, 'deposit', 'sr');
  const mixed = [
    tx(10, 'Deposit', 'SR'),
    tx(4, 'refund', 'sr'),
    tx(2.5, 'deposit', 'Try'),
    tx(7, 'deposit', 'eur'),
    tx(1, 'withdraw', 'gbp'),
  ];
  const deposit = tx(50, 'deposit', 'sr');
  const withdrawal = tx(80, 'withdraw', 'SR');
  const other = tx(7, 'anything', 'xau');
  const unselected = tx(1000, 'deposit', 'sr');
  // Its id is selected but it is left out of the listed transactions, as when a search hides it.
  const hidden = tx(1000, 'deposit', 'usd');

  // In the mixed row SR comes to -14: "Deposit" with a capital is not the exact word, so its 10 is
  // subtracted, and so is the refund of 4.
  it.each([
    ['one deposit of 100 usd gives all five currencies', [usd], ids([usd]), zeros({ USD: 100 })],
    [
      'a 100 usd deposit and a 30 usd withdrawal total 70, the other four at zero',
      [usd, usdOut, srUnselected],
      ids([usd, usdOut]),
      zeros({ USD: 70 }),
    ],
    [
      'only exactly "deposit" adds; codes in any case count under capitals; others follow the five',
      mixed,
      ids(mixed),
      [...zeros({ SR: -14, TRY: 2.5 }), ['EUR', 7], ['GBP', -1]],
    ],
    [
      'withdrawals are signed, an unknown code comes last, the unselected and the unlisted do not count',
      [deposit, withdrawal, other, unselected],
      ids([deposit, withdrawal, other, hidden]),
      [...zeros({ SR: -30 }), ['XAU', -7]],
    ],
    ['ids outside the list add nothing', [usd], new Set([999]), zeros({})],
  ])('%s', (_case, listed, selected, totals) => {
    const result = totalsOfSelection(listed, selected);
    // Spreading the map into an array makes its insertion order part of the check.
    expect([...result]).toEqual(totals);
    // Zero entries take up room too: five currencies give 180, and the two extra codes of the
    // mixed row make it 220.
    expect(balancesBandHeight(result)).toBe(80 + 20 * totals.length);
  });

  it('are none at all when nothing is selected, and the band is 80 then', () => {
    // toBe asks for the shared empty map itself, not five currencies at zero.
    expect(totalsOfSelection([tx(100, 'deposit', 'usd')], new Set())).toBe(NO_TOTALS);
    expect(NO_TOTALS.size).toBe(0);
    expect(balancesBandHeight(NO_TOTALS)).toBe(80);
  });
});

describe('the band redraw rule', () => {
  // Each call makes a new object with equal fields, which the rule must treat as another record.
  const customer = () => ({ name: 'سالم' });
  const c = customer();
  const base = { customer: c, selectedIds: new Set([1, 2]), selectedTotals: new Map([['USD', 5]]) };

  it.each([
    ['equal contents in new objects', {}, false],
    ['another record with equal fields', { customer: customer() }, true],
    ['other ids', { selectedIds: new Set([1, 3]) }, true],
    ['fewer ids', { selectedIds: new Set([1]) }, true],
    ['another total', { selectedTotals: new Map([['USD', 6]]) }, true],
    ['another key', { selectedTotals: new Map([['SR', 5]]) }, true],
    [
      'an added key',
      {
        selectedTotals: new Map([
          ['USD', 5],
          ['SR', 0],
        ]),
      },
      true,
    ],
  ])('%s → %s', (_case, change, redraw) => {
    // The ids stand in the opposite order to the base, so the first row also shows that order does
    // not count. The row's change is spread last to override these defaults.
    const next = {
      customer: c,
      selectedIds: new Set([2, 1]),
      selectedTotals: new Map([['USD', 5]]),
      ...change,
    };
    expect(balancesBandShouldRebuild(base, next)).toBe(redraw);
  });
});
