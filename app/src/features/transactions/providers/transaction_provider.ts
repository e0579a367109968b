import { CustomerDao, type PasswordCipher } from '../../../core/database/dao/customer_dao';
import { TransactionDao } from '../../../core/database/dao/transaction_dao';
import type { LocalDatabase } from '../../../core/database/local_database';
import type { RecordEnvironment } from '../../../core/database/models/readers';
import { Transaction } from '../../../core/database/models/transaction_model';
import type { SqlRow, SqlValue } from '../../../core/database/sql_database';
import { ApiError, isJsonObject } from '../../../core/network/api_error';
import type { ApiService, Envelope } from '../../../core/network/api_service';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { BalanceService } from '../../../core/services/balance_service';
import {
  checkAmount,
  checkLengths,
  MAX_DESCRIPTION_LENGTH,
} from '../../../core/services/ledger_limits';
import {
  currencyCode,
  dropEntries,
  effectOf,
  feedMode,
  OutboxSignal,
  recordCreate,
  recordDelete,
  recordUpdate,
} from '../../../core/sync/outbox';
import { defaultUuidGenerator } from '../../../platform/uuid/browser_uuid';
import { ChangeNotifier } from '../../../shared/services/change_notifier';
import type { ServiceGraph } from '../../../shared/services/service_graph';
import { systemClock } from '../../../shared/utils/clock';
import { DateTime } from '../../../shared/utils/date_time';
import { AppException, describe } from '../../../shared/utils/errors';
import { logDetail } from '../../../shared/utils/log';
import { formatDouble } from '../../../shared/utils/number_text';
import { replacedEntry } from '../../../shared/utils/replaced_entry';
import { AuthProvider } from '../../auth/providers/auth_provider';

/**
 * The transaction form's fields, as `buildTransactionData` makes them. They
 * are checked again when an operation reads them.
 */
export type TransactionFieldMap = {
  readonly title: string;
  readonly amount: number;
  readonly type: string;
  readonly currency: string;
  readonly status: string;
  readonly description?: string | null;
  readonly request_date?: DateTime | null;
};

export interface TransactionProviderDependencies {
  localDatabase: LocalDatabase;
  /** Seals the portal password when the balance rule writes a customer back. */
  passwordCipher: PasswordCipher;
  /** The merchant session, looked up when an operation needs it. */
  auth: () => AuthProvider;
  /** The connectivity watcher, looked up when a creation tests it. */
  connectivity: () => ConnectivityService;
  env?: Partial<RecordEnvironment>;
}

/** The form's values, checked before anything is written. */
interface FormValues {
  title: string;
  amount: number;
  type: string;
  currency: string;
  status: string;
  description: string | null;
  requestDate: DateTime | null;
}

