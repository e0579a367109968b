import {
  CURRENCIES,
  type CurrencyCode,
  currencyOf,
  perCurrency,
} from '../../shared/utils/currencies';
import { CustomerDao } from '../database/dao/customer_dao';
import { synced, unsynced } from '../database/dao/sync_flag';
import { TransactionDao } from '../database/dao/transaction_dao';
import type { BatchOperation, SqlDatabase, SqlRow, SqlValue } from '../database/sql_database';

/**
 * The outbox: the operations made on this device that the server has not
 * confirmed yet, one row per operation, in the order they were made. Every
 * local write records its operation here in the same SQLite transaction as
 * the row and the balance, so a write and its operation exist together or
 * not at all.
 *
 * An operation not sent yet has no `op_id`; later changes of the same record
 * fold into it (the changed fields are united). The first sending draws its
 * `op_id` and from then on the operation is frozen: a batch sent again after
 * a lost answer carries the same operations, so the server applies each once,
 * and a change made meanwhile becomes an operation of its own. An operation
 * the server refused (`refused` holds the errors) is not sent again until the
 * record changes; the change folds into it and makes it sendable again under
 * a new `op_id` (the server applied nothing of it).
 *
 * The values of a creation or an update are read from the record's row when
 * the operation is sent, so the server always gets the latest values of the
 * fields named. A deletion carries what it needs, since its row is gone.
 */

export type OutboxKind = 'customer' | 'transaction';
export type OutboxAction = 'create' | 'update' | 'delete';

export const CUSTOMER_FIELDS = ['name', 'email', 'phone', 'description', 'password'] as const;
export const TRANSACTION_FIELDS = [
  'title',
  'amount',
  'type',
  'currency',
  'status',
  'description',
  'request_date',
] as const;

/** One row of the outbox. */
export interface OutboxEntry {
  id: number;
  opId: string | null;
  userId: number | null;
  kind: OutboxKind;
  action: OutboxAction;
  localId: number;
  customerLocalId: number | null;
  serverId: number | null;
  offlineUuid: string | null;
  customerServerId: number | null;
  customerOfflineUuid: string | null;
  fields: string[];
  baseVersion: number | null;
  baseCurrency: string | null;
  baseAmount: number | null;
  refused: string | null;
}

function intOrNull(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  return Number(value);
}

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function parseFields(value: SqlValue | undefined): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

export function outboxEntry(row: SqlRow): OutboxEntry {
  return {
    id: Number(row.id),
    opId: textOrNull(row.op_id),
    userId: intOrNull(row.user_id),
    kind: row.kind === 'customer' ? 'customer' : 'transaction',
    action: row.action === 'create' ? 'create' : row.action === 'delete' ? 'delete' : 'update',
    localId: Number(row.local_id),
    customerLocalId: intOrNull(row.customer_local_id),
    serverId: intOrNull(row.server_id),
    offlineUuid: textOrNull(row.offline_uuid),
    customerServerId: intOrNull(row.customer_server_id),
    customerOfflineUuid: textOrNull(row.customer_offline_uuid),
    fields: parseFields(row.fields),
    baseVersion: intOrNull(row.base_version),
    baseCurrency: textOrNull(row.base_currency),
    baseAmount:
      row.base_amount === null || row.base_amount === undefined ? null : Number(row.base_amount),
    refused: textOrNull(row.refused),
  };
}

/** The record's operations, oldest first. */
export async function entriesOf(
  db: SqlDatabase,
  kind: OutboxKind,
  localId: number,
): Promise<OutboxEntry[]> {
  const rows = await db.query('sync_outbox', {
    where: 'kind = ? AND local_id = ?',
    whereArgs: [kind, localId],
    orderBy: 'id',
  });
  return rows.map(outboxEntry);
}

/** Whether an operation can still take more changes: never sent, or refused. */
function isOpen(entry: OutboxEntry): boolean {
  return entry.opId === null || entry.refused !== null;
}

function union(a: readonly string[], b: readonly string[]): string[] {
  const all = new Set([...a, ...b]);
  return [...all];
}

export interface RecordTarget {
  kind: OutboxKind;
  localId: number;
  userId: number | null;
  /** A transaction's customer (local id). */
  customerLocalId?: number | null;
  now: string;
}

/** Records the creation of a record made on this device. */
export async function recordCreate(db: SqlDatabase, target: RecordTarget): Promise<void> {
  const fields = target.kind === 'customer' ? CUSTOMER_FIELDS : TRANSACTION_FIELDS;
  await db.insert('sync_outbox', {
    user_id: target.userId,
    kind: target.kind,
    action: 'create',
    local_id: target.localId,
    customer_local_id: target.customerLocalId ?? null,
    fields: JSON.stringify(fields),
    created_at: target.now,
  });
}

