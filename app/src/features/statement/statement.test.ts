/*
 * Checks how a flat list of transactions turns into per-currency statement sections, and how a
 * choice of period turns into two calendar days. Records are built in memory and passed straight
 * to the functions, so no database takes part. The first suite compares totals and running
 * balances for several periods over one shared ledger, then uses records of its own for ordering.
 * The second suite covers month arithmetic and the reading of two typed dates.
 */
import { describe, expect, it } from 'vitest';
import { Transaction } from '../../core/database/models/transaction_model';
import { DateTime, parseDateTime } from '../../shared/utils/date_time';
import { statementSections } from './statement';
import { monthPeriod, periodOf } from './statement_period';

/**
 * Ids rise in order of creation, which matters because the local id is the last tie-breaker when
 * transactions are sorted.
 */
let nextId = 1;
/**
 * With a day given, the creation time is noon of that day, so two records of one day tie until a
 * test changes `createdAt`. A null day leaves both dates null, which makes the record undated.
 */
function t(day: string | null, type: string, amount: number, currency: string, title = 't') {
  return new Transaction({
    id: nextId++,
    customerId: 1,
    customerServerId: null,
    title,
    amount,
    type,
    currency,
    status: 'completed',
    description: null,
    requestDate: day === null ? null : parseDateTime(day),
    isSynced: true,
    createdAt: day === null ? null : parseDateTime(`${day}T12:00:00.000`),
    updatedAt: null,
  });
}

describe('statementSections', () => {
  // Newest first, as the store answers them.
  const ledger = [
    t('2024-04-02', 'withdraw', 30, 'usd', 'after'),
    t('2024-03-31', 'deposit', 5, 'SR', 'last of March'),
    t('2024-03-10', 'withdraw', 40, 'usd', 'March withdrawal'),
    t('2024-03-01', 'deposit', 100, 'usd', 'March deposit'),
    t('2024-02-20', 'deposit', 50, 'usd', 'before'),
    t('2024-02-21', 'Deposit', 7, 'egp', 'a withdrawal spelt otherwise'),
    t('2024-03-05', 'deposit', 2.5, 'gbp', 'outside the five'),
    t(null, 'deposit', 1, 'try', 'undated'),
  ];

  it('opens with what came before, sums the period and runs the balance per currency', () => {
    const sections = statementSections(ledger, { from: '2024-03-01', to: '2024-03-31' });
    // For usd, 50 from February opens the section, and 50 + 100 - 40 closes it at 110; the April
    // withdrawal falls after the period. The type must be exactly 'deposit', so 'Deposit' counts
    // as -7. The undated record goes into the opening balance because this period has a start. gbp
    // comes last although its transaction is older than the sr one.
    expect(sections.map((s) => [s.code, s.opening, s.deposits, s.withdrawals, s.closing])).toEqual([
      ['usd', 50, 100, 40, 110],
      ['sr', 0, 5, 0, 5],
      ['egp', -7, 0, 0, -7],
      ['try', 1, 0, 0, 1],
      ['gbp', 0, 2.5, 0, 2.5],
    ]);
    const usd = sections[0];
    expect(usd?.lines.map((l) => [l.day, l.title, l.isDeposit, l.balance])).toEqual([
      ['2024-03-01', 'March deposit', true, 150],
      ['2024-03-10', 'March withdrawal', false, 110],
    ]);
  });

  // Figures are opening, deposits, withdrawals and closing. From 10 March on, usd opens at 50 +
  // 100 = 150, loses 40 + 30 and closes at 80. Both bounds are inclusive, so the deposit of 20
  // February counts when that day is the end.
  it.each([
    ['all', { from: null, to: null }, { usd: [0, 150, 70, 80], try: [0, 1, 0, 1] }],
    ['from a day on', { from: '2024-03-10', to: null }, { usd: [150, 0, 70, 80] }],
    ['up to a day', { from: null, to: '2024-02-20' }, { usd: [0, 50, 0, 50] }],
    [
      'a period with nothing in it',
      { from: '2025-01-01', to: '2025-01-31' },
      { usd: [80, 0, 0, 80] },
    ],
  ])('%s', (_label, period, expected) => {
    const sections = statementSections(ledger, period);
    // Only the currencies named in a row are compared; other sections may be present.
    for (const [code, figures] of Object.entries(expected)) {
      const s = sections.find((section) => section.code === code);
      expect([s?.opening, s?.deposits, s?.withdrawals, s?.closing]).toEqual(figures);
    }
  });

  it('orders a day’s transactions by creation and leaves out currencies with nothing to say', () => {
    const morning = t('2024-05-01', 'deposit', 10, 'yr', 'morning');
    const evening = t('2024-05-01', 'withdraw', 4, 'yr', 'evening');
    evening.createdAt = parseDateTime('2024-05-01T20:00:00.000');
    morning.createdAt = parseDateTime('2024-05-01T08:00:00.000');
    // 3 - 3 leaves usd with an opening balance of 0 and no lines in May, so its section is
    // dropped.
    const zero = [t('2024-04-01', 'deposit', 3, 'usd'), t('2024-04-02', 'withdraw', 3, 'usd')];
    const sections = statementSections([evening, morning, ...zero], {
      from: '2024-05-01',
      to: '2024-05-31',
    });
    expect(sections.map((s) => s.code)).toEqual(['yr']);
    // Same day and time: the server's numbering, then what it does not know yet.
    const [late, unsent, early] = ['late', 'unsent', 'early'].map((title) =>
      t('2024-06-01', 'deposit', 1, 'usd', title),
    );
    // The three share day and creation time, so server ids decide: 2, then 9, then the record
    // without one, which sorts as infinity.
    Object.assign(late ?? {}, { serverId: 9 });
    Object.assign(early ?? {}, { serverId: 2 });
    const [usd] = statementSections(
      [unsent, late, early].filter((x) => x !== undefined),
      {
        from: '2024-06-01',
        to: null,
      },
    );
    expect(usd?.lines.map((l) => l.title)).toEqual(['early', 'late', 'unsent']);
    expect(sections[0]?.lines.map((l) => [l.title, l.balance])).toEqual([
      ['morning', 10],
      ['evening', 6],
    ]);
  });
});

