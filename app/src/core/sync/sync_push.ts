import { describe } from '../../shared/utils/errors';
import { logDetail } from '../../shared/utils/log';
import { CustomerDao, type PasswordCipher } from '../database/dao/customer_dao';
import type { SqlDatabase, SqlRow, SqlValue } from '../database/sql_database';
import { ApiError, isJsonObject, type JsonObject } from '../network/api_error';
import type { ApiService } from '../network/api_service';
import { _safeDataMap, normalisedCall, serverIdOf, show } from './sync_normalise';

/** Counts the rows a push step has handled, for the progress it publishes. */
export type StepDone = () => void;

function text(row: SqlRow, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : String(value ?? '');
}

/** The portal password of a row in the clear, or null; a sealed one is opened. */
async function openPassword(row: SqlRow, passwords: PasswordCipher): Promise<string | null> {
  const stored = row.password;
  if (typeof stored !== 'string') return null;
  return passwords.open(stored);
}

/**
 * Marks a customer row synced, with the given extra columns, but only while
 * it still holds what was sent: an edit saved while the request was out
 * keeps the row unsynced for the next push. The password column is dropped
 * once the server holds the password that was sent.
 */
async function markCustomerSent(
  db: SqlDatabase,
  row: SqlRow,
  columns: Record<string, SqlValue>,
  now: string,
): Promise<void> {
  const id = row.id ?? null;
  await db.transaction((tx) =>
    tx.batch([
      ...(Object.keys(columns).length > 0
        ? [
            {
              op: 'update' as const,
              table: 'customers',
              values: columns,
              options: { where: 'id = ?', whereArgs: [id] },
            },
          ]
        : []),
      {
        op: 'update',
        table: 'customers',
        values: { is_synced: 1, updated_at: now },
        options: { where: 'id = ? AND updated_at IS ?', whereArgs: [id, row.updated_at ?? null] },
      },
      {
        op: 'update',
        table: 'customers',
        values: { password: null },
        options: { where: 'id = ? AND password IS ?', whereArgs: [id, row.password ?? null] },
      },
    ]),
  );
}

/**
 * Creates on the server every customer made on the device that has no
 * server id yet, one after another; a failure of one row is logged and the
 * row stays for the next sync.
 */
export async function pushNewCustomers(
  db: SqlDatabase,
  api: ApiService,
  passwords: PasswordCipher,
  now: () => string,
  done: StepDone,
): Promise<void> {
  const rows = await CustomerDao.unsyncedRows(db, 'new');
  console.log(`مزامنة ${rows.length} عميل غير مزامن`);
  for (const row of rows) {
    const name = text(row, 'name');
    try {
      const body: JsonObject = {
        name: row.name ?? null,
        email: row.email ?? null,
        phone: row.phone ?? null,
        description: row.description ?? null,
        password: await openPassword(row, passwords),
        offline_uuid: row.offline_uuid ?? null,
      };
      const answer = await normalisedCall(() => api.createCustomer(body));
      if (answer.success === true) {
        const serverId = serverIdOf(_safeDataMap(answer));
        if (serverId !== null) await markCustomerSent(db, row, { server_id: serverId }, now());
      } else {
        console.log(
          `فشل إنشاء العميل على السيرفر: ${name} => ${show(answer.message)} - ${show(answer)}`,
        );
      }
    } catch (error) {
      logDetail(`فشل مزامنة العميل ${name}: ${describe(error)}`);
    }
    done();
  }
}

/**
 * Sends the offline edits of customers the server already knows (PUT with
 * the contact fields, and the portal password when one waits in the row).
 * A customer the server no longer has, or any other failure, is logged and
 * stays unsynced, so nothing typed on the device is lost.
 */
export async function pushEditedCustomers(
  db: SqlDatabase,
  api: ApiService,
  passwords: PasswordCipher,
  now: () => string,
  done: StepDone,
): Promise<void> {
  const rows = await CustomerDao.unsyncedRows(db, 'edited');
  console.log(`مزامنة ${rows.length} تعديل عميل غير مزامن`);
  for (const row of rows) {
    const name = text(row, 'name');
    try {
      const serverId = Number(row.server_id);
      const password = await openPassword(row, passwords);
      const body: JsonObject = {
        name: row.name ?? null,
        email: row.email ?? null,
        phone: row.phone ?? null,
        description: row.description ?? null,
        ...(password === null ? {} : { password }),
      };
      await api.updateCustomer(serverId, body);
      await markCustomerSent(db, row, {}, now());
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) {
        logDetail(`العميل غير موجود على الخادم، بقي تعديله محلياً: ${name}`);
      } else {
        logDetail(`فشل مزامنة تعديل العميل ${name}: ${describe(error)}`);
      }
    }
    done();
  }
}

/** The body of a failed request when it is a JSON object; any other body fails the push. */
export function inspectFailure(error: ApiError): JsonObject | undefined {
  if (error.kind !== 'status') return undefined;
  if (!isJsonObject(error.body)) {
    throw new TypeError(`The server's error answer is not a JSON object: ${show(error.body)}`);
  }
  return error.body;
}
