import { describe, expect, it, vi } from 'vitest';
import type { CustomerFieldMap } from '../../features/customers/providers/customer_provider';
import type { TransactionFieldMap } from '../../features/transactions/providers/transaction_provider';
import { CURRENCY_CODES } from '../../shared/utils/currencies';
import { DateTime } from '../../shared/utils/date_time';
import type { Customer } from '../database/models/customer_model';
import type { Transaction } from '../database/models/transaction_model';
import type { SqlRow } from '../database/sql_database';
import {
  newMerchant,
  serverForFile,
  type TestMerchant,
  type TestServer,
} from '../network/testing/real_server';
import {
  type Fault,
  type FaultProxy,
  type ProxyRequest,
  startFaultProxy,
} from './testing/fault_proxy';
import { seededRandom } from './testing/seeded_random';
import {
  captureLogs,
  openSyncDevice,
  type SyncDevice,
  serverState,
  serverToken,
} from './testing/sync_fixture';

// Two phones of one merchant work on the same customers at random: they
// create, edit single fields and whole forms (some from screens opened before
// a sync), delete and re-create each other's customers and transactions,
// online and offline, and sync, alone, together, or while the merchant keeps
// working, through proxies that lose requests and answers at random. After
// final syncs the server and both phones must hold the same records field by
// field; every balance must be what the transactions make of it; a field only
// one phone changed must hold what that phone saved last; nothing deleted may
// be back. A model of what each phone saved is the reference.
const SEEDS = Number(process.env.SYNC_RANDOM_SEEDS ?? 200);
const FIRST_SEED = Number(process.env.SYNC_RANDOM_FIRST_SEED ?? 1);
const STEPS = Number(process.env.SYNC_RANDOM_STEPS ?? 30);
/** Seeds run at once: each has its merchant, phones and proxies, so they only share the server. */
const PARALLEL = Number(process.env.SYNC_RANDOM_PARALLEL ?? 4);
/**
 * The phones' request timeout, which every late request costs. It must stay
 * well above what a request takes on a loaded machine with four seeds sharing
 * this process's event loop (1 s was overrun at a load of 45 on 15 cores).
 */
const TIMEOUT_MS = 2_500;
/**
 * The whole mix: also edits saved from screens opened before a sync, text
 * fields left empty, deletions while a cycle runs, a push after each online
 * write, and requests that reach the server after the phone gave up on them.
 * SYNC_RANDOM_FULL=0 leaves these out, to tell a fault they bring from others.
 */
const FULL = process.env.SYNC_RANDOM_FULL !== '0';
/** Run every seed and list all that fail, instead of stopping at the first. */
const KEEP_GOING = process.env.SYNC_RANDOM_KEEP_GOING === '1';

const CUSTOMER_FIELDS = ['name', 'email', 'phone', 'description'] as const;
const TRANSACTION_FIELDS = [
  'title',
  'amount',
  'type',
  'currency',
  'status',
  'description',
  'request_date',
] as const;
type Kind = 'customer' | 'transaction';
type Value = string | number | null;
type Fields = Record<string, Value>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let server: TestServer;
serverForFile((started) => {
  server = started;
});

/** What one record is meant to hold: per field, the last value each phone saved. */
interface ModelRecord {
  kind: Kind;
  key: string;
  /** A transaction's customer's key. */
  customerKey: string | null;
  fields: Map<string, Map<number, Value>>;
  deleted: boolean;
  /** The magnitudes of every amount saved for it, on either phone. */
  amountsSaved: number;
}

class Model {
  readonly records = new Map<string, ModelRecord>();

  create(kind: Kind, key: string, phone: number, fields: Fields, customerKey: string | null) {
    const record: ModelRecord = {
      kind,
      key,
      customerKey,
      fields: new Map(),
      deleted: false,
      amountsSaved: 0,
    };
    this.records.set(key, record);
    this.change(key, phone, fields);
  }

  change(key: string, phone: number, fields: Fields) {
    const record = this.records.get(key);
    if (!record) throw new Error(`the runner lost record ${key}`);
    for (const [field, value] of Object.entries(fields)) {
      if (field === 'amount' && typeof value === 'number') record.amountsSaved += Math.abs(value);
      const byPhone = record.fields.get(field) ?? new Map<number, Value>();
      byPhone.set(phone, value);
      record.fields.set(field, byPhone);
    }
  }