function text(fields: TransactionFieldMap, key: 'title' | 'type' | 'currency' | 'status'): string {
  const value: unknown = fields[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function readForm(fields: TransactionFieldMap): FormValues {
  const title = text(fields, 'title');
  const amount: unknown = fields.amount;
  if (typeof amount !== 'number') throw new TypeError('"amount" must be a number');
  // NaN or an infinity would turn the customer's balance into NULL; the server
  // takes no amount beyond its limit.
  if (!Number.isFinite(amount)) {
    throw new AppException(`المبلغ غير صالح: ${formatDouble(amount)}`);
  }
  checkAmount(amount);
  const type = text(fields, 'type');
  const currency = text(fields, 'currency');
  const status = text(fields, 'status');
  const description: unknown = fields.description ?? null;
  if (description !== null && typeof description !== 'string') {
    throw new TypeError('"description" must be text or absent');
  }
  const requestDate: unknown = fields.request_date ?? null;
  if (requestDate !== null && !(requestDate instanceof DateTime)) {
    throw new TypeError('"request_date" must be a date-time or absent');
  }
  checkLengths([
    ['العنوان', title],
    ['الوصف', description, MAX_DESCRIPTION_LENGTH],
  ]);
  return { title, amount, type, currency, status, description, requestDate };
}

/** The columns of a transaction row that the server form carries, by field name. */
function fieldValues(row: SqlRow): Record<string, SqlValue> {
  return {
    title: row.title ?? null,
    amount: row.amount ?? null,
    type: row.type ?? null,
    currency: row.currency ?? null,
    status: row.status ?? null,
    description: row.description ?? null,
    request_date: row.request_date ?? null,
  };
}

/** Whether two values of a field are the same; empty text and absent are. */
function sameValue(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  const plain = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : v);
  return plain(a) === plain(b);
}

function intOrNull(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** The server's effect of a row: its own when synced, else what was last known of the server. */
function serverEffect(row: SqlRow): { currency: string | null; amount: number | null } {
  if (row.is_synced === 1) {
    return {
      currency: currencyCode(String(row.currency)) ?? String(row.currency),
      amount: effectOf(String(row.type), Number(row.amount)),
    };
  }
  return {
    currency: typeof row.server_currency === 'string' ? row.server_currency : null,
    amount: intOrNull(row.server_amount) === null ? null : Number(row.server_amount),
  };
}

/** An answer's `data.id`: an integer, or null when absent; anything else fails. */
function dataId(answer: Envelope): number | null {
  const id = isJsonObject(answer.data) ? (answer.data.id ?? null) : null;
  if (id !== null && (typeof id !== 'number' || !Number.isSafeInteger(id))) {
    throw new TypeError('The answer’s data.id is not an integer');
  }
  return id;
}

function checkSuccess(answer: Envelope): boolean {
  if (typeof answer.success !== 'boolean') throw new TypeError('The answer has no boolean success');
  return answer.success;
}

/** JSON text of a value for the log (bigints as digits). */
function show(value: unknown): string {
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
  } catch {
    return String(value);
  }
}

/** How many of the newest transactions a load shows before the rest. */
const FIRST_PAGE = 50;

/** Thrown inside a deletion whose row is already gone, to roll the reversal back. */
class AlreadyDeleted extends Error {}

/**
 * The transactions of the customer on screen, and the transaction operations.
 * The balance change and the row write of one operation are one SQLite
 * transaction, so a failure leaves neither behind; the server is called after
 * it, outside it.
 */
export class TransactionProvider extends ChangeNotifier {
  private loadSequence = 0;
  private currentCustomerId: number | null = null;
  private _transactions: Transaction[] = [];
  /** Set by the first `refreshCustomerTransactions`; until then no server call is made. */
  _apiService: ApiService | undefined;

  readonly transactionDao: TransactionDao;
  readonly customerDao: CustomerDao;
  /** Told after every write that recorded an operation for the server. */
  readonly outbox = new OutboxSignal();
  readonly balanceService: BalanceService;
  private readonly env: RecordEnvironment;

  constructor(private readonly deps: TransactionProviderDependencies) {
    super();
    this.env = {
      clock: deps.env?.clock ?? systemClock,
      uuid: deps.env?.uuid ?? defaultUuidGenerator,
    };
    const { localDatabase, passwordCipher } = deps;
    this.transactionDao = new TransactionDao(localDatabase, this.env);
    this.customerDao = new CustomerDao(localDatabase, this.env.clock, passwordCipher);
    this.balanceService = new BalanceService(
      new CustomerDao(localDatabase, this.env.clock, passwordCipher),
    );
  }

  /**
   * The loaded customer's transactions, newest first. Every change makes a
   * new list (and a new record for a changed transaction).
   */
  get transactions(): readonly Transaction[] {
    return this._transactions;
  }

  /** The customer's server id, or null when there is no such customer or it has none. */
  async _getCustomerServerId(customerId: number): Promise<number | null> {
    const customer = await this.customerDao.getCustomerById(customerId);
    return customer?.serverId ?? null;
  }

  async refreshCustomerTransactions(customerId: number): Promise<void> {
    const auth = this.deps.auth();
    this._apiService ??= auth.apiService;
    await this.loadTransactions(customerId);
  }

  /**
   * Reloads the list; a failed read keeps the previous list. The newest page
   * is read and shown first, so a customer with thousands of transactions
   * opens as fast as one with ten; the whole list follows at once. Only the
   * latest load writes the list, so an older one finishing late changes nothing.
   */
  async loadTransactions(customerId: number): Promise<void> {
    this.currentCustomerId = customerId;
    const load = ++this.loadSequence;
    this.notifyListeners();
    try {
      const first = await this.transactionDao.getTransactions(customerId, undefined, FIRST_PAGE);
      if (load !== this.loadSequence) return;
      this._transactions = first;
      if (first.length === FIRST_PAGE) {
        this.notifyListeners();
        const all = await this.transactionDao.getTransactions(customerId);
        if (load !== this.loadSequence) return;
        this._transactions = all;
      }
    } catch {
      // The list keeps what it showed.
    }
    if (load === this.loadSequence) this.notifyListeners();
  }

  /** Reloads the customer loaded last, if any (after a sync changed his rows). */
  async reloadCurrent(): Promise<void> {
    if (this.currentCustomerId !== null) await this.loadTransactions(this.currentCustomerId);
  }

  /**
   * Applies a new transaction to the balance and stores it; then, when online
   * and the customer is known to the server, sends it. A server failure is
   * logged and leaves the row for the synchronisation.
   */
  async createTransaction(customerId: number, fields: TransactionFieldMap): Promise<Transaction> {
    const auth = this.deps.auth();
    const connectivity = this.deps.connectivity();
    if (auth.userId === null) throw new AppException('يجب تسجيل الدخول أولاً');
    const offlineUuid = this.env.uuid.v4();
    const customerServerId = await this._getCustomerServerId(customerId);
    const values = readForm(fields);
    const now = this.env.clock.now();
    const transaction = new Transaction(
      {
        customerId,
        customerServerId,
        ...values,
        isSynced: false,
        createdAt: now,
        updatedAt: now,
        offlineUuid,
      },
      this.env.uuid,
    );
    const db = await this.deps.localDatabase.database;
    const stored = await db.transaction(async (tx) => {
      // A sync may have deleted the customer since his screen opened: a transaction of
      // nobody would stay here for good, waiting for a customer the server never finds.
      const [owner] = await tx.query('customers', {
        columns: ['id'],
        where: 'id = ?',
        whereArgs: [customerId],
      });
      if (!owner) throw new AppException('العميل غير موجود محلياً');
      await this.balanceService.apply(values.currency, customerId, values.type, values.amount, {
        executor: tx,
      });
      const id = await this.transactionDao.insertTransaction(transaction, tx);
      await recordCreate(tx, {
        kind: 'transaction',
        localId: id,
        userId: auth.userId,
        customerLocalId: customerId,
        now: now.toIsoString(),
      });
      return { id, feed: await feedMode(tx) };
    });
    transaction.id = stored.id;
    // The list keeps a copy: the record returned is the caller's to hold.
    this._transactions = [new Transaction({ ...transaction }), ...this._transactions];
    this.notifyListeners();

    const api = this._apiService;
    if (stored.feed === true) this.outbox.emit();
    else if (connectivity.isOnline && customerServerId !== null && api) {
      await this.sendNewTransaction(api, transaction, customerServerId);
    }
    return transaction;
  }

  private async sendNewTransaction(
    api: ApiService,
    transaction: Transaction,
    customerServerId: number,
  ): Promise<void> {
    const body = transaction.toJson(this.env);
    const previousServerId = transaction.serverId;
    let answer: Envelope | undefined;
    try {
      console.log(`مزامنة المعاملة إلى السيرفر للعميل serverId: ${customerServerId}`);
      answer = await api.createTransaction(customerServerId, body);
      if (checkSuccess(answer)) {
        const serverId = dataId(answer);
        transaction.serverId = serverId;
        transaction.isSynced = true;
        const localId = transaction.id;
        if (localId !== null && serverId !== null) {
          const db = await this.deps.localDatabase.database;
          await db.transaction(async (tx) => {
            await this.transactionDao.markTransactionAsSynced(localId, serverId, tx);
            await dropEntries(tx, 'transaction', localId);
          });
        }
        console.log('تمت مزامنة المعاملة بنجاح مع السيرفر');
        this.showChanged(transaction);
        this.notifyListeners();
      }
      logDetail(`Response from server: ${show(answer)}`);
    } catch (error) {
      const reply = answer ?? (error instanceof ApiError ? error.body : undefined);
      const message = isJsonObject(reply) ? reply.message : undefined;
      console.log(
        `فشل مزامنة المعاملة إلى السيرفر: ${describe(error)} - ${show(message)} - ${show(reply)} - ${show(body)}`,
      );
      // The record shows what the row holds.
      transaction.serverId = previousServerId;
      transaction.isSynced = false;
    }
  }

  /**
   * Writes the fields where the form differs from `transaction` (the record
   * the form was opened on) over the row, read anew, recording them for the
   * server, and moves the balance from the row's old effect to its new one,
   * all in one SQLite transaction. So a record held by a screen from before a
   * sync never writes stale values back over fields the merchant left alone;
   * the record handed in is brought up to date with the row, and the list gets a copy
   * of it in its place. A failure of these local steps is raised and leaves nothing changed. Without the feed, the update is then
   * sent when both server ids are known; a server failure is logged only.
   */
  async updateTransaction(transaction: Transaction, fields: TransactionFieldMap): Promise<void> {
    let feed: boolean | null;
    try {
      const values = readForm(fields);
      const id = transaction.id;
      if (id === null) throw new AppException('المعاملة غير موجودة محلياً');
      const db = await this.deps.localDatabase.database;
      const stored = await db.transaction(async (tx) => {
        const [row] = await tx.query('transactions', { where: 'id = ?', whereArgs: [id] });
        // Without its row the balance change would belong to nothing.
        if (!row) throw new AppException('المعاملة غير موجودة محلياً');
        const current = Transaction.fromLocalMap(row, this.env);
        const { currency, customerId, type, amount } = current;
        // The merchant changed what differs from the record his screen showed; a
        // field he left alone keeps the row's value, which a sync may have changed since.
        const shown = fieldValues(transaction.toLocalMap());
        const after = fieldValues(
          new Transaction({ ...transaction, ...values }, this.env.uuid).toLocalMap(),
        );
        const changed = Object.keys(after).filter((k) => !sameValue(after[k], shown[k]));
        const columns: Record<string, SqlValue> = {};
        for (const key of changed) columns[key] = after[key] ?? null;
        const merged = Transaction.fromLocalMap({ ...row, ...columns }, this.env);
        await this.balanceService.apply(currency, customerId, type, amount, {
          reverse: true,
          executor: tx,
        });
        await this.balanceService.apply(merged.currency, customerId, merged.type, merged.amount, {
          executor: tx,
        });
        const server = serverEffect(row);
        await tx.update(
          'transactions',
          {
            ...columns,
            is_synced: 0,
            sync_error: null,
            updated_at: this.env.clock.now().toIsoString(),
            server_currency: server.currency,
            server_amount: server.amount,
          },
          { where: 'id = ?', whereArgs: [id] },
        );
        const [customer] = await tx.query('customers', {
          columns: ['user_id'],
          where: 'id = ?',
          whereArgs: [customerId],
        });
        await recordUpdate(tx, {
          kind: 'transaction',
          localId: id,
          userId: intOrNull(customer?.user_id),
          customerLocalId: customerId,
          fields: changed,
          baseVersion: intOrNull(row.version),
          now: this.env.clock.now().toIsoString(),
        });
        const [fresh] = await tx.query('transactions', { where: 'id = ?', whereArgs: [id] });
        return { fresh, feed: await feedMode(tx) };
      });
      if (stored.fresh)
        Object.assign(transaction, Transaction.fromLocalMap(stored.fresh, this.env));
      feed = stored.feed;
    } catch (error) {
      console.log(`خطا بتحديث المعاملة: ${describe(error)}`);
      throw error;
    }

    if (feed === true) {
      this.outbox.emit();
      this.showChanged(transaction);
      this.notifyListeners();
      return;
    }
    let customerServerId: number | null;
    try {
      customerServerId = await this._getCustomerServerId(transaction.customerId);
    } catch (error) {
      console.log(`خطا بتحديث المعاملة: ${describe(error)}`);
      throw error;
    }
    const serverId = transaction.serverId;
    if (customerServerId === null || serverId === null) {
      console.log('تخطي مزامنة التحديث، لعدم وجود معرفات على السيرفر للعميل أو المعاملة المحلية.');
    } else {
      transaction.customerServerId = customerServerId;
      await this.sendUpdate(transaction, customerServerId, serverId);
    }
    this.showChanged(transaction);
    this.notifyListeners();
  }

  /** Puts a copy of the changed `transaction` in a new list, in place of its entry. */
  private showChanged(transaction: Transaction): void {
    const copy = new Transaction({ ...transaction });
    this._transactions = replacedEntry(this._transactions, transaction, copy);
  }

  private async sendUpdate(
    transaction: Transaction,
    customerServerId: number,
    serverId: number,
  ): Promise<void> {
    const body = transaction.toUpdateMap(this.env);
    try {
      const api = this._apiService;
      const answer = api
        ? await api.updateTransaction(customerServerId, serverId, body)
        : undefined;
      console.log(
        `Response from server on update: ${show(answer)} - ${show(transaction.toLocalMap())}`,
      );
      if (answer === undefined) return;
      const success = checkSuccess(answer);
      // A server that gave the transaction a new id says so whatever `success` says.
      const changedId = answer.error_code === 'TRANSACTION_ID_CHANGED' ? dataId(answer) : null;
      if (!success && changedId === null) return;
      if (changedId !== null) transaction.serverId = changedId;
      transaction.isSynced = true;
      const localId = transaction.id;
      if (localId !== null) {
        const db = await this.deps.localDatabase.database;
        await db.transaction(async (tx) => {
          await tx.update(
            'transactions',
            { is_synced: 1, server_id: transaction.serverId },
            { where: 'id = ?', whereArgs: [localId] },
          );
          await dropEntries(tx, 'transaction', localId);
        });
      }
      if (success) console.log('تمت مزامنة تحديث المعاملة بنجاح مع السيرفر');
    } catch (error) {
      transaction.serverId = serverId;
      transaction.isSynced = false;
      if (error instanceof ApiError && error.status !== undefined) {
        console.log(
          `خطا السيرفر بتحديث المعاملة: ${show(error.body)} - ${error.status}\n${show(body)}\n${serverId}`,
        );
      } else {
        console.log(`خطا بتحديث المعاملة: ${describe(error)}`);
      }
    }
  }

  /**
   * Takes the stored row's effect off the balance, deletes the row and
   * records the deletion for the server (by server id, or by offline UUID
   * when the server id is not known yet), all in one SQLite transaction and
   * only while the row exists, so deleting the same record twice changes the
   * balance once. Without the feed, the server is then asked when both server
   * ids are known; a server failure is raised.
   */
  async deleteTransaction(transaction: Transaction): Promise<void> {
    try {
      const db = await this.deps.localDatabase.database;
      const id = transaction.id;
      if (id === null) throw new AppException('لا يمكن حذف معاملة بلا معرف محلي');
      let serverId = transaction.serverId;
      let feed: boolean | null = null;
      try {
        feed = await db.transaction(async (tx) => {
          const [row] = await tx.query('transactions', { where: 'id = ?', whereArgs: [id] });
          if (!row) throw new AlreadyDeleted();
          const current = Transaction.fromLocalMap(row, this.env);
          const { currency, customerId, type, amount } = current;
          await this.balanceService.apply(currency, customerId, type, amount, {
            reverse: true,
            executor: tx,
          });
          await this.transactionDao.deleteTransaction(id, tx);
          const [customer] = await tx.query('customers', {
            columns: ['user_id', 'server_id', 'offline_uuid'],
            where: 'id = ?',
            whereArgs: [customerId],
          });
          const server = serverEffect(row);
          serverId = current.serverId;
          await recordDelete(tx, {
            kind: 'transaction',
            localId: id,
            userId: intOrNull(customer?.user_id),
            customerLocalId: customerId,
            serverId: current.serverId,
            offlineUuid: current.offlineUuid,
            customerServerId: intOrNull(customer?.server_id) ?? current.customerServerId,
            customerOfflineUuid:
              typeof customer?.offline_uuid === 'string' ? customer.offline_uuid : null,
            baseVersion: intOrNull(row.version),
            baseCurrency: server.currency,
            baseAmount: server.amount,
            now: this.env.clock.now().toIsoString(),
          });
          return feedMode(tx);
        });
      } catch (error) {
        // Already deleted: nothing changes locally and, without the feed, the server is still asked.
        if (!(error instanceof AlreadyDeleted)) throw error;
        feed = await feedMode(db);
      }
      this._transactions = this._transactions.filter((t) => t !== transaction && t.id !== id);
      this.notifyListeners();

      if (feed === true) {
        this.outbox.emit();
        return;
      }
      const customerServerId = await this._getCustomerServerId(transaction.customerId);
      const api = this._apiService;
      if (customerServerId !== null && serverId !== null && api) {
        await api.deleteTransaction(customerServerId, serverId);
        await dropEntries(db, 'transaction', id);
      }
    } catch (error) {
      console.log(`خطا بحذف : ${describe(error)}`);
      throw error;
    }
  }
}

/**
 * The graph's factory for `TransactionProvider`: it looks the merchant session
 * and the connectivity watcher up in the graph when an operation needs them.
 */
export function transactionProviderFactory(
  deps: Omit<TransactionProviderDependencies, 'auth' | 'connectivity'>,
): (graph: ServiceGraph) => TransactionProvider {
  return (graph) =>
    new TransactionProvider({
      ...deps,
      auth: () => graph.get(AuthProvider),
      connectivity: () => graph.get(ConnectivityService),
    });
}
