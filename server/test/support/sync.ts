import { expect } from 'vitest';
import type { Harness } from './harness.js';

const CURRENCIES = ['usd', 'yr', 'sr', 'egp', 'try'] as const;

export interface Row {
  id: number;
  version: number;
  [key: string]: unknown;
}

export interface Page {
  customers: Row[];
  transactions: Row[];
  deleted: {
    kind: string;
    id: number;
    offline_uuid: string | null;
    customer_id: number | null;
    version: number;
  }[];
  cursor: string;
  has_more: boolean;
}

/** One operation of a push, with a fresh op_id unless given. */
export function op(
  kind: 'customer' | 'transaction',
  action: 'create' | 'update' | 'delete',
  rest: Record<string, unknown> = {},
) {
  return { op_id: crypto.randomUUID(), kind, action, ...rest };
}

/** A transaction's fields as a device pushes them. */
export function transactionFields(overrides: Record<string, unknown> = {}) {
  return {
    title: 'Groceries',
    amount: 10,
    type: 'deposit',
    currency: 'usd',
    status: 'completed',
    description: null,
    request_date: '2024-03-05',
    ...overrides,
  };
}

export async function push(h: Harness, token: string, operations: unknown[]) {
  const answer = await h.call('POST', '/api/sync/push', { token, body: { operations } });
  if (answer.status !== 200) throw new Error(`push answered ${answer.status}: ${answer.text}`);
  // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
  return answer.body.data.results as any[];
}

export async function changes(h: Harness, token: string, since: string, limit = 1000) {
  const answer = await h.call('GET', `/api/sync/changes?since=${since}&limit=${limit}`, { token });
  if (answer.status !== 200) throw new Error(`feed answered ${answer.status}: ${answer.text}`);
  return answer.body.data as Page;
}

/** A device's copy of the merchant's records, built by applying feed pages as the app does. */
export class Replica {
  customers = new Map<number, Row>();
  transactions = new Map<number, Row>();
  cursor = '0';

  apply(page: Page) {
    for (const c of page.customers) this.customers.set(c.id, c);
    for (const t of page.transactions) this.transactions.set(t.id, t);
    for (const d of page.deleted) {
      if (d.kind === 'customer') {
        this.customers.delete(d.id);
        for (const [id, t] of this.transactions) {
          if (t.customer_id === d.id) this.transactions.delete(id);
        }
      } else {
        this.transactions.delete(d.id);
      }
    }
    this.cursor = page.cursor;
  }

  /** Pages until the feed has no more; answers the pages read. */
  async catchUp(h: Harness, token: string, limit = 1000): Promise<Page[]> {
    const pages: Page[] = [];
    for (;;) {
      const page = await changes(h, token, this.cursor, limit);
      this.apply(page);
      pages.push(page);
      if (!page.has_more) return pages;
    }
  }
}

/**
 * Checks a customer's balances against the balance rule over his transactions: a deposit
 * adds, anything else subtracts. The server moves a balance by each write's effect, so its
 * additions come in another order than this sum's, and floating-point sums taken in a
 * different order may differ in the last bits: compare within 1e-9 relative.
 */
export function expectBalancesByRule(customer: Row, transactions: Row[]) {
  for (const currency of CURRENCIES) {
    const own = transactions.filter(
      (t) => t.customer_id === customer.id && t.currency === currency,
    );
    const expected = own.reduce(
      (sum, t) => sum + (t.type === 'deposit' ? (t.amount as number) : -(t.amount as number)),
      0,
    );
    const scale = Math.max(1, ...own.map((t) => Math.abs(t.amount as number)));
    const actual = customer[`amount_${currency}`] as number;
    expect(
      Math.abs(actual - expected),
      `${currency} of customer ${customer.id}`,
    ).toBeLessThanOrEqual(1e-9 * scale);
  }
}
