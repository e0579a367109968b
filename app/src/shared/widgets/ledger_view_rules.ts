import { CURRENCIES } from '../utils/currencies';

/**
 * The rules of a customer's ledger as both its screens draw it (the
 * merchant's detail screen and the customer's own portal): the collapsing
 * title area over the contact lines, and the balances band with the totals
 * of the selected transactions.
 */

/** The toolbar row of the title area: its height, and the collapsed area's. */
export const TOOLBAR_HEIGHT = 56;

/** The contact texts the title area may show. */
export interface ContactTexts {
  email: string | null;
  phone: string | null;
  description: string | null;
}

/** Whether a contact text is there to show: present and not the empty text. */
function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}

/** Which optional lines the title area shows: each only when present and not empty. */
export function titleLines(customer: ContactTexts): ContactTexts {
  return {
    email: hasText(customer.email) ? customer.email : null,
    phone: hasText(customer.phone) ? customer.phone : null,
    description: hasText(customer.description) ? customer.description : null,
  };
}

/**
 * The expanded height of the customer's title area: 150, plus room for each
 * optional line (e-mail 20, phone 30, description 20).
 */
export function expandedTitleHeight(customer: ContactTexts): number {
  const lines = titleLines(customer);
  return (
    150 +
    (lines.email === null ? 0 : 20) +
    (lines.phone === null ? 0 : 30) +
    (lines.description === null ? 0 : 20)
  );
}

/** Signed sums per upper-cased currency code, in the order the codes entered. */
export type SelectedTotals = ReadonlyMap<string, number>;

export const NO_TOTALS: SelectedTotals = new Map();

/** What the totals read of a transaction. */
export interface Selectable {
  id: number | null;
  currency: string;
  type: string;
  amount: number;
}

/**
 * The signed totals of the selected transactions among the listed ones: the
 * table's currencies first (zeros included), then any other code met, in
 * the order met, each under its code in capitals. A deposit adds its amount,
 * any other type takes it away. Selected ids that are not listed (hidden by
 * a search) do not count. Nothing selected gives no totals at all.
 */
export function totalsOfSelection(
  listed: readonly Selectable[],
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

/** The band's height, its minimum and maximum alike: 80, plus 20 per totals entry. */
export function balancesBandHeight(totals: SelectedTotals): number {
  return 80 + 20 * totals.size;
}

/** What the balances band is drawn from. */
export interface BalancesBandInputs<C = unknown> {
  customer: C;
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
