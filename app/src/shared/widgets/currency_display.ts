/**
 * How each currency is drawn, keyed by its lower-case code. A code outside
 * the table shows itself as its symbol, in white.
 */
export interface CurrencyLook {
  symbol: string;
  /** The tint colour as "r, g, b", for `rgba(…, alpha)`. */
  rgb: string;
}

// Material's orange, green, red, blue and purple.
const LOOKS: Readonly<Record<string, CurrencyLook>> = {
  usd: { symbol: '$', rgb: '255, 152, 0' },
  yr: { symbol: '﷼', rgb: '76, 175, 80' },
  sr: { symbol: 'ر.س', rgb: '244, 67, 54' },
  egp: { symbol: 'ج.م', rgb: '33, 150, 243' },
  try: { symbol: '₺', rgb: '156, 39, 176' },
};

/** The symbol and tint of `code`, looked up by its lower-case form. */
export function currencyLook(code: string): CurrencyLook {
  const key = code.toLowerCase();
  return Object.hasOwn(LOOKS, key)
    ? (LOOKS[key] as CurrencyLook)
    : { symbol: code, rgb: '255, 255, 255' };
}
