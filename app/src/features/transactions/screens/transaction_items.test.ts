/*
 * Checks the text format that carries priced items inside a description, the total worked out from
 * them and the checks on the dialog's two fields. A table row with a `list` is written first, and
 * the text the writer really gave goes on to the reader; a row with only `stored` goes to the
 * reader alone. The dialog tests then join up with the format, since a name the checks accept must
 * survive being written and read.
 */
import { describe, expect, it } from 'vitest';
import {
  _parseDescriptionToItems,
  _updateCalculations,
  checkItemFields,
  INVALID_PRICE,
  ITEM_BLOCK_SEPARATOR,
  itemFromFields,
  NAME_WITH_SEPARATOR,
  REQUIRED,
  SubItem,
  writeItemBlock,
} from './transaction_items';

/**
 * Calls the constructor directly, without the dialog's trimming and checks, so each name and price
 * reaches the writer just as the row gives it.
 */
const items = (...pairs: [string, number][]) =>
  pairs.map(([name, price]) => new SubItem(name, price));
/**
 * Spelled out instead of imported: if the source's marker changed, descriptions stored with the
 * old one would be read wholly as notes, and these tests fail rather than follow the change.
 */
const MARKER = '--- تفاصيل الأصناف ---';

describe('the item-block separator', () => {
  it('is two line feeds, the 22-character marker and one line feed', () => {
    expect(MARKER).toHaveLength(22);
    expect(ITEM_BLOCK_SEPARATOR).toHaveLength(25);
    expect(ITEM_BLOCK_SEPARATOR).toBe(`\n\n${MARKER}\n`);
  });
});

/**
 * One table for both directions. `written` is what the writer stores for
 * `notes` and `list`; `read` is what the reader makes of `written` (or of
 * `stored`, a description written elsewhere).
 */
const cases: {
  name: string;
  notes?: string;
  /**
   * Its presence, not its length, decides whether the writer runs: an empty list still goes
   * through it, which is how a `written` of null is reached.
   */
  list?: SubItem[];
  written?: string | null;
  stored?: string | null;
  read: { notes: string; items: SubItem[] };
}[] = [
  {
    name: 'the five-line example: a note with a trailing space and two items',
    notes: 'دفعة ',
    list: items(['سكر', 12.5], ['أرز', 30]),
    written: `دفعة\n\n${MARKER}\n- سكر : 12.5\n- أرز : 30.0`,
    read: { notes: 'دفعة', items: items(['سكر', 12.5], ['أرز', 30]) },
  },
  {
    name: 'empty notes: the block starts with two empty lines',
    notes: '  ',
    list: items(['سكر', 12.5]),
    written: `\n\n${MARKER}\n- سكر : 12.5`,
    read: { notes: '', items: items(['سكر', 12.5]) },
  },
  {
    name: 'no notes and no items: absent',
    notes: ' \n ',
    list: [],
    written: null,
    read: { notes: '', items: [] },
  },
  {
    name: 'notes alone: trimmed, no block',
    notes: '  دفعة أولى \n',
    list: [],
    written: 'دفعة أولى',
    read: { notes: 'دفعة أولى', items: [] },
  },
  {
    name: 'a name beginning with "- " survives (only the first "- " goes)',
    notes: '',
    list: items(['- خاص', 5]),
    written: `\n\n${MARKER}\n- - خاص : 5.0`,
    read: { notes: '', items: items(['- خاص', 5]) },
  },
  {
    name: 'a price typed as 1e3 is written 1000.0',
    notes: '',
    list: items(['كيس', 1e3]),
    written: `\n\n${MARKER}\n- كيس : 1000.0`,
    read: { notes: '', items: items(['كيس', 1000]) },
  },
  {
    name: '0.1 + 0.2 is written in its shortest exact form',
    notes: '',
    list: items(['ملح', 0.1 + 0.2]),
    written: `\n\n${MARKER}\n- ملح : 0.30000000000000004`,
    read: { notes: '', items: items(['ملح', 0.30000000000000004]) },
  },
  {
    name: 'tiny and huge prices in exponent form, negative prices kept',
    notes: '',
    list: items(['أ', 1e-7], ['ب', 1e21], ['ج', -2.5]),
    written: `\n\n${MARKER}\n- أ : 1e-7\n- ب : 1e+21\n- ج : -2.5`,
    read: { notes: '', items: items(['أ', 1e-7], ['ب', 1e21], ['ج', -2.5]) },
  },
  {
    name: 'absent description',
    stored: null,
    read: { notes: '', items: [] },
  },
  {
    name: 'without the marker the whole text is the notes, untrimmed',
    stored: '  ملاحظة\n- سكر : 5.0 ',
    read: { notes: '  ملاحظة\n- سكر : 5.0 ', items: [] },
  },
  {
    name: 'the marker without its line feeds: the trimmed text is the notes, no items',
    stored: ` دفعة\n${MARKER}\n- سكر : 5.0 `,
    read: { notes: `دفعة\n${MARKER}\n- سكر : 5.0`, items: [] },
  },
  {
    name: 'a name containing " : " splits into three parts and is lost',
    stored: `دفعة\n\n${MARKER}\n- سكر : أبيض : 5.0\n- أرز : 7.0`,
    read: { notes: 'دفعة', items: items(['أرز', 7]) },
  },
  {
    name: 'unreadable and non-finite prices, blank lines and lines without " : " are skipped',
    stored: `\n\n${MARKER}\n- أ : خمسة\n\n- ب : 1,5\n- ج : NaN\n- د : Infinity\n- هـ\n- و :  8 `,
    read: { notes: '', items: items(['و', 8]) },
  },
  {
    name: 'only the block after the first separator is read',
    stored: `ن\n\n${MARKER}\n- أ : 1.0\n\n${MARKER}\n- ب : 2.0`,
    read: { notes: 'ن', items: items(['أ', 1]) },
  },
  {
    name: 'a "- " inside a line is the one removed when the line has no leading one',
    stored: `\n\n${MARKER}\nسكر- ناعم : 3.0`,
    read: { notes: '', items: items(['سكرناعم', 3]) },
  },
];

