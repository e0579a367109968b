/*
 * Checks the files made from a statement: the CSV text, the file name and the PDF. One
 * hand-written statement feeds the CSV and name tests, and the CSV is parsed again so that cell
 * values are compared rather than quoting. The PDF tests draw their own PNG, convert it and reload
 * the result to read its page sizes and title.
 */
import Papa from 'papaparse';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Statement } from './statement';
import { CSV_COLUMNS, pngToPdf, statementCsv, statementFileName } from './statement_files';

/**
 * The values are picked for the hard cases: quotes, commas and a line break inside text, amounts
 * with three decimals, and a currency that has an opening balance but no lines.
 */
const statement: Statement = {
  merchantName: 'متجر',
  customerName: 'سالم "أبو علي", العمري',
  customerPhone: null,
  period: { from: '2024-03-01', to: '2024-03-31' },
  issuedOn: '2024-04-01',
  sections: [
    {
      code: 'usd',
      opening: 50,
      deposits: 100,
      withdrawals: 40.125,
      closing: 109.875,
      lines: [
        {
          id: 1,
          day: '2024-03-01',
          title: 'دفعة، "أولى"\nسطر ثان',
          status: 'completed',
          isDeposit: true,
          amount: 100,
          balance: 150,
        },
        {
          id: 2,
          day: '2024-03-10',
          title: '=SUM(A1)',
          status: 'pending',
          isDeposit: false,
          amount: 40.125,
          balance: 109.875,
        },
      ],
    },
    { code: 'sr', opening: -5, deposits: 0, withdrawals: 0, closing: -5, lines: [] },
  ],
};

describe('statement CSV', () => {
  it('starts with a byte-order mark and parses back to the statement, quotes and line breaks kept', async () => {
    const text = await statementCsv(statement);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The mark is one UTF-16 unit in the string, so `slice(1)` removes it whole; left in, it would
    // become part of the first header cell.
    const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    // Amounts are rounded to two decimals, so 40.125 reads 40.13 and 109.875 reads 109.88. An
    // amount fills either the deposit or the withdrawal column and leaves the other blank. The sr
    // section has no lines and still yields its opening and closing rows.
    expect(parsed.data).toEqual([
      [...CSV_COLUMNS],
      ['USD', '', 'الرصيد الافتتاحي', '', '', '50.00'],
      ['USD', '2024-03-01', 'دفعة، "أولى"\nسطر ثان', '100.00', '', '150.00'],
      ['USD', '2024-03-10', '=SUM(A1)', '', '40.13', '109.88'],
      ['USD', '', 'الرصيد الختامي', '100.00', '40.13', '109.88'],
      ['SR', '', 'الرصيد الافتتاحي', '', '', '-5.00'],
      ['SR', '', 'الرصيد الختامي', '0.00', '0.00', '-5.00'],
    ]);
    // UTF-8 bytes start EF BB BF, as spreadsheets expect.
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it.each([
    [
      { from: '2024-03-01', to: '2024-03-31' },
      'كشف حساب سالم "أبو علي", العمري 2024-03-01_2024-03-31.csv',
    ],
    [{ from: null, to: null }, 'كشف حساب سالم "أبو علي", العمري الكل.csv'],
  ])('names the file after the customer and the period (%j)', (period, name) => {
    // The table keeps the customer's name readable, and the expectation applies the same clean-up:
    // quotes become spaces and runs of whitespace shrink to one. The comma stays, since it is not
    // among the replaced characters.
    expect(statementFileName({ ...statement, period }, 'csv')).toBe(
      name.replace(/"/g, ' ').replace(/\s+/g, ' '),
    );
  });
});

/** A PNG of `width` × `height` white pixels. */
async function png(width: number, height: number): Promise<Uint8Array> {
  const { deflateSync } = await import('node:zlib');
  // Lookup table for the CRC-32 that PNG chunks carry. `>>> 0` keeps entries unsigned, as
  // JavaScript's bitwise operators otherwise give signed results.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is the data length, a four-letter type, the data and a checksum. The checksum covers
  // type and data but not the length, hence the separate `body`.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row is one filter byte followed by `width` pixels. The buffer starts out all white, and
  // the loop then sets the filter byte of each row to 0, meaning unfiltered.
  const raw = Buffer.alloc((width + 1) * height, 0xff);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('statement PDF', () => {
  // The picture is scaled to a width of 595.28 points: 1000 / 720 * 595.28 is about 827, which
  // fits one page. The long one needs 18.4 pages of 841.89 points, so 19.
  it.each([
    ['a short statement on one page as wide as A4', 720, 1000, 1, [595, 827]],
    // 100 × 2600 is 15,470 points tall at A4's width: past the tallest page.
    ['a long one over A4 pages', 100, 2600, 19, [595, 842]],
  ])('%s', async (_label, width, height, count, size) => {
    const bytes = await pngToPdf(await png(width, height), 'كشف حساب');
    const pdf = await PDFDocument.load(bytes);
    const pages = pdf.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())]);
    // The last page is expected at full A4 height too, even though the picture fills only part of
    // it.
    expect(pages).toEqual(Array.from({ length: count }, () => size));
    expect(pdf.getTitle()).toBe('كشف حساب');
  });
});
