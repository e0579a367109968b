/*
 * Checks that SQLite transactions started together stay independent of each other although they
 * share a commit. The tests start several at once, let some fail, and compare the settled promises
 * with what the read connection then returns. One test fails single writes inside a group, the
 * other makes the commit of the whole group fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase, type Tx } from '../src/db/database.js';

describe('SQLite write transactions committed in groups', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ledger-group-'));
    // Without a database URL the data goes to SQLite files in the given folder, a temporary one
    // here.
    database = await openDatabase({ databaseUrl: null, dataDir: dir });
  });
  afterAll(async () => {
    await database?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const insert = (tx: Tx, email: string) =>
    tx
      .insertInto('merchants')
      .values({
        email,
        email_key: email,
        name: email,
        password_hash: 'x',
        created_at: 'now',
        updated_at: 'now',
      })
      .execute();
  // Reads through database.read and not through a transaction, so it sees committed rows only.
  // Sorted by e-mail, so results can be compared as lists.
  const stored = async () =>
    (await database.read<{ email: string }>('select email from merchants order by email', [])).map(
      (row) => row.email,
    );

  it('keep each write apart: a failing one leaves no trace, the others commit and are readable at once', async () => {
    // All 20 are started before any is awaited, which is what lets them fall into a group.
    // allSettled is needed because some are meant to reject.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        database.transaction(async (tx) => {
          // Padded to two digits so that text order equals number order: m02 sorts before m10,
          // while m2 would not.
          const email = `m${String(i).padStart(2, '0')}@example.com`;
          await insert(tx, email);
          // Thrown after the insert, so there is a row to undo. This hits 0, 3, 6 and so on up to
          // 18: 7 writes fail and 13 are kept.
          if (i % 3 === 0) throw new Error(`write ${i} fails`);
          // Each write sees those queued before it, as separate transactions would.
          const seen = await tx.selectFrom('merchants').select('id').execute();
          // Read from outside while this transaction is still open: its own new row must not be
          // visible yet.
          const visible = await stored();
          return { i, seen: seen.length, committedBefore: visible.includes(email) };
        }),
      ),
    );
    // Turns the outcomes into the indexes of the successful writes, in order.
    const kept = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [i] : []));
    expect(kept).toEqual(Array.from({ length: 20 }, (_, i) => i).filter((i) => i % 3 !== 0));
    for (const [i, o] of outcomes.entries()) {
      // The rejection must carry the write's own error, not one caused by a neighbour in the
      // group.
      if (o.status === 'rejected') expect((o.reason as Error).message).toBe(`write ${i} fails`);
      else expect(o.value.committedBefore).toBe(false);
    }
    // Every answered write is on the read connection once its promise settles.
    expect(await stored()).toEqual(kept.map((i) => `m${String(i).padStart(2, '0')}@example.com`));
  });

  it('fail every write of a group whose commit fails, and keep working after it', async () => {
    const before = await stored();
    // The first write is valid by itself. It is started together with the bad one so that it
    // shares the failing commit.
    const outcomes = await Promise.allSettled([
      database.transaction((tx) => insert(tx, 'a@example.com')),
      // A foreign key checked only at the commit makes the group's commit fail.
      database.transaction(async (tx) => {
        // Moves the foreign key check from the insert to the commit. Without it the insert itself
        // would fail, and only this one write would be rejected. SQLite resets the setting when
        // the transaction ends, so later ones are not affected.
        await sql`pragma defer_foreign_keys = on`.execute(tx);
        await tx
          .insertInto('customers')
          .values({
            merchant_id: 999_999,
            name: 'orphan',
            email: null,
            email_key: null,
            phone: null,
            description: null,
            password_hash: null,
            offline_uuid: null,
            amount_usd: 0,
            amount_yr: 0,
            amount_sr: 0,
            amount_egp: 0,
            amount_try: 0,
            created_at: 'n',
            updated_at: 'n',
            version: 1,
          })
          .execute();
      }),
    ]);
    // The valid write is rejected too: its promise must not report success for a row that was
    // never committed.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await stored()).toEqual(before);
    // Shows that the failed commit left no open transaction behind that would block the next
    // write.
    await database.transaction((tx) => insert(tx, 'after@example.com'));
    expect(await stored()).toContain('after@example.com');
  });
});