  delete(key: string) {
    const record = this.records.get(key);
    if (record) record.deleted = true;
  }

  /**
   * What a customer's balances went through: the magnitudes of every amount
   * saved for his transactions, at least 1. Balances move by each change, so
   * their last bits depend on the order of the changes; they must be right
   * within 1e-9 of this.
   */
  magnitudeOf(customerKey: unknown): number {
    let total = 1;
    for (const record of this.records.values()) {
      if (record.customerKey === customerKey) total += record.amountsSaved;
    }
    return total;
  }

  alive(record: ModelRecord): boolean {
    if (record.deleted) return false;
    if (record.customerKey === null) return true;
    const customer = this.records.get(record.customerKey);
    return customer !== undefined && !customer.deleted;
  }
}

/**
 * Offline UUIDs by server id, learnt from every answer the server gave a
 * phone, so that a record a phone got from the server is known by the key its
 * creator gave it, even when it was deleted before the runner looked.
 */
class Identities {
  private readonly byServerId = {
    customer: new Map<number, string>(),
    transaction: new Map<number, string>(),
  };

  learn(json: unknown): void {
    if (Array.isArray(json)) {
      for (const item of json) this.learn(item);
      return;
    }
    if (typeof json !== 'object' || json === null) return;
    const object = json as Record<string, unknown>;
    const { id, offline_uuid: uuid } = object;
    if (typeof id === 'number' && typeof uuid === 'string') {
      const kind =
        object.kind === 'customer' || object.kind === 'transaction'
          ? object.kind
          : 'title' in object && 'amount' in object
            ? 'transaction'
            : 'name' in object
              ? 'customer'
              : undefined;
      if (kind) this.byServerId[kind].set(id, uuid);
    }
    for (const value of Object.values(object)) {
      if (typeof value === 'object') this.learn(value);
    }
  }

  learnText(text: string): void {
    try {
      this.learn(JSON.parse(text));
    } catch {
      // Not JSON: nothing to learn.
    }
  }

  key(kind: Kind, row: { offlineUuid: string | null; serverId: number | null }): string {
    const key =
      row.offlineUuid ??
      (row.serverId === null ? undefined : this.byServerId[kind].get(row.serverId));
    if (key === undefined) {
      throw new Error(`the runner cannot name ${kind} with server id ${String(row.serverId)}`);
    }
    return key;
  }
}

const blankToNull = (value: unknown): Value =>
  value === undefined || value === '' ? null : (value as Value);

function customerFields(c: Customer): Fields {
  return {
    name: c.name,
    email: blankToNull(c.email),
    phone: blankToNull(c.phone),
    description: blankToNull(c.description),
  };
}

function transactionFields(t: Transaction): Fields {
  return {
    title: t.title,
    amount: t.amount,
    type: t.type,
    currency: t.currency,
    status: t.status,
    description: blankToNull(t.description),
    request_date: t.requestDate === null ? null : dateText(t.requestDate),
  };
}

function dateText(date: DateTime): string {
  const iso = date.toIsoString();
  return iso.slice(0, 10);
}

/** The transaction form's values from the runner's fields. */
function transactionForm(fields: Fields): TransactionFieldMap {
  const date = fields.request_date ?? null;
  const [y, m, d] = String(date).split('-').map(Number);
  return {
    title: String(fields.title),
    amount: Number(fields.amount),
    type: String(fields.type),
    currency: String(fields.currency),
    status: String(fields.status),
    description: textOrNull(fields.description),
    request_date: date === null ? null : DateTime.local(y ?? 2024, m, d),
  };
}

/** The customer form's values from the runner's fields. */
function customerForm(fields: Fields, password: string | null): CustomerFieldMap {
  return {
    name: String(fields.name),
    email: textOrNull(fields.email),
    phone: textOrNull(fields.phone),
    description: textOrNull(fields.description),
    password,
  };
}

