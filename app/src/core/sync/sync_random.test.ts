/*
 * Replays seeded sequences of customer and transaction work on two devices and checks that they
 * and the server end up agreeing. Each seed gets its own merchant, fault proxy and pair of
 * devices. One generator drives every random choice in a seed, including the proxy's faults. While
 * the steps run, a ledger notes what was created and deleted. After the closing syncs, that ledger
 * is compared with the server's records and each device's tables, so it must be updated in the
 * same step as the action it describes.
 */
import { describe, expect, it, vi } from 'vitest';
import { CURRENCIES, CURRENCY_CODES } from '../../shared/utils/currencies';
import type { Customer } from '../database/models/customer_model';
import type { Transaction } from '../database/models/transaction_model';
import type { SqlRow } from '../database/sql_database';
import { newMerchant, serverForFile, type TestServer } from '../network/testing/real_server';
import { type Fault, startFaultProxy } from './testing/fault_proxy';
import {
  captureLogs,
  openSyncDevice,
  type SyncDevice,
  serverState,
  serverToken,
} from './testing/sync_fixture';

// Two phones of one merchant make random offline changes, interleaved with
// syncs through a proxy that breaks requests at random. After a final clean
// sync of both, the merchant's data must have converged.
const SEEDS = Number(process.env.SYNC_RANDOM_SEEDS ?? 100);
/**
 * Starting at a chosen seed with a count of 1 replays one failure alone: 37 and 1 run just seed
 * 37.
 */
const FIRST_SEED = Number(process.env.SYNC_RANDOM_FIRST_SEED ?? 1);
const STEPS = 14;
/**
 * How long a phone waits for an answer. A planned hang costs this much, and it
 * must stay well above what a request takes on a loaded machine (under 0.4 s
 * at a load of 60 on 15 cores), or the final clean syncs fail by timing alone.
 */
const TIMEOUT_MS = 2_000;

/** A small seeded generator (mulberry32), so that a failing seed replays exactly. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so additions wrap instead of growing past
  // the range the bit operations work on.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but excluding 1, which
    // keeps the index computed in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: TestServer;
serverForFile((started) => {
  server = started;
});

/**
 * What the test itself did, kept apart from both databases so that a lost or doubled record can be
 * noticed. Creations are kept by phone because the closing `is_synced` check covers a phone's own
 * records only.
 */
interface Ledger {
  /** Offline UUIDs of what each phone created, by phone. */
  customersBy: Map<SyncDevice, Set<string>>;
  transactionsBy: Map<SyncDevice, Set<string>>;
  /** Transaction UUID to its customer: the creating phone's customer UUID, or its server id. */
  customerOf: Map<string, string>;
  /**
   * Holds transaction UUIDs and customer keys together; `gone` looks up both kinds here.
   */
  deleted: Set<string>;
}

/** The key that identifies a customer across phones: its offline UUID, else its server id. */
function customerKey(customer: Customer): string {
  return customer.offlineUuid ?? `server:${String(customer.serverId)}`;
}

