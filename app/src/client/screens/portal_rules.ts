import type { Customer } from '../../core/database/models/customer_model';
import type { Transaction } from '../../core/database/models/transaction_model';
import { CURRENCIES } from '../../shared/utils/currencies';

/** Signed totals of a selection, by currency code in capitals, in display order. */
export type SelectedTotals = ReadonlyMap<string, number>;

/**
 * The signed totals of the selected transactions of `list`: a deposit adds its
 * amount, anything else subtracts it. All five currencies appear, zeros
 * included, and a code outside them follows them in the order met. Nothing
 * selected gives no totals at all.
 */
export function selectedTotals(
  list: readonly Transaction[],
  selectedIds: ReadonlySet<number>,
): SelectedTotals {
  const totals = new Map<string, number>(CURRENCIES.map((c) => [c.label, 0]));
  for (const transaction of list) {
    if (transaction.id === null || !selectedIds.has(transaction.id)) continue;
    const key = transaction.currency.toUpperCase();
    const signed = transaction.type === 'deposit' ? transaction.amount : -transaction.amount;
    totals.set(key, (totals.get(key) ?? 0) + signed);
  }
  return selectedIds.size === 0 ? new Map() : totals;
}

/** Height of the customer header when it is pinned, collapsed. */
export const COLLAPSED_HEADER_HEIGHT = 56;

const present = (text: string | null): text is string => text !== null && text !== '';

/** Which contact lines the customer header shows: each only when present and not empty. */
export function contactLines(customer: Customer): {
  email: string | null;
  phone: string | null;
  description: string | null;
} {
  return {
    email: present(customer.email) ? customer.email : null,
    phone: present(customer.phone) ? customer.phone : null,
    description: present(customer.description) ? customer.description : null,
  };
}

/** Height of the customer header fully open: 150, and more for each contact line shown. */
export function expandedHeaderHeight(customer: Customer): number {
  const lines = contactLines(customer);
  return (
    150 +
    (lines.email === null ? 0 : 20) +
    (lines.phone === null ? 0 : 30) +
    (lines.description === null ? 0 : 20)
  );
}

/** Height of the pinned balances header: one row, and 20 more for each selected total. */
export function balancesHeaderHeight(totals: SelectedTotals): number {
  return 80 + 20 * totals.size;
}
