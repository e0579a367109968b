/*
 * Defines the cases for a page title: it reads back exactly the text last set, Arabic and mixed
 * scripts included.
 */
import { describe, expect, it } from 'vitest';
import type { PageTitle } from './types';

/** What every page title shows. Run against each implementation. */
export function pageTitleContract(name: string, make: () => PageTitle): void {
  describe(`PageTitle on ${name}`, () => {
    it.each([
      ['an Arabic title', 'إدارة العملاء'],
      ['a mixed title', 'كشف حساب — USD 2024'],
    ])('shows %s as set, and the last one set', (_label, title) => {
      const page = make();
      // Set first so that an implementation keeping its earliest title would fail.
      page.set('أول');
      page.set(title);
      expect(page.current()).toBe(title);
    });
  });
}
