/*
 * Checks both mappings of `Customer`: to and from a `customers` row, and to and from the server's
 * form. `row` and `server` supply valid input, and the failure cases replace one key of it, so
 * that key alone causes the error. Most cases work on plain objects; a nested suite also sends a
 * customer through a `LocalDatabase`. Key order is checked apart from content, because `toEqual`
 * ignores it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, parseDateTime } from '../../../shared/utils/date_time';
import { ConversionError } from '../../../shared/utils/errors';
import type { LocalDatabase } from '../local_database';
import { freshDatabaseForEachTest } from '../testing/fresh_database';
import { Customer } from './customer_model';

/** Contact data, password, owner and balances: what the row and the server's form share, in order. */
const SHARED_KEYS = [
  'name',
  'email',
  'phone',
  'description',
  'password',
  'user_id',
  'amount_usd',
  'amount_yr',
  'amount_sr',
  'amount_egp',
  'amount_try',
];
/**
 * Two ids, the eleven shared keys and four bookkeeping columns make seventeen. The columns added
 * by the upgrade to version 2 are absent because `toLocalMap` does not write them.
 */
const ROW_KEYS = [
  'id',
  'server_id',
  ...SHARED_KEYS,
  'is_synced',
  'created_at',
  'updated_at',
  'offline_uuid',
];

