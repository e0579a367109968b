import { CURRENCIES } from '../../shared/utils/currencies';
import { AppException } from '../../shared/utils/errors';
import type { PasswordCipher } from '../database/dao/customer_dao';
import type { RecordEnvironment } from '../database/models/readers';
import { readNumberOr, readTextOrNull } from '../database/models/readers';
import { Transaction } from '../database/models/transaction_model';
import type { BatchOperation, SqlDatabase, SqlRow, SqlValue } from '../database/sql_database';
import { ApiError, isJsonObject, type JsonObject } from '../network/api_error';
import type { ApiService } from '../network/api_service';
import {
  CUSTOMER_FIELDS,
  currencyCode,
  effectOf,
  type OutboxEntry,
  outboxEntry,
  rebalanceOp,
  TRANSACTION_FIELDS,
} from './outbox';

/** Operations per push request; the server takes at most 500. */
export const PUSH_BATCH = 500;
/** Rows per feed page. */
export const PAGE_SIZE = 5000;

/** The server answered 404 to the feed's first request: it has no feed. */
export class FeedNotOffered extends Error {}

/** The session a cycle started with; `check` fails once the current session is another. */
export interface CycleSession {
  api: ApiService;
  token: string;
  userId: number;
  check(): void;
}

/** What a feed cycle did, for its outcome line. */
export interface FeedOutcome {
  sent: number;
  refused: number;
  /** Records with local work that were deleted on the server meanwhile (dropped here). */
  deletedElsewhere: number;
  pulled: number;
}

export interface FeedHost {
  readonly env: RecordEnvironment;
  /** Rows asked for per feed page. */
  readonly pageSize?: number;
  readonly passwordCipher: PasswordCipher;
  progress(phase: 'pull' | 'push', done: number, total: number | null): void;
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

function intOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The server's 404 on the first request of the feed. */
function isNotFound(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'status' && error.status === 404;
}

// ---- push ----

/** The request's text of a transaction row's field. */
function transactionValue(row: SqlRow, field: string, env: RecordEnvironment): unknown {
  if (field === 'request_date') {
    return Transaction.fromLocalMap(row, env).toJson(env).request_date;
  }
  if (field === 'amount') return Number(row.amount);
  return row[field] ?? null;
}

interface PreparedOp {
  entry: OutboxEntry;
  body: JsonObject;
  /** The sealed password that was sent, to drop it once the server has it. */
  sentPassword?: string;
}

async function prepare(
  db: SqlDatabase,
  entries: readonly OutboxEntry[],
  host: FeedHost,
): Promise<{ prepared: PreparedOp[]; orphans: number[] }> {
  const customerIds = new Set<number>();
  const transactionIds = new Set<number>();
  for (const e of entries) {
    if (e.kind === 'customer') customerIds.add(e.localId);
    else {
      transactionIds.add(e.localId);
      if (e.customerLocalId !== null) customerIds.add(e.customerLocalId);
    }
  }
  const [customerRows, transactionRows] = await db.batch([
    {
      op: 'rawQuery',
      sql: 'SELECT * FROM customers WHERE id IN (SELECT value FROM json_each(?))',
      args: [json([...customerIds])],
    },
    {
      op: 'rawQuery',
      sql: 'SELECT * FROM transactions WHERE id IN (SELECT value FROM json_each(?))',
      args: [json([...transactionIds])],
    },
  ]);
  const customers = new Map((customerRows?.rows ?? []).map((r) => [Number(r.id), r]));
  const transactions = new Map((transactionRows?.rows ?? []).map((r) => [Number(r.id), r]));
  const prepared: PreparedOp[] = [];
  const orphans: number[] = [];
  for (const entry of entries) {
    const opId = entry.opId;
    if (opId === null) throw new Error('An operation is sent without its op_id');
    const body: JsonObject = { op_id: opId, kind: entry.kind, action: entry.action };
    let sentPassword: string | undefined;
    if (entry.action === 'delete') {
      body.id = entry.serverId;
      body.offline_uuid = entry.offlineUuid;
      if (entry.kind === 'transaction') {
        body.customer_id = entry.customerServerId;
        body.customer_offline_uuid = entry.customerOfflineUuid;
      }
      body.base_version = entry.baseVersion;
      prepared.push({ entry, body });
      continue;
    }
    const row =
      entry.kind === 'customer' ? customers.get(entry.localId) : transactions.get(entry.localId);
    if (!row) {
      // Its row is gone: the deletion queued after it settles the record either way.
      orphans.push(entry.id);
      continue;
    }
    body.id = intOrNull(row.server_id);
    body.offline_uuid = typeof row.offline_uuid === 'string' ? row.offline_uuid : null;
    body.base_version = entry.action === 'update' ? entry.baseVersion : null;
    const fields: JsonObject = {};
    if (entry.kind === 'customer') {
      for (const field of entry.fields) {
        if (field === 'password') {
          const sealed = row.password;
          if (typeof sealed !== 'string') continue;
          const open = await host.passwordCipher.open(sealed);
          if (open === null) continue;
          fields.password = open;
          sentPassword = sealed;
        } else if (
          field === 'name' ||
          field === 'email' ||
          field === 'phone' ||
          field === 'description'
        ) {
          fields[field] = row[field] ?? null;
        }
      }
    } else {
      const customer = customers.get(Number(row.customer_id));
      body.customer_id = intOrNull(customer?.server_id) ?? intOrNull(row.customer_server_id);
      body.customer_offline_uuid =
        typeof customer?.offline_uuid === 'string' ? customer.offline_uuid : null;
      for (const field of entry.fields) fields[field] = transactionValue(row, field, host.env);
    }
    body.fields = fields;
    prepared.push({ entry, body, ...(sentPassword === undefined ? {} : { sentPassword }) });
  }
  return { prepared, orphans };
}

const FIELD_NAMES: Readonly<Record<string, string>> = {
  name: 'الاسم',
  email: 'البريد الإلكتروني',
  phone: 'رقم الهاتف',
  description: 'الوصف',
  password: 'كلمة المرور',
  title: 'العنوان',
  amount: 'المبلغ',
  type: 'نوع العملية',
  currency: 'العملة',
  status: 'الحالة',
  request_date: 'التاريخ',
};

const RULE_TEXTS: Readonly<Record<string, string>> = {
  'validation.max': 'أكبر من المسموح به',
  'validation.required': 'مطلوب',
  'validation.in': 'قيمة غير مقبولة',
  'validation.numeric': 'ليس رقماً صالحاً',
  'validation.date': 'تاريخ غير صالح',
  'validation.email': 'بريد إلكتروني غير صالح',
  'validation.string': 'نص غير صالح',
};

/**
 * The Arabic reason shown for a refusal, from the server's `errors`, with the
 * server's own field and rule names kept at its end for support.
 */
export function refusalReason(errors: unknown): string {
  const parts: string[] = [];
  const raw: string[] = [];
  if (isJsonObject(errors)) {
    for (const [field, rules] of Object.entries(errors)) {
      const list = Array.isArray(rules) ? rules.map(String) : [String(rules)];
      const texts = list.map((rule) => RULE_TEXTS[rule] ?? rule);
      parts.push(`${FIELD_NAMES[field] ?? field}: ${texts.join('، ')}`);
      raw.push(`${field}: ${list.join(', ')}`);
    }
  }
  if (parts.length === 0) return 'رفض الخادم هذا السجل';
  return `رفض الخادم هذا السجل: ${parts.join('؛ ')} (${raw.join('; ')})`;
}

/** Statements that take the server's view of a customer into his row (not his fields). */
function serverCustomerColumns(view: JsonObject): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = {};
  for (const c of CURRENCIES) values[c.serverColumn] = readNumberOr(view, c.column, 0);
  return values;
}

