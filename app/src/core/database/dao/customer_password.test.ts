/*
 * Checks how a customer's password is kept in the table against what the DAO hands out, by writing
 * through one path and reading through another. Raw SQL shows the stored column, while `dao` shows
 * the opened value. The fresh-database hook rebuilds the database handles, the key map and the
 * DAO, so no key or row carries over between tests. Further DAOs built on the same `local` see the
 * same rows and differ only in the key map behind their cipher, or in having no cipher.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory_storage';
import { AppException } from '../../../shared/utils/errors';
import { BalanceService } from '../../services/balance_service';
import type { LocalDatabase } from '../local_database';
import { Customer } from '../models/customer_model';
import type { SqlDatabase } from '../sql_database';
import { freshDatabaseForEachTest } from '../testing/fresh_database';
import { CustomerDao, isSealedPassword, SecureStoragePasswordCipher } from './customer_dao';

let local: LocalDatabase;
let sql: SqlDatabase;
/**
 * Backs the secure storage of `dao`. The tests keep hold of it so that a second cipher can be
 * built over the same key.
 */
let keys: Map<string, string>;
let dao: CustomerDao;
freshDatabaseForEachTest((fresh) => {
  ({ local, db: sql } = fresh);
  keys = new Map();
  dao = new CustomerDao(local, undefined, cipherOn(keys));
});

/**
 * Ciphers made over one map share its key, as the same device does after a restart; an empty map
 * acts as a device that never had the key.
 */
function cipherOn(backing: Map<string, string>): SecureStoragePasswordCipher {
  return new SecureStoragePasswordCipher(new MemorySecureStorage(backing));
}

/**
 * Goes around the DAO, which would open the value. The result is undefined when no row has this
 * id.
 */
async function storedPassword(id: number): Promise<unknown> {
  const [row] = await sql.rawQuery('SELECT password FROM customers WHERE id = ?', [id]);
  return row?.password;
}

function withPassword(password: string | null): Customer {
  return new Customer({ name: 'سعيد', userId: 7, password });
}

describe('the portal password in the customers table', () => {
  it('is sealed on insert and on every update, and opened on every read', async () => {
    const id = await dao.insertCustomer(withPassword('سر-123'));
    const first = await storedPassword(id);
    expect(typeof first === 'string' && isSealedPassword(first)).toBe(true);
    expect(String(first)).not.toContain('سر-123');
    expect((await dao.getCustomerById(id))?.password).toBe('سر-123');

    const read = (await dao.getCustomerById(id))!;
    read.name = 'معدل';
    await dao.updateCustomer(read);
    const second = await storedPassword(id);
    expect(typeof second === 'string' && isSealedPassword(second)).toBe(true);
    // The same clear text is sealed to a different value at each write, so stored values can't be
    // compared to tell whether a password changed.
    expect(second).not.toBe(first);
    expect((await dao.getCustomers(7)).map((c) => c.password)).toEqual(['سر-123']);
    expect(keys.has(SecureStoragePasswordCipher.keyName)).toBe(true);
  });

  it('opens after a restart with the same key, and reads as absent once the key is gone', async () => {
    // Silences the console and also records it, so the last expectation can search all logged
    // arguments for the clear password.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await dao.insertCustomer(withPassword('p@ss'));
    const restarted = new CustomerDao(local, undefined, cipherOn(keys));
    expect((await restarted.getCustomerById(id))?.password).toBe('p@ss');

    const otherDevice = new CustomerDao(local, undefined, cipherOn(new Map()));
    const read = await otherDevice.getCustomerById(id);
    // A lost key costs only the password: the read doesn't throw, and the other fields still
    // arrive.
    expect(read?.password).toBeNull();
    expect(read?.name).toBe('سعيد');
    expect(log.mock.calls.flat().join('\n')).not.toContain('p@ss');
  });

  it('is handed through sealed by a store without a cipher, which refuses clear text', async () => {
    const id = await dao.insertCustomer(withPassword('p@ss'));
    const sealed = await storedPassword(id);
    const plain = new CustomerDao(local);

    // The balance rule writes the whole row back: the sealed value survives.
    await new BalanceService(plain).apply('usd', id, 'deposit', 5);
    expect(await storedPassword(id)).toBe(sealed);
    expect((await dao.getCustomerById(id))?.password).toBe('p@ss');

    const read = (await plain.getCustomerById(id))!;
    // Until here `read` carries the sealed value, which this DAO accepts back; clear text in its
    // place makes the write reject.
    read.password = 'clear';
    await expect(plain.updateCustomer(read)).rejects.toBeInstanceOf(AppException);
    await expect(plain.insertCustomer(withPassword('clear'))).rejects.toBeInstanceOf(AppException);
    expect(await storedPassword(id)).toBe(sealed);
    // The refused insert left no row behind, so the customer from the first line is still the only
    // one.
    expect(await sql.rawQuery('SELECT id FROM customers')).toHaveLength(1);
  });

  it('seals a value that was stored in the clear at its next write', async () => {
    // Raw insert, because `dao` would seal the password on the way in.
    const id = await sql.insert('customers', { name: 'قديم', user_id: 7, password: 'old' });
    const read = (await dao.getCustomerById(id))!;
    expect(read.password).toBe('old');
    await dao.updateCustomer(read);
    expect(isSealedPassword(String(await storedPassword(id)))).toBe(true);
  });

  it('is dropped by clearPassword, which changes nothing else', async () => {
    const id = await dao.insertCustomer(withPassword('p@ss'));
    // Taking the whole row means that a change to a column such as `is_synced` or `updated_at`
    // would also fail the comparison.
    const before = (await sql.rawQuery('SELECT * FROM customers'))[0];
    expect(await dao.clearPassword(id)).toBe(1);
    expect((await sql.rawQuery('SELECT * FROM customers'))[0]).toEqual({
      ...before,
      password: null,
    });
    expect(await dao.clearPassword(99)).toBe(0);
  });
});
