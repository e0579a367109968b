/*
 * Defines the checks a UUID generator has to pass, registered as a test suite under the caller's
 * name for it.
 */
import { describe, expect, it } from 'vitest';
import type { UuidGenerator } from './types';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b; upper case fails.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What every UUID generator must do. */
export function uuidContract(name: string, make: () => UuidGenerator): void {
  describe(`UuidGenerator on ${name}`, () => {
    it('draws version-4 UUIDs in lower-case text form', () => {
      const generator = make();
      for (let i = 0; i < 50; i++) expect(generator.v4()).toMatch(V4);
    });

    it('never repeats itself', () => {
      const generator = make();
      // One duplicate among the draws would leave the set at 999.
      const drawn = new Set(Array.from({ length: 1000 }, () => generator.v4()));
      expect(drawn.size).toBe(1000);
    });
  });
}
