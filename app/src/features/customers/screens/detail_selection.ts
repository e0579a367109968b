import type { Customer } from '../../../core/database/models/customer_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { CURRENCIES } from '../../../shared/utils/currencies';

/** Signed sums per upper-cased currency code, in the order the codes entered. */
export type SelectedTotals = ReadonlyMap<string, number>;

export const NO_TOTALS: SelectedTotals = new Map();

/**
 * The signed totals of the selected transactions among the listed ones: the
 * five standard currencies first (zeros included), then any other code met,
 * in the order met. A deposit adds its amount, any other type takes it away.
 * Selected ids that are not listed (hidden by the search) do not count.
 * Nothing selected gives no totals at all.
 */
export function _recalculateSelectedTotals(
  listed: readonly Transaction[],
  selectedIds: ReadonlySet<number>,
): SelectedTotals {
  if (selectedIds.size === 0) return NO_TOTALS;
  const totals = new Map<string, number>(CURRENCIES.map((c) => [c.label, 0]));
  for (const transaction of listed) {
    if (transaction.id === null || !selectedIds.has(transaction.id)) continue;
    const key = transaction.currency.toUpperCase();
    const sign = transaction.type === 'deposit' ? 1 : -1;
    totals.set(key, (totals.get(key) ?? 0) + sign * transaction.amount);
  }
  return totals;
}

/** Whether every listed transaction is selected (and there is at least one). */
export function allListedSelected(
  listed: readonly Transaction[],
  selectedIds: ReadonlySet<number>,
): boolean {
  return (
    listed.length > 0 &&
    selectedIds.size === listed.length &&
    listed.every((transaction) => transaction.id !== null && selectedIds.has(transaction.id))
  );
}

/**
 * The selection after a card's toggle: the card says whether its transaction
 * was selected when it was drawn, and that decides whether it leaves or joins.
 */
export function toggledSelection(
  selectedIds: ReadonlySet<number>,
  id: number,
  wasSelected: boolean,
): ReadonlySet<number> {
  const next = new Set(selectedIds);
  if (wasSelected) next.delete(id);
  else next.add(id);
  return next;
}

/** The ids of the listed transactions of one type ("withdraw" or "deposit"), alone. */
export function selectionOfType(
  listed: readonly Transaction[],
  type: 'withdraw' | 'deposit',
): ReadonlySet<number> {
  const next = new Set<number>();
  for (const transaction of listed) {
    if (transaction.type === type && transaction.id !== null) next.add(transaction.id);
  }
  return next;
}

/** The selection with every listed transaction added to it. */
export function selectionWithAll(
  listed: readonly Transaction[],
  selectedIds: ReadonlySet<number>,
): ReadonlySet<number> {
  const next = new Set(selectedIds);
  for (const transaction of listed) {
    if (transaction.id !== null) next.add(transaction.id);
  }
  return next;
}

/** The band's height, its minimum and maximum alike: 80, plus 20 per totals entry. */
export function balancesBandHeight(totals: SelectedTotals): number {
  return 80 + 20 * totals.size;
}

/** What the balances band shows. */
export interface BalancesBandInputs {
  customer: Customer;
  selectedIds: ReadonlySet<number>;
  selectedTotals: SelectedTotals;
}

function sameIds(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function sameTotals(a: SelectedTotals, b: SelectedTotals): boolean {
  if (a.size !== b.size) return false;
  for (const [code, amount] of a) {
    if (!b.has(code) || !Object.is(b.get(code), amount)) return false;
  }
  return true;
}

/**
 * Whether a band replacing `old` must be drawn again: another customer record
 * (by identity: a re-read record is another object even with equal fields),
 * other selected ids, or other totals (same keys with equal values).
 */
export function balancesBandShouldRebuild(
  old: BalancesBandInputs,
  next: BalancesBandInputs,
): boolean {
  return (
    old.customer !== next.customer ||
    !sameIds(old.selectedIds, next.selectedIds) ||
    !sameTotals(old.selectedTotals, next.selectedTotals)
  );
}