async function runSeed(seed: number): Promise<void> {
  const rand = random(seed);
  // An empty list gives undefined without drawing a number, so what the phones hold also affects
  // the rest of the random sequence.
  const pick = <T>(items: readonly T[]): T | undefined =>
    items.length === 0 ? undefined : items[Math.floor(rand() * items.length)];
  // Multiples of 0.25 from 0 to 100: a draw of 0.3337 gives 133.48, rounded to 133, then 33.25.
  // Quarters are exact in binary floating point, so adding them brings in no rounding error.
  const amount = () => Math.round(rand() * 400) / 4;

  const merchant = await newMerchant(server);
  const proxy = await startFaultProxy(server.url);
  const a = await openSyncDevice(proxy.apiBase, merchant, { timeoutMs: TIMEOUT_MS });
  const b = await openSyncDevice(proxy.apiBase, merchant, { timeoutMs: TIMEOUT_MS });
  const phones = [a, b];
  const ledger: Ledger = {
    customersBy: new Map(phones.map((p) => [p, new Set<string>()])),
    transactionsBy: new Map(phones.map((p) => [p, new Set<string>()])),
    customerOf: new Map(),
    deleted: new Set(),
  };
  // The pull inserts a server customer without its offline UUID, so the phone that did not create
  // it may know it by server id only. This map leads from that id back to the creator's UUID.
  const keysByServerId = new Map<number, string>();
  // Entries are added but not removed, so a customer's key can still be found after its row is
  // deleted.
  const rememberKeys = async () => {
    for (const p of phones) {
      for (const c of await p.customers.getAllCustomersLocal()) {
        if (c.serverId !== null && c.offlineUuid !== null)
          keysByServerId.set(c.serverId, c.offlineUuid);
      }
    }
  };
  // With 12 mapped to UUID `u`, a row holding only server id 12 gives `u`; without that entry it
  // gives `server:12`.
  const keyOf = (c: Customer) =>
    c.offlineUuid ??
    (c.serverId !== null ? keysByServerId.get(c.serverId) : undefined) ??
    customerKey(c);
  const transactionsOf = async (p: SyncDevice): Promise<Transaction[]> => {
    const all: Transaction[] = [];
    for (const c of await p.customers.getAllCustomersLocal()) {
      all.push(...(await p.transactions.transactionDao.getTransactions(c.id ?? 0)));
    }
    return all;
  };
  const form = (title: string) => ({
    title,
    amount: amount(),
    type: rand() < 0.6 ? 'deposit' : 'withdraw',
    currency: pick(CURRENCY_CODES) ?? 'usd',
    status: 'completed',
    description: null,
    request_date: null,
  });
  const faultyPlan = () => {
    const faults: Fault[] = ['drop-request', 'drop-answer', 'html-500', 'drop-answer', 'hang'];
    // About 15% of requests get a fault. `drop-answer` is listed twice, so it takes two fifths of
    // those, or 6% of requests, and the others 3% each.
    return () => (rand() < 0.15 ? (pick(faults) ?? 'pass') : 'pass');
  };

  try {
    for (const p of phones) await p.setOnline(false);
    for (let step = 0; step < STEPS; step += 1) {
      const p = pick(phones) ?? a;
      // The bands below give 20% new customers, 25% new transactions, 15% transaction edits, 7%
      // customer edits, 8% deletions and 25% faulty syncs. A step that finds nothing to work on
      // does nothing.
      const roll = rand();
      proxy.plan = () => 'drop-request'; // offline: what the screens send is lost
      if (roll < 0.2) {
        const c = await p.customers.createCustomer({ name: `c${seed}-${step}`, password: 'pw' });
        ledger.customersBy.get(p)?.add(customerKey(c));
      } else if (roll < 0.45) {
        const c = pick(await p.customers.getAllCustomersLocal());
        if (c) {
          const t = await p.transactions.createTransaction(c.id ?? 0, form(`t${seed}-${step}`));
          ledger.transactionsBy.get(p)?.add(t.offlineUuid);
          // Must come before `keyOf`, so that a customer pulled from the other phone is recorded
          // under its creator's UUID. Otherwise a later deletion under that UUID would not cover
          // this transaction.
          await rememberKeys();
          ledger.customerOf.set(t.offlineUuid, keyOf(c));
        }
      } else if (roll < 0.6) {
        const t = pick(await transactionsOf(p));
        if (t) await p.transactions.updateTransaction(t, form(t.title));
      } else if (roll < 0.67) {
        const c = pick(await p.customers.getAllCustomersLocal());
        if (c) await p.customers.updateCustomer(c, { name: `${c.name}*`, phone: String(step) });
      } else if (roll < 0.75) {
        // Deletions are made online, as the screens allow.
        proxy.plan = () => 'pass';
        await p.setOnline(true);
        if (rand() < 0.5) {
          const t = pick(await transactionsOf(p));
          if (t) {
            ledger.deleted.add(t.offlineUuid);
            await p.transactions.deleteTransaction(t);
          }
        } else {
          const c = pick(await p.customers.getAllCustomersLocal());
          if (c) {
            // The keys are gathered while the row still exists, since the deletion must be
            // recorded under the key the other phone uses.
            await rememberKeys();
            ledger.deleted.add(keyOf(c));
            await p.customers.deleteCustomer(c);
          }
        }
        await p.setOnline(false);
      } else {
        proxy.plan = faultyPlan();
        // A sync may fail under planned faults, so a rejection here does not end the seed; later
        // syncs have to recover.
        await p.sync.syncAll().catch(() => undefined);
        await rememberKeys();
      }
    }

    proxy.plan = () => 'pass';
    // The first phone syncs again because the second may push records that the first had no chance
    // to pull. Rejections are not caught here, so a failing clean sync fails the seed.
    for (const p of [a, b, a]) {
      await p.sync.syncAll();
      await rememberKeys();
    }
    await checkConverged(merchant, phones, ledger, keysByServerId);
  } finally {
    for (const p of phones) p.close();
    await proxy.close();
  }
}

