import { AppException } from './errors';

/**
 * The one place where numbers become text and typed text becomes numbers.
 * Amounts are 64-bit floats end to end; whole numbers of the calculator are
 * signed 64-bit integers held as `bigint`.
 */

/**
 * The shortest decimal text that reads back to the same double, with at least
 * one digit after the point for whole values below 1e21: 5 → "5.0",
 * 12.5 → "12.5", 1e21 → "1e+21", 1e-7 → "1e-7", -0 → "-0.0".
 */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  // String() already gives the shortest round-trip form; only whole values in
  // plain notation lack a point.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Two decimals, rounded from the exact binary value of the double, exact ties
 * away from zero: 0.125 → "0.13", 1.005 → "1.00" (it is 1.00499…),
 * -0.5 → "-0.50". Values of 1e21 and above keep their exponent form.
 */
export function formatFixed2(value: number): string {
  // toFixed rounds the exact value and picks the larger magnitude on a tie;
  // it drops the sign of negative zero, which we keep like every other sign.
  const text = value.toFixed(2);
  return Object.is(value, -0) ? `-${text}` : text;
}

/**
 * The digits of an Arabic keyboard (٠–٩), and the Persian ones (۰–۹) that
 * many phones offer beside them, as ASCII digits; the Arabic decimal
 * separator (٫) as a point. Every reader of typed numbers sees them so.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\u066b]/g, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x066b) return '.';
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

const AMOUNT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL = /^[+-]?(?:NaN|Infinity)$/;

/**
 * Reads a typed amount: white space at both ends ignored, then an optional
 * sign, digits, an optional point and fraction and an optional exponent, or
 * the words NaN and Infinity; Arabic and Persian digits read as their ASCII
 * ones. Answers undefined for anything else ("", "0x10", "1,5", "1 000").
 */
export function tryParseAmount(text: string): number | undefined {
  const trimmed = asciiDigits(text).trim();
  if (!AMOUNT.test(trimmed) && !SPECIAL.test(trimmed)) return undefined;
  // The grammar is checked above; Number() then rounds the decimal correctly.
  return Number(trimmed);
}

/** As `tryParseAmount`, but text that is not an amount is an error. */
export function parseAmount(text: string): number {
  const value = tryParseAmount(text);
  if (value === undefined) throw new AppException(`Invalid number: "${text}"`);
  return value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHOLE = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a whole number: white space at both ends ignored, an optional sign,
 * then decimal digits (Arabic and Persian ones too) or "0x" and hexadecimal
 * digits. Answers undefined when
 * the text is anything else or its value does not fit a signed 64-bit integer.
 */
export function tryParseInt64(text: string): bigint | undefined {
  const match = WHOLE.exec(asciiDigits(text).trim());
  if (!match) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '0');
  const value = sign === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/** As `tryParseInt64`, with 0 for text that does not read. */
export function parseInt64(text: string): bigint {
  return tryParseInt64(text) ?? 0n;
}
