import type { SharedFile } from '../../platform/share/types';
import { formatFixed2 } from '../../shared/utils/number_text';
import type { Statement } from './statement';

/**
 * The statement as files to send: a CSV table for spreadsheets, and a PDF
 * of its picture. The libraries behind them load on first use only.
 */

export const CSV_COLUMNS = ['العملة', 'التاريخ', 'البيان', 'إيداع', 'سحب', 'الرصيد'] as const;
export const OPENING = 'الرصيد الافتتاحي';
export const CLOSING = 'الرصيد الختامي';

/**
 * The statement's rows for a spreadsheet, one block per currency: the
 * opening balance, each transaction with its running balance, and the
 * closing balance beside the period's deposits and withdrawals. Amounts are
 * plain numbers with two decimals.
 */
export function statementRows(statement: Statement): string[][] {
  const rows: string[][] = [];
  for (const section of statement.sections) {
    const code = section.code.toUpperCase();
    rows.push([code, '', OPENING, '', '', formatFixed2(section.opening)]);
    for (const line of section.lines) {
      const amount = formatFixed2(line.amount);
      rows.push([
        code,
        line.day,
        line.title,
        line.isDeposit ? amount : '',
        line.isDeposit ? '' : amount,
        formatFixed2(line.balance),
      ]);
    }
    rows.push([
      code,
      '',
      CLOSING,
      formatFixed2(section.deposits),
      formatFixed2(section.withdrawals),
      formatFixed2(section.closing),
    ]);
  }
  return rows;
}

/**
 * The CSV text: a byte-order mark first, so that spreadsheets read the
 * Arabic as UTF-8, then the header and the rows, every field quoted by the
 * CSV library where it needs to be.
 */
export async function statementCsv(statement: Statement): Promise<string> {
  const { unparse } = await import('papaparse');
  return `\uFEFF${unparse({ fields: [...CSV_COLUMNS], data: statementRows(statement) })}`;
}

/** A file name of the customer and the period, without characters file systems refuse. */
export function statementFileName(statement: Statement, extension: string): string {
  const { from, to } = statement.period;
  const span = from === null && to === null ? 'الكل' : `${from ?? ''}_${to ?? ''}`;
  const name = statement.customerName.replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ').trim();
  return `كشف حساب ${name} ${span}.${extension}`.replace(/\s+/g, ' ');
}

export async function csvFile(statement: Statement): Promise<SharedFile> {
  const text = await statementCsv(statement);
  return {
    name: statementFileName(statement, 'csv'),
    type: 'text/csv',
    data: new Blob([text], { type: 'text/csv;charset=utf-8' }),
  };
}

// A4 in PDF points, and the tallest page the format allows.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MAX_PAGE_HEIGHT = 14_400;

/**
 * A PDF of the statement's picture, as wide as an A4 page. A statement that
 * fits the format's tallest page stays on one page, so no row is cut; a
 * longer one runs on over A4 pages.
 */
export async function pngToPdf(png: Uint8Array, title: string): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setCreator('إدارة العملاء');
  const image = await pdf.embedPng(png);
  const height = (image.height / image.width) * PAGE_WIDTH;
  if (height <= MAX_PAGE_HEIGHT) {
    const page = pdf.addPage([PAGE_WIDTH, Math.max(height, 1)]);
    page.drawImage(image, { x: 0, y: 0, width: PAGE_WIDTH, height });
  } else {
    for (let top = 0; top < height; top += PAGE_HEIGHT) {
      const page = pdf.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      // The page shows the stretch of the picture from `top` down; the rest
      // lies outside it.
      page.drawImage(image, { x: 0, y: PAGE_HEIGHT - height + top, width: PAGE_WIDTH, height });
    }
  }
  return pdf.save();
}
