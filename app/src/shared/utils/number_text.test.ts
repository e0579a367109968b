/*
 * Pins, through tables of input and expected output, how numbers are written as text and how typed
 * text is read back. The amount reader is checked in both its forms, the one that answers
 * undefined and the one that throws. Whole numbers are checked through the form that falls back to
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, formatFixed2, parseAmount, parseInt64, tryParseAmount } from './number_text';

describe('formatDouble', () => {
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%s → %s', (value, text) => {
    // Negative zero needs its own row because String(-0) drops the sign. At 1e21 String() changes
    // to exponent form, so no ".0" is added from there on.
    expect(formatDouble(value)).toBe(text);
  });
});

describe('formatFixed2', () => {
  it.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-0.5, '-0.50'],
    [150, '150.00'],
    [0.004, '0.00'],
    [-0.001, '-0.00'],
    [-0, '-0.00'],
    [1234567.891, '1234567.89'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%s → %s', (value, text) => {
    // 0.125 is exact in binary, a true tie, and goes away from zero; 2.675 is stored slightly
    // below the tie and goes down.
    expect(formatFixed2(value)).toBe(text);
  });
});

describe('parseAmount', () => {
  it.each([
    ['12.5', 12.5],
    ['  7 ', 7],
    ['\t-3\n', -3],
    ['+4', 4],
    ['5.', 5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['-2e+2', -200],
    ['0.1', 0.1],
    ['007', 7],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['1e400', Number.POSITIVE_INFINITY],
    // Typed on an Arabic keyboard, with its decimal separator, or with Persian digits.
    ['١٢', 12],
    ['١٥٠٫٧٥', 150.75],
    ['-٣.٥', -3.5],
    ['۱۲۳۴۵۶۷۸۹۰', 1234567890],
    ['١e٣', 1000],
  ])('reads %j as %s', (text, value) => {
    // "1e400" fits the grammar and overflows to Infinity in Number().
    expect(parseAmount(text)).toBe(value);
  });

  it('reads NaN', () => {
    expect(parseAmount('NaN')).toBeNaN();
  });

  it.each([
    '',
    '   ',
    '0x10',
    '1,5',
    '1 000',
    '.',
    '-',
    'e5',
    '1e',
    '12abc',
    'nan',
    'infinity',
    'Infinity1',
    '١٢٫٥٫٣',
    '١,٥',
  ])('rejects %j', (text) => {
    // Number() alone would read "" as 0 and "0x10" as 16, so these rows hold only while the
    // grammar is checked first.
    expect(tryParseAmount(text)).toBeUndefined();
    // The message quotes the text as typed, before trimming or digit conversion.
    expect(() => parseAmount(text)).toThrow(`Invalid number: "${text}"`);
  });
});

describe('parseInt64', () => {
  it.each([
    ['42', 42n],
    ['  -17 ', -17n],
    ['+8', 8n],
    ['0x1F', 31n],
    ['-0xff', -255n],
    ['0007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['١٣٥٠', 1350n],
    ['-۴۹۰', -490n],
    // Everything below does not read and gives 0.
    ['9223372036854775808', 0n],
    ['0x8000000000000000', 0n],
    ['', 0n],
    ['12.5', 0n],
    ['1e3', 0n],
    ['abc', 0n],
    ['0x', 0n],
    ['- 5', 0n],
    ['1 2', 0n],
  ])('reads %j as %s', (text, value) => {
    // The sign is applied before the range check, so -2^63 reads although 2^63 alone gives 0.
    expect(parseInt64(text)).toBe(value);
  });
});
