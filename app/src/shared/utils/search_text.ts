/**
 * Search keys: text folded so that the spellings a merchant types for the
 * same name meet. Arabic letters lose their diacritics and the stretching
 * tatweel; the alef forms (with hamza above or below, with madda, wasla) are
 * plain alef; hamza on waw or ya is the bare letter and a standalone hamza
 * goes; alef maksura is ya and ta marbuta is ha; Arabic-Indic and Persian
 * digits are ASCII digits; Latin letters are lower case; runs of white space
 * are one blank.
 */

// Presentation forms and ligatures are decomposed first (NFKC), so a combined
// letter and its parts fold alike.
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed\u0640]/g;
const ALEF = /[\u0622\u0623\u0625\u0671\u0672\u0673]/g;
const FOLDS: Readonly<Record<string, string>> = {
  '\u0624': '\u0648', // waw with hamza → waw
  '\u0626': '\u064a', // ya with hamza → ya
  '\u0649': '\u064a', // alef maksura → ya
  '\u06cc': '\u064a', // Persian ya → ya
  '\u0629': '\u0647', // ta marbuta → ha
  '\u06a9': '\u0643', // Persian kaf → kaf
  '\u0621': '', // standalone hamza
};
const FOLDED = /[\u0624\u0626\u0649\u06cc\u0629\u06a9\u0621]/g;
const INDIC_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;
const SPACES = /\s+/g;

/** Arabic-Indic (٠–٩) and Persian (۰–۹) digits as ASCII digits; other characters stay. */
export function asciiDigits(text: string): string {
  return text.replace(INDIC_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/** The search key of `text`: see the module's note for what is folded. */
export function searchKey(text: string): string {
  return asciiDigits(
    text
      .normalize('NFKC')
      .replace(MARKS, '')
      .replace(ALEF, '\u0627')
      .replace(FOLDED, (letter) => FOLDS[letter] ?? letter),
  )
    .toLowerCase()
    .replace(SPACES, ' ')
    .trim();
}

/** The digits of `text` in ASCII, everything else dropped: "+967 ٧٧٧-12" → "96777712". */
export function digitsOnly(text: string): string {
  return asciiDigits(text).replace(/\D/g, '');
}

/** Whether a query is a phone number being typed: digits with the usual separators only. */
export function looksLikePhoneQuery(query: string): boolean {
  const digits = asciiDigits(query);
  return /\d/.test(digits) && /^[\d\s+\-().]+$/.test(digits);
}
