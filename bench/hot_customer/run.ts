/**
 * Transaction creation on one hot customer, on SQLite, through the real server in its own
 * process: with an empty history and with 100,000 earlier transactions of that customer,
 * against the lower bound of the same database work through the raw driver. A write moves
 * the balance by its own amount, so its cost does not grow with the history. Prints one
 * JSON line per history size on standard output; details go to standard error.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/src/db/database.js';
import { createRepositories } from '../../server/src/repositories/index.js';
import { printFigures, runBench } from '../support/bench_main';
import { startChild, stopChild } from '../support/children';
import { type Load, load } from '../support/load';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', '..', 'server');
/**
 * Each entry gets its own database and its own line of figures; 0 is the baseline the long history
 * is compared with.
 */
const HISTORIES = [0, 100_000];
const EMAIL = 'hot@example.com';
const PASSWORD = 'hot customer bench';

/** Seeds a merchant and one customer holding `history` transactions; answers his id. */
async function seed(dataDir: string, history: number): Promise<number> {
  // Opens the database directly in this process, so the history is written without going through
  // the server's routes.
  const database = await openDatabase({ databaseUrl: null, dataDir });
  try {
    const repos = createRepositories(database, 86_400_000);
    const merchant = await repos.merchants.create({
      email: EMAIL,
      name: 'Hot',
      password: PASSWORD,
    });
    const { customer } = await repos.customers.create(merchant.id, { name: 'Hot customer' });
    const now = new Date().toISOString();
    // One transaction for the whole history: the rows, the balance and the merchant's version
    // appear together or not at all, and there is one commit instead of a hundred.
    await database.transaction(async (tx) => {
      let version = customer.version;
      let total = 0;
      // Batches of 1000 rows with 13 columns bind at most 13,000 values per statement, as SQLite
      // limits how many one statement may take. With a history of 0 the loop does not run.
      for (let start = 0; start < history; start += 1000) {
        const rows = Array.from({ length: Math.min(1000, history - start) }, (_, i) => {
          // Amounts run from 0.25 to 996.25 and start over: row 996 gets 996.25, row 997 gets
          // 0.25. Quarters are exact in binary floating point, so `total` gathers no rounding
          // error.
          const amount = ((start + i) % 997) + 0.25;
          total += amount;
          return {
            customer_id: customer.id,
            merchant_id: merchant.id,
            title: `Earlier ${start + i}`,
            amount,
            type: 'deposit',
            currency: 'usd',
            status: 'completed',
            description: null,
            request_date: '2024-03-05',
            offline_uuid: randomUUID(),
            created_at: now,
            updated_at: now,
            version: ++version,
          };
        });
        await tx.insertInto('transactions').values(rows).execute();
      }
      // The stored balance has to equal the sum of the seeded deposits, because later creations
      // only add their own amount to it and never recount the history.
      await tx
        .updateTable('customers')
        .set({ amount_usd: total, version: ++version })
        .where('id', '=', customer.id)
        .execute();
      // The merchant's counter ends at the highest version handed out. From a customer at version
      // v, 100,000 rows take v+1 to v+100,000 and the customer v+100,001; a lower counter would
      // give new writes versions already used.
      await tx
        .updateTable('merchant_versions')
        .set({ version })
        .where('merchant_id', '=', merchant.id)
        .execute();
    });
    return customer.id;
  } finally {
    // Closed on failure too, and before the caller starts a server on the same directory.
    await database.close();
  }
}

/**
 * `lower.ts` reads only the title and amount from this body and has the type, currency, status and
 * date written into its SQL, so those values must stay the same in both places.
 */
const transaction = {
  title: 'Hot',
  amount: 1.25,
  type: 'deposit',
  currency: 'usd',
  status: 'completed',
  request_date: '2024-03-05',
};

/**
 * Seeds a fresh directory, then loads the server and the lower bound one after the other on that
 * same database. The lower bound therefore starts with the rows the server's run has added.
 */
async function measure(history: number) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-hot-'));
  try {
    const cid = await seed(dataDir, history);
    const env = { DATA_DIR: dataDir, PORT: '0', DEMO: '0', LOG_LEVEL: 'error' };
    const [server, line] = await startChild(['src/main.ts'], { env, cwd: serverDir });
    let full: Load;
    let token: string;
    try {
      // The server's line is `listening on ` followed by its base URL; port 0 let the system pick
      // a free port.
      const base = line.replace(/^listening on /, '');
      const login = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      // Kept outside the inner block because the lower bound looks up the same token in the same
      // database.
      token = ((await login.json()) as { data: { token: string } }).data.token;
      const url = `${base}/api/customers/${cid}/transactions`;
      // A short run whose figures are dropped, to warm the process up. The transactions it creates
      // stay in the database.
      await load(url, token, { duration: 1, post: transaction });
      full = await load(url, token, { post: transaction });
    } finally {
      // The server is gone before the lower bound starts, so the two never compete for the
      // processor or the database's write lock.
      await stopChild(server);
    }
    const [lowerChild, port] = await startChild([path.join(here, 'lower.ts')], {
      env,
      cwd: serverDir,
    });
    let lower: Load;
    try {
      const url = `http://127.0.0.1:${port}/lower/customers/${cid}/transactions`;
      await load(url, token, { duration: 1, post: transaction });
      lower = await load(url, token, { post: transaction });
    } finally {
      await stopChild(lowerChild);
    }
    process.stderr.write(
      `history ${history}: ${full.rps.toFixed(0)} creations/s (p99 ${full.p99} ms), lower bound ${lower.rps.toFixed(0)}/s (p99 ${lower.p99} ms)\n`,
    );
    // The ratio is the share of the lower bound's rate that the server reaches: 600 against 800
    // creations a second gives 0.75.
    printFigures({
      bench: 'hot_customer',
      db: 'sqlite',
      history,
      rps: Math.round(full.rps),
      lower_bound_rps: Math.round(lower.rps),
      ratio: Number((full.rps / lower.rps).toFixed(3)),
      p99_ms: full.p99,
    });
  } finally {
    // Runs after both children have been stopped, so no process still has the database open.
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  // One history at a time, so that the measurements do not disturb each other.
  for (const history of HISTORIES) await measure(history);
}

runBench(main);
