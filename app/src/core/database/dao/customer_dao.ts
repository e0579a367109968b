import { systemClock } from '../../../platform/clock/system_clock';
import type { Clock } from '../../../platform/clock/types';
import type { LocalDatabase } from '../local_database';
import { Customer } from '../models/customer_model';
import { CustomerSettingsModel } from '../models/customer_settings_model';
import type { SqlDatabase } from '../sql_database';
import { CustomerSettingsDao } from './customer_settings_dao';

/**
 * The `customers` table, and the only place that inserts a customer row:
 * every insert also gives the new customer its settings row. Every operation
 * runs on the shared database, or on `executor` (a transaction's handle) when
 * one is given.
 */
export class CustomerDao {
  private readonly settingsDao: CustomerSettingsDao;

  constructor(
    private readonly localDatabase: LocalDatabase,
    private readonly clock: Clock = systemClock,
  ) {
    this.settingsDao = new CustomerSettingsDao(localDatabase);
  }

  private _db(executor?: SqlDatabase): Promise<SqlDatabase> {
    return executor ? Promise.resolve(executor) : this.localDatabase.database;
  }

  /** The merchant's customers in table order. */
  async getCustomers(userId: number, executor?: SqlDatabase): Promise<Customer[]> {
    const db = await this._db(executor);
    const rows = await db.query('customers', { where: 'user_id = ?', whereArgs: [userId] });
    return rows.map((row) => Customer.fromLocalMap(row));
  }

  /** The customer with this local id, or null when there is none. */
  async getCustomerById(id: number, executor?: SqlDatabase): Promise<Customer | null> {
    const db = await this._db(executor);
    const rows = await db.query('customers', { where: 'id = ?', whereArgs: [id] });
    const [first] = rows;
    return first ? Customer.fromLocalMap(first) : null;
  }

  /**
   * Inserts the customer, then its settings row ("auto", "deposit", "usd",
   * "pending"), and answers the new local id. A failed settings insert leaves
   * the customer row in place unless the caller runs both in a transaction.
   */
  async insertCustomer(customer: Customer, executor?: SqlDatabase): Promise<number> {
    const db = await this._db(executor);
    const id = await db.insert('customers', customer.toLocalMap());
    await this.settingsDao.insert(CustomerSettingsModel.initial(id, 'auto'), db);
    return id;
  }

  /** Writes every column of the record over its row; answers the rows changed. */
  async updateCustomer(customer: Customer, executor?: SqlDatabase): Promise<number> {
    const db = await this._db(executor);
    return db.update('customers', customer.toLocalMap(), {
      where: 'id = ?',
      whereArgs: [customer.id],
    });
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
}
