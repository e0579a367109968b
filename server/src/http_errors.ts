/** An answer other than success, thrown from a handler or hook and sent in the envelope. */
export class HttpError extends Error {
  /**
   * The error handler sends `message` to the client word for word and spreads `extra` into the
   * body beside it, so neither may carry internal details.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: { errors?: Record<string, string[]>; error_code?: string } = {},
    /** Headers to send with the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The same texts serve the error handler and the raw answers written to a socket before any
 * request exists.
 */
export const MESSAGES = {
  unauthenticated: 'Unauthenticated.',
  notFound: 'Not found.',
  invalid: 'The given data was invalid.',
  badCredentials: 'These credentials do not match our records.',
  ambiguousPortal:
    'Several customer accounts match this e-mail and password; ask the merchant to change one of the passwords.',
  tooManyAttempts: 'Too many sign-in attempts. Try again later.',
  tooLarge: 'The request body is too large.',
  malformed: 'The request body is not valid JSON.',
  serverError: 'Server error.',
  unavailable: 'The service is unavailable for a moment. Try again shortly.',
  badRequest: 'The request is malformed.',
  timeout: 'The request took too long to arrive.',
  headersTooLarge: 'The request headers are too large.',
  transactionNotFound: 'Transaction not found.',
  signupClosed: 'This server creates accounts through its operator only.',
} as const;

/**
 * A function, not a shared instance, so each throw gets its own stack.
 */
export const unauthenticated = () => new HttpError(401, MESSAGES.unauthenticated);
export const notFound = () => new HttpError(404, MESSAGES.notFound);
/**
 * Keys are field names and values lists of rules, for example `{ email: ['validation.required']
 * }`.
 */
export const invalid = (errors: Record<string, string[]>) =>
  new HttpError(422, MESSAGES.invalid, { errors });
/**
 * The failure is filed under `email` whatever the message, so the answer doesn't tell which
 * credential was wrong.
 */
export const refusedSignIn = (message: string = MESSAGES.badCredentials) =>
  new HttpError(422, message, { errors: { email: ['auth.failed'] } });