/**
 * Records a change of `fields` of a record. It folds into the record's last
 * operation while that one is still open (a creation keeps being a creation);
 * otherwise it is a new update based on `baseVersion`.
 */
export async function recordUpdate(
  db: SqlDatabase,
  target: RecordTarget & { fields: readonly string[]; baseVersion: number | null },
): Promise<void> {
  const entries = await entriesOf(db, target.kind, target.localId);
  const last = entries.at(-1);
  if (last && last.action !== 'delete' && isOpen(last)) {
    await db.update(
      'sync_outbox',
      { fields: JSON.stringify(union(last.fields, target.fields)), op_id: null, refused: null },
      { where: 'id = ?', whereArgs: [last.id] },
    );
    return;
  }
  await db.insert('sync_outbox', {
    user_id: target.userId,
    kind: target.kind,
    action: 'update',
    local_id: target.localId,
    customer_local_id: target.customerLocalId ?? null,
    fields: JSON.stringify([...target.fields]),
    base_version: target.baseVersion,
    created_at: target.now,
  });
}

export interface DeleteTarget extends RecordTarget {
  serverId: number | null;
  offlineUuid: string | null;
  customerServerId?: number | null;
  customerOfflineUuid?: string | null;
  baseVersion: number | null;
  /** A transaction: the effect the server holds of it (currency, signed amount), if any. */
  baseCurrency?: string | null;
  baseAmount?: number | null;
}

/**
 * Records the deletion of a record. Its open operations go (the server never
 * applied them); when the server may hold the record (it has a server id, or
 * an operation of it was sent), a deletion is queued that names it by server
 * id or offline UUID. A record that never left the device leaves nothing.
 */
export async function recordDelete(db: SqlDatabase, target: DeleteTarget): Promise<void> {
  const entries = await entriesOf(db, target.kind, target.localId);
  const open = entries.filter(isOpen);
  const sent = entries.filter((e) => !isOpen(e));
  if (open.length > 0) {
    await db.delete('sync_outbox', {
      where: `id IN (${open.map(() => '?').join(', ')})`,
      whereArgs: open.map((e) => e.id),
    });
  }
  if (target.serverId === null && sent.length === 0) return;
  await db.insert('sync_outbox', {
    user_id: target.userId,
    kind: target.kind,
    action: 'delete',
    local_id: target.localId,
    customer_local_id: target.customerLocalId ?? null,
    server_id: target.serverId,
    offline_uuid: target.offlineUuid,
    customer_server_id: target.customerServerId ?? null,
    customer_offline_uuid: target.customerOfflineUuid ?? null,
    fields: '[]',
    base_version: target.baseVersion,
    base_currency: target.baseCurrency ?? null,
    base_amount: target.baseAmount ?? null,
    created_at: target.now,
  });
}

/**
 * Drops the open operations of a customer's transactions (the customer's
 * deletion takes them with it on the server) and answers nothing; sent ones
 * stay, ahead of the customer's deletion.
 */
export async function dropOpenTransactionOps(
  db: SqlDatabase,
  customerLocalId: number,
): Promise<void> {
  await db.delete('sync_outbox', {
    where:
      "kind = 'transaction' AND customer_local_id = ? AND (op_id IS NULL OR refused IS NOT NULL)",
    whereArgs: [customerLocalId],
  });
}

/** Lower-case code of a currency, or null when it is none of the table's. */
export function currencyCode(currency: string): CurrencyCode | null {
  return currencyOf(currency)?.code ?? null;
}

/** The signed effect of a transaction on its balance. */
export function effectOf(type: string, amount: number): number {
  return type === 'deposit' ? amount : -amount;
}

export type Balances = Record<CurrencyCode, number>;

function zero(): Balances {
  return perCurrency(() => 0);
}

/**
 * The part of each customer's balances that the server has not seen: per
 * transaction still waiting, its local effect less the server's effect of
 * it; per transaction deleted here and not yet on the server, less the
 * server's effect. Customers with nothing waiting are absent.
 */