function setColumns(values: Record<string, SqlValue>): { sql: string; args: SqlValue[] } {
  const keys = Object.keys(values);
  return { sql: keys.map((k) => `${k} = ?`).join(', '), args: keys.map((k) => values[k] ?? null) };
}

function updateById(table: string, values: Record<string, SqlValue>, id: number): BatchOperation {
  const set = setColumns(values);
  return {
    op: 'execute',
    sql: `UPDATE ${table} SET ${set.sql} WHERE id = ?`,
    args: [...set.args, id],
  };
}

/** Drops a customer, his transactions and every operation of them. */
function dropCustomerOps(customerId: number): BatchOperation[] {
  return [
    {
      op: 'execute',
      sql: "DELETE FROM sync_outbox WHERE (kind = 'customer' AND local_id = ?) OR (kind = 'transaction' AND (customer_local_id = ? OR local_id IN (SELECT id FROM transactions WHERE customer_id = ?)))",
      args: [customerId, customerId, customerId],
    },
    { op: 'execute', sql: 'DELETE FROM transactions WHERE customer_id = ?', args: [customerId] },
    {
      op: 'execute',
      sql: 'DELETE FROM customer_settings WHERE customer_id = ?',
      args: [customerId],
    },
    { op: 'execute', sql: 'DELETE FROM customers WHERE id = ?', args: [customerId] },
  ];
}

