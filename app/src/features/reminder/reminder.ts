import type { Customer } from '../../core/database/models/customer_model';
import type { Preferences } from '../../platform/preferences/types';
import { CURRENCY_CODES, currencyName } from '../../shared/utils/currencies';
import { formatFixed2 } from '../../shared/utils/number_text';
import { asciiDigits } from '../../shared/utils/search_text';
import { amountOwed } from '../customers/screens/customers_view';

/**
 * The payment reminder: its Arabic text, the customer's number in
 * international form, and the links that hand both to WhatsApp or to the
 * phone's messages.
 */

/** The countries offered for numbers typed without their country code. */
export const COUNTRIES: readonly { code: string; name: string }[] = [
  { code: '967', name: 'اليمن' },
  { code: '966', name: 'السعودية' },
  { code: '20', name: 'مصر' },
  { code: '90', name: 'تركيا' },
  { code: '971', name: 'الإمارات' },
  { code: '968', name: 'عُمان' },
  { code: '974', name: 'قطر' },
  { code: '965', name: 'الكويت' },
  { code: '973', name: 'البحرين' },
  { code: '962', name: 'الأردن' },
  { code: '1', name: 'الولايات المتحدة وكندا' },
];

export const DEFAULT_COUNTRY = '967';
export const COUNTRY_PREFERENCE = 'reminder_country_code';

/** The country code kept in the preferences; Yemen's when none (or none known) is kept. */
export async function readCountryCode(preferences: Preferences): Promise<string> {
  const stored = await preferences.getString(COUNTRY_PREFERENCE);
  return COUNTRIES.some((c) => c.code === stored) ? (stored as string) : DEFAULT_COUNTRY;
}

export function saveCountryCode(preferences: Preferences, code: string): Promise<void> {
  return preferences.setString(COUNTRY_PREFERENCE, code);
}

/**
 * The number in international form, digits only (as WhatsApp links take
 * it): a number with "+" or "00" in front already is one; one with a
 * leading 0 (the trunk prefix) loses it and takes the country's code; one
 * that starts with the country's code and is long enough is taken as it is;
 * anything else takes the country's code. Digits in either script count,
 * separators do not. Null when what is left cannot be a phone number
 * (under 8 or over 15 digits).
 */
export function internationalNumber(phone: string, countryCode: string): string | null {
  const text = asciiDigits(phone).trim();
  const digits = text.replace(/\D/g, '');
  let number: string;
  if (text.startsWith('+')) number = digits;
  else if (digits.startsWith('00')) number = digits.slice(2);
  else if (digits.startsWith('0')) number = countryCode + digits.replace(/^0+/, '');
  else if (digits.startsWith(countryCode) && digits.length - countryCode.length >= 8) {
    number = digits;
  } else number = countryCode + digits;
  return /^[1-9]\d{7,14}$/.test(number) ? number : null;
}

/** What the customer owes, per currency he owes in, in the screens' currency order. */
export function amountsOwed(customer: Customer): { code: string; amount: number }[] {
  return CURRENCY_CODES.map((code) => ({ code, amount: amountOwed(customer, code) })).filter(
    (entry) => entry.amount > 0,
  );
}

/** The reminder's text, naming the customer, the merchant and each amount owed. */
export function reminderText(customer: Customer, merchantName: string): string {
  const lines = amountsOwed(customer).map(
    (entry) => `• ${formatFixed2(entry.amount)} ${currencyName(entry.code)}`,
  );
  const from = merchantName.trim() === '' ? '' : ` لدى ${merchantName.trim()}`;
  return [
    `السلام عليكم ${customer.name}،`,
    `نود تذكيركم بالمبالغ المستحقة عليكم${from}:`,
    ...lines,
    'نرجو التكرم بالسداد في أقرب وقت. شكراً لكم.',
  ].join('\n');
}

/** The link that opens a WhatsApp chat with the number, the text written in. */
export function whatsAppLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}

/** The link that opens the phone's messages to the number, the text written in. */
export function smsLink(number: string, text: string): string {
  return `sms:+${number}?body=${encodeURIComponent(text)}`;
}
