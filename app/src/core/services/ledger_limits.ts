import { AppException } from '../../shared/utils/errors';
import { formatDouble } from '../../shared/utils/number_text';

/**
 * The limits the server holds every record to, checked here before a record
 * is saved so that the device never keeps work the server would refuse.
 */
export const MAX_TEXT_LENGTH = 255;
export const MAX_DESCRIPTION_LENGTH = 65_535;
/** Largest magnitude of an amount. */
export const MAX_AMOUNT = 1e13;

/** The error of an amount that is not finite or too large, or null when it is fine. */
export function amountProblem(amount: number): string | null {
  if (!Number.isFinite(amount)) return `المبلغ غير صالح: ${formatDouble(amount)}`;
  if (Math.abs(amount) > MAX_AMOUNT) return 'المبلغ أكبر من الحد المسموح به (10000000000000)';
  return null;
}

/** Fails with the amount's problem, if it has one. */
export function checkAmount(amount: number): void {
  const problem = amountProblem(amount);
  if (problem !== null) throw new AppException(problem);
}

/** Fails when a balance would leave the range of finite numbers. */
export function checkBalance(balance: number): void {
  if (!Number.isFinite(balance)) throw new AppException('الرصيد الناتج يتجاوز الحد المسموح به');
}

/** The error of a text longer than its field takes, or null. */
export function lengthProblem(
  label: string,
  value: string | null | undefined,
  max = MAX_TEXT_LENGTH,
): string | null {
  if (value === null || value === undefined) return null;
  return [...value].length > max ? `${label} أطول من ${max} حرفاً` : null;
}

/** Fails with the first text that is longer than its field takes. */
export function checkLengths(
  fields: readonly (readonly [label: string, value: string | null | undefined, max?: number])[],
): void {
  for (const [label, value, max] of fields) {
    const problem = lengthProblem(label, value, max);
    if (problem !== null) throw new AppException(problem);
  }
}
