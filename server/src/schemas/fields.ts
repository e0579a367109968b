import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { emailKey } from '../domain/email.js';

/**
 * The pieces the API's JSON schemas are built of. Both database engines must store
 * whatever passes them, so the texts are bounded as the columns are and hold no NUL
 * character (which PostgreSQL cannot store in text).
 */

/** Text without a NUL character; refused as `validation.string`. */
export const NO_NUL = '^[^\\u0000]*$';
/**
 * A UUID in its canonical form only (lower-case hex in 8-4-4-4-12), so that one UUID is
 * never taken for three; refused as `validation.uuid`.
 */
export const CANONICAL_UUID = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

/** The rule a failed `pattern` names, as in `validation.<rule>`. */
export const PATTERN_RULES: Readonly<Record<string, string>> = {
  [NO_NUL]: 'string',
  [CANONICAL_UUID]: 'uuid',
};

/**
 * Keyword for e-mails: the lower-case form, the stored key, must fit its column too (a
 * few letters grow when lowered, such as "İ"); refused as `validation.max`.
 */
export const KEY_MAX_LENGTH = 'x-key-max-length';

/** Adds this API's own keywords to the schema validator (an Ajv plugin). */
export function ledgerKeywords<T extends { addKeyword(definition: string | object): unknown }>(
  ajv: T,
): T {
  ajv.addKeyword({
    keyword: KEY_MAX_LENGTH,
    type: 'string',
    schemaType: 'number',
    errors: false,
    // Counted in code points, as the schema's maxLength and the columns count.
    validate: (max: number, data: string) => [...emailKey(data)].length <= max,
  });
  return ajv;
}

export const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
export const requiredText = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: NO_NUL }) as const;
export const requiredEmail = { ...requiredText(255), [KEY_MAX_LENGTH]: 255 } as const;
export const nullableEmail = { ...nullableText(255), [KEY_MAX_LENGTH]: 255 } as const;
export const nullablePassword = {
  type: ['string', 'null'],
  maxLength: 1024,
  pattern: NO_NUL,
} as const;
export const nullableUuid = { type: ['string', 'null'], pattern: CANONICAL_UUID } as const;

/** Every answer: `{success, data?, message?, error_code?}`. */
export function envelope<const Data extends object | undefined = undefined>(data?: Data) {
  return {
    type: 'object',
    required: ['success'],
    properties: {
      success: { type: 'boolean' },
      ...((data === undefined ? {} : { data }) as Data extends object ? { data: Data } : object),
      message: { type: 'string' },
      error_code: { type: 'string' },
    },
  } as const;
}

export const errorEnvelope = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean', const: false },
    message: { type: 'string' },
    error_code: { type: 'string' },
    errors: {
      type: 'object',
      additionalProperties: { type: 'array', items: { type: 'string' } },
    },
  },
} as const;

export const idParam = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** A record's server id in a body: a positive whole number both engines' ids can hold. */
export const serverIdOrNull = {
  type: ['integer', 'null'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

type ObjectSchema = { readonly properties: Readonly<Record<string, JSONSchema>> };

/** The type of a body: the properties of its schema (unknown keys pass and are ignored). */
export type Body<S extends ObjectSchema> = FromSchema<S & { readonly additionalProperties: false }>;

/**
 * An answer's schema as its type reads it: an object without a `required` list is a
 * record the server always sends whole, though the schema leaves its properties optional.
 */
type Sent<S> = S extends { readonly type: 'object'; readonly properties: infer P }
  ? Omit<S, 'properties' | 'required'> & {
      readonly properties: { readonly [K in keyof P]: Sent<P[K]> };
      readonly required: S extends { readonly required: infer R } ? R : readonly (keyof P)[];
      readonly additionalProperties: false;
    }
  : S extends { readonly type: 'array'; readonly items: infer I }
    ? Omit<S, 'items'> & { readonly items: Sent<I> }
    : S;

/** The type of an answer (or of a record within one) as the server sends it. */
export type Answer<S extends ObjectSchema> = FromSchema<Sent<S>>;
