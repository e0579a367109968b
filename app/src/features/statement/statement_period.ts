import { type DateTime, formatDate } from '../../shared/utils/date_time';

/**
 * The periods a statement covers, as calendar days "yyyy-MM-dd" in local
 * time, both ends included; an absent end is open.
 */
export interface StatementPeriod {
  from: string | null;
  to: string | null;
}

export type PeriodChoice = 'this-month' | 'last-month' | 'all' | 'dates';

export const PERIOD_CHOICES: readonly { choice: PeriodChoice; label: string }[] = [
  { choice: 'this-month', label: 'هذا الشهر' },
  { choice: 'last-month', label: 'الشهر الماضي' },
  { choice: 'all', label: 'الكل' },
  { choice: 'dates', label: 'فترة محددة' },
];

const pad = (n: number) => String(n).padStart(2, '0');
const day = (year: number, month: number, d: number) => `${year}-${pad(month)}-${pad(d)}`;
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The whole calendar month `offset` months from the one of `today` (0: this one, -1: the last). */
export function monthPeriod(today: DateTime, offset: number): StatementPeriod {
  const local = today.toLocal();
  const index = local.year * 12 + (local.month - 1) + offset;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { from: day(year, month, 1), to: day(year, month, daysIn(year, month)) };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The period of a choice. Two dates given the wrong way round are swapped; a
 * date that is not a calendar day leaves that end open.
 */
export function periodOf(
  choice: PeriodChoice,
  today: DateTime,
  dates: { from: string; to: string },
): StatementPeriod {
  switch (choice) {
    case 'this-month':
      return monthPeriod(today, 0);
    case 'last-month':
      return monthPeriod(today, -1);
    case 'all':
      return { from: null, to: null };
    case 'dates': {
      const from = DAY.test(dates.from) ? dates.from : null;
      const to = DAY.test(dates.to) ? dates.to : null;
      return from !== null && to !== null && from > to ? { from: to, to: from } : { from, to };
    }
  }
}

/** "yyyy-MM-dd" of today, for the statement's date of issue. */
export function issueDay(today: DateTime): string {
  return formatDate(today);
}
