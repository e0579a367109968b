import { CustomerDao, type PasswordCipher } from '../../../core/database/dao/customer_dao';
import type { LocalDatabase } from '../../../core/database/local_database';
import { Customer } from '../../../core/database/models/customer_model';
import { isJsonObject, type JsonObject } from '../../../core/network/api_error';
import type { ApiService } from '../../../core/network/api_service';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { checkLengths, MAX_DESCRIPTION_LENGTH } from '../../../core/services/ledger_limits';
import {
  dropEntries,
  dropOpenTransactionOps,
  feedMode,
  OutboxSignal,
  recordCreate,
  recordDelete,
  recordUpdate,
} from '../../../core/sync/outbox';
import { defaultUuidGenerator } from '../../../platform/uuid/browser_uuid';
import type { UuidGenerator } from '../../../platform/uuid/types';
import { ChangeNotifier } from '../../../shared/services/change_notifier';
import type { ServiceGraph } from '../../../shared/services/service_graph';
import { type Clock, systemClock } from '../../../shared/utils/clock';
import { AppException, describe, withCause } from '../../../shared/utils/errors';
import { replacedEntry } from '../../../shared/utils/replaced_entry';
import { AuthProvider } from '../../auth/providers/auth_provider';

/**
 * The customer form's fields (`customerFormValues` makes them); an absent
 * one counts as null. Sent to the server as given, and checked again when an
 * operation reads them.
 */
export type CustomerFieldMap = {
  readonly name: string;
  readonly email?: string | null;
  readonly phone?: string | null;
  readonly description?: string | null;
  readonly password?: string | null;
};

type CustomerField = keyof CustomerFieldMap;

export interface CustomerProviderDependencies {
  localDatabase: LocalDatabase;
  /** The shared REST client, taken into use by the first `loadCustomers`. */
  api: ApiService;
  /** Seals the portal password in the customers table; one instance for the app. */
  passwordCipher: PasswordCipher;
  /** The merchant session, looked up when a creation needs it. */
  auth: () => AuthProvider;
  /** The connectivity watcher, looked up when an operation tests it. */
  connectivity: () => ConnectivityService;
  clock?: Clock;
  uuid?: UuidGenerator;
}

