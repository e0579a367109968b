import { AxiosError } from 'axios';
import { AppException } from '../../shared/utils/errors';

/** Why a request failed. */
export type ApiFailureKind =
  /** The server answered with a status outside 200 to 299. */
  | 'status'
  /** No answer within the timeout. */
  | 'timeout'
  /** No answer at all: the server or the network could not be reached. */
  | 'network'
  /** A 2xx answer whose body is not the JSON object the operation returns. */
  | 'invalid_body'
  /** The operation was called before its session registered with `init`. */
  | 'state';

/**
 * A failed request. It carries the status and the decoded body when the
 * server answered, and nothing of the request itself: no headers, no
 * configuration, so no bearer token can reach a log through it.
 */
export class ApiError extends AppException {
  readonly kind: ApiFailureKind;
  /** The answer's status code, when the server answered. */
  readonly status: number | undefined;
  /** The decoded answer body (JSON value, or the raw text when it was not JSON). */
  readonly body: unknown;

  constructor(message: string, details: { kind: ApiFailureKind; status?: number; body?: unknown }) {
    super(message);
    this.kind = details.kind;
    this.status = details.status;
    this.body = details.body;
  }

  /** The body's `errors` object of a validation failure, when there is one. */
  get errors(): Record<string, unknown> | undefined {
    const body = this.body;
    if (!isJsonObject(body)) return undefined;
    return isJsonObject(body.errors) ? body.errors : undefined;
  }

  /** Turns whatever the HTTP client raised into an `ApiError`, keeping only what is safe. */
  static from(error: unknown): ApiError {
    if (error instanceof ApiError) return error;
    if (error instanceof AxiosError) {
      if (error.response) {
        return new ApiError(`Request failed with status code ${error.response.status}`, {
          kind: 'status',
          status: error.response.status,
          body: error.response.data,
        });
      }
      if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
        return new ApiError(error.message || 'Request timed out', { kind: 'timeout' });
      }
      return new ApiError(error.message || 'Network Error', { kind: 'network' });
    }
    const message = error instanceof Error ? error.message : String(error);
    return new ApiError(message, { kind: 'network' });
  }
}

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a failed request got no verdict from the server: no answer at all,
 * no answer in time, or a server error (5xx). Such a failure says nothing
 * about the session or the record the request carried.
 */
export function isServerUnreachable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.kind === 'network' || error.kind === 'timeout') return true;
  return error.kind === 'status' && error.status !== undefined && error.status >= 500;
}
