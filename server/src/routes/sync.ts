import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalid } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { validationErrors } from '../plugins/errors.js';
import type { CustomerChange, TransactionChange } from '../repositories/records.js';
import type { Operation, OperationResult } from '../repositories/sync.js';
import {
  CANONICAL_UUID,
  customerBody,
  customerObject,
  envelope,
  errorEnvelope,
  serverIdOrNull,
  transactionBody,
  transactionObject,
} from './schemas.js';

const common = { tags: ['sync'], security: [{ bearer: [] }] };

export const DEFAULT_PAGE = 1000;
export const MAX_PAGE = 5000;
export const MAX_OPERATIONS = 500;

const uuidField = customerBody.properties.offline_uuid;
const serverId = serverIdOrNull;

// The fields of a pushed record obey the same rules as the REST bodies; the offline uuid
// travels beside them, in the operation.
const { offline_uuid: _customerUuid, ...customerFields } = customerBody.properties;
const { offline_uuid: _transactionUuid, ...transactionFields } = transactionBody.properties;
const FIELD_SCHEMAS = {
  customer: {
    create: { type: 'object', required: customerBody.required, properties: customerFields },
    update: { type: 'object', properties: customerFields },
  },
  transaction: {
    create: { type: 'object', required: transactionBody.required, properties: transactionFields },
    update: { type: 'object', properties: transactionFields },
  },
} as const;

