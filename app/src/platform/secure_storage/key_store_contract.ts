/*
 * Defines the cases for a store that keeps one sealing key and named sealed values. Keys are
 * compared by use, sealing with one and opening with another, because their bytes cannot be
 * exported; values are compared byte by byte. Calling `open()` again on the same device plays a
 * restart.
 */
import { describe, expect, it } from 'vitest';
import { newSealingKey, openText, type SealedValue, sealText } from './aes_gcm';
import type { SealedValueStore } from './web_crypto_storage';

/** Opens stores on one persistent backing; a second `open()` is the app started again. */
export interface SealedValueStoreDevice {
  open(): SealedValueStore;
}

/**
 * Spreads both buffers into plain number arrays so that `toEqual` compares their contents; a
 * missing value stays undefined.
 */
function bytes(value: SealedValue | undefined): number[][] | undefined {
  return value && [[...value.iv], [...new Uint8Array(value.data)]];
}

/**
 * Builds recognisable filler, not real ciphertext: seed 3 gives twelve bytes of 3 as the nonce and
 * the data 3, 4, 5. The store only has to keep it, never open it.
 */
function sealed(seed: number): SealedValue {
  const iv = new Uint8Array(12).fill(seed);
  return { iv, data: new Uint8Array([seed, seed + 1, seed + 2]).buffer };
}

/** What every store of the sealing key and the sealed values does. Run against each. */
export function sealedValueStoreContract(
  name: string,
  makeDevice: () => SealedValueStoreDevice,
): void {
  describe(`SealedValueStore on ${name}`, () => {
    it('keeps the first key it is given, for concurrent callers and after a restart', async () => {
      const device = makeDevice();
      const store = device.open();
      const made: CryptoKey[] = [];
      // Records each key made. Both concurrent callers may find the store empty and make one, so
      // the count may be 1 or 2; what matters is that both are answered with the same key.
      const fresh = async () => {
        const key = await newSealingKey();
        made.push(key);
        return key;
      };
      const [a, b] = await Promise.all([store.keyOr(fresh), store.keyOr(fresh)]);
      // This maker rejects, so the call succeeds only if the reopened store answers the stored key
      // without asking for a new one.
      const later = await device.open().keyOr(() => Promise.reject(new Error('made again')));
      expect(made.length).toBeGreaterThan(0);
      // Every answer is the same key: what one seals, the others open.
      const value = await sealText(a, 'رمز', 'k');
      expect(await openText(b, value, 'k')).toBe('رمز');
      expect(await openText(later, value, 'k')).toBe('رمز');
      expect(later.extractable).toBe(false);
    });

    it('keeps values by name, replaces on a second put, and keeps them across a restart', async () => {
      const device = makeDevice();
      const store = device.open();
      expect(await store.get('auth_token')).toBeUndefined();
      // Deleting a name that holds nothing must not reject.
      await store.delete('auth_token');
      await store.put('auth_token', sealed(1));
      await store.put('client_token', sealed(2));
      await store.put('auth_token', sealed(3));
      await store.delete('client_token');
      const restarted = device.open();
      expect(bytes(await restarted.get('auth_token'))).toEqual(bytes(sealed(3)));
      expect(await restarted.get('client_token')).toBeUndefined();
    });
  });
}
