/*
 * Checks the texts shown for errors: the description of each kind, the prefix put before a cause,
 * and the wording of conversion failures. Vitest's `describe` is imported as `group` because the
 * function under test has the same name.
 */
import { expect, describe as group, it } from 'vitest';
import { SqliteError } from '../../platform/sqlite/types';
import { AppException, ConversionError, describe, withCause } from './errors';

group('describe', () => {
  // Only an `AppException` or a plain `Error` gets the "Exception: " prefix; the other errors keep
  // their own name, and thrown values that are not errors are just turned into text.
  it.each([
    ['our error', new AppException('Login failed'), 'Exception: Login failed'],
    ['a plain error with a message', new Error('boom'), 'Exception: boom'],
    [
      'a conversion failure',
      new ConversionError('user_id', 'an integer', '7'),
      'TypeError: "user_id": expected an integer, found text "7"',
    ],
    [
      'a type error of the runtime',
      new TypeError('x is not a function'),
      'TypeError: x is not a function',
    ],
    [
      'a database error',
      new SqliteError(
        'UNIQUE constraint failed: transactions.offline_uuid',
        'SQLITE_CONSTRAINT_UNIQUE',
      ),
      'SqliteError: UNIQUE constraint failed: transactions.offline_uuid',
    ],
    ['a thrown text', 'offline', 'offline'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_label, error, text) => {
    expect(describe(error)).toBe(text);
  });

  it('builds composite messages from a prefix and the cause', () => {
    const inner = withCause('فشل إنشاء العميل: ', new AppException('no session'));
    expect(inner.message).toBe('فشل إنشاء العميل: Exception: no session');
    // Describing the composite adds a second "Exception: " in front, while the cause's own stays
    // inside the message.
    expect(describe(inner)).toBe('Exception: فشل إنشاء العميل: Exception: no session');
    expect(inner.cause).toBeInstanceOf(AppException);
  });

  it('names the value found in conversion failures', () => {
    expect(new ConversionError('amount', 'a number', null).message).toBe(
      '"amount": expected a number, found null',
    );
    expect(new ConversionError('id', 'an integer', 1.5).message).toBe(
      '"id": expected an integer, found the number 1.5',
    );
    // Being a `TypeError` subclass lets code that catches type errors catch conversion failures
    // too.
    expect(new ConversionError('id', 'an integer', 1.5)).toBeInstanceOf(TypeError);
  });
});
