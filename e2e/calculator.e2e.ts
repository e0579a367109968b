/*
 * Drives the electricity bill calculator in a browser, from the sign-in screen and back to it, and
 * compares the shown results with exact texts. The tests run in order on a shared page: the first
 * opens the calculator, the middle ones need it open, and the last leaves it. `press` enters the
 * readings without waiting for a result; `lines` then reads the screen and is polled until it
 * equals what `expected` builds.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile, type Profile, screenshot } from './support/browser';
import { settled } from './support/ledger_steps';
import { scenario } from './support/scenario';

const FIRST = 'الأولى بسعر 68 قرشاً';
const THIRD = 'الثالثة بسعر 95 قرشاً';
const FOURTH = 'الرابعة بسعر 1.55 جنيه (155 قرشاً)';
const SIXTH = 'السادسة بسعر 2.10 جنيه (210 قرشاً) (مع خصم 378 جنيهاً فرق شرائح)';
const SEVENTH = 'السابعة بسعر 2.23 جنيه (يحسب الاستهلاك بالكامل بسعر هذه الشريحة)';

const scene = scenario();
// One page for the whole file: each test goes on from where the last one ended.
let profile: Profile;
let page: Page;

beforeAll(async () => {
  profile = await launchProfile();
  page = await profile.newPage();
  await page.goto(scene.server.url);
});
afterAll(async () => {
  // `profile` is still unset if the launch failed; the `?.` keeps this hook from adding a second
  // error.
  await profile?.close();
});

/** The three result lines, as their exact texts. */
async function lines(): Promise<[string, string, string]> {
  const text = async (pattern: RegExp) =>
    (await page.getByText(pattern).textContent({ timeout: 5_000 })) ?? '';
  // Three separate reads can straddle a redraw, so after a press compare through `expect.poll`,
  // which reads again on a mismatch.
  return [await text(/^الاستهلاك: /), await text(/^ الشريحة /), await text(/^النتيجة: /)];
}

async function press(oldReading: string, newReading: string): Promise<void> {
  await page.getByLabel('القيمة القديمة').fill(oldReading);
  await page.getByLabel('القيمة الجديدة').fill(newReading);
  await page.getByRole('button', { name: 'حساب', exact: true }).click();
}

/**
 * The trailing space of the first line and the leading space of the second belong to the screen's
 * text and are compared too.
 */
const expected = (consumption: string, tier: string, bill: string) => [
  `الاستهلاك: ${consumption} كيلووات `,
  ` الشريحة ${tier}`,
  `النتيجة: ${bill}`,
];

describe('electricity bill calculator', () => {
  it('opens from the sign-in screen and starts at zero', async () => {
    const open = page.getByRole('button', { name: 'حاسبة الكهرباء' });
    await expect.poll(() => open.isVisible(), { timeout: 20_000 }).toBe(true);
    await open.click();
    await expect
      .poll(() => page.getByText('حساب الاستهلاك').first().isVisible(), { timeout: 10_000 })
      .toBe(true);
    await settled(page);
    expect(await lines()).toEqual(expected('0', FIRST, '0.0'));
    // Both fields ask for the numeric keypad.
    for (const label of ['القيمة القديمة', 'القيمة الجديدة']) {
      expect(await page.getByLabel(label).getAttribute('inputmode')).toBe('numeric');
    }
    await screenshot(page, 'calculator-start');
  });

  // Rows sit on both sides of tier limits, such as 650 and 651. 1350 − 1200 = 150, and 150 × 0.95
  // = 142.5. Hexadecimal and a plus sign are read: 0x20 − 0x10 = 32 − 16 = 16. Neighbouring rows
  // expect different results, so the poll cannot pass on the result left by the row before.
  it.each([
    ['1200', '1350', '150', THIRD, '142.5'],
    ['100', '301', '201', FOURTH, '229.55'],
    ['0', '650', '650', SIXTH, '1100.5'],
    ['0', '651', '651', SIXTH, '724.5999999999999'],
    ['0', '1000', '1000', SEVENTH, '1457.5'],
    ['0', '1001', '1001', SEVENTH, '2232.23'],
    ['500', '490', '-10', FIRST, '-9.5'],
    ['0x10', '+0x20', '16', FIRST, '15.2'],
  ])('old %s, new %s', async (oldReading, newReading, consumption, tier, bill) => {
    await press(oldReading, newReading);
    await expect.poll(lines).toEqual(expected(consumption, tier, bill));
    if (newReading === '651') await screenshot(page, 'calculator-deduction');
  });

  it('reads a decimal or letters as 0, silently, and only on a press', async () => {
    await press('100', '301');
    await expect.poll(lines).toEqual(expected('201', FOURTH, '229.55'));
    // Typing alone changes nothing.
    await page.getByLabel('القيمة الجديدة').fill('12.5');
    expect(await lines()).toEqual(expected('201', FOURTH, '229.55'));
    await page.getByRole('button', { name: 'حساب', exact: true }).click();
    // The new reading "12.5" counts as 0, so the consumption is 0 − 100 = −100 and the bill −100 ×
    // 0.95 = −95.0.
    await expect.poll(lines).toEqual(expected('-100', FIRST, '-95.0'));
    await press('abc', '12.5');
    await expect.poll(lines).toEqual(expected('0', FIRST, '0.0'));
    // A second press with the same readings shows the same values.
    await page.getByRole('button', { name: 'حساب', exact: true }).click();
    expect(await lines()).toEqual(expected('0', FIRST, '0.0'));
    await screenshot(page, 'calculator-bad-readings');
  });

  it('goes back to the sign-in screen', async () => {
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect
      .poll(() => page.getByText('حساب الاستهلاك').first().isVisible(), { timeout: 10_000 })
      .toBe(false);
    await expect
      .poll(() => page.getByRole('button', { name: 'حاسبة الكهرباء' }).isVisible())
      .toBe(true);
  });
});
