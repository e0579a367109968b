import { newSealingKey, openText, type SealedValue, sealText } from './aes_gcm';
import type { SecureStorage } from './types';

export type { SealedValue } from './aes_gcm';

/**
 * Where the sealed values and the wrapping key live. The key is kept as a
 * `CryptoKey` object, never as bytes: a non-extractable key cannot be exported
 * by anyone, this code included.
 */
export interface SealedValueStore {
  /** Answers the stored key; when none is stored yet, stores `fresh` and answers it. */
  keyOr(fresh: () => Promise<CryptoKey>): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * Credential storage for the browser. Each value is sealed with AES-GCM under
 * one non-extractable key generated on first use; the key's name is bound in
 * as additional data, so a sealed value cannot be moved to another key. What
 * lies in the store can be read only through this code on this origin.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly store: SealedValueStore = new IndexedDbSealedValueStore()) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.store.keyOr(newSealingKey).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.store.get(key);
    if (!sealed) return null;
    const plain = await openText(await this.cryptoKey(), sealed, key);
    // Sealed under a key that is gone, or altered: it can never be read
    // again, so it is treated as absent (the user signs in anew).
    if (plain === null) console.log(`قيمة محمية غير قابلة للقراءة: ${key}`);
    return plain;
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await sealText(await this.cryptoKey(), value, key);
    await this.store.put(key, sealed);
  }

  async delete(key: string): Promise<void> {
    await this.store.delete(key);
  }
}

const DB_NAME = 'secure_storage';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Sealed values and the key in one IndexedDB database of this origin. */
export class IndexedDbSealedValueStore implements SealedValueStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly name: string = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async keyOr(fresh: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored) return stored as CryptoKey;
    // The key is generated outside the IndexedDB transaction (which would
    // commit while the key is being made), then stored only if no other
    // caller stored one meanwhile.
    const candidate = await fresh();
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    const existing = await requestResult(keys.get(KEY_ID));
    if (!existing) keys.put(candidate, KEY_ID);
    await transactionDone(tx);
    return (existing as CryptoKey | undefined) ?? candidate;
  }

  async get(name: string): Promise<SealedValue | undefined> {
    const db = await this.open();
    const value = await requestResult(db.transaction(VALUES).objectStore(VALUES).get(name));
    return value as SealedValue | undefined;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(value, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await transactionDone(tx);
  }
}