/** Drops the transactions held under these customers' server ids, and their operations. */
function dropTransactionsOfServerCustomers(customerServerIds: number[]): BatchOperation[] {
  const ids = json(customerServerIds);
  return [
    {
      op: 'execute',
      sql: `DELETE FROM sync_outbox WHERE kind = 'transaction' AND local_id IN
              (SELECT id FROM transactions WHERE customer_server_id IN (SELECT value FROM json_each(?)))`,
      args: [ids],
    },
    {
      op: 'execute',
      sql: 'DELETE FROM transactions WHERE customer_server_id IN (SELECT value FROM json_each(?))',
      args: [ids],
    },
  ];
}

function dropTransactionOps(transactionId: number): BatchOperation[] {
  return [
    {
      op: 'execute',
      sql: "DELETE FROM sync_outbox WHERE kind = 'transaction' AND local_id = ?",
      args: [transactionId],
    },
    { op: 'execute', sql: 'DELETE FROM transactions WHERE id = ?', args: [transactionId] },
  ];
}

/** After its operation is done, a record with nothing else waiting is synced. */
function settleIfDone(
  table: 'customers' | 'transactions',
  kind: string,
  id: number,
): BatchOperation {
  return {
    op: 'execute',
    sql: `UPDATE ${table} SET is_synced = 1, sync_error = NULL WHERE id = ? AND NOT EXISTS (SELECT 1 FROM sync_outbox WHERE kind = ? AND local_id = ?)`,
    args: [id, kind, id],
  };
}

/** Whether a refusal only says that the transaction's customer is not on the server yet. */
function waitsForCustomer(errors: unknown): boolean {
  if (!isJsonObject(errors)) return false;
  const keys = Object.keys(errors);
  return keys.length > 0 && keys.every((k) => k === 'customer_id' || k === 'customer_offline_uuid');
}

/**
 * Sends the outbox in batches and takes each answer in, batch by batch. A
 * batch whose request fails keeps its op ids, so the next attempt sends the
 * same operations. Answers false when the server has no feed (404 on the
 * first request, when `first` says so).
 */
export async function pushOutbox(
  db: SqlDatabase,
  session: CycleSession,
  host: FeedHost,
  outcome: FeedOutcome,
  first: boolean,
): Promise<boolean> {
  const pending = await db.rawQuery('SELECT COUNT(*) AS n FROM sync_outbox WHERE refused IS NULL');
  const total = Number(pending[0]?.n ?? 0);
  if (total === 0) return true;
  let done = 0;
  host.progress('push', 0, total);
  let lastId = 0;
  let isFirst = first;
  for (;;) {
    session.check();
    const rows = await db.rawQuery(
      'SELECT * FROM sync_outbox WHERE refused IS NULL AND id > ? ORDER BY id LIMIT ?',
      [lastId, PUSH_BATCH],
    );
    if (rows.length === 0) break;
    const entries = rows.map(outboxEntry);
    lastId = entries.at(-1)?.id ?? lastId;
    // Each operation's op id is drawn once and stored before it is sent.
    const fresh = entries.filter((e) => e.opId === null);
    if (fresh.length > 0) {
      await db.transaction(async (tx) => {
        await tx.batch(
          fresh.map((e) => {
            e.opId = host.env.uuid.v4();
            return updateById('sync_outbox', { op_id: e.opId }, e.id);
          }),
        );
      });
    }
    const { prepared, orphans } = await prepare(db, entries, host);
    if (orphans.length > 0) {
      await db.execute('DELETE FROM sync_outbox WHERE id IN (SELECT value FROM json_each(?))', [
        json(orphans),
      ]);
    }
    if (prepared.length === 0) continue;
    session.check();
    let answer: JsonObject;
    try {
      answer = await session.api.syncPush(
        prepared.map((p) => p.body),
        session.token,
      );
    } catch (error) {
      if (isFirst && isNotFound(error)) return false;
      throw error;
    }
    isFirst = false;
    const data = isJsonObject(answer.data) ? answer.data : {};
    const results = objects(data.results);
    await db.transaction(async (tx) => {
      session.check();
      await applyResults(tx, prepared, results, outcome);
    });
    outcome.sent += prepared.length;
    done += entries.length;
    host.progress('push', Math.min(done, total), total);
  }
  return true;
}

