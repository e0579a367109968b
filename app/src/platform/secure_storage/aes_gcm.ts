/**
 * AES-GCM sealing of texts, the one place the app's secrets are encrypted:
 * the credential storage seals its values with it, and the sealed-text cipher
 * seals values kept elsewhere (in the database) under a key of this device.
 */

/** One sealed text: AES-GCM ciphertext (with its tag) and the nonce it was sealed with. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const IV_BYTES = 12;
const KEY_BYTES = 32;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A fresh 256-bit key that cannot be exported by anyone, this code included. */
export function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Fresh random bytes for a 256-bit key that is kept as bytes (in the credential storage). */
export function newRawSealingKey(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(KEY_BYTES));
}

/** A key from its 256 bits, or null when `raw` is not a 256-bit key. */
export async function importSealingKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey | null> {
  if (raw.length !== KEY_BYTES) return null;
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * Seals `plain` under `key` with a fresh nonce. `context` is bound in as
 * additional data: the sealed value opens only under the same context.
 */
export async function sealText(
  key: CryptoKey,
  plain: string,
  context: string,
): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(context) },
    key,
    encoder.encode(plain),
  );
  return { iv, data };
}

/**
 * The text of a sealed value, or null when it cannot be opened: sealed under
 * another key or another context, or altered.
 */
export async function openText(
  key: CryptoKey,
  sealed: SealedValue,
  context: string,
): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(context) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  } catch {
    return null;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of a base64 text; throws on a text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
