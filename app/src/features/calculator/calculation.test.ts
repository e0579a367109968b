/*
 * Pins down the three parts of the calculator apart from its screen: how a typed reading becomes a
 * 64-bit integer, what the difference costs, and which tier text names it. The tier text and the
 * bill are asserted separately because they follow different bounds around 650 and 1000 kWh.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble } from '../../shared/utils/number_text';
import { calculate, initialCalculation, tierText } from './calculation';

/**
 * The tier texts are written out here rather than taken from the module, so a changed price or
 * word in `tierText` fails a test.
 */
const FIRST = 'الأولى بسعر 68 قرشاً';
const SECOND = 'الثانية بسعر 78 قرشاً';
const THIRD = 'الثالثة بسعر 95 قرشاً';
const FOURTH = 'الرابعة بسعر 1.55 جنيه (155 قرشاً)';
const FIFTH = 'الخامسة بسعر 1.95 جنيه (195 قرشاً)';
const SIXTH = 'السادسة بسعر 2.10 جنيه (210 قرشاً) (مع خصم 378 جنيهاً فرق شرائح)';
const SEVENTH = 'السابعة بسعر 2.23 جنيه (يحسب الاستهلاك بالكامل بسعر هذه الشريحة)';

// The rows sit on both sides of each bound, such as 649 and 650, and add the ends of the 64-bit
// range. Negative consumption falls into the first tier because the first test is only `<= 50n`.
describe('tierText', () => {
  it.each([
    [-(2n ** 63n), FIRST],
    [-10n, FIRST],
    [0n, FIRST],
    [50n, FIRST],
    [51n, SECOND],
    [100n, SECOND],
    [101n, THIRD],
    [200n, THIRD],
    [201n, FOURTH],
    [350n, FOURTH],
    [351n, FIFTH],
    [649n, FIFTH],
    [650n, SIXTH],
    [999n, SIXTH],
    [1000n, SEVENTH],
    [2n ** 63n - 1n, SEVENTH],
  ])('%s kWh is named by its own bounds', (consumption, text) => {
    expect(tierText(consumption)).toBe(text);
  });
});

describe('calculate', () => {
  it('starts at zero, first tier, 0.0', () => {
    expect(initialCalculation.consumption).toBe(0n);
    expect(tierText(initialCalculation.consumption)).toBe(FIRST);
    expect(formatDouble(initialCalculation.billAmount)).toBe('0.0');
  });

  // The screen's worked examples: readings, consumption, tier, bill.
  it.each([
    ['1200', '1350', 150n, THIRD, '142.5'],
    ['100', '301', 201n, FOURTH, '229.55'],
    ['0', '650', 650n, SIXTH, '1100.5'],
    ['0', '651', 651n, SIXTH, '724.5999999999999'],
    ['0', '1000', 1000n, SEVENTH, '1457.5'],
    ['0', '1001', 1001n, SEVENTH, '2232.23'],
    ['500', '490', -10n, FIRST, '-9.5'],
  ])('old %s, new %s', (oldText, newText, consumption, tier, bill) => {
    // From 650 to 651 kWh the bill falls: 1100.5 + 2.10 - 378 = 724.6. At 1001 kWh the whole
    // amount takes one price: 1001 × 2.23 = 2232.23.
    const result = calculate(oldText, newText);
    expect(result.consumption).toBe(consumption);
    expect(tierText(result.consumption)).toBe(tier);
    // The bill is compared as displayed text, so the exact double counts: 651 kWh must print
    // 724.5999999999999, not a rounded 724.6.
    expect(formatDouble(result.billAmount)).toBe(bill);
  });

  // How a typed reading is read: a whole number or else 0, never an error.
  it.each([
    ['  42 ', 42n],
    ['+42', 42n],
    ['-42', -42n],
    ['0x1F', 31n],
    ['-0x10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 0n],
    ['-9223372036854775808', -9223372036854775808n],
    ['-9223372036854775809', 0n],
    ['0x8000000000000000', 0n],
    ['12.5', 0n],
    ['1e3', 0n],
    ['abc', 0n],
    ['12a', 0n],
    ['', 0n],
    ['   ', 0n],
    ['+', 0n],
    ['1 000', 0n],
    // Typed on an Arabic or a Persian keyboard.
    ['١٢', 12n],
    ['۱۳۵۰', 1350n],
    ['١٢٫٥', 0n],
  ])('the reading %j counts as %s', (text, value) => {
    // With '0' as the other reading, the consumption equals the parsed value. The last assertion
    // puts the same text in the old field, so both fields are held to one way of reading.
    const result = calculate('0', text);
    expect(result.newReading).toBe(value);
    expect(result.consumption).toBe(value);
    expect(calculate(text, '0').oldReading).toBe(value);
  });

  it('gives the same values for the same readings every time', () => {
    expect(calculate('100', '301')).toEqual(calculate('100', '301'));
  });

  it('keeps the true difference of readings at opposite ends of the range', () => {
    // The result, 2^64 - 1, is larger than any reading that parses; `bigint` subtraction has no
    // fixed width, so it does not wrap to -1.
    const result = calculate('-9223372036854775808', '9223372036854775807');
    expect(result.consumption).toBe(2n ** 64n - 1n);
    expect(result.billAmount).toBeGreaterThan(0);
  });
});