async function applyResults(
  tx: SqlDatabase,
  prepared: readonly PreparedOp[],
  results: readonly JsonObject[],
  outcome: FeedOutcome,
): Promise<void> {
  const byOpId = new Map(results.map((r) => [String(r.op_id), r]));
  const ops: BatchOperation[] = [];
  const settle: BatchOperation[] = [];
  const rebalanceIds = new Set<number>();
  /** The newest view of each customer among the answers, by his server id. */
  const customerViews = new Map<number, JsonObject>();
  const noteCustomer = (view: unknown) => {
    if (!isJsonObject(view)) return;
    const id = intOrNull(view.id);
    if (id === null) return;
    const known = customerViews.get(id);
    if (!known || (intOrNull(known.version) ?? 0) <= (intOrNull(view.version) ?? 0)) {
      customerViews.set(id, view);
    }
  };
  for (const { entry, sentPassword } of prepared) {
    const result = byOpId.get(entry.opId ?? '');
    // An operation the answer does not mention stays as it is, for the next batch.
    if (!result) continue;
    const status = result.status;
    noteCustomer(result.customer);
    if (entry.kind === 'transaction' && entry.customerLocalId !== null) {
      rebalanceIds.add(entry.customerLocalId);
    }
    if (status === 'applied') {
      ops.push({ op: 'execute', sql: 'DELETE FROM sync_outbox WHERE id = ?', args: [entry.id] });
      if (entry.action === 'delete') continue;
      if (entry.kind === 'customer') {
        const view = isJsonObject(result.customer) ? result.customer : {};
        const serverId = intOrNull(view.id);
        const values: Record<string, SqlValue> = {};
        if (serverId !== null) values.server_id = serverId;
        const version = intOrNull(view.version);
        if (version !== null) values.version = version;
        if (Object.keys(values).length > 0)
          ops.push(updateById('customers', values, entry.localId));
        if (sentPassword !== undefined) {
          ops.push({
            op: 'execute',
            sql: 'UPDATE customers SET password = NULL WHERE id = ? AND password = ?',
            args: [entry.localId, sentPassword],
          });
        }
        rebalanceIds.add(entry.localId);
        settle.push(settleIfDone('customers', 'customer', entry.localId));
      } else {
        const view = isJsonObject(result.transaction) ? result.transaction : {};
        const values: Record<string, SqlValue> = {};
        const serverId = intOrNull(view.id);
        if (serverId !== null) values.server_id = serverId;
        const version = intOrNull(view.version);
        if (version !== null) values.version = version;
        const customerServerId = intOrNull(view.customer_id);
        if (customerServerId !== null) values.customer_server_id = customerServerId;
        const currency = readTextOrNull(view, 'currency');
        if (currency !== null) {
          values.server_currency = currencyCode(currency) ?? currency.toLowerCase();
          values.server_amount = effectOf(String(view.type), readNumberOr(view, 'amount', 0));
        }
        if (Object.keys(values).length > 0)
          ops.push(updateById('transactions', values, entry.localId));
        settle.push(settleIfDone('transactions', 'transaction', entry.localId));
      }
    } else if (status === 'deleted') {
      if (entry.action === 'delete') {
        ops.push({ op: 'execute', sql: 'DELETE FROM sync_outbox WHERE id = ?', args: [entry.id] });
        continue;
      }
      outcome.deletedElsewhere += 1;
      if (entry.kind === 'customer') {
        ops.push(...dropCustomerOps(entry.localId));
        rebalanceIds.delete(entry.localId);
      } else if (result.error_code === 'CUSTOMER_DELETED' && entry.customerLocalId !== null) {
        ops.push(...dropCustomerOps(entry.customerLocalId));
        rebalanceIds.delete(entry.customerLocalId);
      } else {
        ops.push(...dropTransactionOps(entry.localId));
      }
    } else if (status === 'refused') {
      if (entry.kind === 'transaction' && waitsForCustomer(result.errors)) {
        // Not the record's fault: it goes again once its customer is on the server.
        ops.push(updateById('sync_outbox', { op_id: null }, entry.id));
        continue;
      }
      outcome.refused += 1;
      const reason = refusalReason(result.errors);
      ops.push(updateById('sync_outbox', { refused: json(result.errors ?? {}) }, entry.id));
      if (entry.action !== 'delete') {
        ops.push(
          updateById(
            entry.kind === 'customer' ? 'customers' : 'transactions',
            { sync_error: reason, is_synced: 0 },
            entry.localId,
          ),
        );
      }
      console.log(`رفض الخادم عملية ${entry.kind} ${entry.action}: ${reason}`);
    }
  }
  // The customers' server balances as the answers left them.
  if (customerViews.size > 0) {
    const [found] = await tx.batch([
      {
        op: 'rawQuery',
        sql: 'SELECT id, server_id FROM customers WHERE server_id IN (SELECT value FROM json_each(?))',
        args: [json([...customerViews.keys()])],
      },
    ]);
    const localOf = new Map((found?.rows ?? []).map((r) => [Number(r.server_id), Number(r.id)]));
    // Customers created in this batch get their server id by the statements above.
    for (const { entry } of prepared) {
      if (entry.kind !== 'customer') continue;
      const result = byOpId.get(entry.opId ?? '');
      const view = result?.customer;
      const id = isJsonObject(view) ? intOrNull(view.id) : null;
      if (id !== null && !localOf.has(id)) localOf.set(id, entry.localId);
    }
    for (const [serverId, view] of customerViews) {
      const local = localOf.get(serverId);
      if (local === undefined) continue;
      ops.push(updateById('customers', serverCustomerColumns(view), local));
      rebalanceIds.add(local);
    }
  }
  ops.push(...settle);
  if (rebalanceIds.size > 0) ops.push(rebalanceOp(rebalanceIds));
  if (ops.length > 0) await tx.batch(ops);
}

