/*
 * Pins the exact text of a card's balance line and the letter of its avatar. Both functions are
 * pure, so each case is a table row of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, balanceSubtitle } from './customer_card';

/**
 * Every balance at zero; a case spreads its own amounts over this, so a row names just the
 * currencies it is about.
 */
const none = { amountUsd: 0, amountYr: 0, amountSr: 0, amountEgp: 0, amountTry: 0 };

describe('balanceSubtitle', () => {
  it.each([
    ['every balance zero', {}, 'الرصيد:   '],
    [
      'every balance negative',
      { amountUsd: -1, amountYr: -2, amountSr: -3, amountEgp: -4, amountTry: -5 },
      'الرصيد:   ',
    ],
    ['dollars and lira, no rial', { amountUsd: 10, amountYr: 0, amountTry: 5 }, 'الرصيد:  $ ₺ '],
    ['pounds alone', { amountEgp: 3 }, 'الرصيد: ج.م  '],
    ['dollars alone', { amountUsd: 0.01 }, 'الرصيد:  $ '],
    ['Saudi riyals alone', { amountSr: 7 }, 'الرصيد:   ر.س '],
    ['Yemeni rials alone', { amountYr: 1000 }, 'الرصيد:   ﷼ '],
    ['lira alone', { amountTry: 2 }, 'الرصيد:   ₺ '],
    [
      'all five, pound first',
      { amountUsd: 1, amountYr: 1, amountSr: 1, amountEgp: 1, amountTry: 1 },
      'الرصيد: ج.م $ ر.س ﷼ ₺ ',
    ],
    ['the riyal before the rial', { amountSr: 1, amountYr: 1 }, 'الرصيد:   ر.س ﷼ '],
    ['a tiny positive balance counts', { amountEgp: Number.MIN_VALUE }, 'الرصيد: ج.م  '],
    ['negative zero is not above zero', { amountUsd: -0 }, 'الرصيد:   '],
    [
      'an unreadable balance is not above zero',
      { amountUsd: Number.NaN, amountTry: Number.POSITIVE_INFINITY },
      'الرصيد:   ₺ ',
    ],
  ])('%s', (_case, balances, line) => {
    // The blanks count too. With 10 dollars and 5 lira, the pound leaves a lone blank, then come
    // "$ " and "₺ ", so two blanks stand before the dollar sign.
    expect(balanceSubtitle({ ...none, ...balances })).toBe(line);
  });
});

describe('avatarLetter', () => {
  it.each([
    ['an Arabic name', 'محمد', 'م'],
    ['a Latin name, upper-cased', 'sara', 'S'],
    ['a leading blank is the first character', ' ali', ' '],
    ['a character outside the basic plane stays whole', '𝒜bc', '𝒜'],
    ['an empty name', '', '؟'],
  ])('%s', (_case, name, letter) => {
    // "𝒜" takes two UTF-16 units, so taking the name's first unit would fail that row.
    expect(avatarLetter(name)).toBe(letter);
  });
});
