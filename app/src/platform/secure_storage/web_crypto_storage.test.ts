/*
 * Runs both secure storage contracts over a map in place of IndexedDB, then checks the sealing
 * itself. The later cases write through the storage and look into the map directly, to inspect or
 * tamper with what was really stored.
 */
import { describe, expect, it } from 'vitest';
import { secureStorageContract } from './contract';
import { sealedValueStoreContract } from './key_store_contract';
import { MapSealedValueStore } from './map_sealed_value_store';
import { WebCryptoSecureStorage } from './web_crypto_storage';

sealedValueStoreContract('a map', () => {
  const store = new MapSealedValueStore();
  // Answers the same store each time, since the map lives in the instance and a new one would be
  // empty.
  return { open: () => store };
});

secureStorageContract('WebCrypto (AES-GCM) sealing', () => {
  const store = new MapSealedValueStore();
  // A new storage has no cached key, so it must fetch the one held by the shared store.
  return { open: () => new WebCryptoSecureStorage(store) };
});

describe('WebCryptoSecureStorage sealing', () => {
  const token = 'Zm9vYmFyLXNlY3JldC10b2tlbi0xMjM0NTY3ODk';

  it('stores ciphertext that does not contain the value, under a key that cannot be exported', async () => {
    const store = new MapSealedValueStore();
    const storage = new WebCryptoSecureStorage(store);
    await storage.write('auth_token', token);
    const sealed = store.values.get('auth_token')!;
    const stored = Buffer.from(sealed.data);
    expect(stored.includes(Buffer.from(token))).toBe(false);
    // Latin-1 turns each byte into one character, so even a partial plaintext beginning with the
    // token's first 8 characters would show up here.
    expect(stored.toString('latin1')).not.toContain(token.slice(0, 8));
    expect(store.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', store.key!)).rejects.toThrow();
  });

  it('seals every write with a fresh nonce', async () => {
    const store = new MapSealedValueStore();
    const storage = new WebCryptoSecureStorage(store);
    await storage.write('auth_token', token);
    const first = store.values.get('auth_token')!;
    await storage.write('auth_token', token);
    const second = store.values.get('auth_token')!;
    // Equal text under an equal key must still differ in nonce and ciphertext, because reusing a
    // nonce under one key breaks AES-GCM.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('reads a value moved to another name, or altered, or sealed under a lost key as absent', async () => {
    const store = new MapSealedValueStore();
    const storage = new WebCryptoSecureStorage(store);
    await storage.write('auth_token', token);
    // The key is the same but the name is not: the value was sealed with `auth_token` as
    // additional data, so opening it as `client_token` fails authentication and reads as null.
    store.values.set('client_token', store.values.get('auth_token')!);
    expect(await storage.read('client_token')).toBeNull();

    const sealed = store.values.get('auth_token')!;
    const altered = new Uint8Array(sealed.data.slice(0));
    // Flipping one bit of the copied ciphertext is enough for the tag check to fail.
    altered[0] = (altered[0] ?? 0) ^ 1;
    store.values.set('auth_token', { iv: sealed.iv, data: altered.buffer });
    expect(await storage.read('auth_token')).toBeNull();

    // Replaces the altered value with a sound one, so that the next null can come only from the
    // key.
    await storage.write('auth_token', token);
    // This store receives the sealed value but no key, so reading makes a new key, which cannot
    // open it.
    const otherDevice = new MapSealedValueStore();
    otherDevice.values.set('auth_token', store.values.get('auth_token')!);
    expect(await new WebCryptoSecureStorage(otherDevice).read('auth_token')).toBeNull();
  });
});
