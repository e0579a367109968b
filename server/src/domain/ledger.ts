/**
 * The currencies a customer keeps a balance in, by their lower-case codes: the server's
 * one table of them. Each has its balance column `amount_<code>` on the customer (added by
 * a migration); the balance rule, the row and answer types, the schemas and the select
 * lists all read them from here.
 */
export const CURRENCIES = ['usd', 'yr', 'sr', 'egp', 'try'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** The customer's column, and the answers' field, holding the balance in a currency. */
export type BalanceColumn = `amount_${Currency}`;
export const balanceColumn = (code: Currency): BalanceColumn => `amount_${code}`;
/** The balance columns, in the currencies' order. */
export const BALANCE_COLUMNS: readonly BalanceColumn[] = CURRENCIES.map(balanceColumn);

export type Balances = Record<BalanceColumn, number>;

export const TRANSACTION_TYPES = ['deposit', 'withdraw'] as const;
export const TRANSACTION_STATUSES = ['pending', 'completed', 'cancelled'] as const;

/** One group of a customer's transactions: the sum of their amounts per currency and type. */
export interface TransactionTotal {
  currency: string;
  type: string;
  total: number | null;
}

export function zeroBalances(): Balances {
  return Object.fromEntries(BALANCE_COLUMNS.map((column) => [column, 0])) as Balances;
}

/** The balances alone of a row that holds them among other columns. */
export function balancesOf(row: Balances): Balances {
  return Object.fromEntries(BALANCE_COLUMNS.map((column) => [column, row[column]])) as Balances;
}

const isCurrency = (code: string): code is Currency =>
  (CURRENCIES as readonly string[]).includes(code);

/**
 * The balances from a customer's transaction totals: a deposit adds its amount, any
 * other type subtracts it, whatever the status. Codes outside the table are left out.
 */
export function balancesFrom(totals: readonly TransactionTotal[]): Balances {
  const balances = zeroBalances();
  for (const { currency, type, total } of totals) {
    const code = currency.toLowerCase();
    if (!isCurrency(code) || total === null) continue;
    balances[balanceColumn(code)] += type === 'deposit' ? total : -total;
  }
  return balances;
}

/** The largest magnitude of one transaction's amount. */
export const MAX_AMOUNT = 1e13;

export function amountInBounds(amount: number): boolean {
  return Number.isFinite(amount) && Math.abs(amount) <= MAX_AMOUNT;
}

/** What one transaction contributes to its customer's balances. */
export interface Effect {
  currency: string;
  type: string;
  amount: number;
}

/**
 * The balances after taking one transaction's effect out and putting another's in (either
 * may be null: a creation, a deletion). Null when a balance would leave the finite range.
 */
export function shiftBalances(
  balances: Balances,
  out: Effect | null,
  into: Effect | null,
): Balances | null {
  const next = { ...balances };
  const touched: (keyof Balances)[] = [];
  const apply = (effect: Effect | null, sign: 1 | -1) => {
    if (effect === null) return;
    const code = effect.currency.toLowerCase();
    if (!isCurrency(code)) return;
    const key = balanceColumn(code);
    next[key] += sign * (effect.type === 'deposit' ? effect.amount : -effect.amount);
    touched.push(key);
  };
  apply(out, -1);
  apply(into, 1);
  return touched.every((key) => Number.isFinite(next[key])) ? next : null;
}
