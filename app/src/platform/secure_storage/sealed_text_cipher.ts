import {
  fromBase64,
  importSealingKey,
  newRawSealingKey,
  openText,
  sealText,
  toBase64,
} from './aes_gcm';
import type { SecureStorage } from './types';

const SEALED = /^sealed:v1:([A-Za-z0-9+/]{16})\.([A-Za-z0-9+/]+={0,2})$/;

/** Whether a text is in the sealed form `SealedTextCipher.seal` writes. */
export function isSealedText(value: string): boolean {
  return SEALED.test(value);
}

/** The stored key's bytes, or null when the stored text is not base64. */
function decodeStoredKey(stored: string): Uint8Array<ArrayBuffer> | null {
  try {
    return fromBase64(stored);
  } catch {
    return null;
  }
}

/**
 * Seals texts that are kept outside the credential storage (a column of the
 * database) as `sealed:v1:<nonce>.<ciphertext>`, AES-GCM under a 256-bit key
 * of this device. The key lives in the credential storage under `keyName`
 * (where the device key seals it in turn), so a copy of the database alone
 * gives nothing away; it is made on first use. `context` is bound into every
 * sealed value, so a value sealed for one purpose does not open for another.
 *
 * Build one instance per key and share it: two instances making the first key
 * at the same time would each store their own.
 */
export class SealedTextCipher {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly storage: SecureStorage,
    private readonly keyName: string,
    private readonly context: string,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const stored = await this.storage.read(this.keyName);
    const raw = stored === null ? null : decodeStoredKey(stored);
    const key = raw === null ? null : await importSealingKey(raw);
    if (key) return key;
    const fresh = newRawSealingKey();
    await this.storage.write(this.keyName, toBase64(fresh));
    return (await importSealingKey(fresh)) as CryptoKey;
  }

  async seal(text: string): Promise<string> {
    const sealed = await sealText(await this.cryptoKey(), text, this.context);
    return `sealed:v1:${toBase64(sealed.iv)}.${toBase64(new Uint8Array(sealed.data))}`;
  }

  /** The text of a sealed value; null when it is not in the sealed form or cannot be opened. */
  async open(stored: string): Promise<string | null> {
    const parts = SEALED.exec(stored);
    if (!parts) return null;
    const key = await this.cryptoKey();
    const iv = fromBase64(parts[1] ?? '');
    const data = fromBase64(parts[2] ?? '').buffer;
    return openText(key, { iv, data }, this.context);
  }
}
