/*
 * Checks that the clocks give local times, do not run backwards between readings and, when fixed,
 * move by exactly the amount asked.
 */
import { describe, expect, it } from 'vitest';
import { SystemTimeSource } from '../../platform/clock/system_time_source';
import { type Clock, FixedClock, SourceClock, systemClock } from './clock';
import { DateTime } from './date_time';

describe.each<[string, () => Clock]>([
  ['the device', () => systemClock],
  ['a fixed time', () => new FixedClock()],
])('Clock on %s', (_name, make) => {
  it('tells local time, never going back', () => {
    const clock = make();
    const first = clock.now();
    const second = clock.now();
    expect(first.isUtc).toBe(false);
    // Equal readings pass: two calls can fall in one millisecond, and the fixed clock stands still
    // between them.
    expect(second.compareTo(first)).toBeGreaterThanOrEqual(0);
    expect(first.toIsoString()).not.toMatch(/Z$/);
  });
});

describe('SourceClock on the device', () => {
  it('gives a local now', () => {
    const before = Date.now();
    const now = new SourceClock(new SystemTimeSource()).now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });
});

describe('FixedClock', () => {
  it('moves only when told, and in local time', () => {
    // The start is UTC, but only its milliseconds reach the time source, so `now()` comes back
    // local; converting to UTC keeps the expected text the same in every zone.
    const clock = new FixedClock(DateTime.utc(2024, 3, 5, 10));
    expect(clock.now().isUtc).toBe(false);
    expect(clock.now().toUtc().toIsoString()).toBe('2024-03-05T10:00:00.000Z');
    clock.advance(1500);
    expect(clock.now().toUtc().toIsoString()).toBe('2024-03-05T10:00:01.500Z');
  });
});
