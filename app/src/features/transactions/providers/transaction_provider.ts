import { ChangeNotifier } from '../../../app/change_notifier';
import type { ServiceGraph } from '../../../app/service_graph';
import { CustomerDao, type PasswordCipher } from '../../../core/database/dao/customer_dao';
import { TransactionDao } from '../../../core/database/dao/transaction_dao';
import type { LocalDatabase } from '../../../core/database/local_database';
import type { RecordEnvironment } from '../../../core/database/models/readers';
import { Transaction } from '../../../core/database/models/transaction_model';
import { AppException, describe } from '../../../core/errors';
import { ApiError, isJsonObject } from '../../../core/network/api_error';
import type { ApiService, Envelope } from '../../../core/network/api_service';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { BalanceService } from '../../../core/services/balance_service';
import { systemClock } from '../../../platform/clock/system_clock';
import { defaultUuidGenerator } from '../../../platform/uuid/browser_uuid';
import { DateTime } from '../../../shared/utils/date_time';
import { formatDouble } from '../../../shared/utils/number_text';
import { AuthProvider } from '../../auth/providers/auth_provider';

/**
 * The transaction form's fields: `title`, `type`, `currency`, `status`
 * (text), `amount` (a number), `description` (text or absent) and
 * `request_date` (a `DateTime` or absent).
 */
export type TransactionFieldMap = Readonly<Record<string, unknown>>;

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

function text(fields: TransactionFieldMap, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function readForm(fields: TransactionFieldMap): FormValues {
  const title = text(fields, 'title');
  const amount = fields.amount;
  if (typeof amount !== 'number') throw new TypeError('"amount" must be a number');
  // NaN or an infinity would turn the customer's balance into NULL.
  if (!Number.isFinite(amount)) {
    throw new AppException(`المبلغ غير صالح: ${formatDouble(amount)}`);
  }
  const type = text(fields, 'type');
  const currency = text(fields, 'currency');
  const status = text(fields, 'status');
  const description = fields.description ?? null;
  if (description !== null && typeof description !== 'string') {
    throw new TypeError('"description" must be text or absent');
  }
  const requestDate = fields.request_date ?? null;
  if (requestDate !== null && !(requestDate instanceof DateTime)) {
    throw new TypeError('"request_date" must be a date-time or absent');
  }
  return { title, amount, type, currency, status, description, requestDate };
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
  private _transactions: Transaction[] = [];
  /** Set by the first `refreshCustomerTransactions`; until then no server call is made. */
  _apiService: ApiService | undefined;

  readonly transactionDao: TransactionDao;
  readonly customerDao: CustomerDao;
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

  /** The loaded customer's transactions, newest first. */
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
    transaction.id = await db.transaction(async (tx) => {
      await this.balanceService.apply(values.currency, customerId, values.type, values.amount, {
        executor: tx,
      });
      return this.transactionDao.insertTransaction(transaction, tx);
    });
    this._transactions.unshift(transaction);
    this.notifyListeners();

    const api = this._apiService;
    if (connectivity.isOnline && customerServerId !== null && api) {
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
        if (transaction.id !== null && serverId !== null) {
          await this.transactionDao.markTransactionAsSynced(transaction.id, serverId);
        }
        console.log('تمت مزامنة المعاملة بنجاح مع السيرفر');
        this.notifyListeners();
      }
      console.log(`Response from server: ${show(answer)}`);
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
   * Takes the old effect off the balance, applies the new one and stores the
   * record (changed in place); then sends it when both server ids are known.
   * A failure of these local steps is raised and leaves nothing changed. A
   * server failure is logged only: the edit is saved and the row stays
   * unsynced, so the synchronisation sends it.
   */
  async updateTransaction(transaction: Transaction, fields: TransactionFieldMap): Promise<void> {
    const before = { ...transaction };
    try {
      const values = readForm(fields);
      const db = await this.deps.localDatabase.database;
      await db.transaction(async (tx) => {
        const { currency, customerId, type, amount } = transaction;
        await this.balanceService.apply(currency, customerId, type, amount, {
          reverse: true,
          executor: tx,
        });
        await this.balanceService.apply(values.currency, customerId, values.type, values.amount, {
          executor: tx,
        });
        Object.assign(transaction, values);
        transaction.isSynced = false;
        transaction.updatedAt = this.env.clock.now();
        const changed = await this.transactionDao.updateTransaction(transaction, tx);
        // Without its row the balance change would belong to nothing.
        if (changed === 0) throw new AppException('المعاملة غير موجودة محلياً');
      });
    } catch (error) {
      Object.assign(transaction, before);
      console.log(`خطا بتحديث المعاملة: ${describe(error)}`);
      throw error;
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
    this.notifyListeners();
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
      await this.transactionDao.updateTransaction(transaction);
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
   * Takes the transaction's effect off the balance and deletes its row, both
   * in one SQLite transaction and only while the row exists, so deleting the
   * same record twice changes the balance once. Then deletes it on the server
   * when both server ids are known; a server failure is raised.
   */
  async deleteTransaction(transaction: Transaction): Promise<void> {
    try {
      const db = await this.deps.localDatabase.database;
      try {
        await db.transaction(async (tx) => {
          const { currency, customerId, type, amount } = transaction;
          await this.balanceService.apply(currency, customerId, type, amount, {
            reverse: true,
            executor: tx,
          });
          const id = transaction.id;
          if (id === null) throw new AppException('لا يمكن حذف معاملة بلا معرف محلي');
          const deleted = await this.transactionDao.deleteTransaction(id, tx);
          if (deleted === 0) throw new AlreadyDeleted();
        });
      } catch (error) {
        // Already deleted: the reversal is rolled back and the server is still asked.
        if (!(error instanceof AlreadyDeleted)) throw error;
      }
      this._transactions = this._transactions.filter(
        (t) => t !== transaction && (transaction.id === null || t.id !== transaction.id),
      );
      this.notifyListeners();

      const customerServerId = await this._getCustomerServerId(transaction.customerId);
      const api = this._apiService;
      if (customerServerId !== null && transaction.serverId !== null && api) {
        await api.deleteTransaction(customerServerId, transaction.serverId);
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
