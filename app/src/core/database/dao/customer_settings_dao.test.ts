/*
 * Covers the settings DAO's insert, read and update, including the case of several rows for one
 * customer, which the table allows. Inserts go through the DAO, and results are read either
 * through it or by raw SQL where a row beyond the first matters. Each test relies on starting with
 * an empty table, since expected ids count from 1.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDatabase } from '../local_database';
import { CustomerSettingsModel } from '../models/customer_settings_model';
import type { SqlDatabase } from '../sql_database';
import { freshDatabaseForEachTest } from '../testing/fresh_database';
import { CustomerSettingsDao } from './customer_settings_dao';

let local: LocalDatabase;
let sql: SqlDatabase;
let dao: CustomerSettingsDao;
freshDatabaseForEachTest((fresh) => {
  ({ local, db: sql } = fresh);
  dao = new CustomerSettingsDao(local);
});

describe('CustomerSettingsDao', () => {
  it('answers null for a customer without settings', async () => {
    expect(await dao.getByCustomerId(5)).toBeNull();
  });

  it('stores settings and reads them back with their new id', async () => {
    await dao.insert(CustomerSettingsModel.initial(5, 'manual'));
    expect(await dao.getByCustomerId(5)).toEqual(
      new CustomerSettingsModel({
        id: 1,
        customerId: 5,
        counterSaveType: 'manual',
        defaultOperationType: 'deposit',
        defaultCurrency: 'usd',
        defaultStatus: 'pending',
      }),
    );
  });

  it('adds a row at every insert; reads the first, updates all', async () => {
    await dao.insert(CustomerSettingsModel.initial(5, 'auto'));
    await dao.insert(CustomerSettingsModel.initial(5, 'manual'));
    await dao.insert(CustomerSettingsModel.initial(6, 'auto'));
    const first = await dao.getByCustomerId(5);
    expect(first).toMatchObject({ id: 1, counterSaveType: 'auto' });

    // The record comes from row 1, but the update matches on `customer_id`. Rows 1 and 2, both of
    // customer 5, therefore take the new values, while customer 6 in row 3 keeps 'auto' and 'usd'.
    await dao.update(first!.copyWith({ defaultCurrency: 'sr', counterSaveType: 'manual' }));
    const rows = await sql.rawQuery(
      'SELECT customer_id, counter_save_type, default_currency FROM customer_settings ORDER BY id',
    );
    expect(rows).toEqual([
      { customer_id: 5, counter_save_type: 'manual', default_currency: 'sr' },
      { customer_id: 5, counter_save_type: 'manual', default_currency: 'sr' },
      { customer_id: 6, counter_save_type: 'auto', default_currency: 'usd' },
    ]);
  });

  it('runs on a transaction handle when given one', async () => {
    await expect(
      sql.transaction(async (tx) => {
        // Both calls need `tx`: without it the DAO would take the shared database instead of the
        // transaction's handle.
        await dao.insert(CustomerSettingsModel.initial(5, 'auto'), tx);
        // Seeing the row inside the transaction shows that the null read afterwards comes from the
        // rollback, not from an insert that never ran.
        expect(await dao.getByCustomerId(5, tx)).not.toBeNull();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await dao.getByCustomerId(5)).toBeNull();
  });

  it('passes database errors on', async () => {
    // With the table gone the query itself fails. That has to reach the caller, as a null would
    // read as a customer without settings.
    await sql.execute('DROP TABLE customer_settings');
    await expect(dao.getByCustomerId(1)).rejects.toThrow(/no such table/);
  });
});
