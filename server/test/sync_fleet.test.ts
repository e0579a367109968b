/*
 * Runs several real server processes on one PostgreSQL database and checks that a feed reader
 * misses no committed write. The setup prepares the database and one merchant, then starts the
 * processes, whose shared database makes one login token work on all of them. During the test,
 * writers on every process record the versions they were told, while one reader pages through the
 * feed and builds a replica. When the writers stop, the reader drains the feed, and the replica is
 * compared with the acknowledged versions, the server's lists and the balance rule.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { MerchantRepository } from '../src/repositories/merchants.js';
import { freshDatabase } from './support/databases.js';
import { expectBalancesByRule, type Page, type Row } from './support/sync.js';

/**
 * The parent of the test directory, used as the working directory so that the relative path
 * `src/main.ts` resolves in the child.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROCESSES = 3;
const WRITERS_PER_PROCESS = 4;
/**
 * Altogether 3 × 4 × 60 = 720 writes.
 */
const WRITES_PER_WRITER = 60;

/** A server process on the shared database; resolves with its base URL once listening. */
function startServer(
  databaseUrl: string,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  // The environment is spelled out instead of inherited, so settings in the developer's shell
  // can't change the child. Port 0 lets the system pick a free port, which keeps the processes
  // from colliding; the real one is read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      TZ: process.env.TZ ?? 'UTC',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO: '0',
      LOG_LEVEL: 'error',
      LOGIN_RATE_LIMIT: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is collected until the whole line is there. The
    // pattern requires the line break, otherwise a chunk ending inside the port number would give
    // a wrong URL.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)\n/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    // Fails the start at once if the process dies before it listens. After the promise has
    // resolved, a later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // For a process that has already exited, the `exit` event won't come again, and waiting for it
    // would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// biome-ignore lint/suspicious/noExplicitAny: decoded JSON answers, read freely by the test
type Json = any;

async function call(
  url: string,
  method: string,
  token: string | null,
  body?: unknown,
): Promise<Json> {
  const answer = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const decoded = await answer.json();
  // Any refused or failed request throws, so a writer can't silently lose a write: the whole test
  // fails with the server's answer in the message.
  if (answer.status >= 300)
    throw new Error(`${method} ${url}: ${answer.status} ${JSON.stringify(decoded)}`);
  return decoded;
}

describe('the feed read while several server processes write to one PostgreSQL database', () => {
  // These start with harmless values so that `afterAll` can run even when the setup stopped
  // halfway.
  let servers: { child: ChildProcess; url: string }[] = [];
  let drop: () => Promise<void> = async () => {};
  let dataDir = '';
  let token = '';

  beforeAll(async () => {
    const fresh = await freshDatabase('postgres');
    drop = fresh.drop;
    const databaseUrl = fresh.databaseUrl!;
    dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-fleet-'));
    // Migrated once before the processes start.
    const database = await openDatabase({ databaseUrl, dataDir });
    // No server is running yet, so the merchant is created through the repository.
    await new MerchantRepository(database).create({
      email: 'fleet@example.com',
      name: 'Fleet',
      password: 'fleet password',
    });
    await database.close();
    servers = await Promise.all(
      Array.from({ length: PROCESSES }, () => startServer(databaseUrl, dataDir)),
    );
    const login = await call(`${servers[0]!.url}/api/login`, 'POST', null, {
      email: 'fleet@example.com',
      password: 'fleet password',
    });
    token = login.data.token;
  }, 60_000);

  afterAll(async () => {
    // The servers must be gone before the database is dropped, since they hold connections to it.
    await Promise.all(servers.map((s) => stopServer(s.child)));
    await drop();
    if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
  });

  it('shows every committed change at or after its version, skipping none', {
    timeout: 120_000,
  }, async () => {
    // Wraps the index around, so any number can be used to spread requests over the processes.
    const api = (i: number) => `${servers[i % PROCESSES]!.url}/api`;
    const customers: number[] = [];
    for (let i = 0; i < 4; i++) {
      const created = await call(`${api(i)}/customers`, 'POST', token, { name: `C${i}` });
      customers.push(created.data.id);
    }

    // What the writers were told: each record's version in an acknowledged answer.
    const acknowledged: { kind: 'customer' | 'transaction'; id: number; version: number }[] = [];
    const deletedIds = new Set<number>();
    const writer = async (process: number, seed: number) => {
      // A writer edits and deletes only transactions it created itself, so no other writer can
      // remove one under it. The customers are shared, which makes the processes compete for the
      // same balances.
      const mine: { id: number; cid: number }[] = [];
      for (let n = 0; n < WRITES_PER_WRITER; n++) {
        // A fixed mix without randomness. Both factors end in 9, so ten consecutive values of n
        // give each digit once: five creations, three edits, one deletion and one rename. For
        // example, seed 1 with n = 1 gives 112648 % 10 = 8, a deletion.
        const roll = (seed * 7919 + n * 104729) % 10;
        const cid = customers[(seed + n) % customers.length]!;
        const base = `${api(process)}/customers`;
        // With nothing of its own left, the writer creates whatever the roll says; this also keeps
        // the `% mine.length` below from dividing by zero.
        if (roll < 5 || mine.length === 0) {
          const answer = await call(`${base}/${cid}/transactions`, 'POST', token, {
            title: `T${seed}-${n}`,
            amount: (n % 17) + 0.25,
            type: n % 3 === 0 ? 'withdraw' : 'deposit',
            currency: ['usd', 'yr', 'sr'][n % 3],
            status: 'completed',
            request_date: '2024-03-05',
            offline_uuid: crypto.randomUUID(),
          });
          mine.push({ id: answer.data.id, cid });
          acknowledged.push({
            kind: 'transaction',
            id: answer.data.id,
            version: answer.data.version,
          });
        } else if (roll < 8) {
          const t = mine[n % mine.length]!;
          // An edit may change type and currency together, so it can move two balances of the
          // customer at once.
          const answer = await call(`${base}/${t.cid}/transactions/${t.id}`, 'PUT', token, {
            title: `Edited ${n}`,
            amount: n + 0.5,
            type: 'deposit',
            currency: 'usd',
            status: 'pending',
            request_date: '2024-03-06',
          });
          acknowledged.push({ kind: 'transaction', id: t.id, version: answer.data.version });
        } else if (roll < 9) {
          // Taken out of `mine` before the request, so that no later step edits a deleted
          // transaction.
          const [t] = mine.splice(n % mine.length, 1);
          await call(`${base}/${t!.cid}/transactions/${t!.id}`, 'DELETE', token);
          deletedIds.add(t!.id);
        } else {
          const answer = await call(`${base}/${cid}`, 'PUT', token, {
            name: `Renamed ${seed}-${n}`,
          });
          acknowledged.push({ kind: 'customer', id: cid, version: answer.data.version });
        }
      }
    };

    // The reader pages in small steps all along, through another process than most writes.
    const seen = { customer: new Map<number, number>(), transaction: new Map<number, number>() };
    const tombstones = new Set<string>();
    const replica = { customers: new Map<number, Row>(), transactions: new Map<number, Row>() };
    let cursor = '0';
    let writing = true;
    const note = (kind: 'customer' | 'transaction', row: Row) => {
      seen[kind].set(row.id, Math.max(seen[kind].get(row.id) ?? 0, row.version));
    };
    const readPage = async (): Promise<Page> => {
      const answer = await call(`${api(1)}/sync/changes?since=${cursor}&limit=7`, 'GET', token);
      const page = answer.data as Page;
      // The cursor may stand still on an empty page but must never go back.
      expect(Number(page.cursor)).toBeGreaterThanOrEqual(Number(cursor));
      for (const c of page.customers) {
        note('customer', c);
        replica.customers.set(c.id, c);
      }
      for (const t of page.transactions) {
        // Nothing of a page lies at or below the cursor it was asked from.
        expect(t.version).toBeGreaterThan(Number(cursor));
        note('transaction', t);
        replica.transactions.set(t.id, t);
      }
      // Tombstones are applied after the page's rows. Customers are never deleted in this test, so
      // removing a customer needs no clean-up of his transactions.
      for (const d of page.deleted) {
        tombstones.add(`${d.kind}:${d.id}`);
        if (d.kind === 'transaction') replica.transactions.delete(d.id);
        else replica.customers.delete(d.id);
      }
      // Moved only after the checks above, which compare the rows with the cursor the page was
      // asked from.
      cursor = page.cursor;
      return page;
    };
    // Started without waiting, so it reads while the writers below are still working.
    const reader = (async () => {
      let pages = 0;
      while (writing) {
        await readPage();
        pages++;
      }
      // The writers are done: page to the end.
      while ((await readPage()).has_more) pages++;
      return pages;
    })();

    // Twelve writers with seeds 1 to 12, four on each process.
    await Promise.all(
      Array.from({ length: PROCESSES * WRITERS_PER_PROCESS }, (_, i) =>
        writer(i % PROCESSES, i + 1),
      ),
    ).finally(() => {
      // Set in `finally`, so the reader's loop also ends when a writer fails.
      writing = false;
    });
    const pages = await reader;
    expect(pages).toBeGreaterThan(10);

    for (const ack of acknowledged) {
      const gone = tombstones.has(`${ack.kind}:${ack.id}`);
      // A higher version is as good as the acknowledged one, because the feed gives a record in
      // its latest state. If a write was acknowledged at 40 and the next at 55, the reader may see
      // only 55. A record seen only below its acknowledged version would mean a skipped change.
      const latest = seen[ack.kind].get(ack.id) ?? 0;
      expect(gone || latest >= ack.version, `${ack.kind} ${ack.id} at version ${ack.version}`).toBe(
        true,
      );
    }
    for (const id of deletedIds) expect(tombstones.has(`transaction:${id}`)).toBe(true);

    // The replica is the server's current state, row for row.
    const current = new Map<number, Row>();
    // The lists come from another process than the reader's, so the comparison doesn't rest on a
    // single server's view.
    for (const cid of customers) {
      const list = await call(`${api(2)}/customers/${cid}/transactions`, 'GET', token);
      for (const t of list.data as Row[]) current.set(t.id, t);
    }
    // Ordered by id on both sides, because the replica was filled in the order of the feed. Whole
    // rows are compared, versions included.
    expect(new Map([...replica.transactions].sort(([a], [b]) => a - b))).toEqual(
      new Map([...current].sort(([a], [b]) => a - b)),
    );
    const stored = (await call(`${api(0)}/customers`, 'GET', token)).data as Row[];
    expect([...replica.customers.values()].sort((a, b) => a.id - b.id)).toEqual(
      [...stored].sort((a, b) => a.id - b.id),
    );
    // Catches a balance update lost between processes, which matching rows alone wouldn't show.
    for (const customer of stored) expectBalancesByRule(customer, [...current.values()]);
  });
});
