/**
 * The currencies a customer holds a balance in: one row each, in the order
 * the screens show them (the bands, the totals, the statement, the list's
 * orders). Everything else reads this table: the balance rule, the sync, the
 * customer record and its columns, the screens' choice lists and looks.
 *
 * A new currency is one more row here and a database upgrade adding its
 * `amount_<code>` and `server_amount_<code>` columns.
 */
const ROWS = [
  {
    code: 'usd',
    name: 'دولار أمريكي',
    symbol: '$',
    // Material's orange.
    rgb: '255, 152, 0',
    choiceRank: 1,
    card: { rank: 1, blank: 'always' },
  },
  {
    code: 'yr',
    name: 'ريال يمني',
    symbol: '﷼',
    // Material's green.
    rgb: '76, 175, 80',
    choiceRank: 0,
    card: { rank: 3, blank: 'own' },
  },
  {
    code: 'sr',
    name: 'ريال سعودي',
    symbol: 'ر.س',
    // Material's red.
    rgb: '244, 67, 54',
    choiceRank: 2,
    card: { rank: 2, blank: 'own' },
  },
  {
    code: 'egp',
    name: 'جنيه مصري',
    symbol: 'ج.م',
    // Material's blue.
    rgb: '33, 150, 243',
    choiceRank: 3,
    card: { rank: 0, blank: 'always' },
  },
  {
    code: 'try',
    name: 'ليرة تركية',
    symbol: '₺',
    // Material's purple.
    rgb: '156, 39, 176',
    choiceRank: 4,
    card: { rank: 4, blank: 'own' },
  },
] as const;

/** A currency's code in lower case, as transactions store it. */
export type CurrencyCode = (typeof ROWS)[number]['code'];
/** A customer record's balance field of one currency, e.g. `amountUsd`. */
export type BalanceField = `amount${Capitalize<CurrencyCode>}`;
/** The `customers` column (and the server's field) of one balance, e.g. `amount_usd`. */
export type BalanceColumn = `amount_${CurrencyCode}`;
/** A customer's balances, one per currency. */
export type Balances = Record<BalanceField, number>;

export interface Currency {
  code: CurrencyCode;
  /** The code in capitals, as the bands and totals name it. */
  label: string;
  field: BalanceField;
  column: BalanceColumn;
  /** The column holding the server's side of the balance. */
  serverColumn: `server_amount_${CurrencyCode}`;
  /** The Arabic name, e.g. "دولار أمريكي". */
  name: string;
  symbol: string;
  /** The tint colour as "r, g, b", for `rgba(…, alpha)`. */
  rgb: string;
  /** The place in the lists a currency is chosen from (the Yemeni rial first). */
  choiceRank: number;
  /**
   * The place of its symbol on the customers list's card, and its blank:
   * `always` comes after the symbol's place whether the symbol shows or not,
   * `own` only with the symbol.
   */
  card: { rank: number; blank: 'always' | 'own' };
}

const capitalized = (code: CurrencyCode) =>
  `${code.charAt(0).toUpperCase()}${code.slice(1)}` as Capitalize<CurrencyCode>;

/** Every currency, in the screens' order. */
export const CURRENCIES: readonly Currency[] = ROWS.map((row) => ({
  ...row,
  label: row.code.toUpperCase(),
  field: `amount${capitalized(row.code)}`,
  column: `amount_${row.code}`,
  serverColumn: `server_amount_${row.code}`,
}));

/** The lower-case codes, in the screens' order. */
export const CURRENCY_CODES: readonly CurrencyCode[] = CURRENCIES.map((c) => c.code);

/** The currencies in the order the choice lists offer them. */
export const CURRENCY_CHOICE_ORDER: readonly Currency[] = [...CURRENCIES].sort(
  (a, b) => a.choiceRank - b.choiceRank,
);

/** The currency of a code in any letter case, or undefined when it is none of them. */
export function currencyOf(code: string): Currency | undefined {
  const lower = code.toLowerCase();
  return CURRENCIES.find((c) => c.code === lower);
}

/** The Arabic name of a code in any letter case, or the code in capitals when it is none. */
export function currencyName(code: string): string {
  return currencyOf(code)?.name ?? code.toUpperCase();
}

/** A value per currency, made by `value`. */
export function perCurrency<T>(value: (currency: Currency) => T): Record<CurrencyCode, T> {
  return Object.fromEntries(CURRENCIES.map((c) => [c.code, value(c)])) as Record<CurrencyCode, T>;
}

/** Balances made by `value` per currency, each under its record field. */
export function balancesOf(value: (currency: Currency) => number): Balances {
  return Object.fromEntries(CURRENCIES.map((c) => [c.field, value(c)])) as Balances;
}
