import type { Transaction } from '../../core/database/models/transaction_model';
import { CURRENCIES } from '../../shared/utils/currencies';
import { formatCalendarDate } from '../../shared/utils/date_time';
import type { StatementPeriod } from './statement_period';

/**
 * A customer's statement for a period, made from his transactions in the
 * local database: per currency the opening balance (everything before the
 * period), the deposits and the withdrawals of the period and the closing
 * balance, then the period's transactions in date order, each with the
 * running balance of its currency. Every transaction counts, whatever its
 * status, as it does for the customer's balances.
 */

export interface StatementLine {
  id: number | null;
  /** The transaction's day, "yyyy-MM-dd"; empty when it has no date at all. */
  day: string;
  title: string;
  status: string;
  isDeposit: boolean;
  amount: number;
  /** The currency's balance after this transaction. */
  balance: number;
}

export interface CurrencySection {
  /** Lower-case currency code. */
  code: string;
  opening: number;
  deposits: number;
  withdrawals: number;
  closing: number;
  lines: StatementLine[];
}

export interface Statement {
  merchantName: string;
  customerName: string;
  customerPhone: string | null;
  period: StatementPeriod;
  issuedOn: string;
  sections: CurrencySection[];
}

/**
 * The day a transaction belongs to: its request date, the day the merchant
 * gave it, in the zone it was stored in (as it is sent to the server), else
 * its creation time.
 */
export function transactionDay(transaction: Transaction): string {
  const date = transaction.requestDate ?? transaction.createdAt;
  return date === null ? '' : formatCalendarDate(date);
}

function inPeriod(dayText: string, period: StatementPeriod): 'before' | 'in' | 'after' {
  // A transaction without any date only counts in a period open at its start.
  if (dayText === '') return period.from === null ? 'in' : 'before';
  if (period.from !== null && dayText < period.from) return 'before';
  if (period.to !== null && dayText > period.to) return 'after';
  return 'in';
}

/**
 * Oldest first: by day, then by creation time, then in the order the server
 * numbered them (a pull can store a day's transactions in any order), those
 * it does not know yet last, by local id.
 */
function chronological(a: Transaction, b: Transaction): number {
  const byDay = transactionDay(a).localeCompare(transactionDay(b));
  if (byDay !== 0) return byDay;
  const ta = a.createdAt?.millisecondsSinceEpoch ?? 0;
  const tb = b.createdAt?.millisecondsSinceEpoch ?? 0;
  if (ta !== tb) return ta - tb;
  const sa = a.serverId ?? Number.POSITIVE_INFINITY;
  const sb = b.serverId ?? Number.POSITIVE_INFINITY;
  if (sa !== sb) return sa < sb ? -1 : 1;
  return (a.id ?? 0) - (b.id ?? 0);
}

/** The statement's currency sections, in the screens' currency order, then other codes met. */
export function statementSections(
  transactions: readonly Transaction[],
  period: StatementPeriod,
): CurrencySection[] {
  const sections = new Map<string, CurrencySection>();
  const section = (code: string) => {
    let found = sections.get(code);
    if (!found) {
      found = { code, opening: 0, deposits: 0, withdrawals: 0, closing: 0, lines: [] };
      sections.set(code, found);
    }
    return found;
  };
  for (const transaction of [...transactions].sort(chronological)) {
    const place = inPeriod(transactionDay(transaction), period);
    if (place === 'after') continue;
    const current = section(transaction.currency.toLowerCase());
    const isDeposit = transaction.type === 'deposit';
    const change = isDeposit ? transaction.amount : -transaction.amount;
    if (place === 'before') {
      current.opening += change;
      current.closing += change;
      continue;
    }
    if (isDeposit) current.deposits += transaction.amount;
    else current.withdrawals += transaction.amount;
    current.closing += change;
    current.lines.push({
      id: transaction.id,
      day: transactionDay(transaction),
      title: transaction.title,
      status: transaction.status,
      isDeposit,
      amount: transaction.amount,
      balance: current.closing,
    });
  }
  const rank = (code: string) => {
    const index = CURRENCIES.findIndex((c) => c.code === code);
    return index === -1 ? CURRENCIES.length : index;
  };
  // A currency with nothing in the period and nothing before it says nothing.
  return [...sections.values()]
    .filter((s) => s.lines.length > 0 || s.opening !== 0)
    .sort((a, b) => rank(a.code) - rank(b.code));
}
