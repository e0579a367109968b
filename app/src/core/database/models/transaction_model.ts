import type { UuidGenerator } from '../../../platform/uuid/types';
import { type DateTime, formatCalendarDate } from '../../../shared/utils/date_time';
import type { SqlValue } from '../sql_database';
import {
  defaultEnvironment,
  environment,
  isoOrNull,
  type RecordEnvironment,
  type RecordMap,
  readDateLenient,
  readInt,
  readIntOrNull,
  readNumber,
  readNumberOr,
  readSyncFlag,
  readText,
  readTextOrNull,
} from './readers';

/** What a transaction holds: its fields, without its methods. */
type TransactionValues = {
  [K in keyof Transaction as Transaction[K] extends (...args: never[]) => unknown
    ? never
    : K]: Transaction[K];
};

/** The fields of a transaction; `id`, `serverId` and `syncError` default to absent. */
export type TransactionFields = Omit<
  TransactionValues,
  'id' | 'serverId' | 'offlineUuid' | 'syncError'
> & {
  id?: number | null;
  serverId?: number | null;
  /** Absent or null: a new version-4 UUID is drawn. */
  offlineUuid?: string | null;
  syncError?: string | null;
};

type JsonBody = Record<string, string | number | null>;

/**
 * One deposit or withdrawal of a customer. Absent values are null; every
 * transaction carries an offline UUID from its construction on. The
 * operations that own a transaction change its fields in place.
 */
export class Transaction {
  id: number | null;
  serverId: number | null;
  customerId: number;
  customerServerId: number | null;
  title: string;
  amount: number;
  type: string;
  currency: string;
  status: string;
  description: string | null;
  requestDate: DateTime | null;
  isSynced: boolean;
  offlineUuid: string;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  /** Why the server refuses this record for good, or null. */
  syncError: string | null;

