import fs from 'node:fs';
import path from 'node:path';
import Papa from 'papaparse';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import {
  button,
  CURRENCIES,
  openCustomer,
  type Row,
  signIn,
  syncFromList,
} from './support/ledger_steps';
import { artifactsDir } from './support/paths';
import { scenario } from './support/scenario';

const EMAIL = 'statement@example.com';
const PASSWORD = 'statement-password-1';
const MERCHANT = 'متجر الأمانة';
const CUSTOMER = 'سالم العمري';

const scene = scenario({ merchant: { email: EMAIL, name: MERCHANT, password: PASSWORD } });
/**
 * Filled in by the setup hook below, so it may be read only inside hooks and tests.
 */
let customerId: unknown;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts; toISOString would give the UTC day, which can be the day before or
 * after.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Taken once, so all the periods agree even if the run passes midnight.
 */
const today = new Date();
/** The first and last day of the month `offset` months from this one, in local time. */
function month(offset: number): { from: string; to: string } {
  // Date carries months outside 0 to 11 into the neighbouring year: in January, offset -3 gives
  // month -3, which is October of the year before.
  const first = new Date(today.getFullYear(), today.getMonth() + offset, 1);
  // Day 0 of the following month is the last day of this one, whatever its length: new Date(2024,
  // 2, 0) is 29 February 2024.
  const last = new Date(today.getFullYear(), today.getMonth() + offset + 1, 0);
  return { from: ymd(first), to: ymd(last) };
}
const thisMonth = month(0);
const lastMonth = month(-1);
const earlier = month(-3);

beforeAll(async () => {
  const customer = await scene.api.call('POST', '/customers', {
    name: CUSTOMER,
    phone: '777123456',
  });
  customerId = customer.id;
  // Every currency in both months, and some before them for the opening balances.
  let n = 0;
  // The counter runs on across currencies, so titles are unique and every fourth row is pending.
  // expectedFigures ignores the status, so pending rows must count in the statement too.
  const add = (day: string, type: string, amount: number, currency: string) =>
    scene.api.call('POST', `/customers/${customerId}/transactions`, {
      title: `حركة ${++n}`,
      amount,
      type,
      currency,
      status: n % 4 === 0 ? 'pending' : 'completed',
      request_date: day,
    });
  for (const [index, currency] of CURRENCIES.entries()) {
    // 100.25 for the first currency, 200.50 for the second and so on, so figures put under the
    // wrong currency show up. These amounts, their halves and 10.5 are exact in binary, so sums
    // gather no rounding error.
    const amount = (index + 1) * 100.25;
    await add(earlier.from, 'deposit', amount * 3, currency);
    await add(lastMonth.from, 'withdraw', amount, currency);
    // First and last days are used on purpose: a period that left out either of its ends would
    // miss these rows.
    await add(lastMonth.to, 'deposit', amount / 2, currency);
    await add(thisMonth.from, 'withdraw', amount * 2, currency);
    await add(thisMonth.from, 'deposit', 10.5, currency);
  }
});

/**
 * Keyed by currency code; the four texts are opening balance, deposits, withdrawals and closing
 * balance, in the order of the summary table's cells.
 */
type Figures = Record<string, [string, string, string, string]>;

/** The statement's figures the server's transactions give for a period. */
function expectedFigures(transactions: Row[], from: string | null, to: string | null): Figures {
  const figures: Figures = {};
  for (const code of CURRENCIES) {
    let opening = 0;
    let deposits = 0;
    let withdrawals = 0;
    for (const t of transactions.filter((row) => row.currency === code)) {
      // Dates cut to yyyy-mm-dd compare correctly as plain strings, because year, month and day
      // are zero-padded.
      const day = String(t.request_date).slice(0, 10);
      const signed = t.type === 'deposit' ? Number(t.amount) : -Number(t.amount);
      // Both ends of the period are inclusive. Without a from date nothing is opening balance, and
      // a row after the to date counts nowhere.
      if (from !== null && day < from) opening += signed;
      else if (to === null || day <= to) {
        if (t.type === 'deposit') deposits += Number(t.amount);
        else withdrawals += Number(t.amount);
      }
    }
    // Worked out before rounding. For the first currency last month: 300.75 + 50.125 - 100.25 =
    // 250.625, shown as 250.63.
    const closing = opening + deposits - withdrawals;
    figures[code] = [opening, deposits, withdrawals, closing].map((v) => v.toFixed(2)) as [
      string,
      string,
      string,
      string,
    ];
  }
  return figures;
}

