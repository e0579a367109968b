/*
 * Pins down how date-time text is read, written back, shown and compared. The parsing cases go
 * through `tryParseDateTime` or its throwing form, and the results are checked both as text and as
 * instants. Several expectations hold only at UTC+3, so the first group checks the zone and makes
 * a wrong setting show up as its own failure.
 */
import { describe, expect, it } from 'vitest';
import {
  DateTime,
  formatCalendarDate,
  formatDate,
  formatDateTime,
  parseDateTime,
  toIsoString,
  tryParseDateTime,
} from './date_time';

// These tests assume a zone east of UTC without daylight saving (CI runs Asia/Riyadh, UTC+3).
const offsetMinutes = -new Date(2024, 2, 5).getTimezoneOffset();

describe('the test zone', () => {
  it('is UTC+3, as the display cases below expect (run with TZ=Asia/Riyadh)', () => {
    // `getTimezoneOffset` counts minutes from local time to UTC, -180 at UTC+3, hence the minus
    // sign where the offset is computed.
    expect(offsetMinutes).toBe(180);
  });
});

describe('parsing and writing back', () => {
  // Offsets are folded into UTC: 01:00 at -02:30 becomes 03:30Z, and 01:00 at +05 becomes 20:00Z
  // of the day before. A seventh fractional digit is cut, not rounded, so .1234567 ends as
  // .123456, and microseconds of zero are not written.
  it.each([
    // text, isUtc, written back
    ['2024-03-05T10:20:30.123', false, '2024-03-05T10:20:30.123'],
    ['2024-03-05T10:20:30.123456', false, '2024-03-05T10:20:30.123456'],
    ['2024-03-05T10:20:30.123Z', true, '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30.000001Z', true, '2024-03-05T10:20:30.000001Z'],
    ['2024-03-05T10:20:30Z', true, '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30', false, '2024-03-05T10:20:30.000'],
    ['2024-03-05 10:20:30', false, '2024-03-05T10:20:30.000'],
    ['2024-03-05T10:20', false, '2024-03-05T10:20:00.000'],
    ['2024-03-05T10:20:30.1234567Z', true, '2024-03-05T10:20:30.123456Z'],
    ['2024-03-05T10:20:30.5Z', true, '2024-03-05T10:20:30.500Z'],
    ['2024-03-05T10:20:30+03:00', true, '2024-03-05T07:20:30.000Z'],
    ['2024-03-05T01:00:00-0230', true, '2024-03-05T03:30:00.000Z'],
    ['2024-03-05T01:00:00.250+05', true, '2024-03-04T20:00:00.250Z'],
    ['2024-03-05T10:20:30.000000Z', true, '2024-03-05T10:20:30.000Z'],
    ['2024-03-05', false, '2024-03-05T00:00:00.000'],
    ['20240305T102030', false, '2024-03-05T10:20:30.000'],
    ['2024-02-29T23:59:59.999', false, '2024-02-29T23:59:59.999'],
    ['0099-01-01', false, '0099-01-01T00:00:00.000'],
    ['+012345-06-07T00:00:00Z', true, '+012345-06-07T00:00:00.000Z'],
  ])('%s', (text, isUtc, written) => {
    const value = parseDateTime(text);
    expect(value.isUtc).toBe(isUtc);
    expect(toIsoString(value)).toBe(written);
    // `equals` compares the UTC flag as well as the instant, so a lost "Z" would fail here even
    // where the digits agree.
    expect(parseDateTime(written).equals(value)).toBe(true);
  });

  it('reads a date alone as local midnight, not UTC midnight', () => {
    const value = parseDateTime('2024-03-05');
    expect(value.isUtc).toBe(false);
    expect([value.year, value.month, value.day, value.hour, value.minute]).toEqual([
      2024, 3, 5, 0, 0,
    ]);
    // Midnight at UTC+3 is 21:00Z of the day before, so the offset is taken away from UTC
    // midnight.
    expect(value.millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 5) - offsetMinutes * 60_000);
  });

  it('reads local text in the local zone and UTC text as UTC', () => {
    const local = parseDateTime('2024-03-05T10:00:00.000');
    const utc = parseDateTime('2024-03-05T10:00:00.000Z');
    // The same digits name different instants: 10:00 local is 07:00Z, three hours before 10:00Z,
    // so the difference is positive.
    expect(utc.millisecondsSinceEpoch - local.millisecondsSinceEpoch).toBe(offsetMinutes * 60_000);
    expect(utc.toLocal().toIsoString()).toBe('2024-03-05T13:00:00.000');
    expect(local.toUtc().toIsoString()).toBe('2024-03-05T07:00:00.000Z');
  });

  // Some of these texts fail the pattern, such as "2024-3-5" or a point without digits after it.
  // Others match it and fail the range checks: 29 February 2023, hour 24, second 61 or an offset
  // of 25 hours.
  it.each([
    '',
    'yesterday',
    '2024',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60:00',
    '2024-03-05T10:20:61',
    '2024-03-05T10:20:30+25:00',
    '2024-03-05T10:20:30.Z',
    '2024-03-05T',
    '05/03/2024',
    '2024-03-05T10:20:30 UTC',
  ])('rejects %j', (text) => {
    expect(tryParseDateTime(text)).toBeUndefined();
    expect(() => parseDateTime(text)).toThrow(`Invalid date format: "${text}"`);
  });
});

describe('display forms in local time', () => {
  // The second row crosses midnight: 22:30Z is 01:30 on the next day at UTC+3, so the date moves
  // along with the hour.
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7, 3), '2024-03-05', '2024-03-05 09:07:03'],
    [parseDateTime('2024-03-05T22:30:00Z'), '2024-03-06', '2024-03-06 01:30:00'],
    [parseDateTime('2024-12-31'), '2024-12-31', '2024-12-31 00:00:00'],
  ])('%s', (value, date, dateTime) => {
    expect(formatDate(value)).toBe(date);
    expect(formatDateTime(value)).toBe(dateTime);
  });

  it('keeps the calendar day of a value in its own zone', () => {
    // Unlike `formatDate`, this does not convert to local time first, so the same instant keeps
    // the 5th.
    expect(formatCalendarDate(parseDateTime('2024-03-05T22:30:00Z'))).toBe('2024-03-05');
    expect(formatCalendarDate(parseDateTime('2024-03-05'))).toBe('2024-03-05');
  });
});

describe('DateTime', () => {
  it('orders instants and tells UTC from local apart', () => {
    // The milliseconds are equal, so `compareTo` falls through to the microseconds: 1 - 2 gives
    // -1.
    const a = parseDateTime('2024-03-05T10:00:00.000001Z');
    const b = parseDateTime('2024-03-05T10:00:00.000002Z');
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(a.toLocal().isAtSameMomentAs(a)).toBe(true);
    expect(a.toLocal().equals(a)).toBe(false);
  });
});
