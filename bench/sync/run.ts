/**
 * Sync benchmark: the server's database seeded with 1,000 customers of 50
 * transactions each; a phone of the merchant, through a loopback proxy that
 * counts its requests, measures in one run:
 * - the first sync, against its lower bound (the same GETs, their rows
 *   inserted in one SQLite transaction, on a fresh database of its own);
 * - a cycle with nothing changed, and one after ten changes made off line;
 * - all of it again with a delay added to every request, as a phone
 *   network's round trip adds it.
 * By default in Chromium on the browser's OPFS database (Debian's chromium
 * through Playwright), the profile on disk as an installed app's is
 * (`BENCH_STORAGE=memory`: a fresh in-memory context instead); with
 * `--node`, on the in-process engine for quick runs. Details go to standard
 * error; the last line on standard output is one JSON object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { startFaultProxy } from '../../app/src/core/sync/testing/fault_proxy';
import { NodeSqliteEngine } from '../../app/src/platform/sqlite/node_engine';
import { chromiumLaunchOptions } from '../../e2e/support/chromium';
import { printFigures, runBench } from '../support/bench_main';
import { buildBenchPage, openBenchPage } from './bench_page';
import type { BenchCommand } from './page/main';
import { startSeededServer } from './seeded_server';
import {
  type BenchConfig,
  BenchPhone,
  type BenchResult,
  type ChangeResult,
  measureLowerBound,
} from './workload';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const DELAY_MS = Number(process.env.BENCH_DELAY_MS ?? 100);
const node = process.argv.includes('--node');
const onDisk = process.env.BENCH_STORAGE !== 'memory';

/** A phone's app, started afresh: an empty database, as on a first start. */
interface Session {
  run(step: BenchCommand): Promise<BenchResult | ChangeResult | null>;
  close(): Promise<void>;
}

function nodeSession(): Session {
  let phone: BenchPhone | undefined;
  const quiet = console.log;
  return {
    async run(step) {
      console.log = () => {};
      try {
        switch (step.command) {
          case 'open':
            phone = await BenchPhone.open(new NodeSqliteEngine(), step.config);
            return null;
          case 'cycle':
            return await (phone as BenchPhone).cycle();
          case 'change':
            return await (phone as BenchPhone).change(step.round);
          case 'lower':
            return await measureLowerBound(new NodeSqliteEngine(), step.config, step.urls);
        }
      } finally {
        console.log = quiet;
      }
    },
    async close() {
      phone?.close();
    },
  };
}

function result(value: BenchResult | ChangeResult | null): BenchResult {
  if (!value || !('seconds' in value)) throw new Error('the step answered no timing');
  return value;
}

function changes(value: BenchResult | ChangeResult | null): ChangeResult {
  if (!value || !('created' in value)) throw new Error('the step answered no changes');
  return value;
}

/** What one phone's run measured. */
interface PhoneFigures {
  first: BenchResult;
  firstRequests: number;
  /** The lower bound of the first sync, measured right after it. */
  lower: BenchResult;
  noop: BenchResult;
  noopRequests: number;
  changed: BenchResult;
  changedRequests: number;
}

interface Best {
  min(key: string, value: number): void;
  max(key: string, value: number): void;
  get(key: string): number;
}

function best(): Best {
  const figures = new Map<string, number>();
  return {
    min: (key, value) => figures.set(key, Math.min(figures.get(key) ?? value, value)),
    max: (key, value) => figures.set(key, Math.max(figures.get(key) ?? value, value)),
    get: (key) => {
      const value = figures.get(key);
      if (value === undefined) throw new Error(`no figure ${key}`);
      return value;
    },
  };
}