describe('writeItemBlock and _parseDescriptionToItems', () => {
  it.each(cases)('$name', (c) => {
    let description = c.stored ?? null;
    if (c.list !== undefined) {
      description = writeItemBlock(c.notes ?? '', c.list);
      // Without this comparison a change made to both writer and reader could still round-trip,
      // yet no longer read texts stored earlier.
      expect(description).toBe(c.written);
    }
    expect(_parseDescriptionToItems(description)).toEqual(c.read);
  });
});

describe('_updateCalculations', () => {
  // After the label come the items, the amount text before and the one after. 0.125 has an exact
  // binary form, so it is a true tie and gives 0.13; 0.1 + 0.2 sums to 0.30000000000000004 and
  // shows as 0.30. With no items left only the exact texts "0.00" and "0" are cleared, so "0.0"
  // and "42.50" stay.
  it.each([
    ['two items', items(['أ', 12.5], ['ب', 30]), '', '42.50'],
    ['an exact tie rounds away from zero', items(['أ', 0.125]), '', '0.13'],
    ['1e3', items(['أ', 1e3]), '', '1000.00'],
    ['a sum in list order, as doubles', items(['أ', 0.1], ['ب', 0.2]), '', '0.30'],
    ['a negative total', items(['أ', -0.5]), '', '-0.50'],
    ['the last item gone from 0.00', [], '0.00', ''],
    ['the last item gone from 0', [], '0', ''],
    ['the last item gone from any other total', [], '42.50', '42.50'],
    ['the last item gone from 0.0', [], '0.0', '0.0'],
  ])('%s', (_name, list, before, after) => {
    expect(_updateCalculations(list, before)).toBe(after);
  });
});

describe('the item dialog checks', () => {
  // The two fields are checked independently, so two blank ones give two errors. "سكر :" holds no
  // " : " of its own, but its item line would add a space after the colon; the check appends that
  // space to the trimmed name and finds the separator.
  it.each([
    ['سكر', '12.5', {}],
    ['  سكر  ', ' 1e3 ', {}],
    ['', '', { name: REQUIRED, price: REQUIRED }],
    ['   ', '  ', { name: REQUIRED, price: REQUIRED }],
    ['سكر', 'خمسة', { price: INVALID_PRICE }],
    ['سكر', '1,5', { price: INVALID_PRICE }],
    ['سكر', 'NaN', { price: INVALID_PRICE }],
    ['سكر', '-Infinity', { price: INVALID_PRICE }],
    ['سكر : أبيض', '5', { name: NAME_WITH_SEPARATOR }],
    ['سكر :', '5', { name: NAME_WITH_SEPARATOR }],
  ])('name %j, price %j', (name, price, errors) => {
    expect(checkItemFields(name, price)).toEqual(errors);
  });

  // Names that come close to the separator or to the line's "- ". For ": أول" the line is "- : أول
  // : 5.0", which holds " : " twice; the reader has to remove "- " before it splits, leaving ":
  // أول" and "5.0". Splitting first would give three parts and lose the item.
  it.each(['سكر', '- خاص', ': أول', 'a:b', 'سكر: ناعم', 'سكر :ناعم'])(
    'every name the dialog accepts reads back: %j',
    (name) => {
      expect(checkItemFields(name, '5')).toEqual({});
      const item = itemFromFields(name, '5');
      const read = _parseDescriptionToItems(writeItemBlock('', [item]));
      expect(read.items).toEqual([item]);
    },
  );

  it('keeps the name trimmed and reads the price', () => {
    expect(itemFromFields('  سكر ', ' 1e3 ')).toEqual(new SubItem('سكر', 1000));
  });
});
