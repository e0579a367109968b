/**
 * Load test of the merchant server on loopback, on SQLite and on PostgreSQL: an
 * authenticated list of one customer's 20 transactions through the full server, against
 * the lower bound for the same work and a bare JSON route; then 1, 2 and 4 server
 * processes on one PostgreSQL database (fleet.ts). Prints one JSON line per measurement
 * on standard output; details go to standard error.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPgCluster } from '../../server/src/testing/pg_cluster.js';
import { printFigures, runBench } from '../support/bench_main';
import { startChild } from '../support/children';
import { load } from '../support/load';
import { measureFleet } from './fleet.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Targets {
  full: number;
  lower: number;
  bare: number;
  token: string;
  cid: number;
}

async function measure(db: 'sqlite' | 'postgres', databaseUrl: string | null) {
  const [child, line] = await startChild([path.join(here, 'targets.ts')], {
    env: databaseUrl === null ? {} : { DATABASE_URL: databaseUrl },
  });
  try {
    const targets = JSON.parse(line) as Targets;
    const base = (p: number) => `http://127.0.0.1:${p}`;
    const fullUrl = `${base(targets.full)}/api/customers/${targets.cid}/transactions`;
    const lowerUrl = `${base(targets.lower)}/lower/${targets.cid}`;
    // Warm both paths (statement caches, JIT) before measuring.
    await load(fullUrl, targets.token, { duration: 1 });
    await load(lowerUrl, targets.token, { duration: 1 });
    const full = await load(fullUrl, targets.token);
    const lower = await load(lowerUrl, targets.token);
    const bare = await load(`${base(targets.bare)}/bare`, null);
    process.stderr.write(
      `${db}: full ${full.rps.toFixed(0)} req/s (p99 ${full.p99} ms), lower bound ${lower.rps.toFixed(0)} req/s (p99 ${lower.p99} ms), bare Fastify ${bare.rps.toFixed(0)} req/s\n`,
    );
    printFigures({
      bench: 'server',
      db,
      rps: Math.round(full.rps),
      lower_bound_rps: Math.round(lower.rps),
      ratio: Number((full.rps / lower.rps).toFixed(3)),
      p99_ms: full.p99,
    });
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
    printFigures(await measureFleet(await database('fleet')));
  } finally {
    await cluster.stop();
  }
}

runBench(main);
