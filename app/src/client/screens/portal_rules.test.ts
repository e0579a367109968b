/*
 * Checks the pure rules behind the portal's headers: how a selection is totalled per currency and
 * how tall each header becomes. Transactions come from a small factory, and totals are flattened
 * to text lines, so one array comparison covers codes, amounts and order together. Nothing is
 * rendered and no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../core/database/models/customer_model';
import { Transaction } from '../../core/database/models/transaction_model';
import { formatFixed2 } from '../../shared/utils/number_text';
import {
  balancesHeaderHeight,
  expandedHeaderHeight,
  type SelectedTotals,
  selectedTotals,
} from './portal_rules';

/**
 * Never reset between cases, so the tests read ids back from the built list; 999 below stays far
 * above the few made here.
 */
let nextId = 1;
function tx(amount: number, type: string, currency: string): Transaction {
  const id = nextId++;
  return new Transaction({
    id,
    customerId: 1,
    customerServerId: 1,
    title: `t${id}`,
    amount,
    type,
    currency,
    status: 'completed',
    description: null,
    requestDate: null,
    isSynced: true,
    offlineUuid: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    createdAt: null,
    updatedAt: null,
  });
}

const shown = (totals: SelectedTotals) =>
  [...totals].map(([code, amount]) => `${code} ${formatFixed2(amount)}`);

describe('selectedTotals', () => {
  it('a 100 usd deposit and a 30 usd withdrawal total USD 70.00, the other four at zero', () => {
    const list = [tx(100, 'deposit', 'usd'), tx(30, 'withdraw', 'usd'), tx(5, 'deposit', 'sr')];
    const ids = new Set([list[0]?.id ?? -1, list[1]?.id ?? -1]);
    expect(shown(selectedTotals(list, ids))).toEqual([
      'USD 70.00',
      'YR 0.00',
      'SR 0.00',
      'EGP 0.00',
      'TRY 0.00',
    ]);
  });

  it('only exactly "deposit" adds; codes in any case count under capitals; others follow the five', () => {
    const list = [
      tx(10, 'Deposit', 'SR'),
      tx(4, 'refund', 'sr'),
      tx(2.5, 'deposit', 'Try'),
      tx(7, 'deposit', 'eur'),
      tx(1, 'withdraw', 'gbp'),
    ];
    const totals = selectedTotals(list, new Set(list.map((t) => t.id ?? -1)));
    // SR is -10 for "Deposit", whose capital makes it a subtraction, then -4 for the refund:
    // -14.00.
    expect(shown(totals)).toEqual([
      'USD 0.00',
      'YR 0.00',
      'SR -14.00',
      'EGP 0.00',
      'TRY 2.50',
      'EUR 7.00',
      'GBP -1.00',
    ]);
    expect(balancesHeaderHeight(totals)).toBe(80 + 7 * 20);
  });

  it('nothing selected gives no totals; ids outside the list add nothing', () => {
    const list = [tx(100, 'deposit', 'usd')];
    expect(selectedTotals(list, new Set()).size).toBe(0);
    expect(balancesHeaderHeight(selectedTotals(list, new Set()))).toBe(80);
    // Only an empty id set gives the empty map; a selection that matches no row still lists the
    // five zeros.
    expect(shown(selectedTotals(list, new Set([999])))).toContain('USD 0.00');
  });
});

// Empty strings count as absent. With all three contact lines the sum is 150 + 20 + 30 + 20 = 220.
describe('expandedHeaderHeight', () => {
  it.each([
    [{}, 150],
    [{ email: '', phone: '', description: '' }, 150],
    [{ email: 'a@example.com' }, 170],
    [{ phone: '777' }, 180],
    [{ description: 'x' }, 170],
    [{ email: 'a@example.com', phone: '777', description: 'x' }, 220],
  ])('%j opens to %i', (contact, height) => {
    expect(expandedHeaderHeight(new Customer({ name: 'n', userId: 1, ...contact }))).toBe(height);
  });
});
