import { type Answer, type Body, CANONICAL_UUID, nullableUuid, serverIdOrNull } from './fields.js';
import {
  customerBody,
  customerObject,
  RECORD_KINDS,
  tombstoneObject,
  transactionBody,
  transactionObject,
} from './records.js';

/** The change feed's page and the push's batch, with the TypeScript types derived from them. */

export const DEFAULT_PAGE = 1000;
export const MAX_PAGE = 5000;
export const MAX_OPERATIONS = 500;

export const OPERATION_ACTIONS = ['create', 'update', 'delete'] as const;

export const operationSchema = {
  type: 'object',
  required: ['op_id', 'kind', 'action'],
  properties: {
    op_id: {
      type: 'string',
      pattern: CANONICAL_UUID,
      description:
        'drawn by the device, one per operation; an op_id already applied applies no more',
    },
    kind: { type: 'string', enum: [...RECORD_KINDS] },
    action: { type: 'string', enum: [...OPERATION_ACTIONS] },
    id: { ...serverIdOrNull, description: 'the server id, when the device knows it' },
    offline_uuid: {
      ...nullableUuid,
      description: "the record's offline uuid (required to create)",
    },
    customer_id: { ...serverIdOrNull, description: "a transaction's customer, by server id" },
    customer_offline_uuid: {
      ...nullableUuid,
      description: "a transaction's customer, by offline uuid, when its server id is unknown",
    },
    base_version: {
      type: ['integer', 'null'],
      description: 'version the change was based on (informational)',
    },
    fields: {
      type: 'object',
      description:
        "create: every field; update: the changed fields only. A customer's password: text sets it, null removes it, absent keeps it",
    },
  },
} as const;
/** One operation as a device pushes it; its `fields` are checked apart, by kind and action. */
export type PushedOperation = Body<typeof operationSchema>;

// The fields of a pushed record obey the same rules as the REST bodies; the offline uuid
// travels beside them, in the operation.
const { offline_uuid: _customerUuid, ...customerFields } = customerBody.properties;
const { offline_uuid: _transactionUuid, ...transactionFields } = transactionBody.properties;
export const FIELD_SCHEMAS = {
  customer: {
    create: { type: 'object', required: customerBody.required, properties: customerFields },
    update: { type: 'object', properties: customerFields },
  },
  transaction: {
    create: { type: 'object', required: transactionBody.required, properties: transactionFields },
    update: { type: 'object', properties: transactionFields },
  },
} as const;

export const pushBody = {
  type: 'object',
  required: ['operations'],
  properties: {
    operations: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_OPERATIONS,
      items: operationSchema,
    },
  },
} as const;

export const resultObject = {
  type: 'object',
  required: ['op_id', 'status'],
  properties: {
    op_id: { type: 'string' },
    status: { type: 'string', enum: ['applied', 'deleted', 'refused'] },
    customer: customerObject,
    transaction: transactionObject,
    error_code: { type: 'string', enum: ['CUSTOMER_DELETED', 'TRANSACTION_DELETED'] },
    errors: {
      type: 'object',
      additionalProperties: { type: 'array', items: { type: 'string' } },
    },
  },
} as const;
/** The answer to one pushed operation, in the batch's order. */
export type OperationResult = Answer<typeof resultObject>;

export const changesQuery = {
  type: 'object',
  properties: {
    since: {
      type: 'string',
      description:
        'cursor of the last page applied, a non-negative integer; 0 or absent: from the start',
    },
    limit: {
      type: 'string',
      description: `rows per page, default ${DEFAULT_PAGE}, clamped to 1..${MAX_PAGE}`,
    },
  },
} as const;

/** One page of the merchant's changes, read in one snapshot. */
export const changesPage = {
  type: 'object',
  properties: {
    customers: { type: 'array', items: customerObject },
    transactions: { type: 'array', items: transactionObject },
    deleted: { type: 'array', items: tombstoneObject },
    cursor: { type: 'string' },
    has_more: { type: 'boolean' },
  },
} as const;
export type ChangesPage = Answer<typeof changesPage>;

/** The push's answer: one result per operation, in the batch's order. */
export const pushResults = {
  type: 'object',
  properties: { results: { type: 'array', items: resultObject } },
} as const;
