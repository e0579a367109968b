import type { Database, Tx } from '../db/database.js';
import type { RecordKind, TombstoneView } from '../schemas/records.js';
import type { ChangesPage, OperationResult, PushedOperation } from '../schemas/sync.js';
import { nowIso } from '../time.js';
import {
  BalanceOutOfRangeError,
  type CustomerChange,
  RecordStore,
  TRANSACTION_WRITE_VERSIONS,
  type TransactionChange,
  takeVersions,
} from './records.js';
import { CUSTOMER_VIEW, TOMBSTONE_VIEW, TRANSACTION_VIEW } from './views.js';

/** One pushed operation, its fields already checked and turned into a change. */
export type Operation = Omit<PushedOperation, 'fields' | 'base_version'> & {
  change: CustomerChange | TransactionChange;
};

const DELETED_CODE = {
  customer: 'CUSTOMER_DELETED',
  transaction: 'TRANSACTION_DELETED',
} as const;

/** An operation's answer, with the id of the record it wrote (null for none). */
type Outcome = OperationResult & { recordId: number | null };

/** How a pushed operation writes one kind of record, once `applyRecord` has found it. */
interface RecordWrites {
  /** The answer once the record is written. */
  applied(id: number): Promise<Outcome>;
  update(id: number): Promise<unknown>;
  /** Deletes the record if held (undefined: never held) and answers. */
  remove(id: number | undefined): Promise<Outcome>;
  /** Creates the record, which is neither held nor deleted, and answers. */
  create(): Promise<Outcome>;
}

const present = <T>(value: T | null | undefined): value is T =>
  value !== undefined && value !== null;

export class SyncRepository {
  private readonly records: RecordStore;

  constructor(private readonly database: Database) {
    this.records = new RecordStore(database.dialect);
  }

  /**
   * The rows and tombstones of the merchant with a version above `since`: the lowest
   * `limit` versions of them, each in its current state, plus the current row of every
   * customer owning a transaction (live or deleted) of the page, so that a device applying
   * the page holds each such customer's balances as they were at the page's instant.
   * A first sync (`since` 0) leaves tombstones out: it has nothing to delete.
   */
  changes(merchantId: number, since: number, limit: number): Promise<ChangesPage> {
    return this.database.snapshot(async (tx) => {
      const customers = await tx
        .selectFrom('customers')
        .select(CUSTOMER_VIEW)
        .where('merchant_id', '=', merchantId)
        .where('version', '>', since)
        .orderBy('version')
        .limit(limit + 1)
        .execute();
      const transactions = await tx
        .selectFrom('transactions')
        .select(TRANSACTION_VIEW)
        .where('merchant_id', '=', merchantId)
        .where('version', '>', since)
        .orderBy('version')
        .limit(limit + 1)
        .execute();
      const deleted: TombstoneView[] =
        since === 0
          ? []
          : await tx
              .selectFrom('tombstones')
              .select(TOMBSTONE_VIEW)
              .where('merchant_id', '=', merchantId)
              .where('version', '>', since)
              .orderBy('version')
              .limit(limit + 1)
              .execute();

      const versions = [...customers, ...transactions, ...deleted]
        .map((row) => Number(row.version))
        .sort((a, b) => a - b);
      const hasMore = versions.length > limit;
      const cursor =
        versions.length === 0 ? since : versions[Math.min(limit, versions.length) - 1]!;
      const within = <T extends { version: number }>(rows: T[]) =>
        rows.filter((row) => Number(row.version) <= cursor);

      const page = {
        customers: within(customers),
        transactions: within(transactions),
        deleted: within(deleted),
      };
      const held = new Set(page.customers.map((c) => c.id));
      const owners = new Set<number>();
      for (const row of [...page.transactions, ...page.deleted]) {
        const owner = row.customer_id;
        if (owner !== null && !held.has(owner)) owners.add(owner);
      }
      if (owners.size > 0) {
        const extra = await tx
          .selectFrom('customers')
          .select(CUSTOMER_VIEW)
          .where('merchant_id', '=', merchantId)
          .where('id', 'in', [...owners])
          .orderBy('version')
          .execute();
        page.customers.push(...extra);
      }
      return { ...page, cursor: String(cursor), has_more: hasMore };
    });
  }