// ---- pull ----

interface LocalRecord {
  id: number;
  serverId: number | null;
  offlineUuid: string | null;
  customerId?: number;
}

/** The open fields of each record with work waiting, and the records deleted here. */
interface WaitingWork {
  fields: Map<string, Set<string>>;
  deletedServerIds: Set<string>;
  deletedUuids: Set<string>;
}

function key(kind: string, id: number): string {
  return `${kind}:${id}`;
}

async function loadWaiting(rows: readonly SqlRow[]): Promise<WaitingWork> {
  const work: WaitingWork = {
    fields: new Map(),
    deletedServerIds: new Set(),
    deletedUuids: new Set(),
  };
  for (const row of rows) {
    const entry = outboxEntry(row);
    if (entry.action === 'delete') {
      if (entry.serverId !== null) work.deletedServerIds.add(key(entry.kind, entry.serverId));
      if (entry.offlineUuid !== null) work.deletedUuids.add(`${entry.kind}:${entry.offlineUuid}`);
      continue;
    }
    const k = key(entry.kind, entry.localId);
    const set = work.fields.get(k) ?? new Set<string>();
    for (const field of entry.fields) set.add(field);
    work.fields.set(k, set);
  }
  return work;
}

function indexLocal(rows: readonly SqlRow[]): {
  byServerId: Map<number, LocalRecord>;
  byUuid: Map<string, LocalRecord>;
} {
  const byServerId = new Map<number, LocalRecord>();
  const byUuid = new Map<string, LocalRecord>();
  for (const row of rows) {
    const record: LocalRecord = {
      id: Number(row.id),
      serverId: intOrNull(row.server_id),
      offlineUuid: typeof row.offline_uuid === 'string' ? row.offline_uuid : null,
      ...(row.customer_id === undefined ? {} : { customerId: Number(row.customer_id) }),
    };
    if (record.serverId !== null) byServerId.set(record.serverId, record);
    if (record.offlineUuid !== null && record.offlineUuid !== '')
      byUuid.set(record.offlineUuid, record);
  }
  return { byServerId, byUuid };
}

function match(
  index: ReturnType<typeof indexLocal>,
  serverId: number | null,
  uuid: string | null,
): LocalRecord | undefined {
  if (serverId !== null) {
    const found = index.byServerId.get(serverId);
    if (found) return found;
  }
  if (uuid !== null && uuid !== '') {
    const found = index.byUuid.get(uuid);
    // A row that already belongs to another server record is not this one.
    if (found && (found.serverId === null || found.serverId === serverId)) return found;
  }
  return undefined;
}

const CUSTOMER_INSERT = `INSERT INTO customers (server_id, name, email, phone, description, user_id,
  ${CURRENCIES.map((c) => c.column).join(', ')}, ${CURRENCIES.map((c) => c.serverColumn).join(', ')},
  is_synced, created_at, updated_at, offline_uuid, version)
  VALUES (?, ?, ?, ?, ?, ?, ${CURRENCIES.map(() => '?').join(', ')}, ${CURRENCIES.map(() => '?').join(', ')}, 1, ?, ?, ?, ?)`;

/**
 * The page's new transactions in one statement: SQLite reads their values out
 * of one JSON array (one array of values per row, in the order of the
 * columns), so the cost of a row is the insert alone, not a statement's.
 */
const TRANSACTION_COLUMNS = [
  'server_id',
  'customer_server_id',
  ...TRANSACTION_FIELDS,
  'offline_uuid',
  'created_at',
  'updated_at',
  'version',
  'server_currency',
  'server_amount',
] as const;

const TRANSACTION_INSERT = `INSERT INTO transactions (customer_id, is_synced, ${TRANSACTION_COLUMNS.join(', ')})
  SELECT c.id, 1, ${TRANSACTION_COLUMNS.map((_, i) => `j.value ->> ${i}`).join(', ')}
  FROM json_each(?) AS j JOIN customers c
    ON c.server_id = j.value ->> ${TRANSACTION_COLUMNS.indexOf('customer_server_id')}`;

