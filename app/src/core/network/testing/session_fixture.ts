import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory_storage';
import { NodeSqliteEngine } from '../../../platform/sqlite/node_engine';
import { LocalDatabase } from '../../database/local_database';
import type { SqlRow } from '../../database/sql_database';

/**
 * One phone for session tests: a real database with the full schema and the
 * persistent backing of both storages. Sessions built again on the same
 * device stand for the app started again.
 */
export class TestDevice {
  readonly secure = new Map<string, string>();
  readonly prefs = new Map<string, string>();

  private constructor(readonly localDatabase: LocalDatabase) {}

  static async create(): Promise<TestDevice> {
    const localDatabase = new LocalDatabase(new NodeSqliteEngine());
    await localDatabase.init();
    return new TestDevice(localDatabase);
  }

  secureStorage(): MemorySecureStorage {
    return new MemorySecureStorage(this.secure);
  }

  preferences(): MemoryPreferences {
    return new MemoryPreferences(this.prefs);
  }

  async rows(
    table: 'customers' | 'transactions' | 'session' | 'customer_settings',
  ): Promise<SqlRow[]> {
    const db = await this.localDatabase.database;
    return db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
  }

  async count(
    table: 'customers' | 'transactions' | 'session' | 'customer_settings',
  ): Promise<number> {
    return (await this.rows(table)).length;
  }

  /** Adds a customer row of merchant `userId`; answers its local id. */
  async addCustomer(userId: number, isSynced: boolean, name = 'عميل'): Promise<number> {
    const db = await this.localDatabase.database;
    return db.insert('customers', { name, user_id: userId, is_synced: isSynced ? 1 : 0 });
  }

  /** Adds a transaction row of local customer `customerId`; answers its local id. */
  async addTransaction(customerId: number, isSynced: boolean, uuid: string): Promise<number> {
    const db = await this.localDatabase.database;
    return db.insert('transactions', {
      customer_id: customerId,
      title: 'إيداع',
      amount: 5,
      type: 'deposit',
      currency: 'usd',
      status: 'completed',
      is_synced: isSynced ? 1 : 0,
      offline_uuid: uuid,
    });
  }
}

/** Counts the notifications of a service. */
export function countNotifications(service: { addListener(l: () => void): () => void }): {
  readonly count: number;
} {
  const counter = { count: 0 };
  service.addListener(() => {
    counter.count += 1;
  });
  return counter;
}