const textOrNull = (value: Value | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

/** The fields whose values differ between what a screen showed and what it saves. */
function changed(shown: Fields, saved: Fields): Fields {
  const out: Fields = {};
  for (const [field, value] of Object.entries(saved)) {
    if (shown[field] !== value) out[field] = value;
  }
  return out;
}

interface Phone {
  n: number;
  device: SyncDevice;
  proxy: FaultProxy;
  online: boolean;
  /** Records read for screens that may still be open: saved from later, they are stale. */
  held: { customers: Customer[]; transactions: Transaction[] };
}

class SeedRun {
  readonly rand: () => number;
  readonly model = new Model();
  readonly ids = new Identities();
  readonly story: string[] = [];
  phones: Phone[] = [];
  pageSize = 1;
  private merchant!: TestMerchant;

  constructor(readonly seed: number) {
    this.rand = seededRandom(seed);
  }

  pick<T>(items: readonly T[]): T | undefined {
    return items.length === 0 ? undefined : items[Math.floor(this.rand() * items.length)];
  }

  text(prefix: string): string {
    return `${prefix}-${Math.floor(this.rand() * 1e6).toString(36)}`;
  }

  amount(): number {
    // Cents, so that sums in different orders may differ in their last bits.
    const scale = this.rand() < 0.1 ? 1e9 : 1e4;
    return (Math.round(this.rand() * scale * 100) + 1) / 100;
  }

  date(): string {
    const day = 1 + Math.floor(this.rand() * 28);
    const month = 1 + Math.floor(this.rand() * 12);
    return `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }

  /** A value with the given chance, else an empty field (only in the whole mix). */
  maybe(chance: number, value: () => string): string | null {
    return this.rand() < chance || !FULL ? value() : null;
  }

  newCustomerFields(): Fields {
    return {
      name: this.text('c'),
      email: this.maybe(0.5, () => `${this.text('m')}@example.com`),
      phone: this.maybe(0.6, () => String(Math.floor(this.rand() * 1e9))),
      description: this.maybe(0.3, () => this.text('d')),
    };
  }

  newTransactionFields(): Fields {
    return {
      title: this.text('t'),
      amount: this.amount(),
      type: this.rand() < 0.6 ? 'deposit' : 'withdraw',
      currency: this.pick(CURRENCY_CODES) ?? 'usd',
      status: this.pick(['completed', 'pending', 'cancelled']) ?? 'completed',
      description: this.maybe(0.3, () => this.text('d')),
      request_date: this.date(),
    };
  }

  customerValue(field: string): Value {
    return this.newCustomerFields()[field] ?? this.text(field);
  }

  transactionValue(field: string): Value {
    return this.newTransactionFields()[field] ?? null;
  }

  log(phone: Phone, line: string) {
    this.story.push(`${this.story.length}. phone ${'AB'[phone.n]}: ${line}`);
  }

  async start(): Promise<void> {
    this.merchant = await newMerchant(server);
    this.pageSize = 1 + Math.floor(this.rand() * 6);
    this.story.push(`feed pages of ${this.pageSize} rows`);
    for (const n of [0, 1]) {
      const faults = seededRandom(this.seed * 7919 + n + 1);
      const proxy = await startFaultProxy(server.url);
      proxy.onAnswer = (request, answer) => {
        this.ids.learnText(answer.body.toString('utf8'));
        this.late.delete(request.index);
      };
      // Pages of a few rows, so that pulls span pages and a customer and his
      // transactions fall in different ones.
      const device = await openSyncDevice(proxy.apiBase, this.merchant, {
        timeoutMs: TIMEOUT_MS,
        feedPageSize: this.pageSize,
        pushAfterWrites: FULL,
      });
      const phone: Phone = {
        n,
        device,
        proxy,
        online: true,
        held: { customers: [], transactions: [] },
      };
      proxy.plan = (request) => this.faultFor(phone, request, faults);
      this.phones.push(phone);
    }
  }

  /**
   * Off line, everything sent is lost; on line, some requests and answers
   * are: cut before the server, cut after it, an error page, a stall that
   * ends in a cut, or a request held until the phone has given up on it and
   * only then handed to the server (which applies it after the phone may
   * have sent it again).
   */
  private async faultFor(
    phone: Phone,
    request: ProxyRequest,
    faults: () => number,
  ): Promise<Fault> {
    if (this.clean) return 'pass';
    if (!phone.online) return 'drop-request';
    if (faults() >= 0.15) return 'pass';
    const roll = faults();
    if (roll < 0.25) return 'drop-request';
    if (roll < 0.6) return 'drop-answer';
    if (roll < 0.75) return 'html-500';
    if (roll < 0.9) {
      await sleep(50);
      return 'drop-request';
    }
    if (!FULL) {
      await sleep(50);
      return 'drop-answer';
    }
    this.late.add(request.index);
    await sleep(TIMEOUT_MS + 50);
    return 'drop-answer';
  }

  /** Requests held past the phone's timeout that the server has not answered yet, by proxy index. */
  private readonly late = new Set<number>();

  /** Waits until every late request has reached the server and been answered. */
  private async lateRequestsDone(): Promise<void> {
    await vi.waitFor(
      () => {
        if (this.late.size > 0) throw new Error('late requests are still on their way');
      },
      { timeout: 10_000, interval: 10 },
    );
  }

  clean = false;

  async close(): Promise<void> {
    for (const p of this.phones) {
      p.device.close();
      await p.proxy.close();
    }
  }

  async comeOnline(phone: Phone) {
    if (phone.online) return;
    this.log(phone, 'comes on line');
    await this.setOnline(phone, true);
  }

  async setOnline(phone: Phone, online: boolean) {
    phone.online = online;
    await phone.device.setOnline(online);
  }

  // --- what a phone holds ---------------------------------------------------

  async customers(p: Phone): Promise<Customer[]> {
    const all = await p.device.customers.getAllCustomersLocal();
    return all.sort((x, y) => (x.id ?? 0) - (y.id ?? 0));
  }

  async transactions(p: Phone): Promise<Transaction[]> {
    const all: Transaction[] = [];
    for (const c of await this.customers(p)) {
      all.push(...(await p.device.transactions.transactionDao.getTransactions(c.id ?? 0)));
    }
    return all.sort((x, y) => (x.id ?? 0) - (y.id ?? 0));
  }

  /** A record to edit: now and then one a screen has held since earlier, if its row is still there. */
  async customerToEdit(p: Phone): Promise<Customer | undefined> {
    const current = await this.customers(p);
    const held = p.held.customers.filter((h) => current.some((c) => c.id === h.id));
    if (FULL && held.length > 0 && this.rand() < 0.3) return this.pick(held);
    const fresh = this.pick(current);
    if (fresh) p.held.customers = [...p.held.customers.slice(-3), fresh];
    return fresh;
  }

  async transactionToEdit(p: Phone): Promise<Transaction | undefined> {
    const current = await this.transactions(p);
    const held = p.held.transactions.filter((h) => current.some((t) => t.id === h.id));
    if (FULL && held.length > 0 && this.rand() < 0.3) return this.pick(held);
    const fresh = this.pick(current);
    if (fresh) p.held.transactions = [...p.held.transactions.slice(-3), fresh];
    return fresh;
  }

  // --- the merchant's work ------------------------------------------------

  /**
   * Runs a save that a sync may have overtaken: when it fails because the row
   * it works on was deleted meanwhile (the other phone's deletion pulled in
   * the background), nothing was saved; any other failure is the test's.
   */
  async unlessGone<T>(
    p: Phone,
    table: 'customers' | 'transactions',
    id: number | null,
    save: () => Promise<T>,
  ): Promise<T | null | undefined> {
    try {
      return (await save()) ?? null;
    } catch (error) {
      const [row] = await p.device.db.rawQuery(`SELECT id FROM ${table} WHERE id = ?`, [id]);
      if (row) throw error;
      this.log(
        p,
        `finds ${table === 'customers' ? 'the customer' : 'the transaction'} gone: nothing saved`,
      );
      return undefined;
    }
  }

  async createCustomer(p: Phone, fields = this.newCustomerFields()): Promise<void> {
    const password = this.rand() < 0.3 ? this.text('pw') : null;
    const c = await p.device.customers.createCustomer(customerForm(fields, password));
    const key = this.ids.key('customer', c);
    this.model.create('customer', key, p.n, fields, null);
    this.log(p, `creates customer ${key.slice(0, 8)} ${JSON.stringify(fields)}`);
  }

  async createTransaction(p: Phone, customer?: Customer, fields = this.newTransactionFields()) {
    const c = customer ?? this.pick(await this.customers(p));
    if (!c || c.id === null) return;
    const customerKey = this.ids.key('customer', c);
    const localId = c.id;
    const t = await this.unlessGone(p, 'customers', localId, () =>
      p.device.transactions.createTransaction(localId, transactionForm(fields)),
    );
    if (!t) return;
    this.model.create('transaction', t.offlineUuid, p.n, fields, customerKey);
    this.log(
      p,
      `creates transaction ${t.offlineUuid.slice(0, 8)} of ${customerKey.slice(0, 8)} ${JSON.stringify(fields)}`,
    );
  }

  async editCustomer(p: Phone, whole: boolean): Promise<void> {
    const c = await this.customerToEdit(p);
    if (!c) return;
    const key = this.ids.key('customer', c);
    const shown = customerFields(c);
    const saved = { ...shown };
    if (whole) Object.assign(saved, this.newCustomerFields());
    else {
      const field = this.pick(CUSTOMER_FIELDS) ?? 'name';
      saved[field] = field === 'name' ? this.text('c') : this.customerValue(field);
    }
    const password = this.rand() < 0.15 ? this.text('pw') : null;
    const changes = changed(shown, saved);
    this.log(p, `edits customer ${key.slice(0, 8)} ${JSON.stringify(changes)}`);
    const done = await this.unlessGone(p, 'customers', c.id, () =>
      p.device.customers.updateCustomer(c, customerForm(saved, password)),
    );
    if (done === undefined) return;
    this.model.change(key, p.n, changes);
  }

  async editTransaction(p: Phone, whole: boolean): Promise<void> {
    const t = await this.transactionToEdit(p);
    if (!t) return;
    const key = this.ids.key('transaction', t);
    const shown = transactionFields(t);
    const saved = { ...shown };
    if (whole) Object.assign(saved, this.newTransactionFields());
    else {
      const field = this.pick(TRANSACTION_FIELDS) ?? 'title';
      saved[field] = this.transactionValue(field);
    }
    const changes = changed(shown, saved);
    this.log(p, `edits transaction ${key.slice(0, 8)} ${JSON.stringify(changes)}`);
    const done = await this.unlessGone(p, 'transactions', t.id, () =>
      p.device.transactions.updateTransaction(t, transactionForm(saved)),
    );
    if (done === undefined) return;
    this.model.change(key, p.n, changes);
  }

  async deleteCustomer(p: Phone, recreate: boolean): Promise<void> {
    const c = this.pick(await this.customers(p));
    if (!c) return;
    const key = this.ids.key('customer', c);
    this.log(p, `deletes customer ${key.slice(0, 8)}${recreate ? ' and creates him anew' : ''}`);
    await p.device.customers.deleteCustomer(c);
    this.model.delete(key);
    if (recreate) await this.createCustomer(p, customerFields(c));
  }

  async deleteTransaction(p: Phone, recreate: boolean): Promise<void> {
    const t = this.pick(await this.transactions(p));
    if (!t) return;
    const key = this.ids.key('transaction', t);
    this.log(p, `deletes transaction ${key.slice(0, 8)}${recreate ? ' and records it anew' : ''}`);
    await p.device.transactions.deleteTransaction(t);
    this.model.delete(key);
    if (recreate) {
      const c = (await this.customers(p)).find((x) => x.id === t.customerId);
      if (c) await this.createTransaction(p, c, transactionFields(t));
    }
  }

  async sync(p: Phone): Promise<void> {
    this.log(p, 'syncs');
    await p.device.sync.syncAll().catch(() => undefined);
  }

  /**
   * A sync during which the merchant keeps working: the piece of work is done
   * while the cycle's `at`-th request waits at the proxy.
   */
  async syncWhileWorking(p: Phone, work: () => Promise<void>): Promise<void> {
    const at = Math.floor(this.rand() * 4);
    const plan = p.proxy.plan;
    let seen = 0;
    let done = false;
    p.proxy.plan = async (request) => {
      if (done || seen++ !== at) return plan(request);
      done = true;
      // The work's own requests go through unharmed, so the cycle's request
      // waits no longer than the work takes.
      p.proxy.plan = () => 'pass';
      try {
        await work();
      } finally {
        p.proxy.plan = plan;
      }
      return plan(request);
    };
    this.log(p, `syncs, and works at its request ${at + 1}:`);
    try {
      await p.device.sync.syncAll().catch(() => undefined);
      // A cycle of fewer requests: the work is done after it.
      if (!done) {
        done = true;
        await work();
      }
    } finally {
      p.proxy.plan = plan;
    }
  }

  async step(): Promise<void> {
    const p = this.pick(this.phones) ?? (this.phones[0] as Phone);
    const other = this.phones[1 - p.n] as Phone;
    const roll = this.rand();
    const work = this.workFor(p, this.rand());
    if (roll < 0.72) await work();
    else if (roll < 0.77) {
      this.log(p, p.online ? 'goes off line' : 'comes on line');
      await this.setOnline(p, !p.online);
    } else if (roll < 0.89) {
      await this.comeOnline(p);
      await this.sync(p);
    } else if (roll < 0.94) {
      for (const q of this.phones) await this.comeOnline(q);
      this.log(p, `syncs at the same time as phone ${'AB'[other.n]}`);
      await Promise.all(this.phones.map((q) => q.device.sync.syncAll().catch(() => undefined)));
    } else {
      await this.comeOnline(p);
      // Outside the whole mix, the work done while a cycle runs creates and edits only.
      await this.syncWhileWorking(p, FULL ? work : this.workFor(p, this.rand() * 0.75));
    }
  }

  private workFor(p: Phone, roll: number): () => Promise<void> {
    if (roll < 0.14) return () => this.createCustomer(p);
    if (roll < 0.36) return () => this.createTransaction(p);
    if (roll < 0.52) return () => this.editTransaction(p, false);
    if (roll < 0.6) return () => this.editTransaction(p, true);
    if (roll < 0.7) return () => this.editCustomer(p, false);
    if (roll < 0.75) return () => this.editCustomer(p, true);
    if (roll < 0.83) return () => this.deleteTransaction(p, false);
    if (roll < 0.87) return () => this.deleteTransaction(p, true);
    if (roll < 0.94) return () => this.deleteCustomer(p, false);
    return () => this.deleteCustomer(p, true);
  }

  /** Both phones start from a few shared customers: A's two and B's one, synced everywhere. */
  async warmUp(): Promise<void> {
    const [a, b] = this.phones as [Phone, Phone];
    this.clean = true;
    for (const [p, customers] of [
      [a, 2],
      [b, 1],
    ] as const) {
      for (let i = 0; i < customers; i += 1) {
        await this.createCustomer(p);
        const [c] = (await this.customers(p)).slice(-1);
        for (let j = 0; j < 1 + Math.floor(this.rand() * 2); j += 1) {
          await this.createTransaction(p, c);
        }
      }
    }
    await this.syncCleanly([a, b, a]);
    this.clean = false;
  }

  private async syncCleanly(order: readonly Phone[]): Promise<void> {
    for (const p of order) {
      await this.settled(p);
      this.log(p, 'syncs on a good network');
      await p.device.sync.syncAll();
    }
    for (const p of order) await this.settled(p);
  }

  /** Waits out a cycle the phone started by itself. */
  private async settled(p: Phone): Promise<void> {
    await vi.waitFor(
      () => {
        if (p.device.sync.isSyncing) throw new Error(`phone ${'AB'[p.n]} is still syncing`);
      },
      { timeout: 10_000, interval: 5 },
    );
  }

  async finish(): Promise<void> {
    this.clean = true;
    await this.lateRequestsDone();
    for (const p of this.phones) if (!p.online) await this.setOnline(p, true);
    const [a, b] = this.phones as [Phone, Phone];
    await this.syncCleanly([a, b, a, b]);
    await this.check();
  }

  // --- the checks ----------------------------------------------------------

  private async check(): Promise<void> {
    const state = await serverState(server, await serverToken(server, this.merchant));
    this.ids.learn(state);
    const serverRows = { customer: state.customers, transaction: state.transactions };

    // The server holds exactly the records the phones left alive, once each.
    for (const record of this.model.records.values()) {
      const rows = serverRows[record.kind].filter((r) => r.offline_uuid === record.key);
      const alive = this.model.alive(record);
      expect(rows.length, `${record.kind} ${record.key} on the server (alive: ${alive})`).toBe(
        alive ? 1 : 0,
      );
      const row = rows[0];
      if (!row) continue;
      for (const [field, byPhone] of record.fields) {
        const actual = serverValue(row, field);
        const saved = [...byPhone.entries()];
        const what = `${record.kind} ${record.key} ${field} on the server (saved: ${JSON.stringify(saved)})`;
        if (saved.length === 1) expect(actual, what).toBe(saved[0]?.[1]);
        else
          expect(
            saved.map(([, v]) => v),
            what,
          ).toContain(actual);
      }
    }
    for (const kind of ['customer', 'transaction'] as const) {
      for (const row of serverRows[kind]) {
        expect(
          this.model.records.has(String(row.offline_uuid)),
          `${kind} ${String(row.offline_uuid)} on the server was made by a phone`,
        ).toBe(true);
      }
    }

    // Every balance on the server is what its transactions make of it.
    const byCustomer = new Map<unknown, Record<string, unknown>[]>();
    for (const t of state.transactions) {
      byCustomer.set(t.customer_id, [...(byCustomer.get(t.customer_id) ?? []), t]);
    }
    for (const c of state.customers) {
      expectBalances(
        c,
        byCustomer.get(c.id) ?? [],
        this.model.magnitudeOf(c.offline_uuid),
        `server customer ${String(c.offline_uuid)}`,
      );
    }

    for (const p of this.phones) await this.checkPhone(p, state);
  }

  /** The phone's rows are the server's, by server id; what differs is named with what the model knows of it. */
  private expectSame(
    what: string,
    local: readonly SqlRow[],
    remote: readonly Record<string, unknown>[],
  ) {
    const remoteIds = new Set<unknown>(remote.map((r) => r.id));
    const localIds = new Set<unknown>(local.map((r) => r.server_id));
    const describe = (row: Readonly<Record<string, unknown>>, id: unknown) => {
      const key = row.offline_uuid ?? id;
      const record = this.model.records.get(String(key));
      const customer = record?.customerKey ? this.model.records.get(record.customerKey) : undefined;
      return `${String(key)} (server id ${String(id)}; ${
        record
          ? `deleted ${record.deleted}${customer ? `, its customer ${customer.key} deleted ${customer.deleted}` : ''}`
          : 'unknown to the runner'
      })`;
    };
    const extra = local
      .filter((r) => !remoteIds.has(r.server_id))
      .map((r) => describe(r, r.server_id));
    const missing = remote.filter((r) => !localIds.has(r.id)).map((r) => describe(r, r.id));
    if (extra.length + missing.length > 0) {
      throw new Error(
        `${what} are not the server's: not on the server ${extra.join(', ') || 'none'}; missing ${missing.join(', ') || 'none'}`,
      );
    }
  }

  private async checkPhone(
    p: Phone,
    state: { customers: Record<string, unknown>[]; transactions: Record<string, unknown>[] },
  ): Promise<void> {
    const name = `phone ${'AB'[p.n]}`;
    const customers = await p.device.rows('customers');
    const transactions = await p.device.rows('transactions');
    const customerServerIds = new Map(customers.map((c) => [c.id, c.server_id]));

    this.expectSame(`${name}: its customers`, customers, state.customers);
    this.expectSame(`${name}: its transactions`, transactions, state.transactions);

    const serverCustomers = new Map(state.customers.map((c) => [c.id, c]));
    for (const local of transactions) {
      const remote = state.transactions.find((t) => t.id === local.server_id);
      if (!remote) continue;
      const what = `${name}: transaction ${String(remote.offline_uuid)}`;
      for (const field of TRANSACTION_FIELDS) {
        expect(localValue(local, field), `${what} ${field}`).toBe(serverValue(remote, field));
      }
      expect(customerServerIds.get(local.customer_id), `${what} customer`).toBe(remote.customer_id);
      if ('version' in local && 'version' in remote) {
        expect(Number(local.version), `${what} version`).toBe(remote.version);
      }
    }
    for (const local of customers) {
      const remote = serverCustomers.get(local.server_id);
      if (!remote) continue;
      const what = `${name}: customer ${String(remote.offline_uuid)}`;
      for (const field of CUSTOMER_FIELDS) {
        expect(localValue(local, field), `${what} ${field}`).toBe(serverValue(remote, field));
      }
      if ('version' in local && 'version' in remote) {
        expect(Number(local.version), `${what} version`).toBe(remote.version);
      }
      const own = transactions
        .filter((t) => t.customer_id === local.id)
        .map((t) => ({ ...t, customer_id: local.server_id }));
      const magnitude = this.model.magnitudeOf(remote.offline_uuid);
      expectBalances(local, own, magnitude, `${what} against its own transactions`);
      for (const currency of CURRENCY_CODES) {
        const key = `amount_${currency}`;
        expectClose(
          Number(local[key]),
          Number(remote[key]),
          magnitude,
          `${what} ${key} as on the server`,
        );
      }
      expect(local.password, `${what}: no portal password left in the table`).toBeNull();
    }

    // The list on screen shows what the table holds, without another tap.
    expect(
      p.device.customers.customers.map((c) => [c.id, c.name]).sort(byFirst),
      `${name}: the customers list`,
    ).toEqual(customers.map((c) => [c.id, c.name]).sort(byFirst));

    await p.device.sync.updatePendingCount();
    expect(p.device.sync.pendingCount, `${name}: nothing left to send`).toBe(0);
  }
}

