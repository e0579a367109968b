/**
 * Load test of the merchant server on loopback, on SQLite and on PostgreSQL: an
 * authenticated list of one customer's 20 transactions through the full server, against
 * the lower bound for the same work and a bare JSON route; then 1, 2 and 4 server
 * processes on one PostgreSQL database (fleet.ts). Prints one JSON line per measurement
 * on standard output; details go to standard error.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { startPgCluster } from '../../server/src/testing/pg_cluster.js';
import { measureFleet } from './fleet.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

interface Targets {
  full: number;
  lower: number;
  bare: number;
  token: string;
  cid: number;
}

async function load(url: string, token: string | null, duration = DURATION_S) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    headers: token === null ? {} : { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function measure(db: 'sqlite' | 'postgres', databaseUrl: string | null) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'targets.ts')], {
    env: { ...process.env, ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const targets = await new Promise<Targets>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n') && line !== undefined) resolve(JSON.parse(line) as Targets);
      });
      child.on('exit', (code) => reject(new Error(`bench targets exited with ${code}`)));
    });
    const base = (p: number) => `http://127.0.0.1:${p}`;
    const fullUrl = `${base(targets.full)}/api/customers/${targets.cid}/transactions`;
    const lowerUrl = `${base(targets.lower)}/lower/${targets.cid}`;
    // Warm both paths (statement caches, JIT) before measuring.
    await load(fullUrl, targets.token, 1);
    await load(lowerUrl, targets.token, 1);
    const full = await load(fullUrl, targets.token);
    const lower = await load(lowerUrl, targets.token);
    const bare = await load(`${base(targets.bare)}/bare`, null);
    process.stderr.write(
      `${db}: full ${full.rps.toFixed(0)} req/s (p99 ${full.p99} ms), lower bound ${lower.rps.toFixed(0)} req/s (p99 ${lower.p99} ms), bare Fastify ${bare.rps.toFixed(0)} req/s\n`,
    );
    process.stdout.write(
      `${JSON.stringify({
        bench: 'server',
        db,
        rps: Math.round(full.rps),
        lower_bound_rps: Math.round(lower.rps),
        ratio: Number((full.rps / lower.rps).toFixed(3)),
        p99_ms: full.p99,
      })}\n`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

async function main() {
  await measure('sqlite', null);
  const cluster = await startPgCluster();
  try {
    const database = async (name: string) => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.toString();
    };
    await measure('postgres', await database('bench'));
    process.stdout.write(`${JSON.stringify(await measureFleet(await database('fleet')))}\n`);
  } finally {
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