/**
 * Lists each repeat of a value after its first appearance: 5, 5, null, null gives [5]. Nulls are
 * skipped because several rows may lack a server id or an offline UUID.
 */
function duplicates(rows: readonly SqlRow[], key: string): unknown[] {
  const seen = new Set<unknown>();
  const twice: unknown[] = [];
  for (const row of rows) {
    const value = row[key];
    if (value === null || value === undefined) continue;
    if (seen.has(value)) twice.push(value);
    seen.add(value);
  }
  return twice;
}

async function checkConverged(
  merchant: Awaited<ReturnType<typeof newMerchant>>,
  phones: readonly SyncDevice[],
  ledger: Ledger,
  keysByServerId: ReadonlyMap<number, string>,
): Promise<void> {
  const state = await serverState(server, await serverToken(server, merchant));
  const count = (rows: Record<string, unknown>[], uuid: string) =>
    rows.filter((r) => r.offline_uuid === uuid).length;

  for (const created of ledger.customersBy.values()) {
    for (const uuid of created) {
      // Exactly one is required: zero means the record was lost, two that a repeated push created
      // it again.
      if (!ledger.deleted.has(uuid))
        expect(count(state.customers, uuid), `customer ${uuid}`).toBe(1);
    }
  }
  // A transaction also counts as deleted when its customer was, so its absence from the server is
  // then accepted.
  const gone = (uuid: string) => {
    const customer = ledger.customerOf.get(uuid);
    return ledger.deleted.has(uuid) || (customer !== undefined && ledger.deleted.has(customer));
  };
  for (const created of ledger.transactionsBy.values()) {
    for (const uuid of created) {
      if (!gone(uuid)) expect(count(state.transactions, uuid), `transaction ${uuid}`).toBe(1);
    }
  }

  for (const [n, p] of phones.entries()) {
    const customers = await p.rows('customers');
    const transactions = await p.rows('transactions');
    for (const [rows, what] of [
      [customers, 'customers'],
      [transactions, 'transactions'],
    ] as const) {
      expect(duplicates(rows, 'server_id'), `phone ${n} ${what} server ids`).toEqual([]);
      expect(duplicates(rows, 'offline_uuid'), `phone ${n} ${what} offline UUIDs`).toEqual([]);
    }
    for (const sc of state.customers) {
      const local = customers.filter((c) => c.server_id === sc.id);
      expect(local, `phone ${n} holds server customer ${String(sc.id)}`).toHaveLength(1);
      for (const { column: key } of CURRENCIES) {
        // `toBe` compares strictly, so each currency balance must match the server's in both type
        // and value.
        expect(local[0]?.[key], `phone ${n} ${key} of ${String(sc.id)}`).toBe(sc[key]);
      }
    }
    for (const row of customers) {
      const key =
        (row.offline_uuid as string | null) ??
        keysByServerId.get(Number(row.server_id)) ??
        `server:${String(row.server_id)}`;
      // Rows that came from the other phone, or whose customer was deleted, are left out of the
      // flag check.
      if (ledger.customersBy.get(p)?.has(key) && !ledger.deleted.has(key)) {
        expect(row.is_synced, `phone ${n} customer ${key} synced`).toBe(1);
      }
    }
    for (const row of transactions) {
      const uuid = String(row.offline_uuid);
      if (ledger.transactionsBy.get(p)?.has(uuid) && !gone(uuid)) {
        expect(row.is_synced, `phone ${n} transaction ${uuid} synced`).toBe(1);
      }
    }
  }
}

describe('two phones of one merchant, random offline work and faults', () => {
  it(`converge after a final clean sync, for seeds ${FIRST_SEED} to ${FIRST_SEED + SEEDS - 1}`, async () => {
    for (let seed = FIRST_SEED; seed < FIRST_SEED + SEEDS; seed += 1) {
      captureLogs();
      try {
        await runSeed(seed);
      } catch (error) {
        // The first failing seed ends the run, and the message carries the settings that replay it
        // alone.
        throw new Error(
          `seed ${seed} failed (replay: SYNC_RANDOM_FIRST_SEED=${seed} SYNC_RANDOM_SEEDS=1): ${String(error)}`,
        );
      } finally {
        vi.restoreAllMocks();
      }
    }
  }, 600_000);
});