const byNumber = (x: unknown, y: unknown) => Number(x) - Number(y);
const byFirst = (x: readonly unknown[], y: readonly unknown[]) => byNumber(x[0], y[0]);

function serverValue(row: Record<string, unknown>, field: string): Value {
  const value = blankToNull(row[field]);
  return field === 'request_date' && typeof value === 'string' ? value.slice(0, 10) : value;
}

function localValue(row: SqlRow, field: string): Value {
  const value = blankToNull(row[field]);
  if (typeof value === 'bigint') return Number(value);
  return field === 'request_date' && typeof value === 'string' ? value.slice(0, 10) : value;
}

/** Equal within 1e-9 of the magnitude the value was summed from. */
function expectClose(actual: number, expected: number, magnitude: number, what: string): void {
  const ok = Number.isFinite(actual) && Math.abs(actual - expected) <= 1e-9 * magnitude;
  expect(ok, `${what}: ${actual} against ${expected}`).toBe(true);
}

/** A deposit adds its amount, anything else takes it away, whatever its status. */
function expectBalances(
  customer: Record<string, unknown>,
  transactions: readonly Record<string, unknown>[],
  magnitude: number,
  what: string,
): void {
  for (const currency of CURRENCY_CODES) {
    let sum = 0;
    for (const t of transactions) {
      if (String(t.currency).toLowerCase() !== currency) continue;
      sum += t.type === 'deposit' ? Number(t.amount) : -Number(t.amount);
    }
    const key = `amount_${currency}`;
    expectClose(Number(customer[key]), sum, magnitude, `${what} ${key}`);
  }
}