/** The contact fields the feed brings: a customer's fields but his password. */
const CUSTOMER_FEED_FIELDS = CUSTOMER_FIELDS.filter((field) => field !== 'password');

/** A server customer's contact field as the server holds it (null stays null). */
function contact(view: JsonObject, field: string): string | null {
  return readTextOrNull(view, field);
}

/**
 * Applies one page of the feed in one SQLite transaction, with its cursor:
 * customers, then transactions, then deletions. A record with work waiting
 * here keeps the fields of that work; a record deleted here and not yet on
 * the server is not brought back. Afterwards every customer of the page has
 * the server's balances plus the effect of his work still waiting.
 */
export async function applyPage(
  tx: SqlDatabase,
  page: JsonObject,
  session: CycleSession,
  host: FeedHost,
  outcome: FeedOutcome,
  seen?: { customers: Set<number>; transactions: Set<number> },
): Promise<number> {
  const customers = objects(page.customers);
  const transactions = objects(page.transactions);
  const deleted = objects(page.deleted);
  const cursor = typeof page.cursor === 'string' ? page.cursor : String(page.cursor ?? '');
  if (!/^[0-9]+$/.test(cursor)) throw new AppException('صفحة تغييرات بلا مؤشر صالح');

  const customerServerIds = new Set<number>();
  const customerUuids: string[] = [];
  for (const c of customers) {
    const id = intOrNull(c.id);
    if (id !== null) customerServerIds.add(id);
    const uuid = readTextOrNull(c, 'offline_uuid');
    if (uuid) customerUuids.push(uuid);
  }
  const transactionServerIds: number[] = [];
  const transactionUuids: string[] = [];
  for (const t of transactions) {
    const id = intOrNull(t.id);
    if (id !== null) transactionServerIds.push(id);
    const owner = intOrNull(t.customer_id);
    if (owner !== null) customerServerIds.add(owner);
    const uuid = readTextOrNull(t, 'offline_uuid');
    if (uuid) transactionUuids.push(uuid);
  }
  for (const d of deleted) {
    const id = intOrNull(d.id);
    const uuid = readTextOrNull(d, 'offline_uuid');
    if (d.kind === 'customer') {
      if (id !== null) customerServerIds.add(id);
      if (uuid) customerUuids.push(uuid);
    } else {
      if (id !== null) transactionServerIds.push(id);
      if (uuid) transactionUuids.push(uuid);
    }
  }

  const [customerRows, transactionRows, waitingRows] = await tx.batch([
    {
      op: 'rawQuery',
      // Two lookups, each on its own index, rather than one OR that reads the table.
      sql: `SELECT id, server_id, offline_uuid FROM customers WHERE server_id IN (SELECT value FROM json_each(?))
            UNION SELECT id, server_id, offline_uuid FROM customers WHERE offline_uuid IN (SELECT value FROM json_each(?))`,
      args: [json([...customerServerIds]), json(customerUuids)],
    },
    {
      op: 'rawQuery',
      sql: `SELECT id, server_id, offline_uuid, customer_id FROM transactions WHERE server_id IN (SELECT value FROM json_each(?))
            UNION SELECT id, server_id, offline_uuid, customer_id FROM transactions WHERE offline_uuid IN (SELECT value FROM json_each(?))`,
      args: [json(transactionServerIds), json(transactionUuids)],
    },
    { op: 'rawQuery', sql: 'SELECT * FROM sync_outbox' },
  ]);
  session.check();
  const localCustomers = indexLocal(customerRows?.rows ?? []);
  const localTransactions = indexLocal(transactionRows?.rows ?? []);
  const waiting = await loadWaiting(waitingRows?.rows ?? []);
  const deletedHere = (kind: string, serverId: number | null, uuid: string | null) =>
    (serverId !== null && waiting.deletedServerIds.has(key(kind, serverId))) ||
    (uuid !== null && waiting.deletedUuids.has(`${kind}:${uuid}`));

  const ops: BatchOperation[] = [];
  const rebalanceLocalIds = new Set<number>();
  const now = host.env.clock.now().toIsoString();

  // New customers go in newest first, the order in which the server lists them.
  const ordered = [...customers].sort((x, y) => (intOrNull(y.id) ?? 0) - (intOrNull(x.id) ?? 0));
  for (const view of ordered) {
    const serverId = intOrNull(view.id);
    if (serverId === null) continue;
    seen?.customers.add(serverId);
    const uuid = readTextOrNull(view, 'offline_uuid');
    if (deletedHere('customer', serverId, uuid)) continue;
    const version = intOrNull(view.version);
    const balances = CURRENCIES.map((c) => readNumberOr(view, c.column, 0));
    const local = match(localCustomers, serverId, uuid);
    if (!local) {
      ops.push({
        op: 'execute',
        sql: CUSTOMER_INSERT,
        args: [
          serverId,
          readTextOrNull(view, 'name') ?? '',
          contact(view, 'email'),
          contact(view, 'phone'),
          contact(view, 'description'),
          session.userId,
          ...balances,
          ...balances,
          readTextOrNull(view, 'created_at') ?? now,
          readTextOrNull(view, 'updated_at') ?? now,
          uuid,
          version,
        ],
      });
      const record: LocalRecord = { id: -1, serverId, offlineUuid: uuid };
      localCustomers.byServerId.set(serverId, record);
      continue;
    }
    const keep = waiting.fields.get(key('customer', local.id));
    const values: Record<string, SqlValue> = { server_id: serverId, version };
    for (const field of CUSTOMER_FEED_FIELDS) {
      if (keep?.has(field)) continue;
      values[field] =
        field === 'name' ? (readTextOrNull(view, 'name') ?? '') : contact(view, field);
    }
    for (const [i, c] of CURRENCIES.entries()) values[c.serverColumn] = balances[i] ?? 0;
    if (!keep) {
      values.is_synced = 1;
      values.sync_error = null;
    }
    values.updated_at = readTextOrNull(view, 'updated_at') ?? now;
    ops.push(updateById('customers', values, local.id));
    local.serverId = serverId;
    localCustomers.byServerId.set(serverId, local);
    rebalanceLocalIds.add(local.id);
  }

  const inserts: SqlValue[][] = [];
  for (const view of transactions) {
    const serverId = intOrNull(view.id);
    if (serverId === null) continue;
    seen?.transactions.add(serverId);
    const uuid = readTextOrNull(view, 'offline_uuid');
    if (deletedHere('transaction', serverId, uuid)) continue;
    const customerServerId = intOrNull(view.customer_id);
    const record = Transaction.fromJson(view, host.env);
    const row = record.toLocalMap();
    // No description is kept as none, as the server holds it.
    row.description = readTextOrNull(view, 'description');
    const version = intOrNull(view.version);
    const serverCurrency = currencyCode(record.currency) ?? record.currency.toLowerCase();
    const serverAmount = effectOf(record.type, record.amount);
    const local = match(localTransactions, serverId, uuid);
    const owner =
      customerServerId === null ? undefined : localCustomers.byServerId.get(customerServerId);
    // A customer inserted by this page has nothing waiting: his balances are the server's.
    if (owner && owner.id > 0) rebalanceLocalIds.add(owner.id);
    const values: Record<string, SqlValue> = {
      server_id: serverId,
      version,
      customer_server_id: customerServerId,
      server_currency: serverCurrency,
      server_amount: serverAmount,
    };
    if (!local) {
      // Its customer is not here: deleted here, and that deletion takes it along.
      if (!owner) continue;
      const columns = { ...row, ...values };
      inserts.push(TRANSACTION_COLUMNS.map((column) => columns[column] ?? null));
      continue;
    }
    const keep = waiting.fields.get(key('transaction', local.id));
    for (const field of TRANSACTION_FIELDS) {
      if (keep?.has(field)) continue;
      values[field] = row[field] ?? null;
    }
    if (!keep) {
      values.is_synced = 1;
      values.sync_error = null;
    }
    ops.push(updateById('transactions', values, local.id));
  }

  if (inserts.length > 0) {
    ops.push({ op: 'execute', sql: TRANSACTION_INSERT, args: [json(inserts)] });
  }

  const unheldCustomers: number[] = [];
  for (const tombstone of deleted) {
    const serverId = intOrNull(tombstone.id);
    const uuid = readTextOrNull(tombstone, 'offline_uuid');
    if (tombstone.kind === 'customer') {
      const local = match(localCustomers, serverId, uuid);
      if (!local || local.id < 0) {
        // Not here: any transaction of his still held under his server id goes.
        if (serverId !== null) unheldCustomers.push(serverId);
        continue;
      }
      if (waiting.fields.has(key('customer', local.id))) outcome.deletedElsewhere += 1;
      ops.push(...dropCustomerOps(local.id));
      rebalanceLocalIds.delete(local.id);
    } else {
      const local = match(localTransactions, serverId, uuid);
      if (!local) continue;
      if (waiting.fields.has(key('transaction', local.id))) outcome.deletedElsewhere += 1;
      ops.push(...dropTransactionOps(local.id));
      if (local.customerId !== undefined) rebalanceLocalIds.add(local.customerId);
    }
  }

  if (unheldCustomers.length > 0) ops.push(...dropTransactionsOfServerCustomers(unheldCustomers));

  if (rebalanceLocalIds.size > 0) ops.push(rebalanceOp(rebalanceLocalIds));
  ops.push({
    op: 'execute',
    sql: 'UPDATE sync_state SET cursor = ?, user_id = ?, feed = 1 WHERE id = 1',
    args: [cursor, session.userId],
  });
  session.check();
  await tx.batch(ops);
  return customers.length + transactions.length + deleted.length;
}

