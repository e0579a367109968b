import { describe, expect, it } from 'vitest';
import type { SqliteEngine } from '../../platform/sqlite/types';
import { ConnectionDatabase, type SqlDatabase } from './sql_database';

/**
 * Shared by all suites registered from this module, so two `openDb` calls never ask for the same
 * path, whichever engine they use.
 */
let counter = 0;

/**
 * The behaviour every SQLite engine must show behind `SqlDatabase`. Run by the
 * Node tests and by the browser tests against their own engines.
 */
export function sqliteContract(name: string, makeEngine: () => Promise<SqliteEngine>): void {
  async function openDb(): Promise<SqlDatabase> {
    const engine = await makeEngine();
    counter += 1;
    const db = new ConnectionDatabase(await engine.open(`/databases/contract-${counter}.db`));
    // An engine may hold a single database (the browser worker does), so each
    // case starts from a fresh table instead of a fresh file.
    await db.execute('DROP TABLE IF EXISTS t');
    // `u` is UNIQUE but nullable: SQLite counts NULLs as distinct, so cases that leave it out can
    // insert several rows. NOT NULL on `name` gives the batch case its failing insert.
    await db.execute(
      'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, n REAL, u TEXT UNIQUE)',
    );
    return db;
  }

  describe(`SqlDatabase on ${name}`, () => {
    it('inserts, queries with where, order and limit, updates and deletes', async () => {
      const db = await openDb();
      expect(await db.insert('t', { name: 'a', n: 1.5 })).toBe(1);
      expect(await db.insert('t', { name: 'b', n: 2 })).toBe(2);
      expect(await db.insert('t', { name: 'c', n: 0.1 })).toBe(3);
      // `n > 1` keeps 1.5 and 2, the descending order puts 2 first, and the limit cuts off 1.5.
      const rows = await db.query('t', {
        columns: ['name', 'n'],
        where: 'n > ?',
        whereArgs: [1],
        orderBy: 'n DESC',
        limit: 1,
      });
      expect(rows).toEqual([{ name: 'b', n: 2 }]);
      expect(await db.update('t', { n: 3 }, { where: 'name = ?', whereArgs: ['a'] })).toBe(1);
      // Removes ids 2 and 3, so the count is 2 and only 'a' remains, with the 3 set by the update.
      expect(await db.delete('t', { where: 'id > ?', whereArgs: [1] })).toBe(2);
      expect(await db.rawQuery('SELECT name, n FROM t')).toEqual([{ name: 'a', n: 3 }]);
      // No column is involved here: the double must survive binding and reading back bit for bit,
      // as `toBe` allows no tolerance.
      const [row] = await db.rawQuery('SELECT ? AS v', [0.1]);
      expect(row?.v).toBe(0.1);
    });

    it('binds values so that quotes in data are data', async () => {
      const db = await openDb();
      // Spliced into the SQL text, this value would close the literal and drop the table; bound,
      // it is stored as is and found again by the same text.
      await db.insert('t', { name: "x'); DROP TABLE t; --" });
      expect(
        await db.query('t', { where: 'name = ?', whereArgs: ["x'); DROP TABLE t; --"] }),
      ).toHaveLength(1);
      // A table name cannot be a bound parameter, so it has to be refused by its form.
      await expect(db.query('t; DROP TABLE t')).rejects.toThrow(/Invalid SQL identifier/);
    });

    it('reports uniqueness failures with their SQLite code and INSERT OR REPLACE replaces', async () => {
      const db = await openDb();
      await db.insert('t', { name: 'a', u: 'k' });
      // The extended code is required; the general SQLITE_CONSTRAINT would not tell a duplicate
      // from a NULL.
      await expect(db.insert('t', { name: 'b', u: 'k' })).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_UNIQUE',
        message: expect.stringContaining('UNIQUE constraint failed: t.u'),
      });
      // The new row collides with the stored one on both `id` and `u`; REPLACE deletes that row
      // first, which leaves 'c' alone.
      await db.insert('t', { id: 1, name: 'c', u: 'k' }, { conflict: 'replace' });
      expect(await db.rawQuery('SELECT name FROM t')).toEqual([{ name: 'c' }]);
      // Id 1 is taken, so nothing is written. SQLite's own last insert rowid would keep its
      // earlier value, hence 0 is the sign of a skipped insert.
      expect(await db.insert('t', { id: 1, name: 'd' }, { conflict: 'ignore' })).toBe(0);
    });

    it('commits a transaction and rolls it back on failure', async () => {
      const db = await openDb();
      await db.transaction(async (tx) => {
        await tx.insert('t', { name: 'kept' });
      });
      await expect(
        db.transaction(async (tx) => {
          await tx.insert('t', { name: 'lost' });
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(await db.rawQuery('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
    });

    it('nests transactions as savepoints', async () => {
      const db = await openDb();
      await db.transaction(async (tx) => {
        await tx.insert('t', { name: 'outer' });
        // The inner failure is caught inside the outer callback. If it escaped, the outer
        // transaction would roll back too and 'outer' would be lost.
        await expect(
          tx.transaction(async (inner) => {
            await inner.insert('t', { name: 'inner' });
            throw new Error('inner fails');
          }),
        ).rejects.toThrow('inner fails');
        await tx.transaction(async (inner) => {
          await inner.insert('t', { name: 'inner2' });
        });
      });
      expect(await db.rawQuery('SELECT name FROM t ORDER BY id')).toEqual([
        { name: 'outer' },
        { name: 'inner2' },
      ]);
    });

    it('keeps statements from elsewhere out of an open transaction', async () => {
      const db = await openDb();
      let release: () => void = () => {};
      // The executor runs at once, so `release` is the real resolver before anything below can
      // call it.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Deliberately not awaited: the callback stays parked on `gate`, which holds the transaction
      // open while the next statements are issued.
      const tx = db.transaction(async (handle) => {
        await handle.insert('t', { name: 'in-tx' });
        await gate;
        throw new Error('rolled back');
      });
      // Issued while the transaction is open: it must wait and survive the rollback.
      const outside = db.insert('t', { name: 'outside' });
      const seen = db.rawQuery('SELECT name FROM t');
      // Has to come before awaiting `outside`, which waits for the transaction to end; the other
      // order would never finish.
      release();
      await expect(tx).rejects.toThrow('rolled back');
      await outside;
      // The missing 'in-tx' shows that the read ran after the rollback, and the present 'outside'
      // that the insert ran before the read.
      expect(await seen).toEqual([{ name: 'outside' }]);
    });

    it('runs a batch in order and a failing batch inside a transaction leaves nothing', async () => {
      const db = await openDb();
      const results = await db.batch([
        { op: 'insert', table: 't', values: { name: 'a' } },
        { op: 'insert', table: 't', values: { name: 'b' } },
        {
          op: 'update',
          table: 't',
          values: { n: 1 },
          options: { where: 'name = ?', whereArgs: ['a'] },
        },
        { op: 'query', table: 't', options: { orderBy: 'id' } },
      ]);
      expect(results.map((r) => r.lastInsertRowid).slice(0, 2)).toEqual([1, 2]);
      expect(results[2]?.changes).toBe(1);
      expect(results[3]?.rows).toHaveLength(2);
      // The first insert is valid and the second breaks NOT NULL. The count below stays at the 2
      // rows of the earlier batch, so 'c' was undone as well.
      await expect(
        db.transaction((tx) =>
          tx.batch([
            { op: 'insert', table: 't', values: { name: 'c' } },
            { op: 'insert', table: 't', values: { name: null } },
          ]),
        ),
      ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
      expect(await db.rawQuery('SELECT count(*) AS c FROM t')).toEqual([{ c: 2 }]);
    });

    // Enforcement is a per-connection setting whose default differs between SQLite builds, so it
    // is pinned here. While it is off, an ON DELETE CASCADE in a schema has no effect.
    it('leaves foreign keys off', async () => {
      const db = await openDb();
      expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    });
  });
}
