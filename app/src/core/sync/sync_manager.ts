import { ChangeNotifier } from '../../shared/services/change_notifier';
import { AppException, describe, withCause } from '../../shared/utils/errors';
import { logDetail } from '../../shared/utils/log';
import type { SyncProgress } from '../../shared/widgets/sync_indicator';
import { CustomerDao, type PasswordCipher } from '../database/dao/customer_dao';
import { TransactionDao } from '../database/dao/transaction_dao';
import type { LocalDatabase } from '../database/local_database';
import { environment, type RecordEnvironment } from '../database/models/readers';
import { Transaction } from '../database/models/transaction_model';
import type { SqlDatabase, SqlRow } from '../database/sql_database';
import { ApiError, isServerUnreachable, type JsonObject } from '../network/api_error';
import type { ApiService, TokenCheck } from '../network/api_service';
import {
  type CycleSession,
  type FeedHost,
  type FeedOutcome,
  pullFeed,
  pushOutbox,
} from './feed_cycle';
import { countPending, feedMode, type OutboxSignal, pruneAfterPlainCycle } from './outbox';
import {
  addTransactionLine,
  matchParts,
  objectList,
  PulledTransactions,
  TransactionIndex,
  upsertServerCustomer,
} from './sync_pull';
import { pushEditedCustomers, pushNewCustomers, type StepDone } from './sync_push';
import { pushTransactionsPass, type TransactionPushHost } from './sync_transactions';

/** The merchant session as a sync cycle reads it. */
export interface SyncSession {
  readonly isAuthenticated: boolean;
  readonly token: string | null;
  readonly userId: number | null;
  /** The REST client the session signs its requests with. */
  readonly apiService: ApiService;
  checkToken(): Promise<TokenCheck>;
}

/** What a sync cycle takes from its caller: the merchant session and the customer operations. */
export interface SyncContext {
  auth: SyncSession;
  /** The customers list, reloaded at the end of a cycle. */
  customers: { loadCustomers(): Promise<void> };
  /** Reloaded after a push, so an open customer shows his transactions as synced. */
  transactions?: { reloadCurrent(): Promise<void> };
}

export interface SyncManagerDependencies {
  localDatabase: LocalDatabase;
  /** Opens the portal passwords sealed in the customers table, to send them. */
  passwordCipher: PasswordCipher;
  /** The merchant session and the customer operations, looked up when a cycle starts. */
  context: () => SyncContext;
  /** Services whose notifications follow local writes; each one makes a recount. */
  watched?: () => readonly { addListener(listener: () => void): () => void }[];
  /**
   * Signals of local writes that recorded an operation: with the feed, each
   * one sends the outbox soon, so an online change reaches the server at once.
   */
  outboxSignals?: () => readonly OutboxSignal[];
  /** Whether the device is online; the push after a local write waits for a network. */
  connectivity?: () => { readonly isOnline: boolean };
  /** Rows per page of the change feed (the server takes at most 5,000). */
  feedPageSize?: number;
  env?: Partial<RecordEnvironment>;
}

export type SyncPhase = 'pull' | 'push';

/** The token check got no verdict: the session stands, the server could not be asked. */
export const SERVER_UNREACHABLE = 'تعذر الوصول إلى الخادم، يرجى المحاولة لاحقاً';

/** The sync cycle's progress: the phase and how much of its work is done. */
export interface SyncManagerProgress extends SyncProgress {
  readonly phase: SyncPhase;
  readonly done: number;
  readonly total: number | null;
}

/** What the last cycle with the feed did. */
export interface SyncOutcome {
  readonly sent: number;
  readonly pulled: number;
  /** Records the server refuses for good; they stay here, marked, until changed. */
  readonly refused: number;
  /** Records with local work deleted on another device meanwhile; dropped here. */
  readonly deletedElsewhere: number;
}

