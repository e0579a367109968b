import {
  CURRENCIES,
  MAX_AMOUNT,
  TRANSACTION_STATUSES,
  TRANSACTION_TYPES,
} from '../domain/ledger.js';
import { emailKey } from '../repositories/merchants.js';

/**
 * JSON schemas of the API: they validate bodies and decide what answers serialise. Both
 * database engines must store whatever passes them, so the texts are bounded as the
 * columns are and hold no NUL character (which PostgreSQL cannot store in text).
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

const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
const requiredText = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: NO_NUL }) as const;
const email = (required: boolean) =>
  ({
    ...(required ? requiredText(255) : nullableText(255)),
    [KEY_MAX_LENGTH]: 255,
  }) as const;
const password = { type: ['string', 'null'], maxLength: 1024, pattern: NO_NUL } as const;
const uuid = { type: ['string', 'null'], pattern: CANONICAL_UUID } as const;

/** Every answer: `{success, data?, message?, error_code?}`. */
export function envelope(data?: object) {
  return {
    type: 'object',
    required: ['success'],
    properties: {
      success: { type: 'boolean' },
      ...(data === undefined ? {} : { data }),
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

export const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: email(true),
    password: { type: 'string', minLength: 1, maxLength: 1024, pattern: NO_NUL },
  },
} as const;

export const customerBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: requiredText(255),
    email: email(false),
    phone: nullableText(255),
    description: nullableText(65_535),
    password: {
      ...password,
      description: 'null or missing keeps the portal password; an empty text removes it',
    },
    offline_uuid: uuid,
  },
} as const;

export const transactionBody = {
  type: 'object',
  required: ['title', 'amount', 'type', 'currency', 'status', 'request_date'],
  properties: {
    title: requiredText(255),
    amount: {
      type: 'number',
      minimum: -MAX_AMOUNT,
      maximum: MAX_AMOUNT,
      description: 'at most 1e13 in magnitude (validation.max)',
    },
    type: { type: 'string', enum: [...TRANSACTION_TYPES] },
    currency: {
      type: 'string',
      enum: [...CURRENCIES],
      description: 'any letter case; stored in lower case',
    },
    status: { type: 'string', enum: [...TRANSACTION_STATUSES] },
    description: nullableText(65_535),
    request_date: { type: 'string', format: 'date' },
    offline_uuid: uuid,
  },
} as const;

export const customerObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: ['string', 'null'] },
    phone: { type: ['string', 'null'] },
    description: { type: ['string', 'null'] },
    amount_usd: { type: 'number' },
    amount_yr: { type: 'number' },
    amount_sr: { type: 'number' },
    amount_egp: { type: 'number' },
    amount_try: { type: 'number' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    offline_uuid: { type: ['string', 'null'] },
    version: { type: 'integer', description: "the merchant's version counter at the last write" },
  },
} as const;

export const transactionObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    customer_id: { type: 'integer' },
    title: { type: 'string' },
    amount: { type: 'number' },
    type: { type: 'string' },
    currency: { type: 'string' },
    status: { type: 'string' },
    description: { type: ['string', 'null'] },
    request_date: { type: 'string' },
    offline_uuid: { type: 'string' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    version: { type: 'integer', description: "the merchant's version counter at the last write" },
  },
} as const;

export const userObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
  },
} as const;
