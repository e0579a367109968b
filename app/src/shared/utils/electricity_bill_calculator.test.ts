/*
 * Checks the bill on both sides of the tariff's thresholds and at the ends of the 64-bit range.
 */
import { describe, expect, it } from 'vitest';
import { calculateElectricityBill } from './electricity_bill_calculator';
import { formatDouble } from './number_text';

// For 201 kWh the blocks give 34 + 39 + 101 × 1.55 = 229.55. From 651 kWh the deduction of 378
// applies, so that bill is lower than the one for 650.
describe('calculateElectricityBill', () => {
  // The bill as the calculator shows it: the shortest text of the exact double.
  it.each([
    [-10n, '-9.5'],
    [0n, '0.0'],
    [30n, '28.5'],
    [50n, '47.5'],
    [200n, '190.0'],
    [201n, '229.55'],
    [250n, '305.5'],
    [350n, '500.5'],
    [550n, '890.5'],
    [650n, '1100.5'],
    [651n, '724.5999999999999'],
    [700n, '827.5'],
    [1000n, '1457.5'],
    [1001n, '2232.23'],
    [1200n, '2676.0'],
  ])('%s kWh is billed %s', (consumption, bill) => {
    expect(formatDouble(calculateElectricityBill(consumption))).toBe(bill);
  });

  it('accepts the whole signed 64-bit range without failing', () => {
    const max = 2n ** 63n - 1n;
    const min = -(2n ** 63n);
    expect(calculateElectricityBill(max)).toBe(Number(max) * 2.23);
    expect(calculateElectricityBill(min)).toBe(Number(min) * 0.95);
  });
});
