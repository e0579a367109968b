import { AppException } from '../../shared/utils/errors';
import { logDetail } from '../../shared/utils/log';
import { TransactionDao } from '../database/dao/transaction_dao';
import type { RecordEnvironment } from '../database/models/readers';
import { Transaction } from '../database/models/transaction_model';
import type { BatchOperation, SqlDatabase, SqlRow, SqlValue } from '../database/sql_database';
import { ApiError } from '../network/api_error';
import type { ApiService, Envelope } from '../network/api_service';
import {
  _safeDataMap,
  isDuplicateOfflineUuid,
  normalisedCall,
  serverIdOf,
  show,
} from './sync_normalise';
import { objectList } from './sync_pull';
import { inspectFailure, type StepDone } from './sync_push';

/** What the transaction push needs from the sync manager. */
export interface TransactionPushHost {
  readonly transactionDao: TransactionDao;
  readonly env: RecordEnvironment;
  /** The REST client remembered at the pull, for the duplicate recovery. */
  readonly _apiService: ApiService | undefined;
  _pushUnsyncedTransactions(
    db: SqlDatabase,
    api: ApiService,
    customerServerIds?: number[],
  ): Promise<void>;
  _getCustomerServerIdForTransaction(db: SqlDatabase, row: SqlRow): Promise<number | null>;
  _handleTransactionSyncError(db: SqlDatabase, row: SqlRow): Promise<void>;
  getCustomer(customerServerIds: readonly number[]): Promise<void>;
  /** Counts the rows handled (for the progress); `total` starts a new count. */
  pushProgress(total?: number): StepDone;
}

/** A transaction answer whose server id the row must take: created, or moved to a new id. */
function changedServerId(answer: Envelope): number | null {
  if (answer.error_code !== 'TRANSACTION_ID_CHANGED') return null;
  return serverIdOf(_safeDataMap(answer));
}

function title(row: SqlRow): string {
  return String(row.title ?? '');
}

/**
 * Writes the outcome of a sent row in one short transaction: the server ids
 * always (the server holds the row under them), and the synced flag only
 * while the row still holds what was sent.
 */
async function markSent(
  db: SqlDatabase,
  row: SqlRow,
  ids: Record<string, SqlValue>,
  now: string,
): Promise<void> {
  const id = row.id ?? null;
  const ops: BatchOperation[] = [];
  if (Object.keys(ids).length > 0) {
    ops.push({
      op: 'update',
      table: 'transactions',
      values: ids,
      options: { where: 'id = ?', whereArgs: [id] },
    });
  }
  ops.push({
    op: 'update',
    table: 'transactions',
    values: { is_synced: 1, updated_at: now },
    options: { where: 'id = ? AND updated_at IS ?', whereArgs: [id, row.updated_at ?? null] },
  });
  await db.transaction((tx) => tx.batch(ops));
}

