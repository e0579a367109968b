/*
 * Checks the reminder helpers directly, with no screen drawn: turning typed phone numbers into
 * international ones, building the Arabic text and its links, and keeping the chosen country. The
 * text and link cases share one customer who owes in two currencies and is in credit in a third.
 * The country cases run on in-memory preferences.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../core/database/models/customer_model';
import { isLaunchableUri } from '../../platform/launcher/types';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import {
  internationalNumber,
  readCountryCode,
  reminderText,
  saveCountryCode,
  smsLink,
  whatsAppLink,
} from './reminder';

describe('internationalNumber', () => {
  // With 966, 0501234567 loses its 0 and gains the code; a number with a plus keeps its own code
  // whatever country is passed. 12 becomes 96712, five digits, below the minimum of 8, so null.
  it.each([
    ['777123456', '967', '967777123456'],
    ['0777 123 456', '967', '967777123456'],
    ['٧٧٧-١٢٣-٤٥٦', '967', '967777123456'],
    ['+967 777 123 456', '967', '967777123456'],
    ['00967777123456', '967', '967777123456'],
    ['967777123456', '967', '967777123456'],
    ['0501234567', '966', '966501234567'],
    ['+966 50 123 4567', '967', '966501234567'],
    ['01012345678', '20', '201012345678'],
    ['(212) 555-1234', '1', '12125551234'],
    ['12', '967', null],
    ['', '967', null],
    ['+1234567890123456', '967', null],
  ])('%j with %s reads %j', (phone, country, number) => {
    expect(internationalNumber(phone, country)).toBe(number);
  });
});

describe('reminder text and links', () => {
  // A negative balance is a debt: -150 is written as 150.00, while the positive 20 must stay out
  // of the text.
  const customer = Object.assign(new Customer({ name: 'سالم', userId: 1 }), {
    amountUsd: -150,
    amountYr: -5000.5,
    amountSr: 20,
  });

  it('names the customer, the merchant and each amount owed, and nothing he is owed', () => {
    expect(reminderText(customer, 'متجر الأمانة')).toBe(
      [
        'السلام عليكم سالم،',
        'نود تذكيركم بالمبالغ المستحقة عليكم لدى متجر الأمانة:',
        '• 150.00 دولار أمريكي',
        '• 5000.50 ريال يمني',
        'نرجو التكرم بالسداد في أقرب وقت. شكراً لكم.',
      ].join('\n'),
    );
  });

  it('writes the text into links the launcher hands over, and back out unchanged', () => {
    // The & and # would cut the query short if the text went into the link unescaped.
    const text = reminderText(customer, 'متجر & شركاه #1');
    const wa = whatsAppLink('967777123456', text);
    const sms = smsLink('967777123456', text);
    expect(wa.startsWith('https://wa.me/967777123456?text=')).toBe(true);
    expect(new URL(wa).searchParams.get('text')).toBe(text);
    expect(sms.startsWith('sms:+967777123456?body=')).toBe(true);
    expect(decodeURIComponent(sms.slice(sms.indexOf('=') + 1))).toBe(text);
    expect([isLaunchableUri(wa), isLaunchableUri(sms)]).toEqual([true, true]);
  });
});

describe('the country setting', () => {
  it('is Yemen until another is kept, and ignores a code it does not offer', async () => {
    const preferences = new MemoryPreferences();
    expect(await readCountryCode(preferences)).toBe('967');
    await saveCountryCode(preferences, '966');
    // A second instance over the same backing shows that the code was stored, not just held by the
    // first object.
    expect(await readCountryCode(new MemoryPreferences(preferences.backing))).toBe('966');
    await preferences.setString('reminder_country_code', '999');
    expect(await readCountryCode(preferences)).toBe('967');
  });
});
