import { defaultUuidGenerator } from '../../../platform/uuid/browser_uuid';
import type { UuidGenerator } from '../../../platform/uuid/types';
import { type Clock, systemClock } from '../../../shared/utils/clock';
import { type DateTime, tryParseDateTime } from '../../../shared/utils/date_time';
import { ConversionError } from '../../../shared/utils/errors';

/**
 * A database row or a server object, keyed by column or JSON name. A key that
 * is missing reads as null.
 */
export type RecordMap = Readonly<Record<string, unknown>>;

/** Where records take the current time and new UUIDs from. */
export interface RecordEnvironment {
  clock: Clock;
  uuid: UuidGenerator;
}

export const defaultEnvironment: RecordEnvironment = {
  clock: systemClock,
  uuid: defaultUuidGenerator,
};

/** Fills the parts of an environment that the caller left out. */
export function environment(partial: Partial<RecordEnvironment> = {}): RecordEnvironment {
  return {
    clock: partial.clock ?? defaultEnvironment.clock,
    uuid: partial.uuid ?? defaultEnvironment.uuid,
  };
}

function value(map: RecordMap, key: string): unknown {
  return map[key] ?? null;
}

function asInteger(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  // SQLite hands back integers beyond 2^53 as bigint; keep those we can hold exactly.
  if (typeof v === 'bigint' && v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER) {
    return Number(v);
  }
  return undefined;
}

/** An integer; null, a fraction, text or anything else fails. */
export function readInt(map: RecordMap, key: string): number {
  const v = value(map, key);
  const n = asInteger(v);
  if (n === undefined) throw new ConversionError(key, 'an integer', v);
  return n;
}

/** An integer or null. */
export function readIntOrNull(map: RecordMap, key: string): number | null {
  const v = value(map, key);
  if (v === null) return null;
  const n = asInteger(v);
  if (n === undefined) throw new ConversionError(key, 'an integer or null', v);
  return n;
}

/** Any number, integer or real, as a 64-bit float; a number written as text fails. */
export function readNumber(map: RecordMap, key: string): number {
  const v = value(map, key);
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new ConversionError(key, 'a number', v);
}

/** Any number as a 64-bit float, or `fallback` for null. */
export function readNumberOr(map: RecordMap, key: string, fallback: number): number {
  return value(map, key) === null ? fallback : readNumber(map, key);
}

/** Text; null or a number fails. */
export function readText(map: RecordMap, key: string): string {
  const v = value(map, key);
  if (typeof v !== 'string') throw new ConversionError(key, 'text', v);
  return v;
}

/** Text or null. */
export function readTextOrNull(map: RecordMap, key: string): string | null {
  const v = value(map, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw new ConversionError(key, 'text or null', v);
  return v;
}

/** The sync flag: true exactly for the integer 1. */
export function readSyncFlag(map: RecordMap, key: string): boolean {
  const v = value(map, key);
  return v === 1 || v === 1n;
}

/** Null, or ISO-8601 text that must parse. */
export function readDateStrict(map: RecordMap, key: string): DateTime | null {
  const v = value(map, key);
  if (v === null) return null;
  const parsed = typeof v === 'string' ? tryParseDateTime(v) : undefined;
  if (parsed === undefined) throw new ConversionError(key, 'ISO-8601 date-time text or null', v);
  return parsed;
}

/**
 * `whenNull` for null; otherwise text parsed leniently: text that is not a
 * date-time gives null. A value that is not text at all still fails.
 */
export function readDateLenient(
  map: RecordMap,
  key: string,
  whenNull: DateTime | null,
): DateTime | null {
  const v = value(map, key);
  if (v === null) return whenNull;
  if (typeof v !== 'string') throw new ConversionError(key, 'date-time text or null', v);
  return tryParseDateTime(v) ?? null;
}

/** ISO-8601 text of a date-time, or null when absent. */
export function isoOrNull(date: DateTime | null): string | null {
  return date === null ? null : date.toIsoString();
}
