import { type Balances, balancesOf, CURRENCIES } from '../../../shared/utils/currencies';
import type { DateTime } from '../../../shared/utils/date_time';
import type { SqlValue } from '../sql_database';
import {
  isoOrNull,
  type RecordMap,
  readDateStrict,
  readInt,
  readIntOrNull,
  readNumber,
  readNumberOr,
  readSyncFlag,
  readText,
  readTextOrNull,
} from './readers';

/** The fields of a customer; the optional ones default to absent, 0 or not synced. */
export interface CustomerFields extends Partial<Balances> {
  id?: number | null;
  serverId?: number | null;
  name: string;
  email?: string | null;
  phone?: string | null;
  description?: string | null;
  password?: string | null;
  userId: number;
  isSynced?: boolean;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  offlineUuid?: string | null;
  /** Why the server refuses this record for good, or null. */
  syncError?: string | null;
}

/** The balances of a customer: one field per currency of the currency table. */
export interface Customer extends Balances {}

/**
 * One customer of the merchant, with one running balance per currency and
 * the bookkeeping the synchronisation needs. Absent values are null. The
 * operations that own a customer change its fields in place.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets every balance field
export class Customer {
  id: number | null;
  serverId: number | null;
  name: string;
  email: string | null;
  phone: string | null;
  description: string | null;
  password: string | null;
  userId: number;
  isSynced: boolean;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  offlineUuid: string | null;
  syncError: string | null;

  constructor(fields: CustomerFields) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId ?? null;
    this.name = fields.name;
    this.email = fields.email ?? null;
    this.phone = fields.phone ?? null;
    this.description = fields.description ?? null;
    this.password = fields.password ?? null;
    this.userId = fields.userId;
    for (const { field } of CURRENCIES) this[field] = fields[field] ?? 0;
    this.isSynced = fields.isSynced ?? false;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.offlineUuid = fields.offlineUuid ?? null;
    this.syncError = fields.syncError ?? null;
  }

  /** The balances under their column names (the server's field names too), in the table's order. */
  balanceColumns(): Record<string, number> {
    return Object.fromEntries(CURRENCIES.map((c) => [c.column, this[c.field]]));
  }

  /** From a `customers` row; strict about every type. */
  static fromLocalMap(row: RecordMap): Customer {
    return new Customer({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      name: readText(row, 'name'),
      email: readTextOrNull(row, 'email'),
      phone: readTextOrNull(row, 'phone'),
      description: readTextOrNull(row, 'description'),
      password: readTextOrNull(row, 'password'),
      userId: readInt(row, 'user_id'),
      ...balancesOf((c) => readNumber(row, c.column)),
      isSynced: readSyncFlag(row, 'is_synced'),
      createdAt: readDateStrict(row, 'created_at'),
      updatedAt: readDateStrict(row, 'updated_at'),
      offlineUuid: readTextOrNull(row, 'offline_uuid'),
      syncError: 'sync_error' in row ? readTextOrNull(row, 'sync_error') : null,
    });
  }

  /** The `customers` row: all seventeen columns, absent values as NULL. */
  toLocalMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      server_id: this.serverId,
      name: this.name,
      email: this.email,
      phone: this.phone,
      description: this.description,
      password: this.password,
      user_id: this.userId,
      ...this.balanceColumns(),
      is_synced: this.isSynced ? 1 : 0,
      created_at: isoOrNull(this.createdAt),
      updated_at: isoOrNull(this.updatedAt),
      offline_uuid: this.offlineUuid,
    };
  }

  /**
   * From the server's view of a customer. The server's `id` is the server id;
   * a missing or null balance is 0; password and offline UUID are not read.
   */
  static fromJson(json: RecordMap): Customer {
    return new Customer({
      serverId: readIntOrNull(json, 'id'),
      name: readText(json, 'name'),
      email: readTextOrNull(json, 'email'),
      phone: readTextOrNull(json, 'phone'),
      description: readTextOrNull(json, 'description'),
      userId: readInt(json, 'user_id'),
      ...balancesOf((c) => readNumberOr(json, c.column, 0)),
      isSynced: false,
      createdAt: readDateStrict(json, 'created_at'),
      updatedAt: readDateStrict(json, 'updated_at'),
    });
  }

  /**
   * The server form: `id` (the server id) only when known, the contact data,
   * password, owner and balances, and `offline_uuid` last only when set.
   */
  toJson(): Record<string, string | number | null> {
    const json: Record<string, string | number | null> = {};
    if (this.serverId !== null) json.id = this.serverId;
    json.name = this.name;
    json.email = this.email;
    json.phone = this.phone;
    json.description = this.description;
    json.password = this.password;
    json.user_id = this.userId;
    Object.assign(json, this.balanceColumns());
    if (this.offlineUuid !== null) json.offline_uuid = this.offlineUuid;
    return json;
  }
}