async function runSeed(seed: number): Promise<void> {
  const run = new SeedRun(seed);
  try {
    await run.start();
    await run.warmUp();
    for (let step = 0; step < STEPS; step += 1) await run.step();
    await run.finish();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `seed ${seed} failed (replay: SYNC_RANDOM_FIRST_SEED=${seed} SYNC_RANDOM_SEEDS=1): ${message}\n${run.story.join('\n')}`,
    );
  } finally {
    await run.close();
  }
}

describe('two phones of one merchant, editing and deleting each other’s records under faults', () => {
  it(`converge to what each saved, for seeds ${FIRST_SEED} to ${FIRST_SEED + SEEDS - 1}`, async () => {
    captureLogs();
    try {
      const seeds = Array.from({ length: SEEDS }, (_, i) => FIRST_SEED + i);
      const failures: { seed: number; message: string }[] = [];
      const worker = async () => {
        for (let seed = seeds.shift(); seed !== undefined; seed = seeds.shift()) {
          await runSeed(seed).catch((error: unknown) => {
            failures.push({
              seed,
              message: error instanceof Error ? error.message : String(error),
            });
          });
          // The first failure is enough to look into, unless all are asked for.
          if (failures.length > 0 && !KEEP_GOING) seeds.length = 0;
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      failures.sort((x, y) => x.seed - y.seed);
      const first = failures[0];
      if (first) {
        const others = failures.slice(1).map((f) => `seed ${f.seed}: ${f.message.split('\n')[0]}`);
        throw new Error(
          [first.message, ...(others.length > 0 ? ['also failed:', ...others] : [])].join('\n'),
        );
      }
    } finally {
      vi.restoreAllMocks();
    }
  }, 1_800_000);
});
