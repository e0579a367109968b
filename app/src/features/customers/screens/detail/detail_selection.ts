import type { Transaction } from '../../../../core/database/models/transaction_model';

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