export async function pendingEffects(
  db: SqlDatabase,
  customerIds?: readonly number[],
): Promise<Map<number, Balances>> {
  const filter =
    customerIds === undefined
      ? ''
      : ` AND customer_id IN (${customerIds.map(() => '?').join(', ')})`;
  const filterOps =
    customerIds === undefined
      ? ''
      : ` AND customer_local_id IN (${customerIds.map(() => '?').join(', ')})`;
  const args = customerIds ?? [];
  if (customerIds !== undefined && customerIds.length === 0) return new Map();
  const [rows, deletes] = await db.batch([
    {
      op: 'rawQuery',
      sql: `SELECT customer_id, currency, type, amount, server_currency, server_amount
            FROM transactions WHERE ${unsynced()}${filter}`,
      args,
    },
    {
      op: 'rawQuery',
      sql: `SELECT customer_local_id, base_currency, base_amount FROM sync_outbox
            WHERE kind = 'transaction' AND action = 'delete' AND base_amount IS NOT NULL${filterOps}`,
      args,
    },
  ]);
  const effects = new Map<number, Balances>();
  const add = (customerId: number, currency: unknown, amount: number) => {
    if (typeof currency !== 'string') return;
    const code = currencyCode(currency);
    if (code === null) return;
    let balances = effects.get(customerId);
    if (!balances) {
      balances = zero();
      effects.set(customerId, balances);
    }
    balances[code] += amount;
  };
  for (const row of rows?.rows ?? []) {
    const customerId = Number(row.customer_id);
    add(customerId, row.currency, effectOf(String(row.type), Number(row.amount)));
    if (row.server_amount !== null && row.server_amount !== undefined) {
      add(customerId, row.server_currency, -Number(row.server_amount));
    }
  }
  for (const row of deletes?.rows ?? []) {
    add(Number(row.customer_local_id), row.base_currency, -Number(row.base_amount));
  }
  return effects;
}

/**
 * One statement that sets the local balances of the customers whose local
 * ids are in the JSON array bound to it: the server's balance plus, per
 * currency, the local effect of his transactions still waiting less the
 * server's effect of them, less the server's effect of his transactions
 * deleted here and not yet on the server. A customer with nothing waiting
 * gets the server's balances.
 */
export const REBALANCE_SQL = `UPDATE customers SET ${CURRENCIES.map(
  ({ code, column, serverColumn }) => `${column} = COALESCE(${serverColumn}, 0)
    + COALESCE((SELECT SUM(CASE WHEN t.type = 'deposit' THEN t.amount ELSE -t.amount END)
        FROM transactions t WHERE t.customer_id = customers.id AND ${unsynced('t')}
        AND lower(t.currency) = '${code}'), 0)
    - COALESCE((SELECT SUM(t.server_amount) FROM transactions t
        WHERE t.customer_id = customers.id AND ${unsynced('t')} AND t.server_currency = '${code}'), 0)
    - COALESCE((SELECT SUM(o.base_amount) FROM sync_outbox o
        WHERE o.kind = 'transaction' AND o.action = 'delete' AND o.customer_local_id = customers.id
        AND o.base_currency = '${code}'), 0)`,
).join(', ')} WHERE id IN (SELECT value FROM json_each(?))`;

/** The statement that rebalances the given customers (see `REBALANCE_SQL`). */
export function rebalanceOp(customerIds: Iterable<number>): BatchOperation {
  return { op: 'execute', sql: REBALANCE_SQL, args: [JSON.stringify([...customerIds])] };
}

/** Sets the customers' local balances to the server's plus what is still waiting. */
export async function rebalance(db: SqlDatabase, customerIds: readonly number[]): Promise<void> {
  if (customerIds.length > 0) await db.batch([rebalanceOp(customerIds)]);
}

/** How many records wait for the server: rows not synced and deletions not sent. */
export async function countPending(db: SqlDatabase): Promise<number> {
  const [row] = await db.rawQuery(
    `SELECT (${CustomerDao.countUnsyncedSql})
          + (${TransactionDao.countUnsyncedSql})
          + (SELECT COUNT(*) FROM sync_outbox WHERE action = 'delete') AS count`,
  );
  return Number(row?.count ?? 0);
}

/**
 * Whether the server offers the change feed: true or false once a cycle has
 * asked it, null before. While it offers it, every change reaches the server
 * through the outbox alone.
 */
export async function feedMode(db: SqlDatabase): Promise<boolean | null> {
  const [row] = await db.rawQuery('SELECT feed FROM sync_state WHERE id = 1');
  const feed = row?.feed;
  if (feed === null || feed === undefined) return null;
  return Number(feed) === 1;
}

/** Drops a record's operations: its change reached the server by another road. */
export async function dropEntries(
  db: SqlDatabase,
  kind: OutboxKind,
  localId: number,
): Promise<void> {
  await db.delete('sync_outbox', {
    where: 'kind = ? AND local_id = ?',
    whereArgs: [kind, localId],
  });
}

/** Listeners told after a local write has recorded an operation. */
export class OutboxSignal {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * After a cycle with a server that has no feed: the operations of records
 * that cycle brought to the server (synced rows), and of records gone from the
 * device, are done with; the rest stays for later.
 */
export async function pruneAfterPlainCycle(db: SqlDatabase): Promise<void> {
  await db.execute(
    `DELETE FROM sync_outbox WHERE
       (kind = 'customer' AND (local_id NOT IN (SELECT id FROM customers)
          OR local_id IN (SELECT id FROM customers WHERE ${synced()})))
       OR (kind = 'transaction' AND (local_id NOT IN (SELECT id FROM transactions)
          OR local_id IN (SELECT id FROM transactions WHERE ${synced()})))`,
  );
}
