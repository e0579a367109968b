import type { SealedValue } from './aes_gcm';
import type { SealedValueStore } from './web_crypto_storage';

/** Stands in for IndexedDB in tests: keeps the key object and the sealed values as they are stored. */
export class MapSealedValueStore implements SealedValueStore {
  key: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();

  async keyOr(fresh: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (this.key) return this.key;
    const candidate = await fresh();
    this.key ??= candidate;
    return this.key;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}
