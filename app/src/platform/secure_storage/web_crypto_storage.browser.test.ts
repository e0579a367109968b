import { secureStorageContract } from './contract';
import { sealedValueStoreContract } from './key_store_contract';
import { IndexedDbSealedValueStore, WebCryptoSecureStorage } from './web_crypto_storage';

/** A database of its own for each case, so the cases start empty. */
function freshName(): string {
  return `secure_storage_test_${crypto.randomUUID()}`;
}

sealedValueStoreContract('IndexedDB', () => {
  const name = freshName();
  return { open: () => new IndexedDbSealedValueStore(name) };
});

secureStorageContract('WebCrypto over IndexedDB', () => {
  const name = freshName();
  return { open: () => new WebCryptoSecureStorage(new IndexedDbSealedValueStore(name)) };
});
