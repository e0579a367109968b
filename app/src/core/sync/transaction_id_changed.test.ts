import { beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../database/models/transaction_model';
import { newMerchant, WITHOUT_FEED } from '../network/testing/real_server';
import type { FaultProxy } from './testing/fault_proxy';
import { type SyncDevice, syncTestBed } from './testing/sync_fixture';

// Our server never moves a transaction to a new id; other servers answer an
// update with "TRANSACTION_ID_CHANGED" and the new id, with either `success`.
let proxy: FaultProxy;
let device: SyncDevice;
// The cycle for a server without the change feed.
const bed = syncTestBed(WITHOUT_FEED);
beforeEach(async () => {
  proxy = await bed.proxy(bed.server);
  device = await bed.phone(proxy, await newMerchant(bed.server));
});

const fields = (amount: number) => ({
  title: 'إيداع',
  amount,
  type: 'deposit',
  currency: 'usd',
  status: 'completed',
  description: null,
  request_date: null,
});

/** A transaction known to the server, as the detail screen holds it. */
async function syncedTransaction(): Promise<Transaction> {
  const customer = await device.customers.createCustomer({ name: 'عميل' });
  const created = await device.transactions.createTransaction(customer.id ?? 0, fields(5));
  expect(created.serverId).not.toBeNull();
  return created;
}

const movedAnswer = (success: boolean) => ({
  status: 200,
  json: { success, error_code: 'TRANSACTION_ID_CHANGED', data: { id: 987_654 } },
});

describe.each([true, false])(
  'an update answered "TRANSACTION_ID_CHANGED" with success %s',
  (success) => {
    it('moves the transaction operations to the new id and marks the row synced', async () => {
      const transaction = await syncedTransaction();
      proxy.plan = (r) => (r.method === 'PUT' ? movedAnswer(success) : 'pass');
      await device.transactions.updateTransaction(transaction, fields(8));
      expect(transaction).toMatchObject({ serverId: 987_654, isSynced: true });
      expect((await device.rows('transactions'))[0]).toMatchObject({
        server_id: 987_654,
        is_synced: 1,
      });
    });

    it('moves the sync push to the new id and marks the row synced', async () => {
      const transaction = await syncedTransaction();
      // Edited while the server could not be reached.
      proxy.plan = (r) => (r.method === 'PUT' ? 'drop-request' : 'pass');
      await device.transactions.updateTransaction(transaction, fields(8));
      expect((await device.rows('transactions'))[0]).toMatchObject({ is_synced: 0 });

      proxy.plan = (r) => (r.method === 'PUT' ? movedAnswer(success) : 'pass');
      await device.sync.syncAll();
      expect((await device.rows('transactions'))[0]).toMatchObject({
        server_id: 987_654,
        is_synced: 1,
      });
      expect(device.sync.pendingCount).toBe(0);
    });
  },
);
