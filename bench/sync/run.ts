/**
 * Sync benchmark: the server's database seeded with 1,000 customers of 50
 * transactions each, then the app's first sync measured against the lower
 * bound for the same requests, in the same run. By default in Chromium on the
 * browser's OPFS database (Debian's chromium through Playwright); with
 * `--node`, on the in-process engine for quick runs. The browser profile is
 * on disk, as an installed app's is; `BENCH_STORAGE=memory` uses a fresh
 * in-memory context instead. Details go to standard error; the last line on
 * standard output is one JSON object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeSqliteEngine } from '../../app/src/platform/sqlite/node_engine';
import { startSeededServer } from './seeded_server';
import { type BenchConfig, type BenchResult, measureLowerBound, measureSync } from './workload';

const here = path.dirname(fileURLToPath(import.meta.url));
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const node = process.argv.includes('--node');

type Measure = (mode: 'sync' | 'lower', config: BenchConfig) => Promise<BenchResult>;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(path.join(tmpdir(), 'bench-sync-page-'));
  await build({
    root: path.join(here, 'page'),
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

async function main() {
  const staticDir = node ? undefined : await buildPage();
  const server = await startSeededServer({
    customers: CUSTOMERS,
    perCustomer: PER_CUSTOMER,
    staticDir,
  });
  const config: BenchConfig = {
    apiBase: server.apiBase,
    email: server.email,
    password: server.password,
  };
  let closeBrowser = async () => {};
  try {
    let measure: Measure;
    if (node) {
      const quiet = console.log;
      measure = async (mode, cfg) => {
        console.log = () => {};
        try {
          const engine = new NodeSqliteEngine();
          return mode === 'sync'
            ? await measureSync(engine, cfg)
            : await measureLowerBound(engine, cfg);
        } finally {
          console.log = quiet;
        }
      };
    } else {
      const { chromium } = await import('playwright-core');
      const launch = {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
      };
      const browser = await chromium.launch(launch);
      closeBrowser = () => browser.close();
      measure = async (mode, cfg) => {
        // A profile of its own: an empty OPFS, as on a first start, backed by
        // files as an installed app's is. BENCH_STORAGE=memory uses a fresh
        // context instead, whose OPFS lives in memory and costs about a
        // millisecond a call on a file handle.
        const profileDir =
          process.env.BENCH_STORAGE !== 'memory'
            ? await mkdtemp(path.join(tmpdir(), 'bench-sync-profile-'))
            : undefined;
        const context = profileDir
          ? await chromium.launchPersistentContext(profileDir, launch)
          : await browser.newContext();
        try {
          const page = await context.newPage();
          await page.goto(`${server.url}/`);
          await page.waitForFunction(() => typeof window.benchSync === 'function');
          return await page.evaluate(([m, c]) => window.benchSync(m, c), [mode, cfg] as const);
        } finally {
          await context.close();
          if (profileDir) await rm(profileDir, { recursive: true, force: true });
        }
      };
    }

    let best: BenchResult | undefined;
    let lower: BenchResult | undefined;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const l = await measure('lower', config);
      const s = await measure('sync', config);
      process.stderr.write(
        `round ${round}: sync ${s.seconds.toFixed(3)} s for ${s.rows} rows, lower bound ${l.seconds.toFixed(3)} s for ${l.rows} rows\n`,
      );
      if (s.rows !== server.customers + server.transactions) {
        throw new Error(
          `the sync stored ${s.rows} rows, not ${server.customers + server.transactions}`,
        );
      }
      if (!best || s.seconds < best.seconds) best = s;
      if (!lower || l.seconds < lower.seconds) lower = l;
    }
    if (!best || !lower) throw new Error('no round ran');
    const rowsPerS = best.rows / best.seconds;
    const ratio = best.seconds / lower.seconds;
    process.stderr.write(
      `${node ? 'node (in-memory engine)' : `chromium (OPFS ${process.env.BENCH_STORAGE !== 'memory' ? 'on disk' : 'in memory'})`}: ${rowsPerS.toFixed(0)} rows/s, ${ratio.toFixed(2)}x the lower bound (targets: at most 2x, at least 30000 rows/s)\n`,
    );
    process.stdout.write(
      `${JSON.stringify({
        bench: 'sync',
        ...(node ? { engine: 'node' } : {}),
        rows: best.rows,
        seconds: Number(best.seconds.toFixed(3)),
        rows_per_s: Math.round(rowsPerS),
        lower_bound_seconds: Number(lower.seconds.toFixed(3)),
        ratio: Number(ratio.toFixed(3)),
      })}\n`,
    );
  } finally {
    await closeBrowser();
    await server.close();
    if (staticDir) await rm(staticDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
