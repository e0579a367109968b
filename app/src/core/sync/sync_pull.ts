import { CURRENCIES } from '../../shared/utils/currencies';
import { synced, unsynced } from '../database/dao/sync_flag';
import type { RecordEnvironment } from '../database/models/readers';
import { readNumberOr, readText, readTextOrNull } from '../database/models/readers';
import type { Transaction } from '../database/models/transaction_model';
import type { BatchOperation, SqlDatabase, SqlRow, SqlValue } from '../database/sql_database';
import { isJsonObject, type JsonObject } from '../network/api_error';
import { serverIdOf, show } from './sync_normalise';

/** Contact text of a server customer: its text, or "" when absent. */
function contact(server: JsonObject, key: string): string {
  return readTextOrNull(server, key) ?? '';
}

/** The columns the pull writes on every upsert of a server customer. */
function updateColumns(
  server: JsonObject,
  now: string,
): { contacts: Record<string, SqlValue>; balances: Record<string, SqlValue>; updatedAt: string } {
  const balances: Record<string, SqlValue> = {};
  for (const { column } of CURRENCIES) balances[column] = readNumberOr(server, column, 0);
  return {
    contacts: {
      name: readText(server, 'name'),
      email: contact(server, 'email'),
      phone: contact(server, 'phone'),
      description: contact(server, 'description'),
    },
    balances,
    updatedAt: readTextOrNull(server, 'updated_at') ?? now,
  };
}

/**
 * Writes one server customer into the local table, in one SQLite transaction.
 * Rows that are synced take the server's copy whole. A row with local edits
 * not yet pushed (`is_synced` 0) keeps its contact fields and its flag and
 * takes only the server's balances, so the push still sends the edit. With
 * no row of that server id, a row without one that carries the server
 * customer's offline UUID is the same customer whose creation answer was
 * lost: it takes the server id instead of a second row being inserted.
 */
export async function upsertServerCustomer(
  db: SqlDatabase,
  server: JsonObject,
  userId: number,
  env: RecordEnvironment,
): Promise<'inserted' | 'updated'> {
  const serverId = serverIdOf(server);
  if (serverId === null) throw new TypeError('A customer of the server has no id');
  const now = env.clock.now().toIsoString();
  const { contacts, balances, updatedAt } = updateColumns(server, now);
  return db.transaction(async (tx) => {
    let rows = await tx.query('customers', {
      columns: ['id'],
      where: 'server_id = ?',
      whereArgs: [serverId],
    });
    let where = 'server_id = ?';
    let whereArgs: SqlValue[] = [serverId];
    const extra: Record<string, SqlValue> = {};
    const offlineUuid = readTextOrNull(server, 'offline_uuid');
    if (rows.length === 0 && offlineUuid !== null && offlineUuid !== '') {
      rows = await tx.query('customers', {
        columns: ['id'],
        where: 'server_id IS NULL AND offline_uuid = ?',
        whereArgs: [offlineUuid],
        limit: 1,
      });
      const [match] = rows;
      if (match) {
        where = 'id = ?';
        whereArgs = [match.id ?? null];
        extra.server_id = serverId;
      }
    }
    if (rows.length === 0) {
      await tx.insert('customers', {
        server_id: serverId,
        ...contacts,
        user_id: userId,
        ...balances,
        is_synced: 1,
        created_at: readTextOrNull(server, 'created_at') ?? now,
        updated_at: updatedAt,
      });
      return 'inserted';
    }
    await tx.batch([
      {
        op: 'update',
        table: 'customers',
        values: { ...extra, ...contacts, ...balances, is_synced: 1, updated_at: updatedAt },
        options: { where: `(${where}) AND ${synced()}`, whereArgs },
      },
      {
        op: 'update',
        table: 'customers',
        values: { ...extra, ...balances },
        options: { where: `(${where}) AND ${unsynced()}`, whereArgs },
      },
    ]);
    return 'updated';
  });
}

/**
 * The server ids and offline UUIDs of the local transactions, read once per
 * pull and kept up to date as the pull inserts rows, so that matching a
 * pulled transaction costs no table scan. Rows that others insert meanwhile
 * are read in before each customer's batch (row ids only grow).
 */
