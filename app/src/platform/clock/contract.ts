import { describe, expect, it } from 'vitest';
import type { Clock } from './types';

/** What every clock must do. */
export function clockContract(name: string, make: () => Clock): void {
  describe(`Clock on ${name}`, () => {
    it('tells local time, never going back', () => {
      const clock = make();
      const first = clock.now();
      const second = clock.now();
      expect(first.isUtc).toBe(false);
      expect(second.compareTo(first)).toBeGreaterThanOrEqual(0);
      expect(first.toIsoString()).not.toMatch(/Z$/);
    });
  });
}
