/**
 * The server as a fleet: 1, 2 and 4 server processes on one PostgreSQL database, each
 * loaded on loopback at once. Measures the list of a merchant's customers, the creation
 * of transactions spread over one merchant's customers, spread over several merchants'
 * customers, and on one hot customer; the lower bound is one process doing the same
 * database work through the raw driver.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startChild, stopChild } from '../support/children';
import { CONNECTIONS, DURATION_S } from '../support/load';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', '..', 'server');
const CUSTOMERS = 50;
/** Merchants of the creation spread over several merchants, with customers each. */
const MERCHANTS = 8;
const CUSTOMERS_EACH = 5;
const PROCESS_COUNTS = [1, 2, 4];

// biome-ignore lint/suspicious/noExplicitAny: decoded JSON answers, read freely by the benchmark
async function json(url: string, token: string | null, body?: unknown): Promise<any> {
  const answer = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return answer.json();
}

type Shape = 'list' | 'create' | 'merchants' | 'hot';

/** A customer to write to and the token of its merchant. */
interface Target {
  token: string;
  cid: number;
}

const transaction = JSON.stringify({
  title: 'Groceries',
  amount: 12.5,
  type: 'deposit',
  currency: 'usd',
  status: 'completed',
  description: 'Notes of a usual length for one transaction',
  request_date: '2024-03-05',
});

/**
 * Loads every base URL at once with the same shape; answers the summed requests/s. `list`
 * and `hot` use the first target; `create` and `merchants` go round the targets.
 */
async function load(
  bases: string[],
  prefix: string,
  targets: Target[],
  shape: Shape,
  duration = DURATION_S,
): Promise<number> {
  const results = await Promise.all(
    bases.map((base) => {
      let n = 0;
      const [first] = targets;
      if (first === undefined) throw new Error('no targets');
      return autocannon({
        url: base,
        connections: CONNECTIONS,
        duration,
        headers: { authorization: `Bearer ${first.token}`, 'content-type': 'application/json' },
        requests: [
          {
            method: shape === 'list' ? 'GET' : 'POST',
            ...(shape === 'list' ? {} : { body: transaction }),
            setupRequest: (request) => {
              const target =
                shape === 'list' || shape === 'hot' ? first : targets[n++ % targets.length]!;
              return {
                ...request,
                headers: { ...request.headers, authorization: `Bearer ${target.token}` },
                path:
                  shape === 'list'
                    ? `${prefix}/customers`
                    : `${prefix}/customers/${target.cid}/transactions`,
              };
            },
          },
        ],
      });
    }),
  );
  let rps = 0;
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${shape}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
    }
    rps += result.requests.average;
  }
  return Math.round(rps);
}

export async function measureFleet(databaseUrl: string): Promise<Record<string, unknown>> {
  const env = {
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO: '0',
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT: '1000000',
    STATIC_DIR: path.join(serverDir, 'no-app'),
  };
  const emails = Array.from({ length: MERCHANTS + 1 }, (_, i) => `fleet${i}@example.com`);
  await Promise.all(
    emails.map(async (email) => {
      const [created] = await startChild(
        ['src/cli.ts', 'create-merchant', '--email', email, '--name', 'Fleet'],
        { env: { ...env, MERCHANT_PASSWORD: 'fleet pw' }, cwd: serverDir },
      );
      await new Promise((resolve) => created.once('exit', resolve));
    }),
  );

  const figures: Record<string, unknown> = { bench: 'server-fleet', db: 'postgres' };
  const children: ChildProcess[] = [];
  try {
    const servers: string[] = [];
    for (let i = 0; i < Math.max(...PROCESS_COUNTS); i++) {
      const [child, line] = await startChild(['src/main.ts'], { env, cwd: serverDir });
      children.push(child);
      servers.push(line.replace(/^listening on /, ''));
    }
    const first = servers[0]!;
    const signIn = async (email: string) =>
      (await json(`${first}/api/login`, null, { email, password: 'fleet pw' })).data
        .token as string;
    const addCustomers = async (token: string, count: number) => {
      const added: Target[] = [];
      for (let i = 0; i < count; i++) {
        const customer = await json(`${first}/api/customers`, token, {
          name: `Customer ${i}`,
          email: `c${i}@example.com`,
          phone: '777 123 456',
        });
        added.push({ token, cid: customer.data.id });
      }
      return added;
    };
    const [main, ...others] = emails;
    const spread = await addCustomers(await signIn(main!), CUSTOMERS);
    const merchants = (
      await Promise.all(
        others.map(async (email) => addCustomers(await signIn(email), CUSTOMERS_EACH)),
      )
    ).flat();
    // Round the merchants first, so that neighbouring requests write for different ones.
    const interleaved = Array.from({ length: CUSTOMERS_EACH }, (_, i) =>
      others.map((_, m) => merchants[m * CUSTOMERS_EACH + i]!),
    ).flat();
    const targetsOf = (shape: Shape) => (shape === 'merchants' ? interleaved : spread);
    const shapes = ['list', 'create', 'merchants', 'hot'] as const;

    const [lower, port] = await startChild(['fleet_lower.ts'], {
      env: { DATABASE_URL: databaseUrl },
      cwd: here,
    });
    children.push(lower);
    const lowerBase = `http://127.0.0.1:${port.trim()}`;
    for (const shape of shapes) {
      await load([lowerBase], '/lower', targetsOf(shape), shape, 1);
      figures[`lower_bound_${shape}_rps`] = await load(
        [lowerBase],
        '/lower',
        targetsOf(shape),
        shape,
      );
    }

    for (const count of PROCESS_COUNTS) {
      const bases = servers.slice(0, count);
      for (const shape of shapes) {
        // Warm each process's statement caches and JIT first.
        await load(bases, '/api', targetsOf(shape), shape, 1);
        const rps = await load(bases, '/api', targetsOf(shape), shape);
        figures[`${shape}_rps_${count}`] = rps;
        process.stderr.write(`fleet of ${count}: ${shape} ${rps} req/s\n`);
      }
    }
    const balance = await json(`${first}/api/customers`, spread[0]!.token);
    const hot = (balance.data as { id: number; amount_usd: number }[]).find(
      (c) => c.id === spread[0]!.cid,
    );
    process.stderr.write(`hot customer balance after the run: ${hot?.amount_usd}\n`);
  } finally {
    await Promise.all(children.map(stopChild));
  }
  return figures;
}
