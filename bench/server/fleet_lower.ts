/**
 * The lower bound of the fleet benchmark: one process doing the same database work as the
 * server's list and creation routes (token lookup; the merchant's customers; or, in one
 * transaction, the customer row locked, the transaction inserted and one balance moved)
 * through the raw driver with prepared statements, behind a bare Fastify route. Prints
 * its port on standard output, then serves until SIGTERM.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import pg from 'pg';

/**
 * Tokens are looked up by their hash; `owner` computes it from the request's header.
 */
const TOKEN = 'select owner_id from tokens where token_hash = $1 and kind = $2';
const CUSTOMERS = `select id, merchant_id as user_id, name, email, phone, description,
  amount_usd, amount_yr, amount_sr, amount_egp, amount_try, created_at, updated_at, offline_uuid
  from customers where merchant_id = $1 order by id desc`;
/**
 * `for update` holds the customer's row until the transaction ends, so creations on one hot
 * customer queue up here while those on different customers run side by side.
 */
const LOCK = 'select id from customers where id = $1 and merchant_id = $2 for update';
/**
 * `$11` fills both `created_at` and `updated_at`, so 11 values serve 12 columns.
 */
const INSERT = `insert into transactions (customer_id, merchant_id, title, amount, type, currency,
  status, description, request_date, offline_uuid, created_at, updated_at)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11) returning id`;
/**
 * The addition happens inside the database, so no balance is read into this process and concurrent
 * creations cannot overwrite each other's sum.
 */
const MOVE = 'update customers set amount_usd = amount_usd + $1, updated_at = $2 where id = $3';

async function main() {
  // A creation keeps one of the ten connections from begin to commit; further requests wait for a
  // free one.
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  const owner = async (header: string | undefined) => {
    // `slice(7)` drops the `Bearer ` prefix, so `Bearer abc` is hashed as `abc`.
    const hash = createHash('sha256')
      .update((header ?? '').slice(7))
      .digest('hex');
    // A named query is prepared once per connection and reused there, which is why each name must
    // keep to one text.
    const { rows } = await pool.query({ name: 'token', text: TOKEN, values: [hash, 'merchant'] });
    return rows[0]?.owner_id as number | undefined;
  };

  const app = Fastify();
  app.get('/lower/customers', async (request, reply) => {
    const merchant = await owner(request.headers.authorization);
    if (merchant === undefined) return reply.code(401).send({ success: false });
    const { rows } = await pool.query({ name: 'customers', text: CUSTOMERS, values: [merchant] });
    return { success: true, data: rows };
  });
  app.post<{ Params: { cid: string }; Body: { title: string; amount: number } }>(
    '/lower/customers/:cid/transactions',
    async (request, reply) => {
      const merchant = await owner(request.headers.authorization);
      if (merchant === undefined) return reply.code(401).send({ success: false });
      const cid = Number(request.params.cid);
      // All statements of a transaction must run on the same connection; `pool.query` could pick a
      // different one each time.
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query({ name: 'lock', text: LOCK, values: [cid, merchant] });
        const now = new Date().toISOString();
        const { rows } = await client.query({
          name: 'insert',
          text: INSERT,
          values: [
            cid,
            merchant,
            request.body.title,
            request.body.amount,
            'deposit',
            'usd',
            'completed',
            null,
            '2024-03-05',
            randomUUID(),
            now,
          ],
        });
        await client.query({ name: 'move', text: MOVE, values: [request.body.amount, now, cid] });
        // The answer is sent only after the commit, so a 201 stands for a stored transaction.
        await client.query('commit');
        return reply.code(201).send({ success: true, data: { id: rows[0]?.id } });
      } catch (error) {
        // A failing rollback is swallowed so that the error which caused it is the one thrown.
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        // Without this the pool would run dry after ten requests.
        client.release();
      }
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Printed once the socket is listening, so the parent can connect as soon as it reads the line.
  process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
  process.on('SIGTERM', () => {
    // `finally` ends the process even when closing the server or the pool fails.
    Promise.all([app.close(), pool.end()]).finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`fleet lower bound failed: ${(error as Error).message}\n`);
  process.exit(1);
});
