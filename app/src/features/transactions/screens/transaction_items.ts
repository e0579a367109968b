import { formatDouble, formatFixed2, tryParseAmount } from '../../../shared/utils/number_text';

/**
 * The priced items of a transaction. They have no table or server field of
 * their own: they travel inside the description as a text block after the
 * merchant's notes, written on save and read back when the form opens.
 */

/** One priced item: a name and a price in the transaction's currency. */
export class SubItem {
  constructor(
    readonly name: string,
    readonly price: number,
  ) {}
}

/** The marker line that opens the item block. */
export const ITEM_BLOCK_MARKER = '--- تفاصيل الأصناف ---';

/** What stands between the notes and the item lines: 25 characters. */
export const ITEM_BLOCK_SEPARATOR = `\n\n${ITEM_BLOCK_MARKER}\n`;

/** Between the name and the price of an item line. */
const NAME_PRICE = ' : ';

/** A price as the panel, the dialog and the item block show it: 5 → "5.0", 12.5 → "12.5". */
export function formatPrice(price: number): string {
  return formatDouble(price);
}

/** "- name : price". */
export function itemLine(item: SubItem): string {
  return `- ${item.name}${NAME_PRICE}${formatPrice(item.price)}`;
}

/**
 * The description stored for the notes and the items: the notes trimmed,
 * then, when there are items, the separator and one line per item joined by
 * line feeds (none after the last). An empty text is stored as absent (null).
 */
export function writeItemBlock(notes: string, items: readonly SubItem[]): string | null {
  let text = notes.trim();
  if (items.length > 0) text += ITEM_BLOCK_SEPARATOR + items.map(itemLine).join('\n');
  return text === '' ? null : text;
}

/** The notes and the items read from a stored description. */
export interface ParsedDescription {
  notes: string;
  items: SubItem[];
}

/**
 * Splits a stored description into the notes and the items.
 * - Absent or empty: no notes, no items.
 * - Without the marker: the whole description, untrimmed, is the notes.
 * - Otherwise the text is split at the exact separator; the first piece,
 *   trimmed, is the notes. Without a second piece (the marker stands without
 *   its line feeds) there are no items; only the second piece is read.
 * - Each of its lines loses its first "- ", wherever it stands, and must then
 *   split at " : " into exactly two parts whose second reads as a finite
 *   number; other lines are skipped.
 */
export function _parseDescriptionToItems(description: string | null): ParsedDescription {
  if (description === null || description === '') return { notes: '', items: [] };
  if (!description.includes(ITEM_BLOCK_MARKER)) return { notes: description, items: [] };
  const pieces = description.split(ITEM_BLOCK_SEPARATOR);
  const notes = (pieces[0] ?? '').trim();
  const block = pieces[1];
  if (block === undefined) return { notes, items: [] };
  const items: SubItem[] = [];
  for (const line of block.trim().split('\n')) {
    const parts = line.replace('- ', '').split(NAME_PRICE);
    if (parts.length !== 2) continue;
    const [name = '', priceText = ''] = parts;
    const price = tryParseAmount(priceText);
    // A price the item dialog would refuse is not read either: NaN or an
    // infinity would turn the total, and then the amount, into a non-number.
    if (price === undefined || !Number.isFinite(price)) continue;
    items.push(new SubItem(name.trim(), price));
  }
  return { notes, items };
}

/**
 * The amount text after the items changed: with items, their sum (added in
 * list order from 0.0) with two decimals; without, an amount of exactly
 * "0.00" or "0" becomes empty and any other text stays.
 */
export function _updateCalculations(items: readonly SubItem[], amountText: string): string {
  if (items.length === 0) return amountText === '0.00' || amountText === '0' ? '' : amountText;
  let total = 0.0;
  for (const item of items) total += item.price;
  return formatFixed2(total);
}

/** The item dialog's messages. */
export const REQUIRED = 'مطلوب';
export const INVALID_PRICE = 'رقم غير صالح';
export const NAME_WITH_SEPARATOR = 'لا يمكن أن يحتوي اسم الصنف على " : "';

export interface ItemFieldErrors {
  name?: string;
  price?: string;
}

/**
 * The item dialog's checks. A name that would put " : " into its item line
 * (one containing it, or ending in " :") is refused: its line would split
 * into three parts and the item would be lost at the next reading. A price
 * must read as a finite number.
 */
export function checkItemFields(name: string, priceText: string): ItemFieldErrors {
  const errors: ItemFieldErrors = {};
  const trimmedName = name.trim();
  if (trimmedName === '') errors.name = REQUIRED;
  else if (`${trimmedName} `.includes(NAME_PRICE)) errors.name = NAME_WITH_SEPARATOR;
  if (priceText.trim() === '') errors.price = REQUIRED;
  else {
    const price = tryParseAmount(priceText);
    if (price === undefined || !Number.isFinite(price)) errors.price = INVALID_PRICE;
  }
  return errors;
}

/** The item the dialog's fields make once both checks pass. */
export function itemFromFields(name: string, priceText: string): SubItem {
  const price = tryParseAmount(priceText);
  if (price === undefined) throw new RangeError('The price was not checked');
  return new SubItem(name.trim(), price);
}
