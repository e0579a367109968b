import { DateTime, formatDate, tryParseDateTime } from '../../../shared/utils/date_time';

/** The days the picker offers. */
export const FIRST_DAY = '2000-01-01';
export const LAST_DAY = '2100-01-01';

/** The picker's starting day: the date given (or now), kept within the offered days. */
export function pickerStart(date: DateTime | null, now: DateTime): string {
  const local = (date ?? now).toLocal();
  const key = local.year * 10_000 + local.month * 100 + local.day;
  if (key < 2000_01_01) return FIRST_DAY;
  if (key > 2100_01_01) return LAST_DAY;
  return formatDate(local);
}

/** The day the picker answered, at local midnight; null for a value it cannot give. */
export function pickedDay(value: string | string[] | null | undefined): DateTime | null {
  if (typeof value !== 'string') return null;
  const parsed = tryParseDateTime(value.slice(0, 10));
  return parsed ? DateTime.local(parsed.year, parsed.month, parsed.day) : null;
}
