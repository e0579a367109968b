import { CURRENCIES, TRANSACTION_STATUSES, TRANSACTION_TYPES } from '../domain/ledger.js';

/** JSON schemas of the API: they validate bodies and decide what answers serialise. */

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const requiredText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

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

export const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: requiredText(255),
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

export const customerBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: requiredText(255),
    email: nullableText(255),
    phone: nullableText(255),
    description: nullableText(65_535),
    password: { type: ['string', 'null'], maxLength: 1024 },
    offline_uuid: { type: ['string', 'null'], format: 'uuid' },
  },
} as const;

export const transactionBody = {
  type: 'object',
  required: ['title', 'amount', 'type', 'currency', 'status', 'request_date'],
  properties: {
    title: requiredText(255),
    amount: { type: 'number' },
    type: { type: 'string', enum: [...TRANSACTION_TYPES] },
    currency: {
      type: 'string',
      enum: [...CURRENCIES],
      description: 'any letter case; stored in lower case',
    },
    status: { type: 'string', enum: [...TRANSACTION_STATUSES] },
    description: nullableText(65_535),
    request_date: { type: 'string', format: 'date' },
    offline_uuid: { type: ['string', 'null'], format: 'uuid' },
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
