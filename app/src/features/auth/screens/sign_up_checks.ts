import { ApiError, isServerUnreachable } from '../../../core/network/api_error';
import { describe } from '../../../shared/utils/errors';
import { checkLoginFields } from './login_checks';

/** The messages under the sign-up fields; a field that passes has none. */
export interface SignUpFieldErrors {
  name?: string;
  email?: string;
  password?: string;
}

/**
 * Checks the sign-up fields: a name that is not blank, and the e-mail and the
 * password as the sign-in screen checks them (the server asks the same).
 */
export function checkSignUpFields(
  name: string,
  email: string,
  password: string,
): SignUpFieldErrors {
  const errors: SignUpFieldErrors = { ...checkLoginFields(email, password) };
  if (name.trim() === '') errors.name = 'يرجى إدخال الاسم';
  return errors;
}

/** Accounts are made by whoever runs the server, unless it lets anyone make one. */
export const SIGN_UP_CLOSED =
  'يتم إنشاء حسابات التجار من قِبل مشغّل الخادم. تواصل معه للحصول على حساب.';

/** What a failed account creation tells the merchant. */
export function signUpFailureText(error: unknown): string {
  if (isServerUnreachable(error)) return 'تعذر الوصول إلى الخادم، يرجى المحاولة لاحقاً';
  if (error instanceof ApiError && error.status === 403) return SIGN_UP_CLOSED;
  if (error instanceof ApiError && error.status === 429) {
    return 'محاولات كثيرة، يرجى المحاولة بعد قليل';
  }
  return error === undefined ? 'تعذر إنشاء الحساب' : `حدث خطأ: ${describe(error)}`;
}
