import { createHash } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// argon2id (the package's `Algorithm` is a const enum, unusable here: 2 is argon2id)
// at 19 MiB, two passes, one lane.
const OPTIONS = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** Checks a password against a stored hash; a malformed hash is a mismatch. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** A hash to verify against when there is no account, so a miss costs as much as a hit. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword('decoy password that never matches');
  return decoy;
}

/**
 * The salt of a portal password: derived from the e-mail key, so that one customer's
 * e-mail and password always hash alike. A portal sign-in then costs one hash whatever
 * number of customers share the e-mail, and finds each of them whose password it is.
 * Salts stay unique per e-mail; customers sharing one are one person at several merchants.
 */
function portalSalt(emailKey: string): Buffer {
  return createHash('sha256')
    .update(`portal password salt\u0000${emailKey}`)
    .digest()
    .subarray(0, 16);
}

/** The stored hash of a portal password for the customer's e-mail key. */
export function hashPortalPassword(password: string, emailKey: string): Promise<string> {
  return hash(password, { ...OPTIONS, salt: portalSalt(emailKey) });
}

/**
 * The salt as it appears in a stored hash, `$argon2id$v=19$m=…,t=…,p=…$SALT$HASH`
 * (unpadded base64: no `%` or `_`, so it can be matched with LIKE).
 */
export function portalSaltText(emailKey: string): string {
  return portalSalt(emailKey).toString('base64').replace(/=+$/, '');
}
