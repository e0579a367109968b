/*
 * Defines the checks shared by all time sources, real or fixed.
 */
import { describe, expect, it } from 'vitest';
import type { TimeSource } from './types';

/** What every time source must do. */
export function timeSourceContract(name: string, make: () => TimeSource): void {
  describe(`TimeSource on ${name}`, () => {
    it('tells whole milliseconds since the epoch, never going back', () => {
      const source = make();
      const first = source.millisecondsSinceEpoch();
      const second = source.millisecondsSinceEpoch();
      expect(Number.isInteger(first)).toBe(true);
      // The year 2000 is 946,684,800,000 in milliseconds, so a source that answered in seconds,
      // about 1.7 billion, would fail.
      expect(first).toBeGreaterThan(Date.UTC(2000, 0, 1));
      expect(second).toBeGreaterThanOrEqual(first);
    });
  });
}
