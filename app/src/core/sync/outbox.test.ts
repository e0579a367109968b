/*
 * Runs customer and transaction writes on an offline phone and checks the sync_outbox rows they
 * leave, together with the local balances and what pendingEffects derives. offlinePhone() fills
 * the shared `ledger` that outbox() and the test bodies read, so each test awaits it first.
 * Sending and syncing are played by raw SQL that sets op_id, server ids and versions directly. The
 * refusal tests check that a rejected form leaves its record unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  type Ledger,
  ledgerTestFile,
} from '../../features/customers/providers/testing/ledger_fixture';
import { Customer } from '../database/models/customer_model';
import { Transaction } from '../database/models/transaction_model';
import { MAX_AMOUNT } from '../services/ledger_limits';
import { pendingEffects } from './outbox';

const file = ledgerTestFile();
let ledger: Ledger;

/** A signed-in phone, offline, with the feed known to be on (so writes only queue). */
async function offlinePhone(): Promise<Ledger> {
  ledger = await file.open();
  await ledger.customers.loadCustomers();
  // An UPDATE adds no row, so this relies on sync_state already holding one; without it feedMode
  // would still answer null.
  await ledger.db.execute('UPDATE sync_state SET feed = 1');
  await ledger.setOnline(false);
  return ledger;
}

/**
 * Ordering by id gives the order of recording, which lets the tests pick operations by position.
 * Only `fields` is decoded; ids and base amounts stay as stored, so a null can be asserted as
 * null.
 */
async function outbox() {
  const rows = await ledger.db.rawQuery(
    'SELECT kind, action, local_id, server_id, offline_uuid, fields, base_currency, base_amount, op_id FROM sync_outbox ORDER BY id',
  );
  return rows.map((r) => ({
    ...r,
    kind: String(r.kind),
    action: String(r.action),
    fields: JSON.parse(String(r.fields)) as string[],
  }));
}

/**
 * `extra` is spread last, so it can replace any default, as the title and status changes below do.
 */
const deposit = (amount: number, extra: Record<string, unknown> = {}) => ({
  title: 'إيداع',
  amount,
  type: 'deposit',
  currency: 'usd',
  status: 'pending',
  ...extra,
});

