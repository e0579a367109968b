/*
 * Fits the preferences interface to the shared text-store cases, supplying keys, values and an
 * adapter. The values include texts easily mistaken for absence: an empty text and the word "null"
 * must stay distinct from the null answered for a missing key.
 */
import { describe } from 'vitest';
import { type StoreDevice, textStoreCases } from '../testing/text_store_contract';
import type { Preferences } from './types';

export type PreferencesDevice = StoreDevice<Preferences>;

/** The behaviour every preferences store shows. Run against each implementation. */
export function preferencesContract(name: string, makeDevice: () => PreferencesDevice): void {
  describe(`Preferences on ${name}`, () => {
    textStoreCases({
      keys: ['user_data', 'other'],
      values: [
        ['JSON text', '{"id":7,"email":"a@b.c","name":"تاجر"}'],
        ['an empty text', ''],
        ['the text "null"', 'null'],
      ],
      makeDevice,
      // Only the method names differ; the adapter passes arguments and promises through untouched.
      asTextStore: (prefs) => ({
        read: (key) => prefs.getString(key),
        write: (key, value) => prefs.setString(key, value),
        remove: (key) => prefs.remove(key),
      }),
    });
  });
}
