/*
 * Fits credential storage to the shared text-store cases and adds one for concurrent writes. The
 * values range from an empty text to 10,000 characters and include text beyond ASCII, so encoding
 * and length are both exercised.
 */
import { describe, expect, it } from 'vitest';
import { type StoreDevice, textStoreCases } from '../testing/text_store_contract';
import type { SecureStorage } from './types';

export type SecureStorageDevice = StoreDevice<SecureStorage>;

/** The behaviour every credential storage shows. Run against each implementation. */
export function secureStorageContract(name: string, makeDevice: () => SecureStorageDevice): void {
  describe(`SecureStorage on ${name}`, () => {
    textStoreCases({
      keys: ['auth_token', 'client_token'],
      values: [
        ['a bearer token', 'k3Y_-abc.DEF'],
        ['an empty text', ''],
        ['Arabic and emoji', 'رمز 🔑 ✓'],
        ['a long text', 'x'.repeat(10_000)],
      ],
      makeDevice,
      asTextStore: (storage) => ({
        read: (key) => storage.read(key),
        write: (key, value) => storage.write(key, value),
        remove: (key) => storage.delete(key),
      }),
    });

    // All four writes start on a new storage before any has finished. An implementation that makes
    // its key on first use must settle on one key for them all, or some values would not open
    // again.
    it('runs concurrent writes to different keys without losing one', async () => {
      const storage = makeDevice().open();
      await Promise.all(['a', 'b', 'c', 'd'].map((k) => storage.write(k, `v-${k}`)));
      const values = await Promise.all(['a', 'b', 'c', 'd'].map((k) => storage.read(k)));
      expect(values).toEqual(['v-a', 'v-b', 'v-c', 'v-d']);
    });
  });
}