describe('local writes and their operations', () => {
  it('fold the changes of a record not sent yet into its creation, and a deletion of it leaves nothing', async () => {
    await offlinePhone();
    const customer = await ledger.customers.createCustomer({ name: 'سعيد', phone: '1' });
    await ledger.customers.updateCustomer(customer, { name: 'سعيد علي', phone: '1' });
    const id = customer.id ?? 0;
    const t = await ledger.transactions.createTransaction(id, deposit(40));
    // The creation has no op_id yet, so recordUpdate unites the changed fields into that row
    // instead of inserting an update.
    await ledger.transactions.updateTransaction(t, deposit(25, { title: 'دفعة' }));

    const ops = await outbox();
    expect(ops.map((o) => [o.kind, o.action])).toEqual([
      ['customer', 'create'],
      ['transaction', 'create'],
    ]);
    // The union starts from the creation's own fields, so editing name and phone adds nothing and
    // keeps the order.
    expect(ops[0]?.fields).toEqual(['name', 'email', 'phone', 'description', 'password']);
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 25 });
    expect(await pendingEffects(ledger.db)).toEqual(
      new Map([[id, { usd: 25, yr: 0, sr: 0, egp: 0, try: 0 }]]),
    );

    // The open creation is removed, and with no server id and no sent operation recordDelete
    // returns before queuing a deletion.
    await ledger.transactions.deleteTransaction(t);
    expect((await outbox()).map((o) => o.kind)).toEqual(['customer']);
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 0 });
    await ledger.customers.deleteCustomer(customer);
    expect(await outbox()).toEqual([]);
    expect(ledger.proxy.seen).toEqual([]);
  });

  it('start a new operation after one was sent, and delete by offline UUID what has no server id yet', async () => {
    await offlinePhone();
    const customer = await ledger.customers.createCustomer({ name: 'سعيد' });
    const id = customer.id ?? 0;
    const t = await ledger.transactions.createTransaction(id, deposit(40));
    // Both creations went out once; their answers were lost.
    await ledger.db.execute('UPDATE sync_outbox SET op_id = lower(hex(randomblob(16)))');

    // The last operation is frozen, so this becomes a separate, open update. The deletion that
    // follows removes that update but keeps the sent creation, whose presence is why a deletion is
    // queued even without a server id.
    await ledger.transactions.updateTransaction(t, deposit(40, { status: 'completed' }));
    await ledger.transactions.deleteTransaction(t);
    await ledger.customers.updateCustomer(customer, { name: 'سعيد ب' });

    const ops = await outbox();
    expect(ops.map((o) => [o.kind, o.action, o.fields])).toEqual([
      ['customer', 'create', ['name', 'email', 'phone', 'description', 'password']],
      [
        'transaction',
        'create',
        ['title', 'amount', 'type', 'currency', 'status', 'description', 'request_date'],
      ],
      // The update not sent yet went with the deletion.
      ['transaction', 'delete', []],
      ['customer', 'update', ['name']],
    ]);
    // With no known server amount, base_amount stays null and pendingEffects skips this deletion.
    expect(ops[2]).toMatchObject({
      server_id: null,
      offline_uuid: t.offlineUuid,
      base_amount: null,
    });
  });

  it('re-read the row: a record held from before a sync writes only its changes and never stale values', async () => {
    await offlinePhone();
    const customer = await ledger.customers.createCustomer({ name: 'سعيد', email: 'a@x.y' });
    const id = customer.id ?? 0;
    const t = await ledger.transactions.createTransaction(id, deposit(40));
    // Both copies must be taken before the SQL below, so that they lack the server ids and the new
    // e-mail.
    const heldCustomer = new Customer(customer);
    const heldTransaction = new Transaction({ ...t }, { v4: () => t.offlineUuid });
    // Meanwhile a sync stored the server's ids, versions and another phone's e-mail.
    await ledger.db.execute(
      "UPDATE customers SET server_id = 900, version = 5, email = 'b@x.y', is_synced = 1, server_amount_usd = 40 WHERE id = ?",
      [id],
    );
    await ledger.db.execute(
      "UPDATE transactions SET server_id = 901, version = 4, is_synced = 1, server_currency = 'usd', server_amount = 40 WHERE id = ?",
      [t.id],
    );
    // Left in place, the open creations would absorb the coming edits, and the queue would show
    // 'create' instead of 'update'.
    await ledger.db.execute('DELETE FROM sync_outbox');

    // The held form still shows the old e-mail; only the name is the merchant's change.
    await ledger.customers.updateCustomer(heldCustomer, { name: 'سعيد علي', email: 'a@x.y' });
    // The form carries five fields, but only the amount differs from the stored row, so only
    // 'amount' is recorded.
    await ledger.transactions.updateTransaction(heldTransaction, deposit(60));
    const [row] = await ledger.db.rawQuery('SELECT server_id, name, email FROM customers');
    expect(row).toEqual({ server_id: 900, name: 'سعيد علي', email: 'b@x.y' });
    expect(heldCustomer).toMatchObject({ serverId: 900, email: 'b@x.y' });
    expect(heldTransaction).toMatchObject({ serverId: 901, amount: 60 });
    const ops = await outbox();
    expect(ops.map((o) => [o.kind, o.action, o.fields])).toEqual([
      ['customer', 'update', ['name']],
      ['transaction', 'update', ['amount']],
    ]);
    // The versions are those the simulated sync wrote to the rows; the held copies predate them.
    const versions = await ledger.db.rawQuery('SELECT base_version FROM sync_outbox ORDER BY id');
    expect(versions).toEqual([{ base_version: 5 }, { base_version: 4 }]);
    // The server holds 40 of it; the 20 more are what waits.
    expect((await pendingEffects(ledger.db)).get(id)?.usd).toBe(20);

    // The held transaction deleted: by its server id, taking the server's 40 back.
    await ledger.transactions.deleteTransaction(
      new Transaction({ ...t }, { v4: () => t.offlineUuid }),
    );
    // The open update to 60 is dropped and the deletion carries the server's effect of 40, not the
    // local amount.
    expect((await outbox()).at(-1)).toMatchObject({
      kind: 'transaction',
      action: 'delete',
      server_id: 901,
      base_currency: 'usd',
      base_amount: 40,
    });
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 0 });
    // The local balance is 40 - 40 = 0, while the pending part is -40: the deletion still has to
    // take the server's 40 away.
    expect((await pendingEffects(ledger.db)).get(id)?.usd).toBe(-40);
  });

  // The title is one letter over the limit. 1e308 is still a finite number, so a check for
  // infinity alone would let it through.
  it.each([
    ['an amount beyond the limit', [deposit(MAX_AMOUNT * 2)], /المبلغ أكبر من الحد المسموح به/],
    [
      'a title longer than 255 letters',
      [deposit(1, { title: 'ع'.repeat(256) })],
      /العنوان أطول من 255 حرفاً/,
    ],
    ['an amount of 1e308', [deposit(1e308)], /المبلغ أكبر من الحد المسموح به/],
  ])('refuse %s before anything is stored', async (_label, forms, message) => {
    await offlinePhone();
    const customer = await ledger.customers.createCustomer({ name: 'سعيد' });
    const id = customer.id ?? 0;
    for (const fields of forms) {
      await expect(ledger.transactions.createTransaction(id, fields)).rejects.toThrow(message);
    }
    // The refusal comes before the row, the balance and the operation are written, so only the
    // customer's creation stays queued.
    expect(await ledger.db.rawQuery('SELECT COUNT(*) AS n FROM transactions')).toEqual([{ n: 0 }]);
    expect(await ledger.balances(id)).toMatchObject({ amount_usd: 0 });
    expect((await outbox()).map((o) => o.kind)).toEqual(['customer']);
  });

  it('refuse customer fields longer than the server takes', async () => {
    await offlinePhone();
    await expect(ledger.customers.createCustomer({ name: 'س'.repeat(256) })).rejects.toThrow(
      'فشل إنشاء العميل: Exception: اسم العميل أطول من 255 حرفاً',
    );
    const customer = await ledger.customers.createCustomer({ name: 'سعيد' });
    await expect(
      ledger.customers.updateCustomer(customer, {
        name: 'سعيد',
        email: `${'a'.repeat(250)}@x.com`,
      }),
    ).rejects.toThrow('البريد الإلكتروني أطول من 255 حرفاً');
    // The object passed in must also stay as it was, not just the database, since the caller keeps
    // using it after the rejection.
    expect(customer.email).toBeNull();
  });
});