  /**
   * Applies one operation in its own database transaction, together with the record of
   * its `op_id`; an `op_id` already applied changes nothing and answers the record's
   * current state. Throws `BalanceOutOfRangeError` for a write past the finite range.
   */
  apply(merchantId: number, op: Operation, check?: () => void): Promise<OperationResult> {
    return this.database.transaction(async (tx) => {
      check?.();
      const top = await takeVersions(tx, merchantId, TRANSACTION_WRITE_VERSIONS);
      const seen = await tx
        .selectFrom('sync_ops')
        .select(['kind', 'record_id'])
        .where('merchant_id', '=', merchantId)
        .where('op_id', '=', op.op_id)
        .executeTakeFirst();
      if (seen !== undefined) return this.replayed(tx, merchantId, op, seen.record_id);

      const outcome = await this.applyRecord(
        tx,
        merchantId,
        op,
        op.kind === 'customer'
          ? this.customerWrites(tx, merchantId, op, top)
          : this.transactionWrites(tx, merchantId, op, top),
      );
      if (outcome.status === 'applied') {
        await tx
          .insertInto('sync_ops')
          .values({
            merchant_id: merchantId,
            op_id: op.op_id,
            kind: op.kind,
            record_id: outcome.recordId,
            applied_at: nowIso(),
          })
          .execute();
      }
      const { recordId: _, ...result } = outcome;
      return result;
    });
  }

  /**
   * Applies a batch's operations in order, each in its own database transaction. On SQLite
   * they are all queued at once, so that they share commits; an operation that fails for
   * another reason than a refusal stops the ones after it, as applying them one by one
   * would. A write past the finite range is refused as its amount.
   */
  async applyAll(merchantId: number, ops: Operation[]): Promise<OperationResult[]> {
    const refusal =
      (op: Operation) =>
      (error: unknown): OperationResult => {
        if (!(error instanceof BalanceOutOfRangeError)) throw error;
        return { op_id: op.op_id, status: 'refused', errors: { amount: ['validation.max'] } };
      };
    if (!this.database.writesInOrder) {
      const results: OperationResult[] = [];
      for (const op of ops) results.push(await this.apply(merchantId, op).catch(refusal(op)));
      return results;
    }
    let failed = false;
    const settled = ops.map((op) =>
      this.apply(merchantId, op, () => {
        if (failed) throw new Error('an earlier operation of the batch failed');
      }).catch((error: unknown) => {
        if (!(error instanceof BalanceOutOfRangeError)) failed = true;
        return refusal(op)(error);
      }),
    );
    // Wait for every operation before answering, even when one failed.
    const outcomes = await Promise.allSettled(settled);
    const failure = outcomes.find((o) => o.status === 'rejected');
    if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
    return outcomes.map((o) => (o as PromiseFulfilledResult<OperationResult>).value);
  }

