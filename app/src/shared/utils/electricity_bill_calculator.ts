/**
 * The tiered electricity tariff: consumption in kilowatt-hours, bill in
 * pounds. The arithmetic is done in a fixed order (each block's product
 * rounded to a double before it is added, the deduction last) so that the
 * bills are the same to the last bit wherever they are computed.
 */

/** Above this, the whole consumption is priced at the top price. */
const TOP_THRESHOLD = 1000n;
const TOP_PRICE = 2.23;
/** Up to and including this, the whole consumption is priced at the flat price. */
const FLAT_THRESHOLD = 200n;
const FLAT_PRICE = 0.95;
/** The blocks of the middle range, in order from zero. */
const BLOCKS: ReadonlyArray<{ size: bigint; price: number }> = [
  { size: 50n, price: 0.68 },
  { size: 50n, price: 0.78 },
  { size: 150n, price: 1.55 },
  { size: 300n, price: 1.95 },
];
const REMAINDER_PRICE = 2.1;
/** Taken off the block sum when consumption is above this. */
const DEDUCTION_THRESHOLD = 650n;
const DEDUCTION = 378;

/** The bill for `consumption` kWh (any signed 64-bit integer, zero and negatives included). */
export function calculateElectricityBill(consumption: bigint): number {
  if (consumption > TOP_THRESHOLD) return Number(consumption) * TOP_PRICE;
  if (consumption <= FLAT_THRESHOLD) return Number(consumption) * FLAT_PRICE;

  let left = consumption;
  let sum = 0.0;
  for (const block of BLOCKS) {
    // biome-ignore lint/complexity/useMathMinMax: Math.min takes no bigint
    const taken = left < block.size ? left : block.size;
    sum += Number(taken) * block.price;
    left -= taken;
  }
  sum += Number(left) * REMAINDER_PRICE;
  if (consumption > DEDUCTION_THRESHOLD) sum -= DEDUCTION;
  return sum;
}