function text(fields: CustomerFieldMap, key: CustomerField): string {
  const value: unknown = fields[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function textOrNull(fields: CustomerFieldMap, key: CustomerField): string | null {
  const value: unknown = fields[key] ?? null;
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text or absent`);
  }
  return value;
}

/** Whether two values of a text field are the same; empty and absent are. */
function sameText(a: string | null, b: string | null): boolean {
  return (a ?? '') === (b ?? '');
}

/** Fails when a field is longer than the server takes. */
function checkCustomerLengths(values: {
  name: string;
  email: string | null;
  phone: string | null;
  description: string | null;
  password: string | null;
}): void {
  checkLengths([
    ['اسم العميل', values.name],
    ['البريد الإلكتروني', values.email],
    ['رقم الهاتف', values.phone],
    ['الوصف', values.description, MAX_DESCRIPTION_LENGTH],
    ['كلمة المرور', values.password, 1024],
  ]);
}

/** The server id of a creation's answer; anything but an integer `data.id` fails. */
function createdId(answer: JsonObject): number {
  const data = answer.data;
  const id = isJsonObject(data) ? data.id : undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new TypeError('The answer has no integer data.id');
  }
  return id;
}

/** How many customers an empty list reads first, to show them before the rest. */
export const FIRST_PAGE = 30;

/**
 * The merchant's customer list and the customer operations. Each operation
 * changes the local database first; when the device is online it then tries
 * the server, and a server failure is only logged: the row stays unsynced for
 * the synchronisation. The portal password is kept sealed in the table until
 * the server has the customer, and then dropped.
 */
export class CustomerProvider extends ChangeNotifier {
  private _customers: Customer[] = [];
  private _isLoading = false;
  _apiService: ApiService | undefined;

  readonly customerDao: CustomerDao;
  /** Told after every write that recorded an operation for the server. */
  readonly outbox = new OutboxSignal();
  private readonly api: ApiService;
  private readonly getAuth: () => AuthProvider;
  private readonly getConnectivity: () => ConnectivityService;
  private readonly clock: Clock;
  private readonly uuid: UuidGenerator;

  constructor(private readonly deps: CustomerProviderDependencies) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.uuid = deps.uuid ?? defaultUuidGenerator;
    this.api = deps.api;
    this.getAuth = deps.auth;
    this.getConnectivity = deps.connectivity;
    this.customerDao = new CustomerDao(deps.localDatabase, this.clock, deps.passwordCipher);
  }

  /**
   * The customers as last loaded, with later creations at the end. Every
   * change makes a new list (and a new record for a changed customer).
   */
  get customers(): readonly Customer[] {
    return this._customers;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  async loadCustomers(): Promise<void> {
    this._apiService = this.api;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const userId = await this._getLocalUserId();
      if (userId === null) this._customers = [];
      else {
        // A list not shown yet (the start) gets its first screenful at once; the
        // whole list, read next, takes its place.
        let complete = false;
        if (this._customers.length === 0) {
          const first = await this.customerDao.getCustomers(userId, undefined, FIRST_PAGE);
          this._customers = first;
          complete = first.length < FIRST_PAGE;
          if (!complete) this.notifyListeners();
        }
        if (!complete) this._customers = await this.customerDao.getCustomers(userId);
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.log(`Error loading customers: ${describe(error)}\n${stack}`);
      this._customers = [];
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /** The merchant's customers read anew from the database; the list is not touched. */
  async getAllCustomersLocal(): Promise<Customer[]> {
    const userId = await this._getLocalUserId();
    return userId === null ? [] : this.customerDao.getCustomers(userId);
  }

  /**
   * When each of the merchant's customers last had a transaction, as
   * milliseconds since the epoch by local id; empty when no merchant is known.
   */
  async getLastActivity(): Promise<Map<number, number>> {
    const userId = await this._getLocalUserId();
    return userId === null ? new Map() : this.customerDao.getLastActivity(userId);
  }

  /** The merchant user id of the local session row, or null. */
  async _getLocalUserId(): Promise<number | null> {
    const db = await this.deps.localDatabase.database;
    const [row] = await db.query('session', { limit: 1 });
    const userId = row?.user_id ?? null;
    if (typeof userId === 'bigint') return Number(userId);
    return typeof userId === 'number' ? userId : null;
  }

  /**
   * Stores a new customer (with its settings row) and, when online, sends it
   * to the server together with its offline UUID, so that a creation whose
   * answer was lost is recognised when the sync sends it again.
   */
  async createCustomer(fields: CustomerFieldMap): Promise<Customer> {
    let customer: Customer;
    let connectivity: ConnectivityService;
    let feed: boolean | null;
    try {
      const auth = this.getAuth();
      connectivity = this.getConnectivity();
      const offlineUuid = this.uuid.v4();
      const name = text(fields, 'name');
      const email = textOrNull(fields, 'email');
      const phone = textOrNull(fields, 'phone');
      const description = textOrNull(fields, 'description');
      const password = textOrNull(fields, 'password');
      const userId = auth.userId;
      if (userId === null) throw new AppException('يجب تسجيل الدخول أولاً');
      checkCustomerLengths({ name, email, phone, description, password });
      const now = this.clock.now();
      customer = new Customer({
        name,
        email,
        phone,
        description,
        password,
        userId,
        isSynced: false,
        createdAt: now,
        updatedAt: now,
        offlineUuid,
      });
      const db = await this.deps.localDatabase.database;
      // The customer row, its settings row and its operation are stored together or not at all.
      const created = customer;
      const stored = await db.transaction(async (tx) => {
        const id = await this.customerDao.insertCustomer(created, tx);
        await recordCreate(tx, { kind: 'customer', localId: id, userId, now: now.toIsoString() });
        return { id, feed: await feedMode(tx) };
      });
      customer.id = stored.id;
      feed = stored.feed;
    } catch (error) {
      throw withCause('فشل إنشاء العميل: ', error);
    }

    if (feed === true) this.outbox.emit();
    else if (connectivity.isOnline) await this.sendNewCustomer(customer, fields);

    this._customers = [...this._customers, customer];
    this.notifyListeners();
    return customer;
  }

  /** Sends a new customer; on success marks it synced and drops its stored password. */
  private async sendNewCustomer(customer: Customer, fields: CustomerFieldMap): Promise<void> {
    try {
      const api = this._apiService;
      if (!api) throw new AppException('لم يتم تهيئة الاتصال بالخادم بعد');
      const localId = customer.id;
      if (localId === null) throw new AppException('العميل بلا معرف محلي');
      const answer = await api.createCustomer({
        ...fields,
        offline_uuid: customer.offlineUuid,
      });
      if (typeof answer.success !== 'boolean') {
        throw new TypeError('The answer has no boolean success');
      }
      if (!answer.success) return;
      const serverId = createdId(answer);
      const db = await this.deps.localDatabase.database;
      await db.transaction(async (tx) => {
        await this.customerDao.markCustomerAsSynced(localId, serverId, tx);
        await this.customerDao.clearPassword(localId, tx);
        await dropEntries(tx, 'customer', localId);
      });
      customer.serverId = serverId;
      customer.isSynced = true;
      customer.password = null;
    } catch (error) {
      console.log(`فشل إرسال العميل إلى الخادم: ${describe(error)}`);
    }
  }

  /**
   * Stores the form's changes of the customer: the fields where the form
   * differs from `customer` (the record the form was opened on) are written
   * over the row, read anew inside the write, and recorded for the server;
   * the record handed in is brought up to date with the row, and the list
   * gets a copy of it in its place. When the server offers no feed and the
   * device is online, the form is also sent to the server at once.
   */
  async updateCustomer(customer: Customer, fields: CustomerFieldMap): Promise<void> {
    let online: boolean;
    let feed: boolean | null;
    try {
      const name = text(fields, 'name');
      const email = textOrNull(fields, 'email');
      const phone = textOrNull(fields, 'phone');
      const description = textOrNull(fields, 'description');
      const password = textOrNull(fields, 'password');
      checkCustomerLengths({ name, email, phone, description, password });
      const id = customer.id;
      if (id === null) throw new AppException('لا يمكن تحديث عميل بلا معرف محلي');
      const db = await this.deps.localDatabase.database;
      const stored = await db.transaction(async (tx) => {
        const current = await this.customerDao.getCustomerById(id, tx);
        if (!current) throw new AppException('العميل غير موجود محلياً');
        const [meta] = await tx.query('customers', {
          columns: ['version'],
          where: 'id = ?',
          whereArgs: [id],
        });
        // The merchant changed what differs from the record his screen showed; a
        // field he left alone keeps the row's value, which a sync may have changed since.
        const changes: Record<string, string | null> = {};
        if (!sameText(customer.name, name)) changes.name = name;
        if (!sameText(customer.email, email)) changes.email = email;
        if (!sameText(customer.phone, phone)) changes.phone = phone;
        if (!sameText(customer.description, description)) changes.description = description;
        if (password !== null) changes.password = password;
        await this.customerDao.updateColumns(
          id,
          {
            ...changes,
            updated_at: this.clock.now().toIsoString(),
            is_synced: 0,
            sync_error: null,
          },
          tx,
        );
        await recordUpdate(tx, {
          kind: 'customer',
          localId: id,
          userId: current.userId,
          fields: Object.keys(changes),
          baseVersion:
            meta?.version === null || meta?.version === undefined ? null : Number(meta.version),
          now: this.clock.now().toIsoString(),
        });
        const fresh = await this.customerDao.getCustomerById(id, tx);
        return { fresh, feed: await feedMode(tx) };
      });
      if (stored.fresh) Object.assign(customer, stored.fresh);
      feed = stored.feed;
      online = this.getConnectivity().isOnline;
    } catch (error) {
      throw withCause('فشل تحديث العميل: ', error);
    }

    const serverId = customer.serverId;
    if (feed === true) this.outbox.emit();
    else if (online && serverId !== null) {
      await this.sendCustomerUpdate(customer, serverId, fields);
    }
    this._customers = replacedEntry(this._customers, customer, new Customer({ ...customer }));
    this.notifyListeners();
  }

  /** Sends an update; on success marks the row synced (and drops a password sent). */
  private async sendCustomerUpdate(
    customer: Customer,
    serverId: number,
    fields: CustomerFieldMap,
  ): Promise<void> {
    const sentPassword = typeof fields.password === 'string';
    try {
      const api = this._apiService;
      if (!api) throw new AppException('لم يتم تهيئة الاتصال بالخادم بعد');
      await api.updateCustomer(serverId, { ...fields });
      customer.isSynced = true;
      const localId = customer.id;
      const db = await this.deps.localDatabase.database;
      if (localId !== null) {
        await db.transaction(async (tx) => {
          await tx.update('customers', { is_synced: 1 }, { where: 'id = ?', whereArgs: [localId] });
          if (sentPassword) await this.customerDao.clearPassword(localId, tx);
          await dropEntries(tx, 'customer', localId);
        });
      }
      if (sentPassword) customer.password = null;
    } catch (error) {
      customer.isSynced = false;
      console.log(`فشل تحديث العميل على الخادم: ${describe(error)}`);
    }
  }

  /**
   * Deletes the customer row and his transactions, with the deletion recorded
   * for the server (by server id, or by offline UUID when the server id is not
   * known yet) in the same SQLite transaction. The row is read anew, so a
   * record held from before a sync deletes what the server knows. When the
   * server offers no feed and the device is online, the server is asked at once.
   */
  async deleteCustomer(customer: Customer): Promise<void> {
    let online: boolean;
    let feed: boolean | null;
    let serverId: number | null = customer.serverId;
    try {
      const id = customer.id;
      if (id === null) throw new AppException('لا يمكن حذف عميل بلا معرف محلي');
      const db = await this.deps.localDatabase.database;
      const stored = await db.transaction(async (tx) => {
        const [row] = await tx.query('customers', {
          columns: ['server_id', 'offline_uuid', 'user_id', 'version'],
          where: 'id = ?',
          whereArgs: [id],
        });
        if (row) {
          const known =
            row.server_id === null || row.server_id === undefined ? null : Number(row.server_id);
          await this.customerDao.deleteCustomer(id, tx);
          // The server deletes a customer's transactions with him; so does the device.
          await dropOpenTransactionOps(tx, id);
          await tx.delete('transactions', { where: 'customer_id = ?', whereArgs: [id] });
          await recordDelete(tx, {
            kind: 'customer',
            localId: id,
            userId: row.user_id === null || row.user_id === undefined ? null : Number(row.user_id),
            serverId: known,
            offlineUuid: typeof row.offline_uuid === 'string' ? row.offline_uuid : null,
            baseVersion:
              row.version === null || row.version === undefined ? null : Number(row.version),
            now: this.clock.now().toIsoString(),
          });
          return { serverId: known, feed: await feedMode(tx), deleted: true };
        }
        return { serverId: null, feed: await feedMode(tx), deleted: false };
      });
      if (stored.deleted) serverId = stored.serverId;
      feed = stored.feed;
      this._customers = this._customers.filter((c) => c !== customer && c.id !== id);
      online = this.getConnectivity().isOnline;
    } catch (error) {
      throw withCause('فشل حذف العميل: ', error);
    }

    if (feed === true) this.outbox.emit();
    else if (online && serverId !== null) {
      try {
        const api = this._apiService;
        if (!api) throw new AppException('لم يتم تهيئة الاتصال بالخادم بعد');
        await api.deleteCustomer(serverId);
        const localId = customer.id;
        if (localId !== null) {
          const db = await this.deps.localDatabase.database;
          await dropEntries(db, 'customer', localId);
        }
      } catch (error) {
        console.log(`فشل حذف العميل من الخادم: ${describe(error)}`);
      }
    }
    this.notifyListeners();
  }
}

/**
 * The graph's factory for `CustomerProvider`: it looks the merchant session
 * and the connectivity watcher up in the graph when an operation needs them.
 */
export function customerProviderFactory(
  deps: Omit<CustomerProviderDependencies, 'auth' | 'connectivity'>,
): (graph: ServiceGraph) => CustomerProvider {
  return (graph) =>
    new CustomerProvider({
      ...deps,
      auth: () => graph.get(AuthProvider),
      connectivity: () => graph.get(ConnectivityService),
    });
}
