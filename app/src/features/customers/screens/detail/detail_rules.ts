import type { Transaction } from '../../../../core/database/models/transaction_model';
import { formatDouble } from '../../../../shared/utils/number_text';

const ITEMS_MARKER = '--- تفاصيل الأصناف ---';

/**
 * A description on one line: trimmed, then without line breaks, the items
 * marker (taken as a whole before single hyphens), hyphens and vertical bars.
 * Nothing is put in their place, so "a-b|c\nd" reads "abcd".
 */
export function cleanDescription(description: string): string {
  return description
    .trim()
    .replace(/\r\n|\r|\n/g, '')
    .split(ITEMS_MARKER)
    .join('')
    .replace(/[-|]/g, '');
}

/** The lower-cased texts a transaction is searched by, kept while its fields stay the same. */
interface SearchKey {
  title: string;
  description: string | null;
  amount: number;
  titleLower: string;
  descriptionLower: string | null;
  amountText: string;
}

const searchKeys = new WeakMap<Transaction, SearchKey>();

// An operation brings the record it was handed up to date in place (the list
// gets a copy), so a kept key is checked against the fields it was made from
// before it is used.
function searchKey(transaction: Transaction): SearchKey {
  const kept = searchKeys.get(transaction);
  if (
    kept &&
    kept.title === transaction.title &&
    kept.description === transaction.description &&
    Object.is(kept.amount, transaction.amount)
  ) {
    return kept;
  }
  const key: SearchKey = {
    title: transaction.title,
    description: transaction.description,
    amount: transaction.amount,
    titleLower: transaction.title.toLowerCase(),
    descriptionLower: transaction.description?.toLowerCase() ?? null,
    amountText: formatDouble(transaction.amount),
  };
  searchKeys.set(transaction, key);
  return key;
}

/**
 * Whether a transaction passes the search: an empty query passes all;
 * otherwise the lower-cased query must occur in the lower-cased title or
 * description, or in the amount's shortest text (100 reads "100.0", so "100"
 * and ".0" both match it).
 */
export function matchesSearch(transaction: Transaction, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  const key = searchKey(transaction);
  return (
    key.titleLower.includes(q) ||
    key.descriptionLower?.includes(q) === true ||
    key.amountText.includes(q)
  );
}

/** The transactions that pass the search, in their order. */
export function listedTransactions(
  transactions: readonly Transaction[],
  query: string,
): readonly Transaction[] {
  if (query === '') return transactions;
  return transactions.filter((transaction) => matchesSearch(transaction, query));
}
