import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteEngine } from '../../platform/sqlite/node_engine';
import { CURRENCIES } from '../../shared/utils/currencies';
import { CREATE_STATEMENTS, LocalDatabase } from './local_database';

let engine: NodeSqliteEngine;

beforeEach(() => {
  engine = new NodeSqliteEngine();
  // Creation and upgrade each log a line; this keeps them out of the test output until
  // `restoreAllMocks`.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  engine.dispose();
  vi.restoreAllMocks();
});

/**
 * Must equal the path `_initDB` joins from the engine's directory and `fileName`. With another
 * path the seeded file would go unnoticed and a new one would be created.
 */
const PATH = '/databases/customer_manager.db';

/** A file as version 1 left it: the creation step, its stamp and `seed`. */
async function versionOneFile(seed: readonly string[]): Promise<void> {
  const connection = await engine.open(PATH);
  // The stamp matters: at `user_version` 0, `_initDB` would run the creation step again and fail
  // on the existing tables.
  await connection.run([
    ...CREATE_STATEMENTS.map((sql) => ({ sql })),
    { sql: 'PRAGMA user_version = 1' },
    ...seed.map((sql) => ({ sql })),
  ]);
}

/**
 * A new instance for every call, because `LocalDatabase` keeps its handle and would not look at
 * the file's version a second time.
 */
async function openDb() {
  return new LocalDatabase(engine).database;
}

async function columns(db: Awaited<ReturnType<typeof openDb>>, table: string): Promise<string[]> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r.name));
}

