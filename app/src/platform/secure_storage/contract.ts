import { describe, expect, it } from 'vitest';
import type { SecureStorage } from './types';

/**
 * Opens storages on one persistent backing: a second `open()` stands for the
 * app started again on the same device.
 */
export interface SecureStorageDevice {
  open(): SecureStorage;
}

/** The behaviour every credential storage shows. Run against each implementation. */
export function secureStorageContract(name: string, makeDevice: () => SecureStorageDevice): void {
  describe(`SecureStorage on ${name}`, () => {
    it('answers null for a key never written, and for one removed', async () => {
      const storage = makeDevice().open();
      expect(await storage.read('auth_token')).toBeNull();
      await storage.delete('auth_token');
      await storage.write('auth_token', 't');
      await storage.delete('auth_token');
      expect(await storage.read('auth_token')).toBeNull();
    });

    it.each([
      ['a bearer token', 'k3Y_-abc.DEF'],
      ['an empty text', ''],
      ['Arabic and emoji', 'رمز 🔑 ✓'],
      ['a long text', 'x'.repeat(10_000)],
    ])('keeps %s exactly', async (_label, value) => {
      const storage = makeDevice().open();
      await storage.write('auth_token', value);
      expect(await storage.read('auth_token')).toBe(value);
    });

    it('keeps keys apart and replaces a value on a second write', async () => {
      const storage = makeDevice().open();
      await storage.write('auth_token', 'merchant');
      await storage.write('client_token', 'portal');
      await storage.write('auth_token', 'merchant-2');
      expect(await storage.read('auth_token')).toBe('merchant-2');
      expect(await storage.read('client_token')).toBe('portal');
      await storage.delete('client_token');
      expect(await storage.read('auth_token')).toBe('merchant-2');
    });

    it('keeps values across a restart', async () => {
      const device = makeDevice();
      const first = device.open();
      await first.write('auth_token', 'kept');
      await first.write('client_token', 'gone');
      await first.delete('client_token');
      const second = device.open();
      expect(await second.read('auth_token')).toBe('kept');
      expect(await second.read('client_token')).toBeNull();
    });

    it('runs concurrent writes to different keys without losing one', async () => {
      const storage = makeDevice().open();
      await Promise.all(['a', 'b', 'c', 'd'].map((k) => storage.write(k, `v-${k}`)));
      const values = await Promise.all(['a', 'b', 'c', 'd'].map((k) => storage.read(k)));
      expect(values).toEqual(['v-a', 'v-b', 'v-c', 'v-d']);
    });
  });
}