/**
 * Overrides are spread last, so they win, and a null override sets the column to NULL instead of
 * removing it. `created_at` has no zone while `updated_at` ends in Z, which lets the cases tell
 * local from UTC dates.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 3,
    server_id: 42,
    name: 'سعيد',
    email: 'a@example.com',
    phone: '0500',
    description: null,
    password: null,
    user_id: 7,
    amount_usd: 12.5,
    amount_yr: 0,
    amount_sr: -3,
    amount_egp: 0.1,
    amount_try: 0,
    is_synced: 1,
    created_at: '2024-03-05T10:20:30.123',
    updated_at: '2024-03-06T08:00:00.000Z',
    offline_uuid: 'b8f0e7a2-1c3d-4e5f-8a9b-0c1d2e3f4a5b',
    ...overrides,
  };
}

describe('Customer rows', () => {
  it('writes all seventeen columns in order, absent values as NULL', () => {
    const map = new Customer({ name: 'جديد', userId: 7 }).toLocalMap();
    expect(Object.keys(map)).toEqual(ROW_KEYS);
    expect(map).toEqual({
      id: null,
      server_id: null,
      name: 'جديد',
      email: null,
      phone: null,
      description: null,
      password: null,
      user_id: 7,
      amount_usd: 0,
      amount_yr: 0,
      amount_sr: 0,
      amount_egp: 0,
      amount_try: 0,
      is_synced: 0,
      created_at: null,
      updated_at: null,
      offline_uuid: null,
    });
  });

  it('reads a row and writes it back unchanged', () => {
    const customer = Customer.fromLocalMap(row());
    expect(customer.serverId).toBe(42);
    expect(customer.isSynced).toBe(true);
    expect(customer.createdAt?.isUtc).toBe(false);
    expect(customer.updatedAt?.isUtc).toBe(true);
    // The dates must come back as the same text, with the Z kept on one and not added to the
    // other.
    expect(customer.toLocalMap()).toEqual(row());
  });

  it('reads absent dates as absent', () => {
    const customer = Customer.fromLocalMap(row({ created_at: null, updated_at: null }));
    expect(customer.createdAt).toBeNull();
    expect(customer.updatedAt).toBeNull();
  });

  // Only a numeric 1, plain or big, means synced. Other values read as not synced instead of
  // failing, unlike the strict columns tested below.
  it.each([
    ['the integer 1', 1, true],
    ['a big integer 1', 1n, true],
    ['0', 0, false],
    ['2', 2, false],
    ['NULL', null, false],
    ['the text "1"', '1', false],
    ['true', true, false],
  ])('reads is_synced %s as %s', (_label, value, synced) => {
    expect(Customer.fromLocalMap(row({ is_synced: value })).isSynced).toBe(synced);
  });

  // Required columns refuse NULL, integers refuse fractions and numeric text, and dates must be
  // text naming a real day: 30 February is refused, not rolled over into March. A NULL balance
  // fails here, whereas the server form accepts a missing one as 0.
  it.each([
    ['name', null],
    ['name', 5],
    ['user_id', null],
    ['user_id', 1.5],
    ['user_id', '7'],
    ['id', 'x'],
    ['server_id', 2.5],
    ['email', 3],
    ['offline_uuid', 12],
    ['amount_usd', null],
    ['amount_try', '5'],
    ['created_at', 'yesterday'],
    ['updated_at', '2024-02-30T00:00:00'],
    ['created_at', 1709625600000],
  ])('fails when %s is %j', (key, value) => {
    // Kept as a function because each `toThrow` calls it anew; the second check requires the
    // message to name the offending column.
    const read = () => Customer.fromLocalMap(row({ [key]: value }));
    expect(read).toThrow(ConversionError);
    expect(read).toThrow(`"${key}"`);
  });

  describe('through the database', () => {
    let db: LocalDatabase;
    freshDatabaseForEachTest((fresh) => {
      db = fresh.local;
    });

    it('reads back what it wrote, balances and microseconds included', async () => {
      const sql = await db.database;
      // 0.1 + 0.2 is 0.30000000000000004, so any rounding on the way to the REAL column and back
      // would show. The date carries six fraction digits for the same reason.
      const customer = new Customer({
        name: 'أحمد',
        userId: 9,
        amountUsd: 0.1 + 0.2,
        amountYr: 100,
        isSynced: true,
        createdAt: parseDateTime('2024-03-05T10:20:30.123456'),
        offlineUuid: 'b8f0e7a2-1c3d-4e5f-8a9b-0c1d2e3f4a5b',
      });
      // The map holds a null `id`, for which SQLite assigns the next one; that is why the
      // comparison below replaces only `id`.
      const id = await sql.insert('customers', customer.toLocalMap());
      const [stored] = await sql.query('customers', { where: 'id = ?', whereArgs: [id] });
      const read = Customer.fromLocalMap(stored ?? {});
      expect(read.toLocalMap()).toEqual({ ...customer.toLocalMap(), id });
      expect(read.amountYr).toBe(100);
      // A JavaScript `Date` stops at milliseconds, so the last three digits survive only if
      // `DateTime` and the text column carry them.
      expect(read.createdAt?.toIsoString()).toBe('2024-03-05T10:20:30.123456');
    });
  });
});

describe('Customer server form', () => {
  // Holds a password, a UUID and `is_synced` 1 so that the next case can show they are ignored,
  // and leaves out three balances to exercise the default.
  const server = {
    id: 42,
    name: 'سعيد',
    email: null,
    phone: '0500',
    description: 'ملاحظة',
    user_id: 7,
    amount_usd: 10,
    amount_yr: 2.5,
    password: 'secret',
    offline_uuid: 'b8f0e7a2-1c3d-4e5f-8a9b-0c1d2e3f4a5b',
    is_synced: 1,
    created_at: '2024-03-05T10:20:30.000000Z',
    updated_at: null,
  };

  it('reads the server id, balances and strict dates, and leaves password and UUID out', () => {
    const customer = Customer.fromJson(server);
    // The server's `id` lands in `serverId` while the local `id` stays null, and `isSynced` is
    // false in spite of the 1 sent.
    expect(customer).toMatchObject({
      id: null,
      serverId: 42,
      name: 'سعيد',
      email: null,
      phone: '0500',
      userId: 7,
      amountUsd: 10,
      amountYr: 2.5,
      amountSr: 0,
      password: null,
      offlineUuid: null,
      isSynced: false,
      updatedAt: null,
    });
    // Compares the moment through `equals`, since two `DateTime` objects are never identical under
    // `toBe`.
    expect(customer.createdAt?.equals(DateTime.utc(2024, 3, 5, 10, 20, 30))).toBe(true);
  });

  it('gives five balances of 0 when the server sends none', () => {
    const customer = Customer.fromJson({ id: null, name: 'ب', user_id: 1 });
    expect([
      customer.amountUsd,
      customer.amountYr,
      customer.amountSr,
      customer.amountEgp,
      customer.amountTry,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect(customer.serverId).toBeNull();
  });

  // The default of 0 covers an absent balance, not a wrong type: the text '10' is refused instead
  // of being parsed.
  it.each([
    ['amount_usd', '10'],
    ['name', null],
    ['name', 12],
    ['user_id', '7'],
    ['user_id', 7.5],
    ['id', '42'],
    ['email', 5],
    ['created_at', 'not a date'],
  ])('fails when %s is %j', (key, value) => {
    expect(() => Customer.fromJson({ ...server, [key]: value })).toThrow(ConversionError);
  });

  it('writes id first only when the server id is known, offline_uuid last only when set', () => {
    // The local id 5 must not appear, since the server would take it for one of its own; without a
    // server id the key is left out altogether.
    const fresh = new Customer({ id: 5, name: 'ج', userId: 7 });
    expect(Object.keys(fresh.toJson())).toEqual(SHARED_KEYS);
    const known = Customer.fromLocalMap(row({ id: 3, server_id: 42, password: 'pw' }));
    const json = known.toJson();
    // The row has local id 3 and server id 42, so 42 shows which of the two is sent.
    expect(Object.entries(json)[0]).toEqual(['id', 42]);
    expect(Object.keys(json).at(-1)).toBe('offline_uuid');
    expect(json).toMatchObject({ password: 'pw', description: null, amount_usd: 12.5 });
    // Sync state and dates are local bookkeeping and stay out of what is sent, though the row had
    // both.
    expect(json).not.toHaveProperty('is_synced');
    expect(json).not.toHaveProperty('created_at');
  });
});