/** One pass over the unsynced transactions; see `SyncManager._pushUnsyncedTransactions`. */
export async function pushTransactionsPass(
  host: TransactionPushHost,
  db: SqlDatabase,
  api: ApiService,
  customerServerIds: number[],
): Promise<void> {
  const rows = await TransactionDao.unsyncedRows(db);
  console.log(`مزامنة ${rows.length} معاملة غير مزامنة`);
  const done = host.pushProgress(rows.length);
  const now = () => host.env.clock.now().toIsoString();

  for (const row of rows) {
    let customerServerId: number | null = null;
    let failure: { error: unknown } | undefined;
    try {
      customerServerId = await host._getCustomerServerIdForTransaction(db, row);
      if (customerServerId === null) {
        console.log(`لم يتم العثور على العميل للمعاملة: ${title(row)}`);
        done();
        continue;
      }
      const cid = customerServerId;
      const record = Transaction.fromLocalJson(row, host.env);
      const serverId = record.serverId;
      if (serverId !== null) {
        const answer = await normalisedCall(() =>
          api.updateTransaction(cid, serverId, record.toUpdateMap(host.env)),
        );
        // A server that moved the transaction to a new id says so whatever `success` says.
        const movedTo = changedServerId(answer);
        if (answer.success === true || movedTo !== null) {
          console.log(`تم استرجاع المعاملة: ${title(row)}`);
          await markSent(db, row, movedTo === null ? {} : { server_id: movedTo }, now());
          customerServerIds.push(cid);
          console.log(`تم تحديث المعاملة محليًا: ${title(row)}`);
        } else if (answer.error_code === 'TRANSACTION_NOT_FOUND') {
          await host._handleTransactionSyncError(db, row);
          try {
            // The new pass takes over the rows left and the customers to refresh.
            await host._pushUnsyncedTransactions(db, api, customerServerIds);
            return;
          } catch (error) {
            failure = { error };
          }
        } else {
          console.log(
            `فشل استرجاع المعاملة: ${title(row)} => ${show(answer.message)} - ${show(answer)} \n ${show(row.server_id)}`,
          );
        }
      } else {
        const answer = await normalisedCall(() =>
          api.createTransaction(cid, record.toJson(host.env)),
        );
        const data = _safeDataMap(answer);
        if (answer.success !== true) {
          console.log(
            `فشل إنشاء المعاملة على السيرفر: ${title(row)} => ${show(answer.message)} - ${show(answer)} - ${show(answer.error_code)}`,
          );
        } else {
          const newId = serverIdOf(data);
          if (newId === null) {
            logDetail(`createTransaction success لكن data.id = null => ${show(answer)}`);
          } else {
            await markSent(db, row, { server_id: newId, customer_server_id: cid }, now());
            customerServerIds.push(cid);
          }
        }
      }
    } catch (error) {
      failure = { error };
    }
    // Outside the row's try: a failing inspection or recovery fails the pass.
    if (failure) await handleRowFailure(host, db, row, customerServerId, failure.error);
    done();
  }

  if (customerServerIds.length > 0) await host.getCustomer(customerServerIds);
}

/**
 * A row whose request or local write failed. An HTTP failure is logged with
 * its answer; a refused creation because the server already holds the
 * offline UUID turns the row into the server's copy. A failed request whose
 * answer is not a JSON object, or a failing recovery, fails the whole push.
 */
async function handleRowFailure(
  host: TransactionPushHost,
  db: SqlDatabase,
  row: SqlRow,
  customerServerId: number | null,
  error: unknown,
): Promise<void> {
  if (!(error instanceof ApiError) || error.kind === 'state' || error.kind === 'invalid_body') {
    console.log(`خطا غير معروف: ${String(error)}`);
    return;
  }
  logDetail(`خطا السيرفر: ${show(error.body)}`);
  const body = inspectFailure(error);
  if (body !== undefined && isDuplicateOfflineUuid(body) && customerServerId !== null) {
    console.log(
      `المعاملة موجودة بالفعل على الخادم، سيتم تحديث الحالة المحلية للمعاملة: ${title(row)}`,
    );
    const api = host._apiService;
    if (!api) throw new AppException('ApiService غير مهيأ، لا يمكن استرجاع المعاملة');
    const answer = await api.getCustomerTransactions(customerServerId);
    if (answer.success === true) {
      const list = answer.data === undefined || answer.data === null ? [] : answer.data;
      const copy = objectList(list, 'transactions').find(
        (item) => item.offline_uuid === row.offline_uuid,
      );
      if (copy !== undefined) await adoptServerCopy(host, db, row, copy);
      return;
    }
  }
  logDetail(`خطا السيرفر =: ${show(body?.errors)} ${show(row)}`);
}

/** Rewrites the local row from the server's copy, keeping its local ids; it is synced. */
async function adoptServerCopy(
  host: TransactionPushHost,
  db: SqlDatabase,
  row: SqlRow,
  copy: Readonly<Record<string, unknown>>,
): Promise<void> {
  const record = Transaction.fromJson(copy, host.env);
  const localId = row.id;
  const customerId = row.customer_id;
  if (typeof localId !== 'number' || typeof customerId !== 'number') {
    throw new AppException('لا يمكن استبدال معاملة بلا معرف محلي أو عميل محلي');
  }
  record.id = localId;
  record.customerId = customerId;
  record.isSynced = true;
  await db.transaction((tx) => host.transactionDao.updateTransaction(record, tx));
}