export class TransactionIndex {
  private readonly serverIds = new Set<number>();
  private readonly uuids = new Set<string>();
  private maxRowId = 0;

  static async load(db: SqlDatabase): Promise<TransactionIndex> {
    const index = new TransactionIndex();
    index.addRows(await db.rawQuery('SELECT id, server_id, offline_uuid FROM transactions'));
    return index;
  }

  /** Reads in the rows inserted since the last look; run inside the writing transaction. */
  async refresh(db: SqlDatabase): Promise<void> {
    this.addRows(
      await db.rawQuery('SELECT id, server_id, offline_uuid FROM transactions WHERE id > ?', [
        this.maxRowId,
      ]),
    );
  }

  private addRows(rows: readonly SqlRow[]): void {
    for (const row of rows) {
      const id = Number(row.id ?? 0);
      if (id > this.maxRowId) this.maxRowId = id;
      this.add(row.server_id, row.offline_uuid);
    }
  }

  add(serverId: unknown, offlineUuid: unknown): void {
    if (typeof serverId === 'number') this.serverIds.add(serverId);
    else if (typeof serverId === 'bigint') this.serverIds.add(Number(serverId));
    if (typeof offlineUuid === 'string') this.uuids.add(offlineUuid);
  }

  /** The answer of "server_id = ? OR offline_uuid = ?" for the parts that are present. */
  matches(serverId: number | null, offlineUuid: string | null): boolean {
    return (
      (serverId !== null && this.serverIds.has(serverId)) ||
      (offlineUuid !== null && this.uuids.has(offlineUuid))
    );
  }

  /** Remembers the highest row id the pull itself has inserted. */
  sawRowId(id: number): void {
    if (id > this.maxRowId) this.maxRowId = id;
  }
}

/**
 * The inserts of one customer's pulled transactions, collected so that they
 * cross to the database in one batch. Rows queued here count as present for
 * the later elements of the same list.
 */
export class PulledTransactions {
  readonly inserts: BatchOperation[] = [];
  private readonly queued = new TransactionIndex();

  constructor(
    readonly index: TransactionIndex,
    readonly localCustomerId: number,
  ) {}

  matches(serverId: number | null, offlineUuid: string | null): boolean {
    return this.index.matches(serverId, offlineUuid) || this.queued.matches(serverId, offlineUuid);
  }

  queue(record: Transaction): void {
    this.queued.add(record.serverId, record.offlineUuid);
    this.inserts.push({ op: 'insert', table: 'transactions', values: record.toLocalMap() });
  }

  /** Writes the queued rows; the index learns them only once they are stored. */
  async write(db: SqlDatabase): Promise<void> {
    const results = await db.batch(this.inserts);
    for (const [i, op] of this.inserts.entries()) {
      if (op.op !== 'insert') continue;
      this.index.add(op.values.server_id, op.values.offline_uuid);
      this.index.sawRowId(results[i]?.lastInsertRowid ?? 0);
    }
  }
}

/** The match condition of a pulled transaction, as the per-row query would build it. */
export function matchParts(server: JsonObject): {
  serverId: number | null;
  offlineUuid: string | null;
  where: string;
  args: SqlValue[];
} {
  const serverId = serverIdOf(server);
  const rawUuid = server.offline_uuid;
  const offlineUuid = typeof rawUuid === 'string' ? rawUuid : null;
  const parts: string[] = [];
  const args: SqlValue[] = [];
  if (serverId !== null) {
    parts.push('server_id = ?');
    args.push(serverId);
  }
  if (offlineUuid !== null) {
    parts.push('offline_uuid = ?');
    args.push(offlineUuid);
  }
  return { serverId, offlineUuid, where: parts.join(' OR '), args };
}

/** The elements of a list answer as JSON objects; anything else in it fails. */
export function objectList(data: unknown, what: string): JsonObject[] {
  if (!Array.isArray(data)) throw new TypeError(`The ${what} answer has no data list`);
  return data.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`An element of the ${what} answer is no object`);
    return item;
  });
}

/** The log line of a pulled transaction about to be inserted. */
export function addTransactionLine(record: Transaction): string {
  return `add transaction ${show(record.toLocalMap())}`;
}
