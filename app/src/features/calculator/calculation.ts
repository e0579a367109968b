import { calculateElectricityBill } from '../../shared/utils/electricity_bill_calculator';
import { parseInt64 } from '../../shared/utils/number_text';

/** What the calculator shows after a press of its button. */
export interface Calculation {
  oldReading: bigint;
  newReading: bigint;
  /** kWh between the readings. */
  consumption: bigint;
  /** The bill for `consumption`, in pounds. */
  billAmount: number;
}

/** Before the first press: every value zero. */
export const initialCalculation: Calculation = {
  oldReading: 0n,
  newReading: 0n,
  consumption: 0n,
  billAmount: 0.0,
};

/**
 * Reads the two meter readings as whole numbers (a text that does not read
 * counts as 0, silently) and bills the difference. The difference is exact:
 * two readings at opposite ends of the 64-bit range give their true
 * difference rather than one wrapped around into the wrong sign.
 */
export function calculate(oldText: string, newText: string): Calculation {
  const oldReading = parseInt64(oldText);
  const newReading = parseInt64(newText);
  const consumption = newReading - oldReading;
  return { oldReading, newReading, consumption, billAmount: calculateElectricityBill(consumption) };
}

/**
 * The text naming the tariff tier of a consumption. Its bounds are its own:
 * 650 kWh is named the sixth tier though billed without the deduction, and
 * 1000 kWh the seventh though billed by blocks.
 */
export function tierText(consumption: bigint): string {
  if (consumption <= 50n) return 'الأولى بسعر 68 قرشاً';
  if (consumption <= 100n) return 'الثانية بسعر 78 قرشاً';
  if (consumption <= 200n) return 'الثالثة بسعر 95 قرشاً';
  if (consumption <= 350n) return 'الرابعة بسعر 1.55 جنيه (155 قرشاً)';
  if (consumption <= 649n) return 'الخامسة بسعر 1.95 جنيه (195 قرشاً)';
  if (consumption <= 999n) return 'السادسة بسعر 2.10 جنيه (210 قرشاً) (مع خصم 378 جنيهاً فرق شرائح)';
  return 'السابعة بسعر 2.23 جنيه (يحسب الاستهلاك بالكامل بسعر هذه الشريحة)';
}
