import { AppException } from './errors';

/** Calendar fields from the year down; month and day count from 1, the rest from 0. */
type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/**
 * A point in time to the microsecond that remembers whether it is UTC or
 * local time. Text without a zone is local time; text with "Z" or an offset is
 * UTC; each is written back in its own form (`toIsoString`).
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** The instant `ms` whole milliseconds (plus `microsecond`) after 1970-01-01T00:00:00Z. */
  static fromMillisecondsSinceEpoch(
    ms: number,
    options: { isUtc?: boolean; microsecond?: number } = {},
  ): DateTime {
    const micro = options.microsecond ?? 0;
    if (!Number.isSafeInteger(ms) || !Number.isInteger(micro) || micro < 0 || micro > 999) {
      throw new AppException(`Invalid time value: ${ms} ms ${micro} µs`);
    }
    return new DateTime(ms, micro, options.isUtc ?? false);
  }

  /** A local time from the platform's date, for date pickers and the like. */
  static fromJsDate(date: Date): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Math.floor(date.getTime()));
  }

  /** A local date-time from calendar fields; month and day count from 1. */
  static local(...fields: CalendarFields): DateTime {
    return DateTime.fromCalendar(false, fields);
  }

  /** A UTC date-time from calendar fields; month and day count from 1. */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime.fromCalendar(true, fields);
  }

  private static fromCalendar(
    isUtc: boolean,
    [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: CalendarFields,
  ): DateTime {
    const date = new Date(0);
    // setFullYear, unlike the Date constructor, leaves the years 0 to 99 alone.
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    }
    return new DateTime(date.getTime(), microsecond, isUtc);
  }

  private fields(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    const d = this.fields();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    const d = this.fields();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }
  get day(): number {
    const d = this.fields();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }
  get hour(): number {
    const d = this.fields();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }
  get minute(): number {
    const d = this.fields();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }
  get second(): number {
    const d = this.fields();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }
  get millisecond(): number {
    return ((this.millisecondsSinceEpoch % 1000) + 1000) % 1000;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The same instant as the platform's date (microseconds dropped). */
  toJsDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    return (
      this.millisecondsSinceEpoch - other.millisecondsSinceEpoch ||
      this.microsecond - other.microsecond
    );
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant and the same kind (UTC or local). */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.isAtSameMomentAs(other);
  }

  /**
   * ISO-8601 text: yyyy-MM-ddTHH:mm:ss.mmm, then the microseconds when they
   * are not zero, then "Z" only for UTC. Local times carry no zone.
   */
  toIsoString(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

// Date, optional time (separated by T or a space), optional zone: Z or an
// offset. The basic forms without separators are accepted too.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Reads ISO-8601 text: a date alone (local midnight), a date and time with or
 * without fractional seconds (local), or with "Z" or an offset (UTC).
 * Answers undefined for text that is not such a date-time, calendar fields
 * out of range included (a 13th month, 30 February, 25 o'clock).
 */
export function tryParseDateTime(text: string): DateTime | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Fractional digits past the microsecond are dropped.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zulu = m[8] !== undefined;
  const sign = m[9];
  if (!zulu && sign === undefined) {
    return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
  }
  const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
  if (zulu) return utc;
  const offsetHours = Number(m[10]);
  const offsetMinutes = Number(m[11] ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  // Local time at +03:00 is three hours ahead of UTC: subtract to reach UTC.
  const offsetMs = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return DateTime.fromMillisecondsSinceEpoch(utc.millisecondsSinceEpoch - offsetMs, {
    isUtc: true,
    microsecond,
  });
}

/** As `tryParseDateTime`, but text that is not a date-time is an error. */
export function parseDateTime(text: string): DateTime {
  const value = tryParseDateTime(text);
  if (value === undefined) throw new AppException(`Invalid date format: "${text}"`);
  return value;
}

/** ISO-8601 text of a date-time in its own form (see `DateTime.toIsoString`). */
export function toIsoString(value: DateTime): string {
  return value.toIsoString();
}

/** "yyyy-MM-dd" of the date-time in local time. */
export function formatDate(value: DateTime): string {
  return calendarDate(value.toLocal());
}

/** "yyyy-MM-dd HH:mm:ss" of the date-time in local time. */
export function formatDateTime(value: DateTime): string {
  const local = value.toLocal();
  return `${calendarDate(local)} ${pad(local.hour, 2)}:${pad(local.minute, 2)}:${pad(local.second, 2)}`;
}

/**
 * "yyyy-MM-dd" of the date-time in its own zone: the UTC date of a UTC value,
 * the local date of a local one. Request dates sent to the server use this, so
 * that a date the server gave in UTC goes back as the same calendar day in
 * every time zone.
 */
export function formatCalendarDate(value: DateTime): string {
  return calendarDate(value);
}

function calendarDate(value: DateTime): string {
  return `${yearText(value.year)}-${pad(value.month, 2)}-${pad(value.day, 2)}`;
}