  constructor(fields: TransactionFields, uuid: UuidGenerator = defaultEnvironment.uuid) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId ?? null;
    this.customerId = fields.customerId;
    this.customerServerId = fields.customerServerId;
    this.title = fields.title;
    this.amount = fields.amount;
    this.type = fields.type;
    this.currency = fields.currency;
    this.status = fields.status;
    this.description = fields.description;
    this.requestDate = fields.requestDate;
    this.isSynced = fields.isSynced;
    this.offlineUuid = fields.offlineUuid ?? uuid.v4();
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncError = fields.syncError ?? null;
  }

  /**
   * From a `transactions` row (or a portal object of the same shape). A NULL
   * date is the current time; date text that does not parse is absent.
   */
  static fromLocalMap(row: RecordMap, env: Partial<RecordEnvironment> = {}): Transaction {
    const { clock, uuid } = environment(env);
    const now = clock.now();
    return new Transaction(
      {
        id: readIntOrNull(row, 'id'),
        serverId: readIntOrNull(row, 'server_id'),
        customerId: readInt(row, 'customer_id'),
        customerServerId: readIntOrNull(row, 'customer_server_id'),
        title: readText(row, 'title'),
        amount: readNumber(row, 'amount'),
        type: readText(row, 'type'),
        currency: readText(row, 'currency'),
        status: readText(row, 'status'),
        description: readTextOrNull(row, 'description'),
        requestDate: readDateLenient(row, 'request_date', now),
        isSynced: readSyncFlag(row, 'is_synced'),
        offlineUuid: readTextOrNull(row, 'offline_uuid'),
        createdAt: readDateLenient(row, 'created_at', now),
        updatedAt: readDateLenient(row, 'updated_at', now),
        syncError: 'sync_error' in row ? readTextOrNull(row, 'sync_error') : null,
      },
      uuid,
    );
  }

  /**
   * From a server transaction object. The local customer id is 0 until the
   * caller fills it in; creation and update times are the request date.
   */
  static fromJson(json: RecordMap, env: Partial<RecordEnvironment> = {}): Transaction {
    return Transaction.fromServerShape(json, env, {
      serverId: readIntOrNull(json, 'id'),
      customerId: 0,
      customerServerId: readIntOrNull(json, 'customer_id'),
      isSynced: true,
    });
  }

  /**
   * From a `transactions` row as the push reads it: the server object's rules,
   * with the ids and the sync flag taken from the row's own columns. The local
   * `id` is not read.
   */
  static fromLocalJson(row: RecordMap, env: Partial<RecordEnvironment> = {}): Transaction {
    return Transaction.fromServerShape(row, env, {
      serverId: readIntOrNull(row, 'server_id'),
      customerId: readInt(row, 'customer_id'),
      customerServerId: readIntOrNull(row, 'customer_server_id'),
      isSynced: readSyncFlag(row, 'is_synced'),
    });
  }

  private static fromServerShape(
    map: RecordMap,
    env: Partial<RecordEnvironment>,
    ids: Pick<TransactionFields, 'serverId' | 'customerId' | 'customerServerId' | 'isSynced'>,
  ): Transaction {
    const { clock, uuid } = environment(env);
    const title = readText(map, 'title');
    const type = readText(map, 'type');
    const currency = readText(map, 'currency');
    const status = readText(map, 'status');
    const amount = readNumberOr(map, 'amount', 0);
    const description = readTextOrNull(map, 'description') ?? '';
    const requestDate = readDateLenient(map, 'request_date', clock.now());
    const offlineUuid = readTextOrNull(map, 'offline_uuid');
    return new Transaction(
      {
        ...ids,
        title,
        amount,
        type,
        currency,
        status,
        description,
        requestDate,
        offlineUuid,
        createdAt: requestDate,
        updatedAt: requestDate,
      },
      uuid,
    );
  }

  /**
   * The `transactions` row. `id` only when known, so that an insert lets
   * SQLite assign one; `created_at` and `updated_at` only when known, so that
   * an update leaves the stored value of an absent one alone.
   */
  toLocalMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {};
    if (this.id !== null) row.id = this.id;
    row.server_id = this.serverId;
    row.customer_id = this.customerId;
    row.customer_server_id = this.customerServerId;
    row.title = this.title;
    row.amount = this.amount;
    row.type = this.type;
    row.currency = this.currency;
    row.status = this.status;
    row.description = this.description;
    row.request_date = isoOrNull(this.requestDate);
    row.is_synced = this.isSynced ? 1 : 0;
    row.offline_uuid = this.offlineUuid;
    if (this.createdAt !== null) row.created_at = this.createdAt.toIsoString();
    if (this.updatedAt !== null) row.updated_at = this.updatedAt.toIsoString();
    return row;
  }

  /** The server body that creates this transaction. */
  toJson(env: Partial<RecordEnvironment> = {}): JsonBody {
    const json: JsonBody = {};
    if (this.serverId !== null) json.id = this.serverId;
    json.customer_id = this.customerServerId;
    json.title = this.title;
    json.amount = this.amount;
    json.type = this.type;
    json.currency = this.currency;
    json.status = this.status;
    json.description = this.description;
    json.request_date = this.requestDateText(env);
    json.offline_uuid = this.offlineUuid;
    json.created_at = isoOrNull(this.createdAt);
    json.updated_at = isoOrNull(this.updatedAt);
    return json;
  }

  /** The server body that updates this transaction: nine keys. */
  toUpdateMap(env: Partial<RecordEnvironment> = {}): JsonBody {
    return {
      title: this.title,
      amount: this.amount,
      type: this.type,
      currency: this.currency,
      status: this.status,
      description: this.description,
      request_date: this.requestDateText(env),
      offline_uuid: this.offlineUuid,
      updated_at: isoOrNull(this.updatedAt),
    };
  }

  /** "yyyy-MM-dd" of the request date, else of the update time, else of today. */
  private requestDateText(env: Partial<RecordEnvironment>): string {
    const date = this.requestDate ?? this.updatedAt ?? environment(env).clock.now();
    return formatCalendarDate(date);
  }
}
