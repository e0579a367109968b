import type { Database } from '../db/database.js';
import { emailKey } from '../domain/email.js';
import type { CustomerInput, CustomerView } from '../schemas/records.js';
import { hashPortalPassword, portalSaltText } from '../security/passwords.js';
import { orNull, RecordStore, saltKey, takeVersions } from './records.js';
import { CUSTOMER_COLUMNS } from './views.js';

const LIST = `select ${CUSTOMER_COLUMNS} from customers where merchant_id = ? order by id desc`;
const ONE = `select ${CUSTOMER_COLUMNS} from customers where id = ? and merchant_id = ?`;

export class CustomerRepository {
  private readonly records: RecordStore;

  constructor(private readonly database: Database) {
    this.records = new RecordStore(database.dialect);
  }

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
    const password = orNull(input.password);
    const key = saltKey(input.email);
    const passwordHash = password === null ? null : await hashPortalPassword(password, key);
    return this.database.transaction(async (tx) => {
      const version = await takeVersions(tx, merchantId, 1);
      const known =
        uuid === null ? undefined : await this.records.customerIdByUuid(tx, merchantId, uuid);
      if (known !== undefined) {
        return { customer: (await this.records.customer(tx, merchantId, known))!, created: false };
      }
      const id = await this.records.insertCustomer(
        tx,
        merchantId,
        version,
        {
          name: input.name,
          email: input.email ?? null,
          phone: input.phone ?? null,
          description: input.description ?? null,
          passwordHash,
          passwordKey: key,
        },
        uuid,
      );
      return { customer: (await this.records.customer(tx, merchantId, id))!, created: true };
    });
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
    const password = input.password ?? null;
    const key = saltKey(input.email);
    // undefined: keep (unless the e-mail changes); null: remove; otherwise the new hash.
    const passwordHash =
      password === null
        ? undefined
        : password === ''
          ? null
          : await hashPortalPassword(password, key);
    return this.database.transaction(async (tx) => {
      const version = await takeVersions(tx, merchantId, 1);
      const updated = await this.records.updateCustomer(tx, merchantId, id, version, {
        name: input.name,
        email: input.email ?? null,
        phone: input.phone ?? null,
        description: input.description ?? null,
        ...(passwordHash === undefined ? {} : { passwordHash, passwordKey: key }),
      });
      return updated ? this.records.customer(tx, merchantId, id) : undefined;
    });
  }

  /** Deletes a customer with its transactions and portal sessions; false when not found. */
  delete(merchantId: number, id: number): Promise<boolean> {
    return this.database.transaction(async (tx) => {
      const version = await takeVersions(tx, merchantId, 1);
      return this.records.deleteCustomer(tx, merchantId, id, version);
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
}
