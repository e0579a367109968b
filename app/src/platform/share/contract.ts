/*
 * Runs one set of vitest cases against whatever implementation `make` builds, so that several can
 * be held to the same outcomes. Each case asks for a fresh probe of one device kind, acts through
 * its `share`, then compares the returned outcome with what the probe recorded. The probe must
 * therefore read the same device that its `share` acts on.
 */
import { describe, expect, it } from 'vitest';
import type { Share } from './types';

/** A device as a test sees it: what its sheet got, what it saved and copied, how often it printed. */
export interface ShareProbe {
  share: Share;
  sheet(): readonly string[];
  saved(): readonly string[];
  copied(): readonly string[];
  prints(): number;
}

export type SheetKind = 'a sheet that shares' | 'no sheet' | 'a sheet the merchant closes';

const file = (name: string) => ({ name, type: 'image/png', data: new Blob(['png']) });

/** What every sharing implementation must do, on each kind of device. */
export function shareContract(name: string, make: (kind: SheetKind) => ShareProbe): void {
  describe(`Share on ${name}`, () => {
    // Each row gives the kind, the outcome, the names the sheet got and the names saved. A closed
    // sheet must leave both lists empty: cancelling must not turn into a download.
    it.each([
      ['a sheet that shares', 'shared', ['كشف.png'], []],
      ['no sheet', 'saved', [], ['كشف.png']],
      ['a sheet the merchant closes', 'cancelled', [], []],
    ] as const)('a file on %s is %s', async (kind, outcome, sheet, saved) => {
      const probe = make(kind);
      expect(await probe.share.shareFile(file('كشف.png'), { title: 'كشف حساب' })).toBe(outcome);
      expect(probe.sheet()).toEqual(sheet);
      expect(probe.saved()).toEqual(saved);
    });

    it.each([
      ['a sheet that shares', 'shared', ['تذكير'], []],
      ['no sheet', 'copied', [], ['تذكير']],
      ['a sheet the merchant closes', 'cancelled', [], []],
    ] as const)('a text on %s is %s', async (kind, outcome, sheet, copied) => {
      const probe = make(kind);
      expect(await probe.share.shareText('تذكير', 'تذكير بالدفع')).toBe(outcome);
      expect(probe.sheet()).toEqual(sheet);
      expect(probe.copied()).toEqual(copied);
    });

    // The sheet would work here, yet it must stay empty: saving does not go through it.
    it('saves and prints when asked, whatever the sheet', async () => {
      const probe = make('a sheet that shares');
      await probe.share.saveFile(file('كشف.csv'));
      await probe.share.print();
      expect(probe.saved()).toEqual(['كشف.csv']);
      expect(probe.sheet()).toEqual([]);
      expect(probe.prints()).toBe(1);
    });
  });
}