async function main() {
  // Other work on the machine slows every figure alike; the ratio to the lower bound less so.
  const load = loadavg()[0] ?? 0;
  const staticDir = node ? undefined : await buildBenchPage();
  const server = await startSeededServer({
    customers: CUSTOMERS,
    perCustomer: PER_CUSTOMER,
    staticDir,
  });
  // The page and the API both through the proxy: one origin, as the app is served.
  const proxy = await startFaultProxy(server.url);
  const config: BenchConfig = {
    apiBase: proxy.apiBase,
    email: server.email,
    password: server.password,
  };
  let expectedRows = server.customers + server.transactions;
  let closeBrowser = async () => {};
  try {
    let open: () => Promise<Session>;
    if (node) {
      open = async () => nodeSession();
    } else {
      const { chromium } = await import('playwright-core');
      const launch = chromiumLaunchOptions();
      const browser = await chromium.launch(launch);
      closeBrowser = () => browser.close();
      open = async () => {
        // A profile of its own: an empty OPFS, as on a first start, backed by
        // files as an installed app's is. BENCH_STORAGE=memory uses a fresh
        // context instead, whose OPFS lives in memory and costs about a
        // millisecond a call on a file handle.
        const profileDir = onDisk
          ? await mkdtemp(path.join(tmpdir(), 'bench-sync-profile-'))
          : undefined;
        const context = profileDir
          ? await chromium.launchPersistentContext(profileDir, launch)
          : await browser.newContext();
        const page = await openBenchPage(context, proxy.url);
        return {
          run: (step) => page.evaluate((s) => window.benchSync(s), step),
          async close() {
            await context.close();
            if (profileDir) await rm(profileDir, { recursive: true, force: true });
          },
        };
      };
    }

    /** Runs a step and answers what it measured with the requests it made. */
    const counted = async (session: Session, step: BenchCommand) => {
      const from = proxy.log.length;
      const value = await session.run(step);
      return { value, requests: proxy.log.slice(from) };
    };
    const expectRows = (what: string, r: BenchResult) => {
      if (r.rows !== expectedRows) {
        throw new Error(`${what} left ${r.rows} rows, not ${expectedRows}`);
      }
    };

    const lowerBound = async (urls: string[]): Promise<BenchResult> => {
      const session = await open();
      try {
        return result(await session.run({ command: 'lower', config, urls }));
      } finally {
        await session.close();
      }
    };

    const phoneRun = async (round: number): Promise<PhoneFigures> => {
      const session = await open();
      try {
        await session.run({ command: 'open', config });
        const first = await counted(session, { command: 'cycle' });
        expectRows('the first sync', result(first.value));
        // Before anything changes on the server, so that its GETs find the same rows.
        const lower = await lowerBound(
          first.requests
            .filter((r) => r.method === 'GET' && r.url.startsWith('/api/'))
            .map((r) => `${proxy.url}${r.url}`),
        );
        expectRows('the lower bound', lower);
        const noop = await counted(session, { command: 'cycle' });
        expectRows('a cycle with nothing changed', result(noop.value));
        const made = changes(await session.run({ command: 'change', round }));
        expectedRows += made.created - made.deleted;
        const changed = await counted(session, { command: 'cycle' });
        expectRows('the cycle after the changes', result(changed.value));
        return {
          first: result(first.value),
          firstRequests: first.requests.length,
          lower,
          noop: result(noop.value),
          noopRequests: noop.requests.length,
          changed: result(changed.value),
          changedRequests: changed.requests.length,
        };
      } finally {
        await session.close();
      }
    };

    const plain = best();
    const slow = best();
    const record = (figures: Best, p: PhoneFigures) => {
      const { lower } = p;
      figures.min('first_s', p.first.seconds);
      figures.max('rows_per_s', p.first.rows / p.first.seconds);
      figures.max('first_requests', p.firstRequests);
      figures.min('lower_s', lower.seconds);
      figures.min('noop_s', p.noop.seconds);
      figures.max('noop_requests', p.noopRequests);
      figures.min('changed_s', p.changed.seconds);
      figures.max('changed_requests', p.changedRequests);
    };
    const report = (label: string, p: PhoneFigures) => {
      const { lower } = p;
      process.stderr.write(
        `${label}: first sync ${p.first.seconds.toFixed(3)} s (${p.firstRequests} requests) for ${p.first.rows} rows, lower bound ${lower.seconds.toFixed(3)} s for ${lower.rows} rows; nothing changed ${(p.noop.seconds * 1000).toFixed(1)} ms (${p.noopRequests} requests); 10 changes ${(p.changed.seconds * 1000).toFixed(1)} ms (${p.changedRequests} requests)\n`,
      );
    };

    for (let round = 1; round <= ROUNDS; round += 1) {
      proxy.delayMs = 0;
      const p = await phoneRun(round * 2);
      report(`round ${round}`, p);
      record(plain, p);

      proxy.delayMs = DELAY_MS;
      try {
        const d = await phoneRun(round * 2 + 1);
        report(`round ${round}, ${DELAY_MS} ms a request`, d);
        record(slow, d);
      } finally {
        proxy.delayMs = 0;
      }
    }

    const rows = server.customers + server.transactions;
    const firstS = plain.get('first_s');
    const rowsPerS = plain.get('rows_per_s');
    const ratio = firstS / plain.get('lower_s');
    const figures = {
      bench: 'sync',
      ...(node ? { engine: 'node' } : { storage: onDisk ? 'disk' : 'memory' }),
      load_average: Number(load.toFixed(1)),
      rows,
      seconds: Number(firstS.toFixed(3)),
      rows_per_s: Math.round(rowsPerS),
      lower_bound_seconds: Number(plain.get('lower_s').toFixed(3)),
      ratio: Number(ratio.toFixed(3)),
      first_sync_requests: plain.get('first_requests'),
      noop_requests: plain.get('noop_requests'),
      noop_ms: Number((plain.get('noop_s') * 1000).toFixed(1)),
      changes: 10,
      changes_requests: plain.get('changed_requests'),
      changes_ms: Number((plain.get('changed_s') * 1000).toFixed(1)),
      delay_ms: DELAY_MS,
      delay_first_sync_seconds: Number(slow.get('first_s').toFixed(3)),
      delay_first_sync_requests: slow.get('first_requests'),
      delay_lower_bound_seconds: Number(slow.get('lower_s').toFixed(3)),
      delay_noop_requests: slow.get('noop_requests'),
      delay_noop_ms: Number((slow.get('noop_s') * 1000).toFixed(1)),
      delay_changes_requests: slow.get('changed_requests'),
      delay_changes_ms: Number((slow.get('changed_s') * 1000).toFixed(1)),
    };
    const targets = {
      first_sync_rows_per_s: figures.rows_per_s >= 30_000,
      first_sync_ratio: figures.ratio <= 1.5,
      noop_requests: figures.noop_requests <= 2,
      noop_ms: figures.noop_ms < 50,
      changes_requests: figures.changes_requests <= 3,
      delay_noop: figures.delay_noop_ms < 500,
      delay_first_sync: figures.delay_first_sync_seconds < 5,
    };
    process.stderr.write(
      `${node ? 'node (in-memory engine)' : `chromium (OPFS ${onDisk ? 'on disk' : 'in memory'})`}: targets ${Object.entries(
        targets,
      )
        .map(([k, ok]) => `${k} ${ok ? 'met' : 'MISSED'}`)
        .join(', ')}\n` +
        '(first sync at least 30000 rows/s and at most 1.5x its lower bound; nothing changed at most 2 requests and under 50 ms; 10 changes at most 3 requests; with the delay, nothing changed under 0.5 s and the first sync under 5 s)\n',
    );
    printFigures({ ...figures, targets_met: targets });
  } finally {
    await closeBrowser();
    await proxy.close();
    await server.close();
    if (staticDir) await rm(staticDir, { recursive: true, force: true });
  }
}

runBench(main);