/** The outcome's line for the merchant, or null when there is nothing to tell. */
export function outcomeText(outcome: SyncOutcome | null): string | null {
  if (!outcome) return null;
  const parts: string[] = [];
  if (outcome.refused > 0) parts.push(`رفض الخادم ${outcome.refused} سجل`);
  if (outcome.deletedElsewhere > 0) {
    parts.push(`حُذف ${outcome.deletedElsewhere} سجل على جهاز آخر فأزيل من هذا الجهاز`);
  }
  return parts.length > 0 ? `تمت المزامنة: ${parts.join('، ')}` : null;
}

/**
 * The sync cycle: check the session, pull the server's customers and
 * transactions, push what was made or changed on the device, reload the
 * customer list and recount what is still unsynced. `isSyncing` guards
 * against a second cycle; `progress` tells how far the running one has got.
 */
export class SyncManager extends ChangeNotifier implements TransactionPushHost {
  private _isSyncing = false;
  private _pendingCount = 0;
  private _progress: SyncManagerProgress | null = null;
  /** The merchant session's REST client, remembered at the first pull. */
  _apiService: ApiService | undefined;

  readonly transactionDao: TransactionDao;
  readonly env: RecordEnvironment;
  private readonly unwatch: (() => void)[] = [];
  private recount: Promise<void> | undefined;
  private recountAgain = false;
  /** The local transactions' ids while a pull runs. */
  private pullIndex: TransactionIndex | undefined;
  /** Requests of the running cycle that got no answer at all (server or network gone). */
  private unanswered = 0;
  private readonly watchedApis = new WeakMap<ApiService, ApiService>();
  private _lastOutcome: SyncOutcome | null = null;
  /** The push that follows an online write, while it runs. */
  private pushing: Promise<void> | undefined;
  private pushAgain = false;

  constructor(private readonly deps: SyncManagerDependencies) {
    super();
    this.env = environment(deps.env);
    this.transactionDao = new TransactionDao(deps.localDatabase, this.env);
    for (const service of deps.watched?.() ?? []) {
      this.unwatch.push(service.addListener(() => this.recountSoon()));
    }
    for (const signal of deps.outboxSignals?.() ?? []) {
      this.unwatch.push(signal.add(() => this.pushSoon()));
    }
    // The pending line is true from the start, not only after a first sync.
    this.recountSoon();
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }
  get pendingCount(): number {
    return this._pendingCount;
  }
  /** What the last cycle with the feed did, or null. */
  get lastOutcome(): SyncOutcome | null {
    return this._lastOutcome;
  }
  /** The running cycle's phase and count, or null when no cycle runs. */
  get progress(): SyncManagerProgress | null {
    return this._progress;
  }

  override dispose(): void {
    for (const stop of this.unwatch.splice(0)) stop();
    super.dispose();
  }

