/** The messages under the sign-in fields; a field that passes has none. */
export interface LoginFieldErrors {
  email?: string;
  password?: string;
}

/**
 * Checks the two sign-in fields as typed (nothing is trimmed). The e-mail
 * needs only an at sign; the password needs 6 characters.
 */
export function checkLoginFields(email: string, password: string): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (email.length === 0) errors.email = 'يرجى إدخال البريد الإلكتروني';
  else if (!email.includes('@')) errors.email = 'البريد الإلكتروني غير صالح';
  if (password.length === 0) errors.password = 'يرجى إدخال كلمة المرور';
  else if (password.length < 6) errors.password = 'كلمة المرور يجب أن تكون 6 أحرف على الأقل';
  return errors;
}

export function hasErrors(errors: LoginFieldErrors): boolean {
  return errors.email !== undefined || errors.password !== undefined;
}