/** The summary table's figures as the screen shows them. */
async function shownFigures(page: Page): Promise<Figures> {
  const rows = page.getByRole('table', { name: 'ملخص الأرصدة' }).locator('tbody tr');
  const figures: Figures = {};
  for (const row of await rows.all()) {
    const code = String(await row.getAttribute('data-currency'));
    // Raw cell text, so the format is compared too: the fifth currency's first deposit must read
    // 1503.75, with no thousands separator.
    const cells = await row.locator('td').allTextContents();
    figures[code] = cells as Figures[string];
  }
  return figures;
}

const segment = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

/**
 * A share sheet for a browser that has none here: it records the files and
 * texts handed to it, and answers as a merchant who closes it when `close`
 * is set on it.
 */
function installShareSheet(): void {
  // This function is sent to the page as source text, so it may use nothing from the module around
  // it; the tests reach its state through window.__sheet.
  const sheet = { close: false, asked: 0, got: [] as unknown[] };
  Object.assign(window, { __sheet: sheet });
  Object.assign(navigator, {
    canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type !== ''),
    share: async (data: ShareData) => {
      // Counted before the closing check, so a closed sheet raises asked but adds nothing to got.
      sheet.asked += 1;
      // AbortError is what the Web Share API rejects with when the user dismisses the sheet.
      if (sheet.close) throw new DOMException('closed', 'AbortError');
      // Files are reduced to name, type and four leading bytes as a plain array, which is enough
      // to tell the format and can be passed back out of the page.
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => ({
          name: f.name,
          type: f.type,
          head: [...new Uint8Array(await f.slice(0, 4).arrayBuffer())],
        })),
      );
      sheet.got.push({ title: data.title, text: data.text, files });
    },
  });
}

async function openStatement(options: { sheet?: boolean } = {}): Promise<Page> {
  const profile = await scene.launch();
  const page = await profile.newPage();
  // Both init scripts have to be in place before signIn loads the app, or its first document would
  // run without them.
  if (options.sheet) await page.addInitScript(installShareSheet);
  await page.setViewportSize({ width: 360, height: 740 });
  // The print dialogue is counted instead of opened.
  await page.addInitScript(() => {
    const counted = window as unknown as { __prints: number };
    counted.__prints = 0;
    window.print = () => {
      counted.__prints += 1;
    };
  });
  await signIn(page, scene.server.url, EMAIL, PASSWORD);
  // The statement is made from the local database, so the server's transactions have to be synced
  // before it is opened.
  expect(await syncFromList(page, profile)).toBe(true);
  await openCustomer(page, CUSTOMER);
  await button(page, 'المزيد').click();
  await page.getByRole('button', { name: 'كشف حساب', exact: true }).click();
  await expect
    .poll(() => page.getByRole('table', { name: 'ملخص الأرصدة' }).isVisible(), {
      timeout: 10_000,
    })
    .toBe(true);
  return page;
}

