/*
 * Covers the ways a Transaction is built and written out: from fields, from a local row, from a
 * server object, and from a local row read for the push, then to a row or a server body. The
 * readers differ in how they treat null, so the same column can fail in one and get a default in
 * another. A fixed clock and a counting UUID generator make the values that get filled in
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import type { UuidGenerator } from '../../../platform/uuid/types';
import { FixedClock } from '../../../shared/utils/clock';
import { DateTime, parseDateTime } from '../../../shared/utils/date_time';
import { ConversionError } from '../../../shared/utils/errors';
import { transactionFields } from '../testing/records';
import { Transaction } from './transaction_model';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UUID = 'b8f0e7a2-1c3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Local time, so its ISO text carries no trailing Z.
 */
const NOW = DateTime.local(2024, 6, 1, 9, 30);

/**
 * Each call starts a new counter at zero, so the first UUID drawn from it ends in 000000000001
 * whatever earlier cases drew.
 */
function env() {
  let n = 0;
  const uuid: UuidGenerator = {
    v4: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  };
  return { clock: new FixedClock(NOW), uuid };
}

/**
 * A complete row whose keys stand in the order toLocalMap writes them; the round-trip case
 * compares against that order, so keep the two in step.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 11,
    server_id: 90,
    customer_id: 3,
    customer_server_id: 42,
    title: 'سحب',
    amount: 30,
    type: 'withdraw',
    currency: 'try',
    status: 'completed',
    description: 'ملاحظة',
    request_date: '2024-03-05T00:00:00.000',
    is_synced: 1,
    offline_uuid: UUID,
    created_at: '2024-03-05T10:00:00.000',
    updated_at: '2024-03-06T10:00:00.000Z',
    ...overrides,
  };
}

describe('Transaction construction', () => {
  it('draws a fresh version-4 UUID when none is given', () => {
    const a = new Transaction(transactionFields());
    const b = new Transaction(transactionFields());
    expect(a.offlineUuid).toMatch(V4);
    expect(b.offlineUuid).toMatch(V4);
    expect(a.offlineUuid).not.toBe(b.offlineUuid);
    // A given UUID is kept, which lets a record hold its identity across reads and writes.
    expect(new Transaction(transactionFields({ offlineUuid: UUID })).offlineUuid).toBe(UUID);
    expect(a.id).toBeNull();
    expect(a.serverId).toBeNull();
  });
});

describe('Transaction rows', () => {
  it('leaves out the id and absent creation and update times', () => {
    const map = new Transaction(transactionFields({ offlineUuid: UUID })).toLocalMap();
    expect(Object.keys(map)).toEqual([
      'server_id',
      'customer_id',
      'customer_server_id',
      'title',
      'amount',
      'type',
      'currency',
      'status',
      'description',
      'request_date',
      'is_synced',
      'offline_uuid',
    ]);
    // Absent dates are treated in two ways: request_date is written as null, while created_at and
    // updated_at get no key at all, so an update leaves their stored values alone.
    expect(map).toMatchObject({ request_date: null, is_synced: 0, description: null });
  });

  it('writes every known key, in order, and reads back the same', () => {
    const read = Transaction.fromLocalMap(row(), env());
    const map = read.toLocalMap();
    // toEqual on objects ignores key order, so the keys are compared as arrays first.
    expect(Object.keys(map)).toEqual(Object.keys(row()));
    expect(map).toEqual(row());
  });

  // Null and unreadable text part ways here: null becomes the clock's time, 2024-06-01 09:30,
  // while "soon" becomes null and its column is then left out of the written row.
  it('reads a NULL date as now and date text that does not parse as absent', () => {
    const read = Transaction.fromLocalMap(
      row({ request_date: null, created_at: 'soon', updated_at: null }),
      env(),
    );
    expect(read.requestDate?.equals(NOW)).toBe(true);
    expect(read.createdAt).toBeNull();
    expect(read.updatedAt?.equals(NOW)).toBe(true);
    const written = read.toLocalMap();
    expect(written).not.toHaveProperty('created_at');
    expect(written.request_date).toBe('2024-06-01T09:30:00.000');
  });

  it('draws a UUID for a row without one', () => {
    const read = Transaction.fromLocalMap(row({ offline_uuid: null }), env());
    expect(read.offlineUuid).toBe('00000000-0000-4000-8000-000000000001');
  });

  // Only the integer 1 counts as synced; 2, 0 and null read as false instead of failing.
  it.each([
    ['2', 2, false],
    ['0', 0, false],
    ['NULL', null, false],
    ['the integer 1', 1, true],
  ])('reads is_synced %s as %s', (_label, value, synced) => {
    expect(Transaction.fromLocalMap(row({ is_synced: value }), env()).isSynced).toBe(synced);
  });

  it.each([
    ['customer_id', null],
    ['customer_id', '3'],
    ['id', 1.5],
    ['server_id', '90'],
    ['title', null],
    ['type', 1],
    ['currency', null],
    ['status', null],
    ['amount', null],
    ['amount', '30'],
    ['description', 5],
    ['offline_uuid', 7],
    ['request_date', 20240305],
  ])('fails when %s is %j', (key, value) => {
    const read = () => Transaction.fromLocalMap(row({ [key]: value }), env());
    expect(read).toThrow(ConversionError);
    // The message must quote the column name, which shows that the spoiled column caused the
    // failure and not another one.
    expect(read).toThrow(`"${key}"`);
  });
});

describe('Transaction from the server', () => {
  const server = {
    id: 90,
    customer_id: 42,
    title: 'إيداع',
    amount: 12,
    type: 'deposit',
    currency: 'sr',
    status: 'completed',
    description: null,
    request_date: '2024-03-05',
    offline_uuid: UUID,
    created_at: '2024-01-01T08:00:00.000000Z',
    updated_at: '2024-01-02T08:00:00.000000Z',
  };

  // The server's own created_at and updated_at, both from January, are ignored: all three dates
  // come from request_date, 2024-03-05.
  it('takes the server ids, sets the local customer to 0 and dates everything by the request date', () => {
    const t = Transaction.fromJson(server, env());
    expect(t).toMatchObject({
      id: null,
      serverId: 90,
      customerId: 0,
      customerServerId: 42,
      amount: 12,
      description: '',
      offlineUuid: UUID,
      isSynced: true,
    });
    // Date-only text reads as midnight in local time, not UTC.
    const midnight = DateTime.local(2024, 3, 5);
    expect(t.requestDate?.equals(midnight)).toBe(true);
    expect(t.createdAt?.equals(midnight)).toBe(true);
    expect(t.updatedAt?.equals(midnight)).toBe(true);
    expect(t.toLocalMap().created_at).toBe('2024-03-05T00:00:00.000');
  });

  // Only title, type, currency and status are required. A missing amount becomes 0, a missing
  // description becomes empty text, and a missing request date becomes the clock's time, which the
  // creation time shares.
  it('fills in what the server left out', () => {
    const t = Transaction.fromJson(
      { title: 'x', type: 'withdraw', currency: 'usd', status: 'pending' },
      env(),
    );
    expect(t).toMatchObject({ serverId: null, customerServerId: null, amount: 0, description: '' });
    expect(t.requestDate?.equals(NOW)).toBe(true);
    expect(t.createdAt?.equals(NOW)).toBe(true);
    expect(t.offlineUuid).toBe('00000000-0000-4000-8000-000000000001');
  });

  // Text that is present but does not parse gives null, not the current time, and the creation and
  // update times copy that null.
  it('reads an unreadable request date as absent, with no creation or update time', () => {
    const t = Transaction.fromJson({ ...server, request_date: '05/03/2024' }, env());
    expect([t.requestDate, t.createdAt, t.updatedAt]).toEqual([null, null, null]);
  });

  it.each([
    ['amount', '12'],
    ['title', null],
    ['type', undefined],
    ['currency', 5],
    ['status', null],
    ['id', 'x'],
    ['customer_id', 4.2],
    ['description', 3],
    ['offline_uuid', 1],
  ])('fails when %s is %j', (key, value) => {
    expect(() => Transaction.fromJson({ ...server, [key]: value }, env())).toThrow(ConversionError);
  });

  // Unlike fromLocalMap, this path turns a null amount into 0 and a null description into empty
  // text. The row's id of 11 is not read, so id stays null, and serverId comes from server_id.
  it('reads a local row for the push by the same rules, with its own ids and flag', () => {
    const t = Transaction.fromLocalJson(
      row({ amount: null, description: null, is_synced: 0, request_date: '2024-03-05' }),
      env(),
    );
    expect(t).toMatchObject({
      id: null,
      serverId: 90,
      customerId: 3,
      customerServerId: 42,
      amount: 0,
      description: '',
      isSynced: false,
      offlineUuid: UUID,
    });
    // The row's stored times, 10:00 on 5 and 6 March, are passed over in favour of the request
    // date's midnight.
    expect(t.createdAt?.equals(DateTime.local(2024, 3, 5))).toBe(true);
    expect(t.updatedAt?.equals(DateTime.local(2024, 3, 5))).toBe(true);
    expect(Transaction.fromLocalJson(row(), env()).isSynced).toBe(true);
    // The local customer id is still required here, whereas fromJson sets it to 0 without reading
    // one.
    expect(() => Transaction.fromLocalJson(row({ customer_id: null }), env())).toThrow(
      ConversionError,
    );
  });
});

// The record has both local and server ids, so a body that mixed them up would show it: id must be
// 90 and not 11, and customer_id must be 42.
describe('Transaction server bodies', () => {
  const known = () =>
    new Transaction(
      transactionFields({
        id: 11,
        serverId: 90,
        customerServerId: 42,
        description: 'd',
        requestDate: parseDateTime('2024-03-05'),
        offlineUuid: UUID,
        createdAt: parseDateTime('2024-03-05T10:00:00.000'),
        updatedAt: parseDateTime('2024-03-06T10:00:00.000123Z'),
      }),
    );

  it('writes the creation body in order, with the server ids only', () => {
    const json = known().toJson(env());
    expect(Object.entries(json)).toEqual([
      ['id', 90],
      ['customer_id', 42],
      ['title', 'دفعة'],
      ['amount', 100],
      ['type', 'deposit'],
      ['currency', 'usd'],
      ['status', 'pending'],
      ['description', 'd'],
      ['request_date', '2024-03-05'],
      ['offline_uuid', UUID],
      ['created_at', '2024-03-05T10:00:00.000'],
      ['updated_at', '2024-03-06T10:00:00.000123Z'],
    ]);
    // Without a server id the id key is dropped entirely, but an unknown customer server id is
    // still sent as null, as are the absent times.
    const fresh = new Transaction(transactionFields({ offlineUuid: UUID })).toJson(env());
    expect(Object.keys(fresh)[0]).toBe('customer_id');
    expect(fresh).toMatchObject({ customer_id: null, created_at: null, updated_at: null });
  });

  // Neither id is in the update body, nor is created_at; the microseconds of updated_at survive as
  // .000123Z.
  it('writes the update body: nine keys in order', () => {
    expect(Object.entries(known().toUpdateMap(env()))).toEqual([
      ['title', 'دفعة'],
      ['amount', 100],
      ['type', 'deposit'],
      ['currency', 'usd'],
      ['status', 'pending'],
      ['description', 'd'],
      ['request_date', '2024-03-05'],
      ['offline_uuid', UUID],
      ['updated_at', '2024-03-06T10:00:00.000123Z'],
    ]);
  });

  // The request date wins, then the update time, then the clock. Only the calendar day is sent, so
  // 23:30 on 5 March gives 2024-03-05. A UTC date keeps its own day: 22:00Z is not shifted to 6
  // March in a zone ahead of UTC.
  it.each([
    ['the request date', parseDateTime('2024-03-05T23:30:00'), null, '2024-03-05'],
    [
      'the update time without a request date',
      null,
      parseDateTime('2024-02-01T12:00:00'),
      '2024-02-01',
    ],
    ['today without either', null, null, '2024-06-01'],
    ['the calendar day of a UTC date', parseDateTime('2024-03-05T22:00:00Z'), null, '2024-03-05'],
  ])('sends %s as request_date', (_label, requestDate, updatedAt, text) => {
    const t = new Transaction(transactionFields({ requestDate, updatedAt }));
    expect(t.toJson(env()).request_date).toBe(text);
    // Both bodies must agree on the day, since they take it from the same fallback chain.
    expect(t.toUpdateMap(env()).request_date).toBe(text);
  });
});
