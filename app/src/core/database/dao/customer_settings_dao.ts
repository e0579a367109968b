import type { LocalDatabase } from '../local_database';
import { CustomerSettingsModel } from '../models/customer_settings_model';
import type { SqlDatabase } from '../sql_database';

/**
 * The `customer_settings` table. Every operation runs on the shared database,
 * or on `executor` (a transaction's handle) when one is given.
 */
export class CustomerSettingsDao {
  constructor(private readonly localDatabase: LocalDatabase) {}

  private _db(executor?: SqlDatabase): Promise<SqlDatabase> {
    return executor ? Promise.resolve(executor) : this.localDatabase.database;
  }

  /**
   * Adds a settings row. OR REPLACE can only meet the primary key, which the
   * insert map leaves out, so every call adds a row.
   */
  async insert(settings: CustomerSettingsModel, executor?: SqlDatabase): Promise<void> {
    const db = await this._db(executor);
    await db.insert('customer_settings', settings.toInsertMap(), { conflict: 'replace' });
  }

  /** The customer's first settings row in table order, or null when it has none. */
  async getByCustomerId(
    customerId: number,
    executor?: SqlDatabase,
  ): Promise<CustomerSettingsModel | null> {
    const db = await this._db(executor);
    const rows = await db.query('customer_settings', {
      where: 'customer_id = ?',
      whereArgs: [customerId],
    });
    const [first] = rows;
    return first ? CustomerSettingsModel.fromMap(first) : null;
  }

  /** Writes the four settings into every row of the record's customer. */
  async update(settings: CustomerSettingsModel, executor?: SqlDatabase): Promise<void> {
    const db = await this._db(executor);
    await db.update('customer_settings', settings.toUpdateMap(), {
      where: 'customer_id = ?',
      whereArgs: [settings.customerId],
    });
  }
}