const operationSchema = {
  type: 'object',
  required: ['op_id', 'kind', 'action'],
  properties: {
    op_id: {
      type: 'string',
      pattern: CANONICAL_UUID,
      description:
        'drawn by the device, one per operation; an op_id already applied applies no more',
    },
    kind: { type: 'string', enum: ['customer', 'transaction'] },
    action: { type: 'string', enum: ['create', 'update', 'delete'] },
    id: { ...serverId, description: 'the server id, when the device knows it' },
    offline_uuid: { ...uuidField, description: "the record's offline uuid (required to create)" },
    customer_id: { ...serverId, description: "a transaction's customer, by server id" },
    customer_offline_uuid: {
      ...uuidField,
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

const pushBody = {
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

const resultObject = {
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

const tombstoneObject = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['customer', 'transaction'] },
    id: { type: 'integer' },
    offline_uuid: { type: ['string', 'null'] },
    customer_id: { type: ['integer', 'null'] },
    version: { type: 'integer' },
  },
} as const;

const changesQuery = {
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

interface PushedOperation {
  op_id: string;
  kind: 'customer' | 'transaction';
  action: 'create' | 'update' | 'delete';
  id?: number | null;
  offline_uuid?: string | null;
  customer_id?: number | null;
  customer_offline_uuid?: string | null;
  base_version?: number | null;
  fields?: Record<string, unknown>;
}

/** A whole non-negative number given as text; undefined when it is not one. */
function wholeNumber(raw: string | undefined, fallback: number): number | undefined {
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,16}$/.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

const CUSTOMER_KEYS = ['name', 'email', 'phone', 'description'] as const;
const TRANSACTION_KEYS = [
  'title',
  'amount',
  'type',
  'currency',
  'status',
  'description',
  'request_date',
] as const;

function pick<K extends string>(fields: Record<string, unknown>, keys: readonly K[]) {
  const picked: Partial<Record<K, unknown>> = {};
  for (const key of keys) if (key in fields) picked[key] = fields[key];
  return picked;
}

/**
 * Checks a pushed operation's fields by the REST routes' rules and turns them into a
 * change; answers the refusal instead when they break one.
 */
async function prepare(
  request: FastifyRequest,
  pushed: PushedOperation,
): Promise<Operation | OperationResult> {
  const refused = (errors: Record<string, string[]>): OperationResult => ({
    op_id: pushed.op_id,
    status: 'refused',
    errors,
  });
  const base = {
    op_id: pushed.op_id,
    kind: pushed.kind,
    action: pushed.action,
    id: pushed.id ?? null,
    offline_uuid: pushed.offline_uuid ?? null,
    customer_id: pushed.customer_id ?? null,
    customer_offline_uuid: pushed.customer_offline_uuid ?? null,
  };
  if (pushed.action === 'delete') {
    if (base.id === null && base.offline_uuid === null)
      return refused({ id: ['validation.required'] });
    return { ...base, change: {} };
  }
  if (pushed.action === 'create' && base.offline_uuid === null) {
    return refused({ offline_uuid: ['validation.required'] });
  }
  if (pushed.action === 'update' && base.id === null && base.offline_uuid === null) {
    return refused({ id: ['validation.required'] });
  }
  const fields = { ...(pushed.fields ?? {}) };
  if (pushed.kind === 'transaction' && typeof fields.currency === 'string') {
    fields.currency = fields.currency.toLowerCase();
  }
  const validate = request.compileValidationSchema(FIELD_SCHEMAS[pushed.kind][pushed.action]);
  if (!validate(fields)) {
    return refused(
      validationErrors((validate.errors ?? []) as Parameters<typeof validationErrors>[0]),
    );
  }

  if (pushed.kind === 'transaction') {
    const change = pick(fields, TRANSACTION_KEYS) as TransactionChange;
    if (pushed.action === 'create' && change.description === undefined) change.description = null;
    return { ...base, change };
  }
  const change = pick(fields, CUSTOMER_KEYS) as CustomerChange;
  if ('password' in fields) {
    const password = fields.password as string | null;
    if (password === null || password === '') change.passwordHash = null;
    else change.password = password;
  }
  return { ...base, change };
}

/** How long the op_id of an applied operation is remembered. */
export const APPLIED_OPS_KEPT_MS = 90 * 24 * 60 * 60 * 1000;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** The change feed and the push of a merchant's devices. */
export async function syncRoutes(app: FastifyInstance) {
  app.addHook('onRequest', requireToken('merchant'));

  // The records of applied operations are kept 90 days, purged at start and then hourly.
  const purge = () => {
    app.repos.sync
      .purgeAppliedOps(new Date(Date.now() - APPLIED_OPS_KEPT_MS))
      .catch((error: unknown) => {
        app.log.warn(`purging applied operations failed: ${(error as Error).message}`);
      });
  };
  app.addHook('onReady', async () => purge());
  const timer = setInterval(purge, PURGE_INTERVAL_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get<{ Querystring: { since?: string; limit?: string } }>(
    '/sync/changes',
    {
      schema: {
        ...common,
        summary: 'One page of the changes above a cursor, in version order',
        description:
          'Customers, transactions and tombstones with a version above `since`, the lowest `limit` versions of them, each in its current state, read in one snapshot. The page also holds the current row of every customer owning a transaction of the page. `cursor` is the highest version of the page (`since` when empty); `has_more` says whether changes above it exist. Apply customers, then transactions, then `deleted`. With since=0 tombstones are left out.',
        querystring: changesQuery,
        response: {
          200: envelope({
            type: 'object',
            properties: {
              customers: { type: 'array', items: customerObject },
              transactions: { type: 'array', items: transactionObject },
              deleted: { type: 'array', items: tombstoneObject },
              cursor: { type: 'string' },
              has_more: { type: 'boolean' },
            },
          }),
          401: errorEnvelope,
          422: errorEnvelope,
        },
      },
    },
    async (request) => {
      const since = wholeNumber(request.query.since, 0);
      const limit = wholeNumber(request.query.limit, DEFAULT_PAGE);
      const errors: Record<string, string[]> = {};
      if (since === undefined) errors.since = ['validation.integer'];
      if (limit === undefined) errors.limit = ['validation.integer'];
      if (since === undefined || limit === undefined) throw invalid(errors);
      const page = await app.repos.sync.changes(
        request.ownerId,
        since,
        Math.min(MAX_PAGE, Math.max(1, limit)),
      );
      return { success: true, data: page };
    },
  );

  app.post<{ Body: { operations: PushedOperation[] } }>(
    '/sync/push',
    {
      schema: {
        ...common,
        summary: "Apply a batch of a device's operations, answered one by one in order",
        description:
          'Each operation applies in its own database transaction with the record of its op_id, so a batch sent again applies once. create: by offline_uuid (a known one applies the fields as an update; a deleted one answers deleted). update: by id, else offline_uuid; only the given fields change (the last arrival wins per field); a deleted or unknown record answers deleted. delete: by id, else offline_uuid; one already gone answers applied, and one never stored stays deleted (its creation arriving later answers deleted). Fields break a rule of the REST routes: refused, with errors.',
        body: pushBody,
        response: {
          200: envelope({
            type: 'object',
            properties: { results: { type: 'array', items: resultObject } },
          }),
          401: errorEnvelope,
          422: errorEnvelope,
        },
      },
    },
    async (request) => {
      const prepared: (Operation | OperationResult)[] = [];
      for (const pushed of request.body.operations) prepared.push(await prepare(request, pushed));
      const operations = prepared.filter((p): p is Operation => !('status' in p));
      const applied = await app.repos.sync.applyAll(request.ownerId, operations);
      let next = 0;
      const results = prepared.map((p) => ('status' in p ? p : applied[next++]!));
      return { success: true, data: { results } };
    },
  );
}
