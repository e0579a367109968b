/*
 * Checks the pure functions behind a customer's transaction list: the one-line description, the
 * search filter and the selection sets. Records come from `tx`, which fills whatever a case leaves
 * out, so a case names just the fields it depends on. The search cases also run the real number
 * formatting, since a query is compared with the amount's text.
 */
import { describe, expect, it } from 'vitest';
import { Transaction } from '../../../../core/database/models/transaction_model';
import { cleanDescription, listedTransactions, matchesSearch } from './detail_rules';
import {
  allListedSelected,
  selectionOfType,
  selectionWithAll,
  toggledSelection,
} from './detail_selection';

let nextId = 1;
function tx(
  fields: Partial<Pick<Transaction, 'title' | 'amount' | 'type' | 'currency' | 'description'>> & {
    /**
     * Null is kept as a null id, while a left-out id takes the next number; `??` in the body would
     * merge the two.
     */
    id?: number | null;
  } = {},
): Transaction {
  return new Transaction({
    id: fields.id === undefined ? nextId++ : fields.id,
    customerId: 1,
    customerServerId: null,
    title: fields.title ?? 'دفعة',
    amount: fields.amount ?? 10,
    type: fields.type ?? 'deposit',
    currency: fields.currency ?? 'usd',
    status: 'pending',
    description: fields.description ?? null,
    requestDate: null,
    isSynced: false,
    offlineUuid: `uuid-${nextId}`,
    createdAt: null,
    updatedAt: null,
  });
}

describe('cleanDescription', () => {
  // The marker row depends on order: were hyphens removed first, the marker would no longer be
  // found and its words would stay in the text.
  it.each([
    ['line breaks, hyphens and bars go', 'a-b|c\nd', 'abcd'],
    ['surrounding space is trimmed first', '  note  \n', 'note'],
    ['only hyphens leave nothing', '---', ''],
    ['Windows line ends', 'a\r\nb\rc', 'abc'],
    [
      'the items marker goes as a whole, items keep the blank after their hyphen',
      'ملاحظة\n--- تفاصيل الأصناف ---\n- سكر: 5.0\n- رز: 7.5',
      'ملاحظة سكر: 5.0 رز: 7.5',
    ],
  ])('%s', (_case, description, shown) => {
    expect(cleanDescription(description)).toBe(shown);
  });
});

describe('the search filter', () => {
  it.each([
    ['the whole amount text', 100, '100', true],
    ['the fraction of a whole amount', 100, '.0', true],
    ['an amount written with two decimals does not match', 100, '100.00', false],
    ['a fraction', 12.5, '2.5', true],
    ['no grouping', 1500, '1,500', false],
  ])('%s', (_case, amount, query, passes) => {
    // The title "x" occurs in none of the queries, so the amount's text alone decides: 12.5
    // contains "2.5", while 1500 has no comma to match "1,500".
    expect(matchesSearch(tx({ amount, title: 'x' }), query)).toBe(passes);
  });

  it('matches title and description without regard to letter case, and keeps the order', () => {
    const a = tx({ title: 'Rent March' });
    const b = tx({ title: 'x', description: 'Paid in CASH' });
    const c = tx({ title: 'y' });
    const list = [a, b, c];
    expect(listedTransactions(list, 'rent')).toEqual([a]);
    expect(listedTransactions(list, 'cash')).toEqual([b]);
    expect(listedTransactions(list, 'A')).toEqual([a, b]);
    // `toBe` checks identity: an empty query hands back the same array, not a filtered copy.
    expect(listedTransactions(list, '')).toBe(list);
    expect(listedTransactions(list, 'zzz')).toEqual([]);
  });

  it('sees a record changed in place after it was searched once', () => {
    const t = tx({ title: 'old' });
    // This first search stores the lower-cased key for `t`; without it the edits below would not
    // test that an outdated key is replaced.
    expect(matchesSearch(t, 'old')).toBe(true);
    t.title = 'new';
    t.amount = 42;
    expect(matchesSearch(t, 'old')).toBe(false);
    expect(matchesSearch(t, 'new')).toBe(true);
    expect(matchesSearch(t, '42.0')).toBe(true);
  });
});

describe('the selection actions', () => {
  const d1 = tx({ type: 'deposit' });
  const w1 = tx({ type: 'withdraw' });
  const d2 = tx({ type: 'deposit' });
  const listed = [d1, w1, d2];
  const id = (t: Transaction) => t.id as number;

  it('toggle by what the card showed when drawn', () => {
    const once = toggledSelection(new Set(), id(d1), false);
    expect([...once]).toEqual([id(d1)]);
    expect([...toggledSelection(once, id(d1), true)]).toEqual([]);
    // A card drawn as unselected adds, even if the set already holds it.
    expect([...toggledSelection(once, id(d1), false)]).toEqual([id(d1)]);
  });

  it('select one type alone, or add all without emptying first', () => {
    expect([...selectionOfType(listed, 'deposit')]).toEqual([id(d1), id(d2)]);
    expect([...selectionOfType(listed, 'withdraw')]).toEqual([id(w1)]);
    // Id 999 is not listed yet stays, and comes first because a set iterates in insertion order.
    expect([...selectionWithAll([d1], new Set([999]))]).toEqual([999, id(d1)]);
  });

  // Row three has equal sizes (3 and 3) and fails because id 3 is missing; row four fails on size
  // alone, 4 against 3.
  it.each([
    ['all listed', [1, 2, 3], true],
    ['one missing', [1, 2], false],
    ['as many ids but one hidden', [1, 2, 99], false],
    ['more ids than listed', [1, 2, 3, 99], false],
  ])('all listed selected: %s', (_case, ids, expected) => {
    const list = [tx({ id: 1 }), tx({ id: 2 }), tx({ id: 3 })];
    expect(allListedSelected(list, new Set(ids))).toBe(expected);
  });

  // `every` is true for an empty list and both sizes are 0, so the length check alone makes this
  // false.
  it('all listed selected is false for an empty list', () => {
    expect(allListedSelected([], new Set())).toBe(false);
  });
});
