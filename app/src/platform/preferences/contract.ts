import { describe, expect, it } from 'vitest';
import type { Preferences } from './types';

/** Opens stores on one persistent backing; a second `open()` is the app started again. */
export interface PreferencesDevice {
  open(): Preferences;
}

/** The behaviour every preferences store shows. Run against each implementation. */
export function preferencesContract(name: string, makeDevice: () => PreferencesDevice): void {
  describe(`Preferences on ${name}`, () => {
    it('answers null for a key never set, and for one removed', async () => {
      const prefs = makeDevice().open();
      expect(await prefs.getString('user_data')).toBeNull();
      await prefs.remove('user_data');
      await prefs.setString('user_data', '{}');
      await prefs.remove('user_data');
      expect(await prefs.getString('user_data')).toBeNull();
    });

    it.each([
      ['JSON text', '{"id":7,"email":"a@b.c","name":"تاجر"}'],
      ['an empty text', ''],
      ['the text "null"', 'null'],
    ])('keeps %s exactly', async (_label, value) => {
      const prefs = makeDevice().open();
      await prefs.setString('user_data', value);
      expect(await prefs.getString('user_data')).toBe(value);
    });

    it('keeps keys apart, replaces on a second set and keeps values across a restart', async () => {
      const device = makeDevice();
      const first = device.open();
      await first.setString('user_data', 'one');
      await first.setString('other', 'x');
      await first.setString('user_data', 'two');
      await first.remove('other');
      const second = device.open();
      expect(await second.getString('user_data')).toBe('two');
      expect(await second.getString('other')).toBeNull();
    });
  });
}
