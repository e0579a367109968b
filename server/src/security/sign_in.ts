import { emailKey } from '../domain/email.js';
import { MESSAGES, refusedSignIn } from '../http_errors.js';
import type { CustomerView, Merchant } from '../schemas/records.js';
import { decoyHash, hashPortalPassword, verifyPassword } from './passwords.js';

/**
 * The sign-in checks of merchants and portal customers. A sign-in refused for any reason
 * costs as many password hashes as one that succeeds, so the time of an answer tells
 * nothing of which accounts exist; a refusal throws the 422 `auth.failed` answer.
 */

/** The merchants a sign-in looks up. */
export interface MerchantAccounts {
  findByEmail(email: string): Promise<(Merchant & { password_hash: string }) | undefined>;
}

/** The portal customers a sign-in looks up. */
export interface PortalAccounts {
  portalMatches(email: string, passwordHash: string): Promise<number[]>;
  portalLegacyCandidate(email: string): Promise<{ id: number; password_hash: string } | undefined>;
  rehashPortalPassword(id: number, from: string, to: string): Promise<void>;
  getById(id: number): Promise<CustomerView | undefined>;
}

/** A password checked against a stored hash, or against a decoy when nothing is stored. */
async function verifyOrDecoy(stored: string | undefined, password: string): Promise<boolean> {
  return verifyPassword(stored ?? (await decoyHash()), password);
}

/** The merchant whose e-mail and password these are; one hash check, hit or miss. */
export async function checkMerchant(
  accounts: MerchantAccounts,
  email: string,
  password: string,
): Promise<Merchant> {
  const merchant = await accounts.findByEmail(email);
  const matches = await verifyOrDecoy(merchant?.password_hash, password);
  if (merchant === undefined || !matches) throw refusedSignIn();
  return { id: merchant.id, email: merchant.email, name: merchant.name };
}

/**
 * The customer, of any merchant, whose e-mail and portal password these are. Exactly two
 * hash computations whatever is stored: the e-mail-salted hash, looked up among every
 * merchant's customers, and one check of a hash from before the e-mail salted it (or of
 * the decoy); such an old hash that matches is replaced by the salted one. Customers of
 * several merchants sharing this e-mail and password are refused rather than guessed.
 */
export async function checkPortalCustomer(
  accounts: PortalAccounts,
  email: string,
  password: string,
): Promise<CustomerView> {
  const lookup = await hashPortalPassword(password, emailKey(email));
  const matching = await accounts.portalMatches(email, lookup);
  const legacy = matching.length === 0 ? await accounts.portalLegacyCandidate(email) : undefined;
  const legacyMatches = await verifyOrDecoy(legacy?.password_hash, password);
  if (legacy !== undefined && legacyMatches) {
    matching.push(legacy.id);
    await accounts.rehashPortalPassword(legacy.id, legacy.password_hash, lookup);
  }
  if (matching.length > 1) throw refusedSignIn(MESSAGES.ambiguousPortal);
  const customerId = matching[0];
  const customer = customerId === undefined ? undefined : await accounts.getById(customerId);
  if (customer === undefined) throw refusedSignIn();
  return customer;
}
