/**
 * The error the app raises with a message of its own. Its description is
 * "Exception: " followed by the message; composite messages put a fixed
 * prefix before the description of the error that caused them (`withCause`).
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A value of the wrong type met while converting a row or a server object
 * into a record. The message names the key, what was expected and what was
 * found, for example `"user_id": expected an integer, found text "7"`.
 */
export class ConversionError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: unknown,
  ) {
    super(`"${key}": expected ${expected}, found ${showValue(found)}`);
    this.name = 'TypeError';
  }
}

/** A short, typed rendering of a value for error messages. */
export function showValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  switch (typeof value) {
    case 'string':
      return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
    case 'number':
      return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
    case 'bigint':
      return `the integer ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    default:
      return Array.isArray(value)
        ? 'a list'
        : typeof value === 'object'
          ? 'an object'
          : 'a function';
  }
}

/**
 * The text shown for any error, whatever raised it: "Exception: " and the
 * message for our own errors and for plain errors raised with a message;
 * "Name: message" (or the error's own `toString`) for kinds of their own, such
 * as a `TypeError` from a conversion, a database error or an HTTP failure; the
 * value itself for anything thrown that is not an error.
 */
export function describe(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    if (error.constructor === Error && error.name === 'Error') return `Exception: ${error.message}`;
    return String(error);
  }
  return String(error);
}

/** An error whose message is `prefix` followed by the description of `cause`. */
export function withCause(prefix: string, cause: unknown): AppException {
  return new AppException(`${prefix}${describe(cause)}`, { cause });
}

/** `describe` under a name that does not clash with test frameworks' `describe`. */
export const describeError = describe;
