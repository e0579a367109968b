import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { zeroBalances } from '../domain/ledger.js';
import { hashPortalPassword, portalSaltText } from '../security/passwords.js';
import { nowIso } from '../time.js';
import { emailKey } from './merchants.js';
import { revokeTokens } from './tokens.js';

/** A customer as the API shows it: never a password or its hash. */
export interface CustomerView {
  id: number;
  user_id: number;
  name: string;
  email: string | null;
  phone: string | null;
  description: string | null;
  amount_usd: number;
  amount_yr: number;
  amount_sr: number;
  amount_egp: number;
  amount_try: number;
  created_at: string;
  updated_at: string;
  offline_uuid: string | null;
}

export interface CustomerInput {
  name: string;
  email?: string | null;
  phone?: string | null;
  description?: string | null;
  password?: string | null;
  offline_uuid?: string | null;
}

const COLUMNS = `id, merchant_id as user_id, name, email, phone, description,
  amount_usd, amount_yr, amount_sr, amount_egp, amount_try, created_at, updated_at, offline_uuid`;
const LIST = `select ${COLUMNS} from customers where merchant_id = ? order by id desc`;
const ONE = `select ${COLUMNS} from customers where id = ? and merchant_id = ?`;

/** Empty contact texts are stored, and shown, as null. */
const orNull = (value: string | null | undefined) =>
  value === undefined || value === null || value === '' ? null : value;

export class CustomerRepository {
  constructor(private readonly database: Database) {}

  async list(merchantId: number): Promise<CustomerView[]> {
    return this.database.read<CustomerView>(LIST, [merchantId]);
  }

  async get(merchantId: number, id: number): Promise<CustomerView | undefined> {
    const rows = await this.database.read<CustomerView>(ONE, [id, merchantId]);
    return rows[0];
  }

  /**
   * Creates a customer. A repeated `offline_uuid` of this merchant answers the customer
   * already stored, so a client whose first answer was lost converges.
   */
  async create(
    merchantId: number,
    input: CustomerInput,
  ): Promise<{ customer: CustomerView; created: boolean }> {
    const uuid = orNull(input.offline_uuid);
    if (uuid !== null) {
      const known = await this.findByOfflineUuid(merchantId, uuid);
      if (known !== undefined) return { customer: known, created: false };
    }
    const password = orNull(input.password);
    const email = orNull(input.email);
    const key = email === null ? null : emailKey(email);
    const passwordHash = password === null ? null : await hashPortalPassword(password, key ?? '');
    const now = nowIso();
    try {
      const row = await this.database.db
        .insertInto('customers')
        .values({
          merchant_id: merchantId,
          name: input.name,
          email,
          email_key: key,
          phone: orNull(input.phone),
          description: orNull(input.description),
          password_hash: passwordHash,
          offline_uuid: uuid,
          ...zeroBalances(),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { customer: (await this.get(merchantId, row.id))!, created: true };
    } catch (error) {
      if (
        uuid !== null &&
        isUniqueViolation(error, 'customers_merchant_offline_uuid_key', [
          'merchant_id',
          'offline_uuid',
        ])
      ) {
        // Two creations of the same customer raced; the other one won.
        const known = await this.findByOfflineUuid(merchantId, uuid);
        if (known !== undefined) return { customer: known, created: false };
      }
      throw error;
    }
  }

  /**
   * Replaces the contact fields (a missing or null one is cleared). The portal password
   * stays when `password` is missing or null, is removed by an empty text, and is
   * replaced by any other. Its hash is salted by the e-mail, so a changed or cleared
   * e-mail without a new password removes it too. Any of these signs the customer out of
   * the portal: his tokens were issued against the old credentials. Answers undefined
   * for another merchant's customer.
   */
  async update(
    merchantId: number,
    id: number,
    input: CustomerInput,
  ): Promise<CustomerView | undefined> {
    const email = orNull(input.email);
    const key = email === null ? null : emailKey(email);
    const password = input.password ?? null;
    // undefined: keep (unless the e-mail changes); null: remove; otherwise the new hash.
    const given =
      password === null
        ? undefined
        : password === ''
          ? null
          : await hashPortalPassword(password, key ?? '');
    const updated = await this.database.transaction(async (tx) => {
      const before = await tx
        .selectFrom('customers')
        .select('email_key')
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      if (before === undefined) return false;
      const emailChanged = before.email_key !== key;
      const passwordHash = given === undefined && emailChanged ? null : given;
      await tx
        .updateTable('customers')
        .set({
          name: input.name,
          email,
          email_key: key,
          phone: orNull(input.phone),
          description: orNull(input.description),
          ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
          updated_at: nowIso(),
        })
        .where('id', '=', id)
        .execute();
      if (passwordHash !== undefined || emailChanged) {
        await revokeTokens(tx, 'portal', id);
      }
      return true;
    });
    return updated ? this.get(merchantId, id) : undefined;
  }

  /** Deletes a customer with its transactions and portal sessions; false when not found. */
  delete(merchantId: number, id: number): Promise<boolean> {
    return this.database.transaction(async (tx) => {
      const owned = await tx
        .selectFrom('customers')
        .select('id')
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      if (owned === undefined) return false;
      await tx.deleteFrom('transactions').where('customer_id', '=', id).execute();
      await revokeTokens(tx, 'portal', id);
      await tx.deleteFrom('customers').where('id', '=', id).execute();
      return true;
    });
  }

  /**
   * The customers of any merchant whose e-mail and portal password hash are these
   * (two at most: more than one is already ambiguous).
   */
  async portalMatches(email: string, passwordHash: string): Promise<number[]> {
    const rows = await this.database.db
      .selectFrom('customers')
      .select('id')
      .where('email_key', '=', emailKey(email))
      .where('password_hash', '=', passwordHash)
      .limit(2)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Of the customers with this e-mail and a portal password hashed before the e-mail
   * salted it, the one changed last: the one such hash a portal sign-in checks.
   */
  async portalLegacyCandidate(
    email: string,
  ): Promise<{ id: number; password_hash: string } | undefined> {
    const row = await this.database.db
      .selectFrom('customers')
      .select(['id', 'password_hash'])
      .where('email_key', '=', emailKey(email))
      .where('password_hash', 'is not', null)
      .where('password_hash', 'not like', `%$${portalSaltText(emailKey(email))}$%`)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row?.password_hash == null
      ? undefined
      : { id: row.id, password_hash: row.password_hash };
  }

  /** Replaces a legacy portal hash with the e-mail-salted one, unless it changed meanwhile. */
  async rehashPortalPassword(id: number, from: string, to: string): Promise<void> {
    await this.database.db
      .updateTable('customers')
      .set({ password_hash: to })
      .where('id', '=', id)
      .where('password_hash', '=', from)
      .execute();
  }

  async getById(id: number): Promise<CustomerView | undefined> {
    const row = await this.database.db
      .selectFrom('customers')
      .select('merchant_id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : this.get(row.merchant_id, id);
  }

  private async findByOfflineUuid(
    merchantId: number,
    uuid: string,
  ): Promise<CustomerView | undefined> {
    const row = await this.database.db
      .selectFrom('customers')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('offline_uuid', '=', uuid)
      .executeTakeFirst();
    return row === undefined ? undefined : this.get(merchantId, row.id);
  }
}
