/*
 * Stores merchant accounts and looks them up by e-mail key or id. Every e-mail passes through
 * `emailKey` before it is matched, so creation and lookup must keep using the same function. Plain
 * passwords are hashed here and only the hash is written. Changing a password or ending sessions
 * finds the merchant and revokes his tokens inside one database transaction.
 */
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { emailKey } from '../domain/email.js';
import type { Merchant } from '../schemas/records.js';
import { hashPassword } from '../security/passwords.js';
import { nowIso } from '../time.js';
import { revokeTokens } from './tokens.js';
import { MERCHANT_VIEW } from './views.js';

export interface MerchantWithHash extends Merchant {
  password_hash: string;
}

export class DuplicateEmailError extends Error {
  override name = 'DuplicateEmailError';
}

export class MerchantRepository {
  constructor(private readonly database: Database) {}

  async create(input: { email: string; name: string; password: string }): Promise<Merchant> {
    // No lookup precedes the insert: the unique `email_key` decides, so of two simultaneous
    // sign-ups with one e-mail, one gets `DuplicateEmailError`.
    const passwordHash = await hashPassword(input.password);
    const now = nowIso();
    try {
      const row = await this.database.db
        .insertInto('merchants')
        .values({
          email: input.email.trim(),
          email_key: emailKey(input.email),
          name: input.name,
          password_hash: passwordHash,
          created_at: now,
          updated_at: now,
        })
        .returning(MERCHANT_VIEW)
        .executeTakeFirstOrThrow();
      return row;
    } catch (error) {
      // Only a clash on the e-mail key is translated; any other failure is rethrown unchanged.
      if (isUniqueViolation(error, 'merchants_email_key_key', ['email_key'])) {
        throw new DuplicateEmailError(`a merchant with the e-mail ${input.email} already exists`);
      }
      throw error;
    }
  }

  /**
   * The one read here that also returns the password hash, so keep its result out of responses.
   */
  findByEmail(email: string): Promise<MerchantWithHash | undefined> {
    return this.database.db
      .selectFrom('merchants')
      .select([...MERCHANT_VIEW, 'password_hash'])
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  }

  findById(id: number): Promise<Merchant | undefined> {
    return this.database.db
      .selectFrom('merchants')
      .select(MERCHANT_VIEW)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  list(): Promise<(Merchant & { created_at: string })[]> {
    return this.database.db
      .selectFrom('merchants')
      .select([...MERCHANT_VIEW, 'created_at'])
      .orderBy('id')
      .execute();
  }

  async count(): Promise<number> {
    const row = await this.database.db
      .selectFrom('merchants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Postgres counts in bigint, which its driver may hand over as a string; the type argument
    // above converts nothing.
    return Number(row.n);
  }

  /**
   * Sets a new password and signs the merchant out everywhere (his tokens were issued
   * against the old one); answers false when no merchant has this e-mail.
   */
  async setPassword(email: string, password: string): Promise<boolean> {
    // Hashed before the transaction opens, so the slow work holds no lock.
    const passwordHash = await hashPassword(password);
    return this.database.transaction(async (tx) => {
      const merchant = await tx
        .updateTable('merchants')
        .set({ password_hash: passwordHash, updated_at: nowIso() })
        .where('email_key', '=', emailKey(email))
        .returning('id')
        .executeTakeFirst();
      if (merchant === undefined) return false;
      // Uses the same `tx`, so a failed revocation also rolls back the new password.
      await revokeTokens(tx, 'merchant', merchant.id);
      return true;
    });
  }

  /** Signs the merchant out everywhere; answers the tokens revoked, or null for no merchant. */
  async revokeSessions(email: string): Promise<number | null> {
    return this.database.transaction(async (tx) => {
      const merchant = await tx
        .selectFrom('merchants')
        .select('id')
        .where('email_key', '=', emailKey(email))
        .executeTakeFirst();
      if (merchant === undefined) return null;
      // May be 0 for a merchant without tokens, so callers must compare with null rather than test
      // truthiness.
      return revokeTokens(tx, 'merchant', merchant.id);
    });
  }
}
