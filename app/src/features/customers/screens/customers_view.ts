import type { Customer } from '../../../core/database/models/customer_model';
import {
  type Balances,
  CURRENCIES,
  type CurrencyCode,
  perCurrency,
} from '../../../shared/utils/currencies';
import { digitsOnly, looksLikePhoneQuery, searchKey } from '../../../shared/utils/search_text';

/**
 * What the customers list shows of the customer operations' list: the
 * customers matching the search, in the chosen order, and the totals over all
 * of them. Pure functions, so the list redraws from them on every keystroke.
 */

const FIELDS = perCurrency((c) => c.field);

/**
 * A balance below zero is what the customer owes the merchant: he has taken
 * more than he deposited. A balance above zero is what the merchant owes him.
 */
export function amountOwed(customer: Balances, code: CurrencyCode): number {
  const balance = customer[FIELDS[code]];
  return balance < 0 ? -balance : 0;
}

/**
 * The list's orders: as entered (the customer operations' own order), latest
 * activity first, by name, or largest amount owed in one currency.
 */
export type CustomerOrder = 'entry' | 'activity' | 'name' | `owed:${CurrencyCode}`;

/**
 * The list opens in the order the customers were entered: it needs nothing
 * but the customers, so the list shows as soon as they are read, where the
 * latest activity needs every transaction read first.
 */
export const DEFAULT_ORDER: CustomerOrder = 'entry';

interface Keys {
  stamp: string;
  text: string;
  phoneDigits: string;
}

// Customers are changed in place by their operations, so a cached key is
// kept with the fields it was made from and made again when they differ.
const keyCache = new WeakMap<Customer, Keys>();

function keysOf(customer: Customer): Keys {
  const stamp = `${customer.name}\u0000${customer.email ?? ''}\u0000${customer.phone ?? ''}`;
  const cached = keyCache.get(customer);
  if (cached?.stamp === stamp) return cached;
  const keys = {
    stamp,
    text: searchKey(stamp.replaceAll('\u0000', '\n')),
    phoneDigits: digitsOnly(customer.phone ?? ''),
  };
  keyCache.set(customer, keys);
  return keys;
}

/**
 * The customers whose name, e-mail or phone contain the query, in their
 * order. A query of digits and phone separators also matches the phone's
 * digits alone, so "777 123" finds "777-123-456".
 */
export function searchCustomers(customers: readonly Customer[], query: string): Customer[] {
  const key = searchKey(query);
  if (key === '') return [...customers];
  const phone = looksLikePhoneQuery(query) ? digitsOnly(query) : '';
  return customers.filter((customer) => {
    const keys = keysOf(customer);
    return keys.text.includes(key) || (phone !== '' && keys.phoneDigits.includes(phone));
  });
}

const collator = new Intl.Collator('ar', { sensitivity: 'base', numeric: true });

/**
 * The customers in `order`. Latest activity is the later of the customer's
 * creation and his newest transaction, taken from `activity` (local id →
 * milliseconds since the epoch); customers with neither come last. Largest owed puts those owing nothing in that
 * currency after the others, by name. The sort is stable: equal customers
 * keep the list's order.
 */
export function orderCustomers(
  customers: readonly Customer[],
  order: CustomerOrder,
  activity: ReadonlyMap<number, number>,
): Customer[] {
  const list = [...customers];
  if (order === 'entry') return list;
  if (order === 'name') return list.sort((a, b) => collator.compare(a.name, b.name));
  if (order === 'activity') {
    const time = (c: Customer) =>
      Math.max(
        (c.id === null ? undefined : activity.get(c.id)) ?? Number.NEGATIVE_INFINITY,
        c.createdAt?.millisecondsSinceEpoch ?? Number.NEGATIVE_INFINITY,
      );
    const times = new Map(list.map((c) => [c, time(c)]));
    return list.sort((a, b) => {
      const ta = times.get(a) ?? Number.NEGATIVE_INFINITY;
      const tb = times.get(b) ?? Number.NEGATIVE_INFINITY;
      return ta === tb ? 0 : ta > tb ? -1 : 1;
    });
  }
  const code = order.slice('owed:'.length) as CurrencyCode;
  return list.sort((a, b) => {
    const difference = amountOwed(b, code) - amountOwed(a, code);
    return difference !== 0 ? difference : collator.compare(a.name, b.name);
  });
}

/** One currency's totals over the customers: what they owe, and what is owed to them. */
export interface CurrencyTotal {
  code: CurrencyCode;
  /** The sum of the balances below zero, as a positive amount. */
  owedByCustomers: number;
  /** The sum of the balances above zero. */
  owedToCustomers: number;
}

/** The totals per currency, in the screens' currency order, over every customer given. */
export function customerTotals(customers: readonly Customer[]): CurrencyTotal[] {
  return CURRENCIES.map(({ code, field }) => {
    let owedByCustomers = 0;
    let owedToCustomers = 0;
    for (const customer of customers) {
      const balance = customer[field];
      if (balance < 0) owedByCustomers -= balance;
      else if (balance > 0) owedToCustomers += balance;
    }
    return { code, owedByCustomers, owedToCustomers };
  });
}
