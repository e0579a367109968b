import { ApiError, isJsonObject, type JsonObject } from '../network/api_error';
import type { Envelope } from '../network/api_service';

/**
 * An answer as the push reads it: anything that is not a JSON object stands
 * for a refusal with the message "Invalid or null response".
 */
export function _normalizeResponse(answer: unknown): Envelope {
  if (isJsonObject(answer)) return answer;
  return { success: false, message: 'Invalid or null response', data: null };
}

/** An answer's `data` when it is a JSON object, else an empty object. */
export function _safeDataMap(answer: Envelope): JsonObject {
  return isJsonObject(answer.data) ? answer.data : {};
}

/**
 * Runs one envelope request. A 2xx answer whose body is not a JSON object
 * comes back as the normalised refusal instead of a failure, so that the
 * push treats it as a refused record, not as a broken request.
 */
export async function normalisedCall(request: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return _normalizeResponse(await request());
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'invalid_body') {
      return _normalizeResponse(error.body);
    }
    throw error;
  }
}

/** An integer id of a server object, or null when it has none. */
export function serverIdOf(map: JsonObject, key = 'id'): number | null {
  const id = map[key];
  if (id === undefined || id === null) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new TypeError(`"${key}" of the server's answer is not an integer`);
  }
  return id;
}

/** JSON text of a value for the log ("null" for nothing; bigints as digits). */
export function show(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
  } catch {
    return String(value);
  }
}

/** Whether a failed request's `errors.offline_uuid` holds "validation.unique". */
export function isDuplicateOfflineUuid(body: JsonObject): boolean {
  const errors = body.errors;
  if (!isJsonObject(errors)) return false;
  const list = errors.offline_uuid;
  return Array.isArray(list) && list.includes('validation.unique');
}
