import { describe, expect, it } from 'vitest';
import { checkLoginFields, hasErrors } from './login_checks';

const NO_EMAIL = 'يرجى إدخال البريد الإلكتروني';
const BAD_EMAIL = 'البريد الإلكتروني غير صالح';
const NO_PASSWORD = 'يرجى إدخال كلمة المرور';
const SHORT_PASSWORD = 'كلمة المرور يجب أن تكون 6 أحرف على الأقل';

describe('checkLoginFields', () => {
  it.each([
    ['', '', { email: NO_EMAIL, password: NO_PASSWORD }],
    ['@', '123456', {}],
    ['merchant@example.com', '12345', { password: SHORT_PASSWORD }],
    ['merchant@example.com', '123456', {}],
    ['merchant.example.com', '123456', { email: BAD_EMAIL }],
    ['merchant.example.com', '', { email: BAD_EMAIL, password: NO_PASSWORD }],
    // Nothing is trimmed: blanks count as characters, and only an at sign is asked for.
    [' ', '      ', { email: BAD_EMAIL }],
    [' @ ', '     ', { password: SHORT_PASSWORD }],
    // Characters, not bytes: six Arabic letters are six characters.
    ['a@b', 'كلمةسر', {}],
  ])('%j with %j', (email, password, expected) => {
    const errors = checkLoginFields(email, password);
    expect(errors).toEqual(expected);
    expect(hasErrors(errors)).toBe(Object.keys(expected).length > 0);
  });
});
