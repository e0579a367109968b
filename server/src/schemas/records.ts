import {
  BALANCE_COLUMNS,
  type BalanceColumn,
  CURRENCIES,
  MAX_AMOUNT,
  TRANSACTION_STATUSES,
  TRANSACTION_TYPES,
} from '../domain/ledger.js';
import {
  type Answer,
  type Body,
  NO_NUL,
  nullableEmail,
  nullablePassword,
  nullableText,
  nullableUuid,
  requiredEmail,
  requiredText,
} from './fields.js';

/**
 * The records of the API, each declared here once: the JSON schema of its body and of its
 * answer. The TypeScript types of both are derived from them, the tables' row types and
 * the select lists from those (`db/schema.ts`, `repositories/records.ts`), so a field is
 * added in one schema and a migration.
 */

const version = {
  type: 'integer',
  description: "the merchant's version counter at the last write",
} as const;

const balances = Object.fromEntries(
  BALANCE_COLUMNS.map((column) => [column, { type: 'number' }]),
) as { readonly [C in BalanceColumn]: { readonly type: 'number' } };

export const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: requiredEmail,
    password: { type: 'string', minLength: 1, maxLength: 1024, pattern: NO_NUL },
  },
} as const;
export type Credentials = Body<typeof credentialsBody>;

/** A merchant as the API shows him. */
export const userObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
  },
} as const;
export type Merchant = Answer<typeof userObject>;

export const customerBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: requiredText(255),
    email: nullableEmail,
    phone: nullableText(255),
    description: nullableText(65_535),
    password: {
      ...nullablePassword,
      description: 'null or missing keeps the portal password; an empty text removes it',
    },
    offline_uuid: nullableUuid,
  },
} as const;
export type CustomerInput = Body<typeof customerBody>;

/** A customer as the API shows him: never a password or its hash. */
export const customerObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: ['string', 'null'] },
    phone: { type: ['string', 'null'] },
    description: { type: ['string', 'null'] },
    ...balances,
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    offline_uuid: { type: ['string', 'null'] },
    version,
  },
} as const;
export type CustomerView = Answer<typeof customerObject>;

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
    offline_uuid: nullableUuid,
  },
} as const;
export type TransactionInput = Body<typeof transactionBody>;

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
    version,
  },
} as const;
export type TransactionView = Answer<typeof transactionObject>;

export const RECORD_KINDS = ['customer', 'transaction'] as const;

/** What the change feed tells of a deleted customer or transaction. */
export const tombstoneObject = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: [...RECORD_KINDS] },
    id: { type: 'integer' },
    offline_uuid: { type: ['string', 'null'] },
    customer_id: { type: ['integer', 'null'] },
    version: { type: 'integer' },
  },
} as const;
export type TombstoneView = Answer<typeof tombstoneObject>;
export type RecordKind = TombstoneView['kind'];