describe('periods', () => {
  // Months are counted from year 0, so January 2024 less one is 2024 * 12 - 1 = 24287, giving year
  // 2023 and remainder 11, December. February 2024 ends on the 29th as a leap year.
  it.each([
    [DateTime.local(2024, 3, 15, 23, 59), 0, '2024-03-01', '2024-03-31'],
    [DateTime.local(2024, 3, 1), -1, '2024-02-01', '2024-02-29'],
    [DateTime.local(2024, 1, 10), -1, '2023-12-01', '2023-12-31'],
    [DateTime.local(2023, 12, 31), 0, '2023-12-01', '2023-12-31'],
  ])('%s, month %i: %s to %s', (today, offset, from, to) => {
    expect(monthPeriod(today, offset)).toEqual({ from, to });
  });

  // Reversed dates are swapped. '2024-3-1' lacks the zero padding that the text comparison of days
  // relies on, so that end is left open.
  it.each([
    [
      { from: '2024-03-01', to: '2024-03-09' },
      { from: '2024-03-01', to: '2024-03-09' },
    ],
    [
      { from: '2024-03-09', to: '2024-03-01' },
      { from: '2024-03-01', to: '2024-03-09' },
    ],
    [
      { from: '', to: '2024-03-09' },
      { from: null, to: '2024-03-09' },
    ],
    [
      { from: '2024-3-1', to: '' },
      { from: null, to: null },
    ],
  ])('two dates %j read %j', (dates, period) => {
    expect(periodOf('dates', DateTime.local(2024, 6, 1), dates)).toEqual(period);
  });
});