/**
 * After a pull from the start (which may leave deletions out): rows the
 * server no longer holds, with nothing waiting here, go.
 */
export async function sweepUnseen(
  tx: SqlDatabase,
  seen: { customers: Set<number>; transactions: Set<number> },
): Promise<void> {
  const [gone] = await tx.batch([
    {
      op: 'rawQuery',
      sql: `SELECT id FROM customers WHERE server_id IS NOT NULL AND is_synced = 1
              AND server_id NOT IN (SELECT value FROM json_each(?))
              AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.kind = 'customer' AND o.local_id = customers.id)`,
      args: [json([...seen.customers])],
    },
  ]);
  const ops: BatchOperation[] = [];
  for (const row of gone?.rows ?? []) ops.push(...dropCustomerOps(Number(row.id)));
  ops.push({
    op: 'execute',
    sql: `DELETE FROM transactions WHERE server_id IS NOT NULL AND is_synced = 1
            AND server_id NOT IN (SELECT value FROM json_each(?))
            AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.kind = 'transaction' AND o.local_id = transactions.id)`,
    args: [json([...seen.transactions])],
  });
  await tx.batch(ops);
}

/**
 * Pulls the feed from the stored cursor, page by page, each page applied in
 * one SQLite transaction with its cursor. Answers false when the server has
 * no feed (404 on the first request, when `first` says so).
 */
