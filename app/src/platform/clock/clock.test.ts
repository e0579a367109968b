/*
 * Applies the clock contract to the device's clock and the fixed one, then checks what is
 * particular to each: the first follows Date.now, the second changes only through its own methods.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../shared/utils/date_time';
import { clockContract } from './contract';
import { FixedClock } from './fixed_clock';
import { SystemClock } from './system_clock';

clockContract('the device', () => new SystemClock());
clockContract('a fixed time', () => new FixedClock());

describe('SystemClock', () => {
  it('gives a local now', () => {
    const before = Date.now();
    const now = new SystemClock().now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });
});

describe('FixedClock', () => {
  it('moves only when told, and in local time', () => {
    const clock = new FixedClock(DateTime.utc(2024, 3, 5, 10));
    // The start was given in UTC, yet now answers local time; the instant itself is unchanged, as
    // the next check shows.
    expect(clock.now().isUtc).toBe(false);
    expect(clock.now().toUtc().toIsoString()).toBe('2024-03-05T10:00:00.000Z');
    clock.advance(1500);
    expect(clock.now().toUtc().toIsoString()).toBe('2024-03-05T10:00:01.500Z');
  });
});