  async syncAll(context?: SyncContext): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    this.notifyListeners();
    try {
      const ctx = context ?? this.deps.context();
      const { auth, customers } = ctx;
      if (!auth.isAuthenticated) throw new AppException('يجب تسجيل الدخول أولاً');
      // A push that follows a local write finishes first: one sender at a time.
      await this.pushing;
      const fed = await this._feedCycle(ctx);
      if (!fed) await this._plainCycle({ auth, customers });
    } catch (error) {
      console.log(`خطأ في المزامنة: ${describe(error)}`);
      throw error;
    } finally {
      this._isSyncing = false;
      this._progress = null;
      try {
        await this.updatePendingCount();
      } catch (error) {
        console.log(`تعذر عد السجلات غير المزامنة: ${describe(error)}`);
      }
      this.notifyListeners();
    }
  }

  /** The cycle for a server without the feed: check the token, pull, push. */
  private async _plainCycle(context: SyncContext): Promise<void> {
    const { auth, customers } = context;
    const check = await auth.checkToken();
    if (check === 'unreachable') throw new AppException(SERVER_UNREACHABLE);
    if (check !== 'valid')
      throw new AppException('انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى');
    console.log('بدء المزامنة...');
    this.unanswered = 0;
    await this._pullFromServer({ auth, customers });
    await this._pushToServer({ auth, customers });
    await pruneAfterPlainCycle(await this.deps.localDatabase.database);
    await customers.loadCustomers();
    await this.updatePendingCount();
    // Single records that failed are skipped and retried at the next cycle. But
    // when the server stopped answering and records are still waiting, the cycle
    // did not do its work: say so rather than report a success.
    if (this.unanswered > 0 && this._pendingCount > 0) {
      throw new AppException(
        `فشل في دفع البيانات إلى الخادم: تعذر الوصول إلى الخادم، بقي ${this._pendingCount} عنصر غير مزامن`,
      );
    }
    console.log('تمت المزامنة بنجاح');
  }

  /** The session the cycle starts with, checked again before every request and every write. */
  private _session(auth: SyncSession): CycleSession {
    const token = auth.token;
    const userId = auth.userId;
    if (token === null || userId === null || !auth.isAuthenticated) {
      throw new AppException('يجب تسجيل الدخول أولاً');
    }
    return {
      api: auth.apiService,
      token,
      userId,
      check: () => {
        if (!auth.isAuthenticated || auth.token !== token || auth.userId !== userId) {
          throw new AppException('تغيرت الجلسة أثناء المزامنة، فتوقفت دون حفظ شيء');
        }
      },
    };
  }

  private _feedHost(showProgress: boolean): FeedHost {
    return {
      env: this.env,
      ...(this.deps.feedPageSize === undefined ? {} : { pageSize: this.deps.feedPageSize }),
      passwordCipher: this.deps.passwordCipher,
      progress: (phase, done, total) => {
        if (showProgress) this.setProgress(phase, done, total);
      },
    };
  }

  /**
   * The cycle with the change feed: push the outbox, pull the feed from the
   * stored cursor, then push what was recorded meanwhile. Answers false, having
   * written nothing, when the server has no feed.
   */
  async _feedCycle(context: SyncContext): Promise<boolean> {
    const { auth, customers } = context;
    const db = await this.deps.localDatabase.database;
    // A server known to have no feed (since this sign-in) is not asked again.
    const known = await feedMode(db);
    if (known === false) return false;
    const session = this._session(auth);
    const host = this._feedHost(true);
    const outcome: FeedOutcome = { sent: 0, refused: 0, deletedElsewhere: 0, pulled: 0 };
    console.log('بدء المزامنة...');
    try {
      if (!(await pushOutbox(db, session, host, outcome, true))) {
        await db.execute('UPDATE sync_state SET feed = 0 WHERE id = 1');
        return false;
      }
    } catch (error) {
      throw this._cycleError('فشل في دفع البيانات إلى الخادم: ', error, auth);
    }
    let first = outcome.sent === 0;
    try {
      let pages = 0;
      const offered = await pullFeed(db, session, host, outcome, first, async () => {
        // The list shows the first page's customers while the rest arrives.
        if (++pages === 1) await customers.loadCustomers();
      });
      if (!offered) {
        await db.execute('UPDATE sync_state SET feed = 0 WHERE id = 1');
        return false;
      }
      if (known !== true) await db.execute('UPDATE sync_state SET feed = 1 WHERE id = 1');
      first = false;
    } catch (error) {
      throw this._cycleError('فشل في سحب البيانات من الخادم: ', error, auth);
    }
    try {
      // Work recorded while the pull ran.
      await pushOutbox(db, session, host, outcome, false);
    } catch (error) {
      throw this._cycleError('فشل في دفع البيانات إلى الخادم: ', error, auth);
    } finally {
      this._lastOutcome = { ...outcome };
      // The screens read their rows again when the cycle changed any.
      if (outcome.sent > 0 || outcome.pulled > 0) {
        await customers.loadCustomers();
        await context.transactions?.reloadCurrent();
      }
    }
    await this.updatePendingCount();
    const line = outcomeText(this._lastOutcome);
    console.log(line ?? 'تمت المزامنة بنجاح');
    return true;
  }

  private _cycleError(prefix: string, error: unknown, auth: SyncSession): Error {
    if (error instanceof ApiError && error.status === 401 && !auth.isAuthenticated) {
      return new AppException('انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى');
    }
    // No verdict from the server: say it could not be reached, not why the socket failed.
    if (isServerUnreachable(error)) return withCause(prefix, new AppException(SERVER_UNREACHABLE));
    return withCause(prefix, error);
  }

  /**
   * Asks the server whether it has the change feed (one request) and keeps
   * the answer, as a first cycle would. Answers whether it has it.
   */
  async detectFeed(): Promise<boolean> {
    const { auth } = this.deps.context();
    const session = this._session(auth);
    let offered = true;
    try {
      await session.api.syncChanges('0', 1, session.token);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
      offered = false;
    }
    const db = await this.deps.localDatabase.database;
    await db.execute('UPDATE sync_state SET feed = ? WHERE id = 1', [offered ? 1 : 0]);
    return offered;
  }

  /**
   * Sends the outbox soon after a local write, when the server has the feed;
   * failures are only logged (the next cycle sends it). While a cycle runs,
   * the cycle sends it.
   */
  pushSoon(): void {
    if (this.isDisposed) return;
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    if (this._isSyncing) return;
    this.pushing = (async () => {
      do {
        this.pushAgain = false;
        try {
          await this._quickPush();
        } catch (error) {
          console.log(`فشل إرسال التغييرات إلى الخادم: ${describe(error)}`);
        }
      } while (this.pushAgain && !this._isSyncing && !this.isDisposed);
      this.pushing = undefined;
    })();
  }

  /** Waits for a push that follows a local write, if one runs. */
  async pushSettled(): Promise<void> {
    while (this.pushing) await this.pushing;
  }

  private async _quickPush(): Promise<void> {
    const context = this.deps.context();
    const { auth } = context;
    if (!auth.isAuthenticated || auth.token === null || auth.userId === null) return;
    if (this.deps.connectivity && !this.deps.connectivity().isOnline) return;
    const db = await this.deps.localDatabase.database;
    if ((await feedMode(db)) !== true) return;
    const outcome: FeedOutcome = { sent: 0, refused: 0, deletedElsewhere: 0, pulled: 0 };
    await pushOutbox(db, this._session(auth), this._feedHost(false), outcome, false);
    if (outcome.sent > 0) {
      await context.customers.loadCustomers();
      await context.transactions?.reloadCurrent();
    }
    await this.updatePendingCount();
  }

  /** Rows not synced, and deletions not yet on the server. */
  async updatePendingCount(): Promise<void> {
    const db = await this.deps.localDatabase.database;
    this._pendingCount = await countPending(db);
    this.notifyListeners();
  }

  /**
   * A recount after a local write. While a cycle runs it waits for the
   * cycle's own final count; recounts asked for meanwhile run once more.
   */
  private recountSoon(): void {
    if (this._isSyncing || this.isDisposed) return;
    if (this.recount) {
      this.recountAgain = true;
      return;
    }
    this.recount = (async () => {
      do {
        this.recountAgain = false;
        try {
          await this.updatePendingCount();
        } catch (error) {
          console.log(`تعذر عد السجلات غير المزامنة: ${describe(error)}`);
        }
      } while (this.recountAgain && !this._isSyncing);
      this.recount = undefined;
    })();
  }

  private setProgress(phase: SyncPhase, done: number, total: number | null): void {
    const before = this._progress;
    this._progress = { phase, done, total };
    // About a hundred notifications a phase at most, and always at its end.
    const percent = (p: SyncManagerProgress | null) =>
      p?.total ? Math.floor((p.done * 100) / p.total) : -1;
    if (
      before?.phase !== phase ||
      before.total !== total ||
      percent(before) !== percent(this._progress) ||
      done === total
    ) {
      this.notifyListeners();
    }
  }

  /** Starts counting push work (the total counts rows still ahead); answers the step counter. */
  pushProgress(total?: number): StepDone {
    const done = this._progress?.phase === 'push' ? this._progress.done : 0;
    if (total !== undefined) this.setProgress('push', done, done + total);
    return () => {
      const p = this._progress;
      if (p) this.setProgress('push', p.done + 1, p.total);
    };
  }

  /** The same client, counting the requests of this cycle that got no answer. */
  private watch(api: ApiService): ApiService {
    const known = this.watchedApis.get(api);
    if (known) return known;
    const watched = new Proxy(api, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          try {
            return await value.apply(target, args);
          } catch (error) {
            if (error instanceof ApiError && (error.kind === 'network' || error.kind === 'timeout'))
              this.unanswered += 1;
            throw error;
          }
        };
      },
    });
    this.watchedApis.set(api, watched);
    return watched;
  }

  // ---- push ----

  async _pushToServer(context: SyncContext): Promise<void> {
    try {
      const db = await this.deps.localDatabase.database;
      const { auth } = context;
      if (auth.token === null) throw new AppException('لا يوجد توكن مصادقة');
      const api = this.watch(auth.apiService);
      this.setProgress('push', 0, await CustomerDao.countUnsynced(db));
      await this._pushUnsyncedCustomers(db, api);
      await this._pushUnsyncedTransactions(db, api);
    } catch (error) {
      throw withCause('فشل في دفع البيانات إلى الخادم: ', error);
    }
  }

  /** Customers made on the device go first; then the offline edits of known customers. */
  async _pushUnsyncedCustomers(db: SqlDatabase, api: ApiService): Promise<void> {
    const now = () => this.env.clock.now().toIsoString();
    const done = this.pushProgress();
    await pushNewCustomers(db, api, this.deps.passwordCipher, now, done);
    await pushEditedCustomers(db, api, this.deps.passwordCipher, now, done);
  }

  /**
   * Sends every unsynced transaction: created when it has no server id,
   * updated otherwise. `customerServerIds` collects the customers to refresh
   * at the end; a pass restarted after "TRANSACTION_NOT_FOUND" shares it.
   */
  async _pushUnsyncedTransactions(
    db: SqlDatabase,
    api: ApiService,
    customerServerIds: number[] = [],
  ): Promise<void> {
    await pushTransactionsPass(this, db, api, customerServerIds);
  }

  async _getCustomerServerIdForTransaction(db: SqlDatabase, row: SqlRow): Promise<number | null> {
    const known = row.customer_server_id;
    if (known !== null && known !== undefined) {
      const rows = await db.query('customers', {
        columns: ['id'],
        where: 'server_id = ?',
        whereArgs: [known],
      });
      if (rows.length > 0) return Number(known);
    }
    const [customer] = await db.query('customers', {
      columns: ['server_id'],
      where: 'id = ?',
      whereArgs: [row.customer_id ?? null],
    });
    const serverId = customer?.server_id;
    return serverId === null || serverId === undefined ? null : Number(serverId);
  }

  async _handleTransactionSyncError(db: SqlDatabase, row: SqlRow): Promise<void> {
    console.log(
      `المعاملة غير موجودة على الخادم، سيتم اعادة ارسالة الى السرفار: ${String(row.title ?? '')}`,
    );
    await db.update(
      'transactions',
      { server_id: null },
      { where: 'id = ?', whereArgs: [row.id ?? null] },
    );
  }

  // ---- pull ----

  async _pullFromServer(context: SyncContext): Promise<void> {
    try {
      const db = await this.deps.localDatabase.database;
      const { auth } = context;
      const api = this.watch(auth.apiService);
      this._apiService ??= auth.apiService;
      if (auth.token === null) throw new AppException('لا يوجد توكن مصادقة');
      console.log('سحب العملاء من الخادم...');
      const answer = await api.getCustomers();
      if (answer.success !== true) throw new AppException('فشل جلب العملاء من الخادم');
      const customers = objectList(answer.data, 'customers');
      console.log(`تم جلب ${customers.length} عميل`);
      const total = customers.length * 2;
      let done = 0;
      this.setProgress('pull', 0, total);
      for (const customer of customers) {
        const userId = auth.userId;
        if (userId === null) throw new AppException('لا يوجد معرف المستخدم في الجلسة');
        await this._syncCustomerFromServer(db, customer, userId);
        this.setProgress('pull', ++done, total);
      }
      this.pullIndex = await TransactionIndex.load(db);
      try {
        for (const customer of customers) {
          const serverId = customer.id;
          await this._syncCustomerTransactions(
            db,
            api,
            typeof serverId === 'number' ? serverId : Number.NaN,
          );
          this.setProgress('pull', ++done, total);
        }
      } finally {
        this.pullIndex = undefined;
      }
    } catch (error) {
      throw withCause('فشل في سحب البيانات من الخادم: ', error);
    }
  }

  async _syncCustomerFromServer(
    db: SqlDatabase,
    server: JsonObject,
    userId: number,
  ): Promise<void> {
    const outcome = await upsertServerCustomer(db, server, userId, this.env);
    const name = String(server.name);
    logDetail(outcome === 'inserted' ? `تم إضافة العميل: ${name}` : `تم تحديث العميل: ${name}`);
  }

  /**
   * Pulls one customer's transactions; never fails. All of them are matched
   * and inserted in one SQLite transaction, with the inserts in one batch.
   */
  async _syncCustomerTransactions(
    db: SqlDatabase,
    api: ApiService,
    customerServerId: number,
  ): Promise<void> {
    try {
      const answer = await api.getCustomerTransactions(customerServerId);
      if (answer.success !== true) return;
      const list = objectList(answer.data, 'transactions');
      console.log(`تم جلب ${list.length} معاملة للعميل ${customerServerId}`);
      if (list.length === 0) return;
      await db.transaction(async (tx) => {
        const index = this.pullIndex ?? (await TransactionIndex.load(tx));
        await index.refresh(tx);
        const pulled = new PulledTransactions(
          index,
          await this._getLocalCustomerId(tx, customerServerId),
        );
        for (const item of list)
          await this._syncTransactionFromServer(tx, item, customerServerId, pulled);
        await pulled.write(tx);
      });
    } catch (error) {
      console.log(`خطأ في جلب معاملات العميل ${customerServerId}: ${describe(error)}`);
    }
  }

  /**
   * Inserts a server transaction unless a local row has its server id or its
   * offline UUID. Within a pull the match is made against the pull's index
   * and the insert joins the customer's batch; alone, it queries the table.
   */
  async _syncTransactionFromServer(
    db: SqlDatabase,
    server: JsonObject,
    customerServerId: number,
    pulled?: PulledTransactions,
  ): Promise<void> {
    const match = matchParts(server);
    let matched: boolean;
    if (pulled) {
      matched = pulled.matches(match.serverId, match.offlineUuid);
    } else {
      matched =
        match.where !== '' &&
        (
          await db.query('transactions', {
            columns: ['id'],
            where: match.where,
            whereArgs: match.args,
          })
        ).length > 0;
    }
    const record = Transaction.fromJson(server, this.env);
    if (matched) return;
    record.customerServerId = customerServerId;
    record.customerId = pulled
      ? pulled.localCustomerId
      : await this._getLocalCustomerId(db, customerServerId);
    logDetail(addTransactionLine(record));
    if (pulled) pulled.queue(record);
    else await this.transactionDao.insertTransaction(record, db);
  }

  async _getLocalCustomerId(db: SqlDatabase, customerServerId: number): Promise<number> {
    const [row] = await db.query('customers', {
      columns: ['id'],
      where: 'server_id = ?',
      whereArgs: [customerServerId],
    });
    return row ? Number(row.id) : 0;
  }

  /** Refreshes the listed customers from the server; never fails. */
  async getCustomer(customerServerIds: readonly number[]): Promise<void> {
    const api = this._apiService && this.watch(this._apiService);
    if (!api) {
      console.log('ApiService غير مهيأ، لا يمكن جلب العميل');
      return;
    }
    try {
      const answer = await api.getCustomers();
      if (answer.success !== true) return;
      const db = await this.deps.localDatabase.database;
      const wanted = new Set(customerServerIds);
      for (const customer of objectList(answer.data, 'customers')) {
        if (typeof customer.id !== 'number' || !wanted.has(customer.id)) continue;
        const userId = customer.user_id;
        if (typeof userId !== 'number')
          throw new TypeError('"user_id" of a customer is not an integer');
        await this._syncCustomerFromServer(db, customer, userId);
        logDetail(`تم تحديث العميل: ${String(customer.name)}`);
      }
    } catch (error) {
      console.log(`خطأ في جلب العملاء: ${describe(error)}`);
    }
  }
}
