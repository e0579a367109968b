import {
  isSealedText,
  SealedTextCipher,
} from '../../../platform/secure_storage/sealed_text_cipher';
import type { SecureStorage } from '../../../platform/secure_storage/types';
import { type Clock, systemClock } from '../../../shared/utils/clock';
import type { Currency } from '../../../shared/utils/currencies';
import { tryParseDateTime } from '../../../shared/utils/date_time';
import { AppException } from '../../../shared/utils/errors';
import type { LocalDatabase } from '../local_database';
import { Customer } from '../models/customer_model';
import { CustomerSettingsModel } from '../models/customer_settings_model';
import type { SqlDatabase, SqlRow, SqlValue } from '../sql_database';
import { CustomerSettingsDao } from './customer_settings_dao';
import { markSynced, unsynced } from './sync_flag';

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

/** Whether a `password` column value is in the sealed form. */
export function isSealedPassword(value: string): boolean {
  return isSealedText(value);
}

/**
 * The portal passwords' cipher: sealed text under a key of this device kept
 * in the platform's protected credential storage, so a copy of the database
 * alone does not give the passwords away. Build one instance for the app and
 * share it: two instances making the first key at the same time would each
 * store their own.
 */
export class SecureStoragePasswordCipher implements PasswordCipher {
  static readonly keyName = 'customer_password_key';
  private readonly cipher: SealedTextCipher;

  constructor(storage: SecureStorage) {
    this.cipher = new SealedTextCipher(
      storage,
      SecureStoragePasswordCipher.keyName,
      'customers.password',
    );
  }

  seal(password: string): Promise<string> {
    return this.cipher.seal(password);
  }

  async open(stored: string): Promise<string | null> {
    if (!isSealedText(stored)) return stored;
    const password = await this.cipher.open(stored);
    // Sealed under a key that is gone, or altered: it can never be read again.
    if (password === null) console.log('كلمة مرور عميل محفوظة غير قابلة للقراءة');
    return password;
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
  /** Counts the customers waiting for the server; a subquery for totals of several tables. */
  static readonly countUnsyncedSql = `SELECT COUNT(*) FROM customers WHERE ${unsynced()}`;

  /** How many customers wait for the server. */
  static async countUnsynced(db: SqlDatabase): Promise<number> {
    const [row] = await db.rawQuery(`SELECT (${CustomerDao.countUnsyncedSql}) AS count`);
    return Number(row?.count ?? 0);
  }

  /**
   * The rows of customers waiting for the server, in table order: those made
   * on the device (`new`, no server id yet) or those the server holds and that
   * were changed here (`edited`). Rows, not records: the push sends the
   * sealed password as the row holds it.
   */
  static unsyncedRows(db: SqlDatabase, which: 'new' | 'edited'): Promise<SqlRow[]> {
    const onServer = which === 'new' ? 'server_id IS NULL' : 'server_id IS NOT NULL';
    return db.query('customers', { where: `${unsynced()} AND ${onServer}` });
  }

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

  /** One balance of the customer, or null without a row. */
  async readBalance(
    id: number,
    currency: Currency,
    executor?: SqlDatabase,
  ): Promise<number | null> {
    const db = await this._db(executor);
    const [row] = await db.query('customers', {
      columns: [currency.column],
      where: 'id = ?',
      whereArgs: [id],
    });
    if (!row) return null;
    const value = row[currency.column];
    return value === null || value === undefined ? 0 : Number(value);
  }

  /** Writes one balance column of the customer and nothing else; answers the rows changed. */
  async writeBalance(
    id: number,
    currency: Currency,
    value: number,
    executor?: SqlDatabase,
  ): Promise<number> {
    const db = await this._db(executor);
    return db.update(
      'customers',
      { [currency.column]: value },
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
    return markSynced(await this._db(executor), 'customers', id, serverId, this.clock.now());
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
