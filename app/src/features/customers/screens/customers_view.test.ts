/*
 * Checks the pure functions behind the customers list: what a search finds, how each order
 * arranges the customers, and how balances add up per currency. The customers are built in memory
 * by one helper with running ids, and results are compared by name, so no store or screen takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../../core/database/models/customer_model';
import { DateTime } from '../../../shared/utils/date_time';
import { customerTotals, orderCustomers, searchCustomers } from './customers_view';

let nextId = 1;
/**
 * The extra fields are assigned last, so they win over the name, the user and the running id. Ids
 * differ across the whole run, which lets the activity map below tell customers apart.
 */
function customer(name: string, extra: Partial<Customer> = {}): Customer {
  return Object.assign(new Customer({ name, userId: 7 }), { id: nextId++ }, extra);
}

const names = (list: readonly Customer[]) => list.map((c) => c.name);

describe('searchCustomers', () => {
  const list = [
    customer('أحمد علي', { phone: '777-123-456' }),
    customer('فاطمة', { email: 'Fatima@Example.com' }),
    customer('مصطفى', { phone: '+967 ٧١١ ٢٢٢' }),
    customer('Ali Baba'),
  ];

  // These rows cover spelling variants of Arabic letters, letter case, and phones typed with other
  // separators or Arabic digits. For 711222 the stored phone has a space inside, so the match
  // comes from its digits alone, 967711222.
  it.each([
    ['', ['أحمد علي', 'فاطمة', 'مصطفى', 'Ali Baba']],
    ['احمد', ['أحمد علي']],
    ['فاطمه', ['فاطمة']],
    ['مصطفي', ['مصطفى']],
    ['fatima@', ['فاطمة']],
    ['ALI', ['Ali Baba']],
    ['علي', ['أحمد علي']],
    ['777 123', ['أحمد علي']],
    ['٧٧٧١٢٣', ['أحمد علي']],
    ['711222', ['مصطفى']],
    ['967', ['مصطفى']],
    ['نبيل', []],
  ])('%j finds %j', (query, found) => {
    expect(names(searchCustomers(list, query))).toEqual(found);
  });

  // The first search caches this object's keys. Renaming the same object must make them again, or
  // the old name would still match.
  it('follows a customer changed in place', () => {
    const changing = customer('سالم');
    expect(searchCustomers([changing], 'سالم')).toHaveLength(1);
    changing.name = 'سليم';
    expect(searchCustomers([changing], 'سالم')).toHaveLength(0);
    expect(searchCustomers([changing], 'سليم')).toHaveLength(1);
  });
});

describe('orderCustomers', () => {
  const at = (day: number) => DateTime.local(2024, 3, day);
  const a = customer('بكر', { amountUsd: -50, amountYr: -1000, createdAt: at(1) });
  const b = customer('أمين', { amountUsd: -70, createdAt: at(2) });
  const c = customer('جميل', { amountUsd: 20, createdAt: at(3) });
  const d = customer('ثامر', { amountYr: -1000, createdAt: null });
  const list = [a, b, c, d];
  // b's newest transaction is the latest of all; a's is after c's own creation,
  // and c's is older than c himself.
  const activity = new Map([
    [b.id ?? 0, at(20).millisecondsSinceEpoch],
    [a.id ?? 0, at(10).millisecondsSinceEpoch],
    [c.id ?? 0, at(1).millisecondsSinceEpoch],
  ]);

  // For owed:usd the amounts are 50, 70, 0 and 0, so the two owing nothing follow by name. For
  // owed:yr two customers tie at 1000 and the name decides there as well.
  it.each([
    ['entry', ['بكر', 'أمين', 'جميل', 'ثامر']],
    ['activity', ['أمين', 'بكر', 'جميل', 'ثامر']],
    ['name', ['أمين', 'بكر', 'ثامر', 'جميل']],
    ['owed:usd', ['أمين', 'بكر', 'ثامر', 'جميل']],
    ['owed:yr', ['بكر', 'ثامر', 'أمين', 'جميل']],
  ] as const)('%s', (order, expected) => {
    expect(names(orderCustomers(list, order, activity))).toEqual(expected);
    // Sorting must work on a copy: the same list serves every row of this table.
    expect(names(list)).toEqual(['بكر', 'أمين', 'جميل', 'ثامر']);
  });

  it('keeps the list’s order between customers with no activity at all', () => {
    const quiet = [customer('ي', { createdAt: null }), customer('ا', { createdAt: null })];
    expect(names(orderCustomers(quiet, 'activity', new Map()))).toEqual(['ي', 'ا']);
  });
});

describe('customerTotals', () => {
  it('sums what customers owe and what is owed to them, per currency', () => {
    const totals = customerTotals([
      customer('أ', { amountUsd: -10.5, amountSr: 3, amountTry: -1 }),
      customer('ب', { amountUsd: 4, amountSr: 2, amountTry: -2 }),
      customer('ج', { amountUsd: -0.25, amountEgp: 0 }),
    ]);
    // Dollars owed are 10.5 + 0.25 = 10.75, a sum binary fractions hold exactly, so plain equality
    // works. Currencies without any balance still get a row of zeros.
    expect(totals).toEqual([
      { code: 'usd', owedByCustomers: 10.75, owedToCustomers: 4 },
      { code: 'yr', owedByCustomers: 0, owedToCustomers: 0 },
      { code: 'sr', owedByCustomers: 0, owedToCustomers: 5 },
      { code: 'egp', owedByCustomers: 0, owedToCustomers: 0 },
      { code: 'try', owedByCustomers: 3, owedToCustomers: 0 },
    ]);
  });
});