export async function pullFeed(
  db: SqlDatabase,
  session: CycleSession,
  host: FeedHost,
  outcome: FeedOutcome,
  first: boolean,
  onPage?: () => Promise<void>,
): Promise<boolean> {
  const [state] = await db.rawQuery('SELECT cursor FROM sync_state WHERE id = 1');
  const cursor = typeof state?.cursor === 'string' ? state.cursor : '0';
  // From the start, the server may leave deletions out: rows held here that the
  // pull does not bring are gone. A device with no server rows has none to look for.
  let sweep = cursor === '0';
  if (sweep) {
    const [held] = await db.rawQuery(
      `SELECT EXISTS (SELECT 1 FROM customers WHERE server_id IS NOT NULL)
           OR EXISTS (SELECT 1 FROM transactions WHERE server_id IS NOT NULL) AS held`,
    );
    sweep = Number(held?.held ?? 0) === 1;
  }
  const seen = sweep
    ? { customers: new Set<number>(), transactions: new Set<number>() }
    : undefined;
  host.progress('pull', 0, null);
  return pullPages(db, session, host, outcome, first, cursor, seen, onPage);
}

async function pullPages(
  db: SqlDatabase,
  session: CycleSession,
  host: FeedHost,
  outcome: FeedOutcome,
  first: boolean,
  from: string,
  seen: { customers: Set<number>; transactions: Set<number> } | undefined,
  onPage?: () => Promise<void>,
): Promise<boolean> {
  let cursor = from;
  const fetchPage = (since: string) => {
    session.check();
    return session.api.syncChanges(since, host.pageSize ?? PAGE_SIZE, session.token);
  };
  let request = fetchPage(cursor);
  let isFirst = first;
  for (;;) {
    let answer: JsonObject;
    try {
      answer = await request;
    } catch (error) {
      if (isFirst && isNotFound(error)) return false;
      throw error;
    }
    isFirst = false;
    if (answer.success !== true || !isJsonObject(answer.data)) {
      throw new AppException('فشل جلب التغييرات من الخادم');
    }
    const page = answer.data;
    const more = page.has_more === true;
    cursor = typeof page.cursor === 'string' ? page.cursor : String(page.cursor);
    // The next page is on its way while this one is written.
    if (more) {
      request = fetchPage(cursor);
      // A failure is taken when the page is awaited, not here.
      request.catch(() => undefined);
    }
    const rows =
      objects(page.customers).length +
      objects(page.transactions).length +
      objects(page.deleted).length;
    // Nothing new: no write at all (the cursor stays where it was).
    if (rows > 0 || seen) {
      await db.transaction(async (tx) => {
        outcome.pulled += await applyPage(tx, page, session, host, outcome, seen);
        if (!more && seen) await sweepUnseen(tx, seen);
      });
      host.progress('pull', outcome.pulled, null);
      if (onPage && rows > 0) await onPage();
    }
    if (!more) return true;
  }
}
