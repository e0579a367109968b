import type { DateTime } from '../../../shared/utils/date_time';
import type { SqlDatabase } from '../sql_database';

/**
 * The one spelling of a row's sync state in SQL. A row is synced only when
 * its `is_synced` is exactly 1, as the records read the flag; anything else
 * (0, or a value of unknown origin) waits for the server, so a row in doubt
 * is sent rather than lost.
 */
export function unsynced(alias?: string): string {
  return `${alias ? `${alias}.` : ''}is_synced IS NOT 1`;
}

/** The rows known to match the server. */
export function synced(alias?: string): string {
  return `${alias ? `${alias}.` : ''}is_synced = 1`;
}

/**
 * Records the server id of row `id` of `table`, marks the row synced and
 * stamps its update time; answers the rows changed.
 */
export function markSynced(
  db: SqlDatabase,
  table: 'customers' | 'transactions',
  id: number,
  serverId: number,
  now: DateTime,
): Promise<number> {
  return db.update(
    table,
    { server_id: serverId, is_synced: 1, updated_at: now.toIsoString() },
    { where: 'id = ?', whereArgs: [id] },
  );
}
