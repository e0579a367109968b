/*
 * Holds the device's time source and the fixed one to the same contract, then checks that the
 * fixed one moves by advance and set.
 */
import { describe, expect, it } from 'vitest';
import { timeSourceContract } from './contract';
import { FixedTimeSource } from './fixed_time_source';
import { SystemTimeSource } from './system_time_source';

timeSourceContract('the device', () => new SystemTimeSource());
// Date.UTC counts months from zero, so 2 is March.
timeSourceContract('a fixed time', () => new FixedTimeSource(Date.UTC(2024, 2, 5, 10)));

describe('FixedTimeSource', () => {
  it('moves only when told', () => {
    const source = new FixedTimeSource(Date.UTC(2024, 2, 5, 10));
    source.advance(1500);
    expect(source.millisecondsSinceEpoch()).toBe(Date.UTC(2024, 2, 5, 10, 0, 1, 500));
    source.set(0);
    expect(source.millisecondsSinceEpoch()).toBe(0);
  });
});
