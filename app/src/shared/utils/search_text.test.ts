/*
 * Checks that different spellings of a name fold to one search key, and that a query is recognised
 * as a phone number separately from having its digits extracted.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, looksLikePhoneQuery, searchKey } from './search_text';

describe('searchKey', () => {
  it.each([
    [
      'hamza above and below, madda and wasla are plain alef',
      ['أحمد', 'إحمد', 'آحمد', 'ٱحمد'],
      'احمد',
    ],
    ['hamza on waw and ya is the bare letter; standalone hamza goes', ['مؤمن', 'مومن'], 'مومن'],
    ['ya with hamza', ['هانئ', 'هاني', 'هانى'], 'هاني'],
    ['standalone hamza', ['سماء', 'سما'], 'سما'],
    ['ta marbuta and ha', ['فاطمة', 'فاطمه'], 'فاطمه'],
    ['alef maksura and ya', ['مصطفى', 'مصطفي'], 'مصطفي'],
    ['diacritics and tatweel', ['مُحَمَّد', 'محـــمد', 'محمد'], 'محمد'],
    ['hamza as a combining mark', ['\u0627\u0654حمد', 'احمد'], 'احمد'],
    ['presentation forms', ['\ufee3\ufea4\ufee4\ufeaa', 'محمد'], 'محمد'],
    ['Arabic-Indic and Persian digits', ['٠١٢٣٤٥٦٧٨٩', '۰۱۲۳۴۵۶۷۸۹', '0123456789'], '0123456789'],
    ['Latin case and white space', ['  Ali   HASSAN ', 'ali hassan'], 'ali hassan'],
  ])('%s', (_label, spellings, key) => {
    // For alef followed by a combining hamza, NFKC first joins the two into one letter, which the
    // alef fold then reduces to plain alef.
    for (const spelling of spellings) expect(searchKey(spelling)).toBe(key);
  });
});

describe('phone queries', () => {
  it.each([
    ['+967 ٧٧٧-123', true, '967777123'],
    ['(01) 23.4', true, '01234'],
    ['777', true, '777'],
    ['أحمد 7', false, '7'],
    ['ali', false, ''],
    ['+-', false, ''],
  ])('%j: phone query %s, digits %j', (query, phone, digits) => {
    // Separators alone are not enough: "+-" fails for want of a digit, "أحمد 7" because of its
    // letters.
    expect(looksLikePhoneQuery(query)).toBe(phone);
    // Digits come out even when the query is no phone number.
    expect(digitsOnly(query)).toBe(digits);
  });
});
