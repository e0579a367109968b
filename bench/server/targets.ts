/**
 * The three servers the benchmark measures, in one child process so that the load
 * generator does not share their event loop:
 * - full: the real server with its production settings;
 * - lower: a bare route doing the same work (token hash and lookup, then the list of one
 *   customer's transactions) through the raw driver with prepared statements;
 * - bare: a Fastify route answering a constant JSON object.
 * Prints one JSON line with the ports and the token, then serves until SIGTERM.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { createServer } from '../../server/src/app.js';
import { SQLITE_FILE_NAME } from '../../server/src/db/database.js';
import { loadSettings } from '../../server/src/settings.js';

/**
 * Both statements use `?` placeholders, the form SQLite takes; `rawQuery` rewrites them for
 * PostgreSQL. The token itself is not looked up, only its hash.
 */
const TOKEN_SQL = 'select owner_id, expires_at from tokens where token_hash = ? and kind = ?';
const LIST_SQL = `select id, customer_id, title, amount, type, currency, status, description,
  request_date, offline_uuid, created_at, updated_at
  from transactions where customer_id = ? and merchant_id = ? order by id desc`;

type Row = Record<string, unknown>;
/**
 * The SQLite branch answers rows at once and the PostgreSQL branch a promise, so callers must
 * `await` to work with both.
 */
type Query = (sql: string, params: unknown[]) => Row[] | Promise<Row[]>;

/**
 * Valid only once the app listens: before that `address()` is null and reading the port throws.
 */
const port = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

/**
 * Only the merchant is created through the repositories; the login, customer and transactions go
 * through the app's own routes by `inject`. The returned token therefore works for the full server
 * and for the lower route's lookup alike.
 */
async function seed(app: FastifyInstance): Promise<{ token: string; cid: number }> {
  await app.repos.merchants.create({
    email: 'bench@example.com',
    name: 'Bench',
    password: 'bench pw',
  });
  const json = async (
    method: 'GET' | 'POST',
    url: string,
    token: string | null,
    body?: unknown,
  ) => {
    const answer = await app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json',
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return JSON.parse(answer.body);
  };
  const login = await json('POST', '/api/login', null, {
    email: 'bench@example.com',
    password: 'bench pw',
  });
  const token = login.data.token as string;
  const customer = await json('POST', '/api/customers', token, {
    name: 'Customer',
    email: 'c@example.com',
  });
  const cid = customer.data.id as number;
  // One request at a time. Amounts run from 10.5 to 29.5; `i` = 0, 3, … 18 gives 7 withdrawals and
  // 13 deposits, and each currency occurs four times.
  for (let i = 0; i < 20; i++) {
    await json('POST', `/api/customers/${cid}/transactions`, token, {
      title: `Item ${i}`,
      amount: 10.5 + i,
      type: i % 3 === 0 ? 'withdraw' : 'deposit',
      currency: ['usd', 'yr', 'sr', 'egp', 'try'][i % 5],
      status: 'completed',
      description: 'Notes of a usual length for one transaction',
      request_date: '2024-03-05',
      offline_uuid: crypto.randomUUID(),
    });
  }
  return { token, cid };
}

function rawQuery(
  databaseUrl: string | null,
  dataDir: string,
): { query: Query; close(): Promise<void> } {
  if (databaseUrl === null) {
    // A read-only connection cannot create the file, so the full server must have made the
    // database first.
    const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
    // Keyed by SQL text, so each statement is prepared once and later requests pay only for
    // running it.
    const statements = new Map<string, BetterSqlite3.Statement<unknown[], Row>>();
    return {
      query(sql, params) {
        let statement = statements.get(sql);
        if (statement === undefined) {
          statement = db.prepare<unknown[], Row>(sql);
          statements.set(sql, statement);
        }
        return statement.all(...params);
      },
      async close() {
        db.close();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const names = new Map<string, { name: string; text: string }>();
  return {
    async query(sql, params) {
      let prepared = names.get(sql);
      if (prepared === undefined) {
        let n = 0;
        // PostgreSQL wants numbered placeholders: the first statement seen becomes `lb_0`, with
        // `token_hash = $1 and kind = $2`. A name must keep to one text, since pg prepares it once
        // per connection and then reuses it. Every `?` is replaced, so the SQL may hold none
        // inside a literal.
        prepared = { name: `lb_${names.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
        names.set(sql, prepared);
      }
      return (await pool.query({ ...prepared, values: params })).rows;
    },
    close: () => pool.end(),
  };
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL ?? null;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-bench-'));
  const settings = {
    ...loadSettings({}),
    port: 0,
    dataDir,
    databaseUrl,
    demo: false,
    logLevel: 'warn' as const,
  };
  const { app: full } = await createServer(settings);
  await full.listen({ host: '127.0.0.1', port: 0 });
  const { token, cid } = await seed(full);

  // Opened after `createServer` and `seed`, when the tables and rows exist.
  const raw = rawQuery(databaseUrl, dataDir);
  const lower = Fastify();
  lower.get<{ Params: { cid: string } }>('/lower/:cid', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    // `slice(7)` drops the seven characters of `Bearer ` before hashing.
    const hash = createHash('sha256').update(header.slice(7)).digest('hex');
    const [owner] = await raw.query(TOKEN_SQL, [hash, 'merchant']);
    // The expiry is compared as text, which follows time order only while `expires_at` has the
    // same ISO UTC form as `toISOString()`. No matching row leaves `owner` undefined and answers
    // 401.
    if (owner === undefined || String(owner.expires_at) <= new Date().toISOString()) {
      return reply.code(401).send({ success: false });
    }
    const rows = await raw.query(LIST_SQL, [Number(request.params.cid), owner.owner_id]);
    return { success: true, data: rows };
  });
  await lower.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify();
  bare.get('/bare', async () => ({ success: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  // Written only when all three servers listen. The parent parses the first line of standard
  // output, so nothing may be printed there earlier.
  process.stdout.write(
    `${JSON.stringify({ full: port(full), lower: port(lower), bare: port(bare), token, cid })}\n`,
  );
  // The data directory is removed after the servers and the raw connection have closed; the
  // process exits even if one of those steps fails.
  process.on('SIGTERM', () => {
    Promise.all([full.close(), lower.close(), bare.close(), raw.close()])
      .then(() => rm(dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

// Exiting before the line of ports is printed rejects the parent's `startChild`, so a failed start
// ends the benchmark instead of hanging it.
main().catch((error: unknown) => {
  process.stderr.write(
    `bench targets failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