  /**
   * Forgets the operations applied before `before`; answers how many. A device sends a
   * batch again within minutes of losing its answer, not months later.
   */
  async purgeAppliedOps(before: Date): Promise<number> {
    const result = await this.database.db
      .deleteFrom('sync_ops')
      .where('applied_at', '<', before.toISOString())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private async replayed(
    tx: Tx,
    merchantId: number,
    op: Operation,
    recordId: number | null,
  ): Promise<OperationResult> {
    if (op.action === 'delete') return { op_id: op.op_id, status: 'applied' };
    const found =
      recordId === null
        ? undefined
        : op.kind === 'customer'
          ? await this.customerResult(tx, merchantId, op.op_id, recordId)
          : await this.transactionResult(tx, merchantId, op.op_id, recordId);
    return found ?? this.gone(op);
  }

  private gone(op: Operation, kind: RecordKind = op.kind): OperationResult {
    return { op_id: op.op_id, status: 'deleted', error_code: DELETED_CODE[kind] };
  }

  private async customerResult(
    tx: Tx,
    merchantId: number,
    opId: string,
    id: number,
  ): Promise<OperationResult | undefined> {
    const customer = await this.records.customer(tx, merchantId, id);
    return customer === undefined ? undefined : { op_id: opId, status: 'applied', customer };
  }

  private async transactionResult(
    tx: Tx,
    merchantId: number,
    opId: string,
    id: number,
  ): Promise<OperationResult | undefined> {
    const transaction = await this.records.transaction(tx, merchantId, id);
    if (transaction === undefined) return undefined;
    const customer = await this.records.customer(tx, merchantId, transaction.customer_id);
    return { op_id: opId, status: 'applied', transaction, ...(customer ? { customer } : {}) };
  }

  /** The merchant's record named by the operation's id, else by its offline uuid. */
  private async find(tx: Tx, merchantId: number, op: Operation): Promise<number | undefined> {
    if (present(op.id)) {
      const owned =
        op.kind === 'customer'
          ? await this.records.customer(tx, merchantId, op.id)
          : await this.records.transaction(tx, merchantId, op.id);
      if (owned !== undefined) return op.id;
    }
    if (!present(op.offline_uuid)) return undefined;
    return op.kind === 'customer'
      ? this.records.customerIdByUuid(tx, merchantId, op.offline_uuid)
      : this.records.transactionIdByUuid(tx, merchantId, op.offline_uuid);
  }

  /**
   * The steps every pushed operation takes, whatever its kind: a deletion deletes the
   * record if held (a record never held stays deleted); a record found by id or offline
   * uuid takes the given fields (an update, or a creation whose first answer was lost);
   * an update of a record not held, and a creation of one deleted, answer `deleted`.
   */
  private async applyRecord(
    tx: Tx,
    merchantId: number,
    op: Operation,
    writes: RecordWrites,
  ): Promise<Outcome> {
    const id = await this.find(tx, merchantId, op);
    if (op.action === 'delete') {
      if (id === undefined && present(op.offline_uuid)) {
        await this.records.tombstoneUnheld(tx, merchantId, op.kind, op.offline_uuid);
      }
      return writes.remove(id);
    }
    if (id !== undefined) {
      if (Object.keys(op.change).length > 0) await writes.update(id);
      return writes.applied(id);
    }
    if (
      op.action === 'update' ||
      (await this.records.tombstoned(tx, merchantId, op.kind, { uuid: op.offline_uuid }))
    ) {
      return { ...this.gone(op), recordId: null };
    }
    return writes.create();
  }

  private customerWrites(tx: Tx, merchantId: number, op: Operation, version: number): RecordWrites {
    const change = op.change as CustomerChange;
    const applied = async (id: number) => ({
      ...(await this.customerResult(tx, merchantId, op.op_id, id))!,
      recordId: id,
    });
    return {
      applied,
      update: (id) => this.records.updateCustomer(tx, merchantId, id, version, change),
      remove: async (id) => {
        if (id !== undefined) await this.records.deleteCustomer(tx, merchantId, id, version);
        return { op_id: op.op_id, status: 'applied', recordId: id ?? null };
      },
      create: async () =>
        applied(
          await this.records.insertCustomer(
            tx,
            merchantId,
            version,
            change as CustomerChange & { name: string },
            op.offline_uuid ?? null,
          ),
        ),
    };
  }

  private transactionWrites(tx: Tx, merchantId: number, op: Operation, top: number): RecordWrites {
    const change = op.change as TransactionChange;
    const applied = async (id: number) => ({
      ...(await this.transactionResult(tx, merchantId, op.op_id, id))!,
      recordId: id,
    });
    return {
      applied,
      update: (id) => this.records.updateTransaction(tx, merchantId, id, top, change),
      remove: async (id) => {
        const customerId =
          id === undefined
            ? undefined
            : await this.records.deleteTransaction(tx, merchantId, id, top);
        const customer =
          customerId === undefined
            ? undefined
            : await this.records.customer(tx, merchantId, customerId);
        return {
          op_id: op.op_id,
          status: 'applied',
          ...(customer === undefined ? {} : { customer }),
          recordId: id ?? null,
        };
      },
      create: async () => {
        const customerId = await this.owner(tx, merchantId, op);
        if (customerId === undefined) {
          const named = { id: op.customer_id, uuid: op.customer_offline_uuid };
          if (await this.records.tombstoned(tx, merchantId, 'customer', named)) {
            return { ...this.gone(op, 'customer'), recordId: null };
          }
          const rule =
            present(op.customer_id) || present(op.customer_offline_uuid)
              ? 'validation.exists'
              : 'validation.required';
          return {
            op_id: op.op_id,
            status: 'refused',
            errors: { customer_id: [rule] },
            recordId: null,
          };
        }
        const created = await this.records.insertTransaction(
          tx,
          merchantId,
          customerId,
          top,
          change as Required<TransactionChange>,
          op.offline_uuid!,
        );
        return applied(created!.id);
      },
    };
  }

  /** A transaction's customer: by its server id, else by its offline uuid. */
  private async owner(tx: Tx, merchantId: number, op: Operation): Promise<number | undefined> {
    if (present(op.customer_id)) {
      const customer = await this.records.customer(tx, merchantId, op.customer_id);
      if (customer !== undefined) return customer.id;
    }
    if (!present(op.customer_offline_uuid)) return undefined;
    return this.records.customerIdByUuid(tx, merchantId, op.customer_offline_uuid);
  }
}