describe('customer statement', () => {
  it('matches the server for this month, last month, everything and two dates, offline too', async () => {
    const page = await openStatement();
    // Read from the server once; every period below is computed from this same list.
    const transactions = await scene.api.transactions(customerId);
    const [customer] = (await scene.api.customers()).filter((c) => c.id === customerId);
    const document = page.locator('.statement-content article.statement-document');
    expect(await document.getAttribute('dir')).toBe('rtl');
    expect(await document.locator('.statement-merchant').textContent()).toBe(MERCHANT);
    expect(await document.textContent()).toContain(CUSTOMER);
    expect(await document.textContent()).toContain(`من ${thisMonth.from} إلى ${thisMonth.to}`);
    expect(await shownFigures(page)).toEqual(
      expectedFigures(transactions, thisMonth.from, thisMonth.to),
    );
    await screenshot(page, 'statement-this-month');

    // Offline the statement is made from the local database all the same.
    await page.context().setOffline(true);
    await segment(page, 'الشهر الماضي').click();
    await expect
      .poll(() => shownFigures(page), { timeout: 10_000 })
      .toEqual(expectedFigures(transactions, lastMonth.from, lastMonth.to));
    // Each currency lists the month's transactions with their running balance.
    const usd = page.getByRole('region', { name: 'دولار أمريكي (USD)' });
    expect(await usd.locator('.statement-line').count()).toBe(2);
    // The running balance starts from the opening 300.75: less 100.25 it is 200.50, then plus
    // 50.125 it is 250.625, rounded to 250.63.
    expect(await usd.locator('.statement-line td:last-child').allTextContents()).toEqual([
      '200.50',
      '250.63',
    ]);

    await segment(page, 'الكل').click();
    const everything = expectedFigures(transactions, null, null);
    await expect.poll(() => shownFigures(page), { timeout: 10_000 }).toEqual(everything);
    // The closing balances are the customer's balances on the server.
    for (const code of CURRENCIES) {
      // If the customer was not found, the right side becomes the text NaN and the comparison
      // fails instead of passing unnoticed.
      expect(everything[code]?.[3]).toBe(Number(customer?.[`amount_${code}`]).toFixed(2));
    }
    await screenshot(page, 'statement-all');

    await segment(page, 'فترة محددة').click();
    // Two neighbouring days on either side of the month's end. In the first currency: opening
    // 200.50, deposits 50.125 + 10.5 shown as 60.63, withdrawals 200.50, closing 60.63.
    await page.getByLabel('من تاريخ').fill(lastMonth.to);
    await page.getByLabel('إلى تاريخ').fill(thisMonth.from);
    await expect
      .poll(() => shownFigures(page), { timeout: 10_000 })
      .toEqual(expectedFigures(transactions, lastMonth.to, thisMonth.from));
    await screenshot(page, 'statement-dates');

    // A period with nothing in it says so.
    await page.getByLabel('من تاريخ').fill('2001-01-01');
    await page.getByLabel('إلى تاريخ').fill('2001-01-31');
    await expect
      .poll(
        () =>
          page.locator('.statement-content').getByText('لا توجد معاملات في هذه الفترة').isVisible(),
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  it('shares a picture and a PDF that render back as the screen shows it, exports a CSV equal to it, prints it alone', async () => {
    const page = await openStatement();
    await segment(page, 'الكل').click();
    const drawn = page.locator('.statement-content article.statement-document');
    // Five transactions in each of five currencies. Waiting for all of them keeps the share from
    // catching the shorter statement of the period shown before.
    await expect.poll(() => drawn.locator('.statement-line').count()).toBe(25);

    // Everything it needs (the drawing code, the fonts) is in the app already.
    await page.context().setOffline(true);
    // Headless Chromium has no share sheet: the files come as downloads.
    const shared = async (choice: string): Promise<{ download: Download; bytes: Buffer }> => {
      // The wait starts before the clicks and is awaited after them, so a download that begins at
      // once is not missed.
      const coming = page.waitForEvent('download', { timeout: 30_000 });
      await button(page, 'مشاركة').click();
      await page.getByRole('button', { name: choice, exact: true }).click();
      const download = await coming;
      const file = await download.path();
      return { download, bytes: fs.readFileSync(file) };
    };

    const image = await shared('مشاركة كصورة');
    expect(image.download.suggestedFilename()).toBe(`كشف حساب ${CUSTOMER} الكل.png`);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is 0x89 and not text.
    expect([...image.bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    await expect
      .poll(() => page.getByText('تم حفظ الملف في التنزيلات').isVisible(), { timeout: 10_000 })
      .toBe(true);

    // The picture, drawn back in the browser at the screen's size, against a screenshot.
    // On a window tall enough for the whole statement, once the message has gone.
    await page.setViewportSize({ width: 360, height: 4000 });
    await expect
      .poll(() => page.getByText('تم حفظ الملف في التنزيلات').isVisible(), { timeout: 15_000 })
      .toBe(false);
    const onScreen = await drawn.screenshot({ animations: 'disabled' });
    await page.setViewportSize({ width: 360, height: 740 });
    fs.writeFileSync(path.join(artifactsDir, 'statement-shared.png'), image.bytes);
    fs.writeFileSync(path.join(artifactsDir, 'statement-on-screen.png'), onScreen);
    // Measured in CSS pixels; the width was 360 for the screenshot as well, so the layout is the
    // same.
    const box = await drawn.boundingBox();
    // A separate page leaves the statement untouched. It shares the offline context, which does no
    // harm because the pictures arrive as data URLs.
    const viewer = await page.context().newPage();
    const comparison = await viewer.evaluate(
      async ([picture, screen, width, height]) => {
        const load = (data: string) =>
          new Promise<HTMLImageElement>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(img);
            img.onerror = reject;
            img.src = `data:image/png;base64,${data}`;
          });
        // Both are drawn at a quarter of the screen's size, so that a
        // sub-pixel offset of a line does not count, while a word drawn
        // otherwise (letters apart, another face) still does.
        const w = Math.round(width / 4);
        const h = Math.round(height / 4);
        const pixels = (img: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no canvas');
          context.imageSmoothingQuality = 'high';
          context.drawImage(img, 0, 0, w, h);
          return context.getImageData(0, 0, w, h).data;
        };
        // Weighted brightness from 0 for black to 255 for white, so both pictures are compared by
        // one number per pixel.
        const luminance = (p: Uint8ClampedArray, i: number) =>
          0.3 * (p[i] ?? 0) + 0.59 * (p[i + 1] ?? 0) + 0.11 * (p[i + 2] ?? 0);
        const a = await load(picture);
        const b = await load(screen);
        const pa = pixels(a);
        const pb = pixels(b);
        let differing = 0;
        let ink = 0;
        // Canvas data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4
        // here and the division by 4 below.
        for (let i = 0; i < pa.length; i += 4) {
          const la = luminance(pa, i);
          const lb = luminance(pb, i);
          // A pixel differs when its brightness is more than 40 steps away; ink is any pixel
          // darker than 200 in the screenshot. Both are returned as shares of all pixels.
          if (Math.abs(la - lb) > 40) differing += 1;
          if (lb < 200) ink += 1;
        }
        const total = pa.length / 4;
        return {
          width: a.naturalWidth,
          height: a.naturalHeight,
          differing: differing / total,
          ink: ink / total,
        };
      },
      [
        image.bytes.toString('base64'),
        onScreen.toString('base64'),
        Math.round(box?.width ?? 0),
        Math.round(box?.height ?? 0),
      ] as const,
    );
    // Twice the screen's size, and the same text in the same places: a
    // picture whose Arabic fell apart or fell back to another face differs
    // over most of its text.
    expect(comparison.width).toBeCloseTo(2 * (box?.width ?? 0), -1);
    // A precision of -1 accepts a difference below 5 pixels, which leaves room for rounding of
    // fractional box sizes.
    expect(comparison.height).toBeCloseTo(2 * (box?.height ?? 0), -1);
    console.log(`picture against screen: ${JSON.stringify(comparison)}`);
    // Guards the next check: two blank pictures would not differ at all, so at least some text
    // must be there.
    expect(comparison.ink).toBeGreaterThan(0.02);
    // The limit follows the amount of text: with ink at 0.08, fewer than 0.02 of the pixels may
    // differ.
    expect(comparison.differing).toBeLessThan(comparison.ink / 4);
    await viewer.setViewportSize({ width: 360, height: 740 });
    await viewer.setContent(
      `<body style="margin:0"><img style="width:360px" src="data:image/png;base64,${image.bytes.toString('base64')}"></body>`,
    );
    await screenshot(viewer, 'statement-shared-image-rendered');
    await viewer.close();

    // The PDF holds the same picture, on an A4-wide page.
    const pdfShare = await shared('مشاركة كملف PDF');
    expect(pdfShare.download.suggestedFilename()).toBe(`كشف حساب ${CUSTOMER} الكل.pdf`);
    const pdf = await PDFDocument.load(pdfShare.bytes);
    expect(pdf.getPageCount()).toBe(1);
    // A4 is 210 mm wide, which is about 595.28 PDF points.
    expect(Math.round(pdf.getPage(0).getWidth())).toBe(595);
    // Goes through every object in the file and keeps colour images without a soft mask; greyscale
    // streams, the form masks take, are left out. Names can be compared with === because
    // PDFName.of returns the same object for the same name.
    const pictures = pdf.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter(
        (object): object is PDFRawStream =>
          object instanceof PDFRawStream &&
          object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image') &&
          object.dict.get(PDFName.of('SMask')) === undefined &&
          object.dict.get(PDFName.of('Width')) !== undefined &&
          String(object.dict.get(PDFName.of('ColorSpace'))) !== '/DeviceGray',
      );
    // Exactly one picture, with the same pixel size as the shared PNG, so it was not scaled down
    // on its way into the PDF.
    expect(
      pictures.map((p) => [
        Number(String(p.dict.get(PDFName.of('Width')))),
        Number(String(p.dict.get(PDFName.of('Height')))),
      ]),
    ).toEqual([[comparison.width, comparison.height]]);
    fs.writeFileSync(path.join(artifactsDir, 'statement-shared.pdf'), pdfShare.bytes);

    // The CSV: UTF-8 with its mark, and row for row the tables on screen.
    const coming = page.waitForEvent('download', { timeout: 30_000 });
    await button(page, 'تصدير CSV').click();
    const csv = await coming;
    expect(csv.suggestedFilename()).toBe(`كشف حساب ${CUSTOMER} الكل.csv`);
    const bytes = fs.readFileSync(await csv.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to one character, which slice(1) removes; otherwise it would
    // stick to the first header cell.
    const parsed = Papa.parse<string[]>(bytes.toString('utf8').slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    // Rebuilds the CSV's rows from the page: each table row gets its section's currency code in
    // front of its cells, giving the six columns of the header.
    const screenRows = await drawn
      .locator('.statement-section')
      .evaluateAll((sections) =>
        sections.flatMap((section) =>
          [...section.querySelectorAll('tbody tr')].map((row) => [
            String(section.getAttribute('data-currency')).toUpperCase(),
            ...[...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
          ]),
        ),
      );
    expect(parsed.data).toEqual([
      ['العملة', 'التاريخ', 'البيان', 'إيداع', 'سحب', 'الرصيد'],
      ...screenRows,
    ]);
    // Five currencies, each with five transactions and two more body rows: 35. The count keeps two
    // equally empty lists from passing.
    expect(screenRows).toHaveLength(5 * (5 + 2));

    // Printing opens the dialogue; on paper the document stands alone and whole.
    await button(page, 'طباعة').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints))
      .toBe(1);
    // window.print is only counted here, so the print styles have to be switched on by hand.
    await page.emulateMedia({ media: 'print' });
    const paper = await page.evaluate(() => {
      const shown = (selector: string) =>
        [...document.querySelectorAll<HTMLElement>(selector)].map(
          (e) => getComputedStyle(e).display !== 'none',
        );
      return {
        app: shown('ion-app'),
        printed: shown('.print-root article.statement-document'),
        text: document.querySelector('.print-root')?.textContent ?? '',
      };
    });
    // One entry per matching element, so this also requires that there is exactly one app root,
    // and the next line exactly one printed document.
    expect(paper.app).toEqual([false]);
    expect(paper.printed).toEqual([true]);
    expect(paper.text).toBe(await drawn.textContent());
    fs.writeFileSync(
      path.join(artifactsDir, 'statement-print.pdf'),
      await page.pdf({ format: 'A4' }),
    );
    await page.emulateMedia({ media: 'screen' });
  });

  it('hands the picture and the PDF to the share sheet where the device has one', async () => {
    const page = await openStatement({ sheet: true });
    const got = () =>
      page.evaluate(() => (window as unknown as { __sheet: { got: unknown[] } }).__sheet.got);
    // Stays empty throughout: with a share sheet available, no file may be saved as a download.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    for (const choice of ['مشاركة كصورة', 'مشاركة كملف PDF']) {
      await button(page, 'مشاركة').click();
      await page.getByRole('button', { name: choice, exact: true }).click();
      // The button being enabled again marks the end of one share, so the second does not start
      // while the first is still being made.
      await expect.poll(() => button(page, 'مشاركة').isEnabled(), { timeout: 20_000 }).toBe(true);
    }
    await expect.poll(got, { timeout: 20_000 }).toHaveLength(2);
    // The period was not changed in this test, so file names carry this month's two dates, where
    // the test above had the word for everything.
    const period = `${thisMonth.from}_${thisMonth.to}`;
    // The leading bytes are the PNG signature and the text %PDF, so each file's content is checked
    // against its declared type.
    expect(await got()).toEqual([
      {
        title: 'كشف حساب',
        text: `كشف حساب ${CUSTOMER}`,
        files: [
          {
            name: `كشف حساب ${CUSTOMER} ${period}.png`,
            type: 'image/png',
            head: [0x89, 0x50, 0x4e, 0x47],
          },
        ],
      },
      {
        title: 'كشف حساب',
        text: `كشف حساب ${CUSTOMER}`,
        files: [
          {
            name: `كشف حساب ${CUSTOMER} ${period}.pdf`,
            type: 'application/pdf',
            head: [0x25, 0x50, 0x44, 0x46],
          },
        ],
      },
    ]);

    // Closing the sheet is no failure and saves nothing.
    await page.evaluate(() => {
      // window.__sheet is the very object the share function reads, so the change applies from the
      // next call.
      (window as unknown as { __sheet: { close: boolean } }).__sheet.close = true;
    });
    await button(page, 'مشاركة').click();
    await page.getByRole('button', { name: 'مشاركة كصورة', exact: true }).click();
    const asked = () =>
      page.evaluate(() => (window as unknown as { __sheet: { asked: number } }).__sheet.asked);
    // Two accepted shares and the closed one. Waiting for the third call proves the sheet was
    // reached before the absence of a message and a download is checked.
    await expect.poll(asked, { timeout: 20_000 }).toBe(3);
    await expect.poll(() => button(page, 'مشاركة').isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(downloads).toEqual([]);
    expect(await got()).toHaveLength(2);
  });
});
