import { currencyOf } from '../utils/currencies';

/**
 * How a currency is drawn. A code outside the currency table shows itself as
 * its symbol, in white.
 */
export interface CurrencyLook {
  symbol: string;
  /** The tint colour as "r, g, b", for `rgba(…, alpha)`. */
  rgb: string;
}

/** The symbol and tint of `code`, in any letter case. */
export function currencyLook(code: string): CurrencyLook {
  const currency = currencyOf(code);
  return currency
    ? { symbol: currency.symbol, rgb: currency.rgb }
    : { symbol: code, rgb: '255, 255, 255' };
}
