import { systemClock } from '../../../platform/clock/system_clock';
import type { Clock } from '../../../platform/clock/types';
import type { SecureStorage } from '../../../platform/secure_storage/types';
import { tryParseDateTime } from '../../../shared/utils/date_time';
import { AppException } from '../../errors';
import type { LocalDatabase } from '../local_database';
import { Customer } from '../models/customer_model';
import { CustomerSettingsModel } from '../models/customer_settings_model';
import type { SqlDatabase, SqlValue } from '../sql_database';
import { CustomerSettingsDao } from './customer_settings_dao';

/**
 * Seals the customer's portal password for the `password` column and opens
 * it again. The column never holds the password in the clear.
 */
export interface PasswordCipher {
  seal(password: string): Promise<string>;
  /**
   * The password of a stored value. A value that is not sealed (written before
   * passwords were sealed) is answered as it is; a sealed value that can no
   * longer be opened (its key is gone) answers null.
   */
  open(stored: string): Promise<string | null>;
}

const SEALED = /^sealed:v1:([A-Za-z0-9+/]{16})\.([A-Za-z0-9+/]+={0,2})$/;
const PASSWORD_AAD = new TextEncoder().encode('customers.password');

/** Whether a `password` column value is in the sealed form. */
export function isSealedPassword(value: string): boolean {
  return SEALED.test(value);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The stored key's bytes, or null when the stored text is not a 256-bit key. */
function decodeKey(stored: string): Uint8Array<ArrayBuffer> | null {
  try {
    const raw = fromBase64(stored);
    return raw.length === 32 ? raw : null;
  } catch {
    return null;
  }
}

/**
 * AES-GCM under a 256-bit key of this device, kept in the platform's
 * protected credential storage (where the device key seals it in turn), so
 * a copy of the database alone does not give the passwords away. The key is
 * made on first use. Build one instance for the app and share it: two
 * instances making the first key at the same time would each store their own.
 */
export class SecureStoragePasswordCipher implements PasswordCipher {
  static readonly keyName = 'customer_password_key';
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly storage: SecureStorage) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const stored = await this.storage.read(SecureStoragePasswordCipher.keyName);
    let raw = stored === null ? null : decodeKey(stored);
    if (raw === null) {
      raw = crypto.getRandomValues(new Uint8Array(32));
      await this.storage.write(SecureStoragePasswordCipher.keyName, toBase64(raw));
    }
    return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  async seal(password: string): Promise<string> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: PASSWORD_AAD },
      key,
      new TextEncoder().encode(password),
    );
    return `sealed:v1:${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
  }

  async open(stored: string): Promise<string | null> {
    const parts = SEALED.exec(stored);
    if (!parts) return stored;
    const key = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(parts[1] ?? ''), additionalData: PASSWORD_AAD },
        key,
        fromBase64(parts[2] ?? ''),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: it can never be read again.
      console.log('كلمة مرور عميل محفوظة غير قابلة للقراءة');
      return null;
    }
  }
}

/**
 * The `customers` table, and the only place that inserts a customer row:
 * every insert also gives the new customer its settings row. Every operation
 * runs on the shared database, or on `executor` (a transaction's handle) when
 * one is given.
 *
 * The portal password is sealed with `passwords` on every write and opened
 * on every read, so records in memory hold it in the clear and the column
 * never does. A store built without a cipher hands sealed values through
 * unopened and refuses to write a password that is not sealed.
 */
export class CustomerDao {
  private readonly settingsDao: CustomerSettingsDao;

  constructor(
    private readonly localDatabase: LocalDatabase,
    private readonly clock: Clock = systemClock,
    private readonly passwords?: PasswordCipher,
  ) {
    this.settingsDao = new CustomerSettingsDao(localDatabase);
  }

  private _db(executor?: SqlDatabase): Promise<SqlDatabase> {
    return executor ? Promise.resolve(executor) : this.localDatabase.database;
  }

  /** A record from its row, with the password opened. */
  private async fromRow(row: Record<string, SqlValue>): Promise<Customer> {
    const customer = Customer.fromLocalMap(row);
    if (customer.password !== null && this.passwords) {
      customer.password = await this.passwords.open(customer.password);
    }
    return customer;
  }

  /** The row of a record, with the password sealed. */
  private async toRow(customer: Customer): Promise<Record<string, SqlValue>> {
    const row = customer.toLocalMap();
    const password = customer.password;
    if (password === null || isSealedPassword(password)) return row;
    if (!this.passwords) {
      throw new AppException('لا يمكن حفظ كلمة مرور العميل دون تشفيرها');
    }
    row.password = await this.passwords.seal(password);
    return row;
  }

  /** The merchant's customers in table order. */
  /** The merchant's customers; with `limit`, the first of them in the same order. */
  async getCustomers(userId: number, executor?: SqlDatabase, limit?: number): Promise<Customer[]> {
    const db = await this._db(executor);
    const rows = await db.query('customers', {
      where: 'user_id = ?',
      whereArgs: [userId],
      ...(limit === undefined ? {} : { limit }),
    });
    const customers: Customer[] = [];
    for (const row of rows) customers.push(await this.fromRow(row));
    return customers;
  }

  /** The customer with this local id, or null when there is none. */
  async getCustomerById(id: number, executor?: SqlDatabase): Promise<Customer | null> {
    const db = await this._db(executor);
    const rows = await db.query('customers', { where: 'id = ?', whereArgs: [id] });
    const [first] = rows;
    return first ? this.fromRow(first) : null;
  }

  /**
   * Inserts the customer, then its settings row ("auto", "deposit", "usd",
   * "pending"), and answers the new local id. A failed settings insert leaves
   * the customer row in place unless the caller runs both in a transaction.
   */
  async insertCustomer(customer: Customer, executor?: SqlDatabase): Promise<number> {
    const row = await this.toRow(customer);
    const db = await this._db(executor);
    const id = await db.insert('customers', row);
    await this.settingsDao.insert(CustomerSettingsModel.initial(id, 'auto'), db);
    return id;
  }

  /** Writes every column of the record over its row; answers the rows changed. */
  async updateCustomer(customer: Customer, executor?: SqlDatabase): Promise<number> {
    const row = await this.toRow(customer);
    const db = await this._db(executor);
    return db.update('customers', row, {
      where: 'id = ?',
      whereArgs: [customer.id],
    });
  }

  /**
   * Writes the given columns of the customer's row and nothing else; a
   * `password` given in the clear is sealed first. Answers the rows changed.
   */
  async updateColumns(
    id: number,
    values: Record<string, SqlValue>,
    executor?: SqlDatabase,
  ): Promise<number> {
    const row = { ...values };
    const password = row.password;
    if (typeof password === 'string' && !isSealedPassword(password)) {
      if (!this.passwords) throw new AppException('لا يمكن حفظ كلمة مرور العميل دون تشفيرها');
      row.password = await this.passwords.seal(password);
    }
    const db = await this._db(executor);
    return db.update('customers', row, { where: 'id = ?', whereArgs: [id] });
  }

  /** One balance of the customer (`code` a lower-case currency code), or null without a row. */
  async readBalance(id: number, code: string, executor?: SqlDatabase): Promise<number | null> {
    const db = await this._db(executor);
    const [row] = await db.query('customers', {
      columns: [`amount_${code}`],
      where: 'id = ?',
      whereArgs: [id],
    });
    if (!row) return null;
    const value = row[`amount_${code}`];
    return value === null || value === undefined ? 0 : Number(value);
  }

  /** Writes one balance column of the customer and nothing else; answers the rows changed. */
  async writeBalance(
    id: number,
    code: string,
    value: number,
    executor?: SqlDatabase,
  ): Promise<number> {
    const db = await this._db(executor);
    return db.update(
      'customers',
      { [`amount_${code}`]: value },
      { where: 'id = ?', whereArgs: [id] },
    );
  }

  /** Deletes the customer row only; its transactions and settings stay. */
  async deleteCustomer(id: number, executor?: SqlDatabase): Promise<number> {
    const db = await this._db(executor);
    return db.delete('customers', { where: 'id = ?', whereArgs: [id] });
  }

  /** Records the server id, marks the row synced and stamps its update time. */
  async markCustomerAsSynced(
    id: number,
    serverId: number,
    executor?: SqlDatabase,
  ): Promise<number> {
    const db = await this._db(executor);
    return db.update(
      'customers',
      { server_id: serverId, is_synced: 1, updated_at: this.clock.now().toIsoString() },
      { where: 'id = ?', whereArgs: [id] },
    );
  }

  /**
   * The time of each of the merchant's customers' newest transaction, by
   * creation time, as milliseconds since the epoch keyed by local customer
   * id; customers without transactions are absent. Times written by the
   * device are local and those pulled from the server UTC, so each kind's
   * latest is taken apart (text order is time order within a kind) and the
   * later instant of the two wins.
   */
  async getLastActivity(userId: number, executor?: SqlDatabase): Promise<Map<number, number>> {
    const db = await this._db(executor);
    const rows = await db.rawQuery(
      `SELECT t.customer_id AS id,
         MAX(CASE WHEN t.created_at LIKE '%Z' THEN t.created_at END) AS utc_time,
         MAX(CASE WHEN t.created_at NOT LIKE '%Z' THEN t.created_at END) AS local_time
       FROM transactions t JOIN customers c ON c.id = t.customer_id
       WHERE c.user_id = ?
       GROUP BY t.customer_id`,
      [userId],
    );
    const times = new Map<number, number>();
    for (const row of rows) {
      let latest = Number.NEGATIVE_INFINITY;
      for (const text of [row.utc_time, row.local_time]) {
        const time = typeof text === 'string' ? tryParseDateTime(text) : undefined;
        if (time) latest = Math.max(latest, time.millisecondsSinceEpoch);
      }
      if (latest !== Number.NEGATIVE_INFINITY) times.set(Number(row.id), latest);
    }
    return times;
  }

  /**
   * Drops the stored portal password (once the server holds it); answers the
   * rows changed.
   */
  async clearPassword(id: number, executor?: SqlDatabase): Promise<number> {
    const db = await this._db(executor);
    return db.update('customers', { password: null }, { where: 'id = ?', whereArgs: [id] });
  }
}