describe('LocalDatabase versions', () => {
  it('creates a new file with the version 1 tables and then upgrades it to version 2', async () => {
    const db = await openDb();
    const [version] = await db.rawQuery('PRAGMA user_version');
    // A new file passes through both steps in one opening: the version read at the start is 0,
    // which satisfies the creation check and the upgrade check.
    expect(version?.user_version).toBe(2);
    const tables = (
      await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    ).map((r) => r.name);
    for (const table of ['customers', 'transactions', 'sync_queue', 'session', 'customer_settings'])
      expect(tables).toContain(table);
    expect(await columns(db, 'customers')).toEqual(
      expect.arrayContaining(['version', 'sync_error', 'server_amount_usd']),
    );
    expect(await db.rawQuery('SELECT id, cursor, feed FROM sync_state')).toEqual([
      { id: 1, cursor: '0', feed: null },
    ]);
    expect(await db.rawQuery('SELECT * FROM sync_outbox')).toEqual([]);
    // A second start opens the file as it is.
    const again = await new LocalDatabase(engine).database;
    // Still one row: the stamp of 2 made the second start skip both steps.
    expect(await again.rawQuery('SELECT COUNT(*) AS n FROM sync_state')).toEqual([{ n: 1 }]);
  });

  // `CURRENCIES` is the live table while the upgrade uses its own fixed list, so a currency added
  // without an upgrade for its columns fails here.
  it('holds both balance columns of every currency of the currency table', async () => {
    const customerColumns = await columns(await openDb(), 'customers');
    for (const currency of CURRENCIES) {
      expect(customerColumns).toContain(currency.column);
      expect(customerColumns).toContain(currency.serverColumn);
    }
  });

  it('upgrades a version 1 file keeping every row, and queues the work that was waiting', async () => {
    // Three states of a customer: synced, edited after the server knew it, and never sent. Each
    // local balance is the signed sum of its transactions, such as 30 usd and 2 sr for customer 3.
    // The upper-case 'USD' checks that the upgrade lowers the code.
    await versionOneFile([
      `INSERT INTO customers (id, server_id, name, user_id, amount_usd, amount_sr, is_synced, password)
         VALUES (1, 10, 'synced', 7, 50, 0, 1, NULL),
                (2, 11, 'edited', 7, -5, 0, 0, NULL),
                (3, NULL, 'new', 7, 30, 2, 0, 'sealed:v1:AAAAAAAAAAAAAAAA.AAAA')`,
      `INSERT INTO transactions (id, server_id, customer_id, title, amount, type, currency, status, is_synced, offline_uuid)
         VALUES (1, 100, 1, 'synced', 50, 'deposit', 'usd', 'completed', 1, 'u1'),
                (2, 101, 2, 'edited', 5, 'withdraw', 'USD', 'pending', 0, 'u2'),
                (3, NULL, 3, 'new', 30, 'deposit', 'usd', 'pending', 0, 'u3'),
                (4, NULL, 3, 'new sr', 2, 'deposit', 'sr', 'pending', 0, 'u4')`,
      "INSERT INTO session (user_id, email) VALUES (7, 'm@example.com')",
    ]);
    const db = await openDb();
    // Only transactions without a server id are subtracted. Customer 3 gets 30 - 30 = 0 and 2 - 2
    // = 0; customer 2 keeps -5, since its pending transaction already has server id 101.
    expect(
      await db.rawQuery(
        'SELECT id, name, amount_usd, amount_sr, server_amount_usd, server_amount_sr, is_synced FROM customers ORDER BY id',
      ),
    ).toEqual([
      {
        id: 1,
        name: 'synced',
        amount_usd: 50,
        amount_sr: 0,
        server_amount_usd: 50,
        server_amount_sr: 0,
        is_synced: 1,
      },
      {
        id: 2,
        name: 'edited',
        amount_usd: -5,
        amount_sr: 0,
        server_amount_usd: -5,
        server_amount_sr: 0,
        is_synced: 0,
      },
      // The server has not seen the two new transactions: its balances are without them.
      {
        id: 3,
        name: 'new',
        amount_usd: 30,
        amount_sr: 2,
        server_amount_usd: 0,
        server_amount_sr: 0,
        is_synced: 0,
      },
    ]);
    // Server amounts carry a sign: the withdrawal of 5 becomes -5. Rows without a server id stay
    // NULL.
    expect(
      await db.rawQuery(
        'SELECT id, title, server_currency, server_amount FROM transactions ORDER BY id',
      ),
    ).toEqual([
      { id: 1, title: 'synced', server_currency: 'usd', server_amount: 50 },
      { id: 2, title: 'edited', server_currency: 'usd', server_amount: -5 },
      { id: 3, title: 'new', server_currency: null, server_amount: null },
      { id: 4, title: 'new sr', server_currency: null, server_amount: null },
    ]);
    const ops = await db.rawQuery(
      'SELECT kind, action, local_id, customer_local_id, user_id, op_id, fields FROM sync_outbox ORDER BY id',
    );
    // Customers are queued before transactions, so the create of customer 3 precedes the two
    // transactions that belong to it. Rows with `is_synced` 1 get no operation. A transaction has
    // no `user_id` column; its 7 comes from the joined customer.
    expect(
      ops.map((o) => [o.kind, o.action, o.local_id, o.customer_local_id, o.user_id, o.op_id]),
    ).toEqual([
      ['customer', 'update', 2, null, 7, null],
      ['customer', 'create', 3, null, 7, null],
      ['transaction', 'update', 2, 2, 7, null],
      ['transaction', 'create', 3, 3, 7, null],
      ['transaction', 'create', 4, 3, 7, null],
    ]);
    // `fields` lists names, not values. Operation 1 is customer 3, who has a password; operation 0
    // is customer 2, whose password is NULL.
    expect(JSON.parse(String(ops[1]?.fields))).toContain('password');
    expect(JSON.parse(String(ops[0]?.fields))).not.toContain('password');
    expect(await db.rawQuery('SELECT user_id FROM session')).toEqual([{ user_id: 7 }]);
  });

  it('leaves a version 1 file whole when its upgrade fails, and upgrades it at the next start', async () => {
    // A table in the way makes the upgrade fail halfway, after its first changes.
    await versionOneFile([
      "INSERT INTO customers (name, user_id, is_synced) VALUES ('kept', 7, 0)",
      'CREATE TABLE sync_state (x INTEGER)',
    ]);
    // The ALTER statements run first, then CREATE TABLE sync_state meets the existing table and
    // its error names it.
    await expect(openDb()).rejects.toThrow(/sync_state/);
    // Looks at the file through a bare connection, because another `LocalDatabase` would start the
    // upgrade again.
    const connection = await engine.open(PATH);
    const [versions, info, rows] = (
      await connection.run([
        { sql: 'PRAGMA user_version', rows: true },
        { sql: 'PRAGMA table_info(customers)', rows: true },
        { sql: 'SELECT name FROM customers', rows: true },
      ])
    ).map((r) => r.rows);
    expect(versions?.[0]?.user_version).toBe(1);
    // SQLite rolls back schema changes too, so the column added before the failure is gone along
    // with the rest.
    expect(info?.map((c) => c.name)).not.toContain('version');
    expect(rows).toEqual([{ name: 'kept' }]);

    await connection.run([{ sql: 'DROP TABLE sync_state' }]);
    const db = await openDb();
    // 'kept' was inserted without a server id, so its waiting work is a create, queued once
    // despite two attempts.
    expect(await db.rawQuery('SELECT kind, action FROM sync_outbox')).toEqual([
      { kind: 'customer', action: 'create' },
    ]);
  });
});
