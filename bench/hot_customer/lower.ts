/**
 * The lower bound of the hot-customer benchmark: one process doing the database work of a
 * transaction's creation on SQLite (token lookup; then the merchant's two versions, the
 * customer's balances, the transaction inserted and one balance moved) through the raw
 * driver with prepared statements, behind a bare Fastify route. The creations that arrive
 * in one turn of the event loop share one immediate transaction, as the server's do.
 * Prints its port on standard output, then serves until SIGTERM.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';

const db = new BetterSqlite3(path.join(process.env.DATA_DIR ?? '.', 'ledger.db'));
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');

const token = db.prepare('select owner_id from tokens where token_hash = ? and kind = ?');
const versions = db.prepare(`insert into merchant_versions (merchant_id, version) values (?, 2)
  on conflict (merchant_id) do update set version = merchant_versions.version + 2
  returning version`);
const balance = db.prepare('select amount_usd from customers where id = ? and merchant_id = ?');
const insert = db.prepare(`insert into transactions (customer_id, merchant_id, title, amount,
  type, currency, status, description, request_date, offline_uuid, created_at, updated_at, version)
  values (?, ?, ?, ?, 'deposit', 'usd', 'completed', null, '2024-03-05', ?, ?, ?, ?) returning id`);
const move = db.prepare(
  'update customers set amount_usd = ?, updated_at = ?, version = ? where id = ?',
);
const create = db.transaction((merchant: number, cid: number, title: string, amount: number) => {
  const { version } = versions.get(merchant) as { version: number };
  const row = balance.get(cid, merchant) as { amount_usd: number } | undefined;
  if (row === undefined) return undefined;
  const now = new Date().toISOString();
  const { id } = insert.get(cid, merchant, title, amount, randomUUID(), now, now, version - 1) as {
    id: number;
  };
  move.run(row.amount_usd + amount, now, version, cid);
  return id;
});

interface Pending {
  merchant: number;
  cid: number;
  title: string;
  amount: number;
  done(id: number | undefined): void;
}
let pending: Pending[] = [];
const group = db.transaction((jobs: Pending[]) =>
  jobs.map((job) => create(job.merchant, job.cid, job.title, job.amount)),
);
const flush = () => {
  const jobs = pending;
  pending = [];
  const ids = group.immediate(jobs);
  jobs.forEach((job, i) => {
    job.done(ids[i]);
  });
};

const app = Fastify();
app.post<{ Params: { cid: string }; Body: { title: string; amount: number } }>(
  '/lower/customers/:cid/transactions',
  async (request, reply) => {
    const hash = createHash('sha256')
      .update((request.headers.authorization ?? '').slice(7))
      .digest('hex');
    const owner = token.get(hash, 'merchant') as { owner_id: number } | undefined;
    if (owner === undefined) return reply.code(401).send({ success: false });
    const id = await new Promise<number | undefined>((done) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({
        merchant: owner.owner_id,
        cid: Number(request.params.cid),
        title: request.body.title,
        amount: request.body.amount,
        done,
      });
    });
    return reply.code(201).send({ success: true, data: { id } });
  },
);

app.listen({ host: '127.0.0.1', port: 0 }).then(
  () => {
    process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
    process.on('SIGTERM', () => {
      app.close().finally(() => {
        db.close();
        process.exit(0);
      });
    });
  },
  (error: unknown) => {
    process.stderr.write(`hot customer lower bound failed: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
