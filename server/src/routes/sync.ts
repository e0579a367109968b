/*
 * Lets a merchant's devices read changes page by page and push batches of operations made on the
 * device. A pushed operation is first checked on its own and becomes either an operation to apply
 * or a refusal; only the former reach the repository, and the answers are then merged back in the
 * order pushed. Both routes need a merchant token, whose owner id bounds what is read and written.
 * Beside the routes, a timer purges old records of applied operations for as long as the server
 * runs.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { invalid } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { validationErrors } from '../plugins/errors.js';
import type { CustomerChange, TransactionChange } from '../repositories/records.js';
import type { Operation } from '../repositories/sync.js';
import { CUSTOMER_FIELDS, pickFields, TRANSACTION_FIELDS } from '../repositories/views.js';
import { envelope, errorEnvelope } from '../schemas/fields.js';
import {
  changesPage,
  changesQuery,
  DEFAULT_PAGE,
  FIELD_SCHEMAS,
  MAX_PAGE,
  type OperationResult,
  type PushedOperation,
  pushBody,
  pushResults,
} from '../schemas/sync.js';

/**
 * `security` only describes the routes in the OpenAPI document; the token itself is checked by the
 * `onRequest` hook below.
 */
const common = { tags: ['sync'], security: [{ bearer: [] }] };

/** A whole non-negative number given as text; undefined when it is not one. */
function wholeNumber(raw: string | undefined, fallback: number): number | undefined {
  if (raw === undefined || raw === '') return fallback;
  // Signs, fractions and exponents are refused, so "-1", "1.5" and "1e3" all give undefined.
  if (!/^[0-9]{1,16}$/.test(raw)) return undefined;
  const value = Number(raw);
  // Sixteen digits can still pass the safe range: 9007199254740991 is accepted, while
  // 9007199254740993 would be rounded to another number and is refused.
  return Number.isSafeInteger(value) ? value : undefined;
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
  // Missing and null references both become null here, so the checks below need to test for null
  // only.
  const base = {
    op_id: pushed.op_id,
    kind: pushed.kind,
    action: pushed.action,
    id: pushed.id ?? null,
    offline_uuid: pushed.offline_uuid ?? null,
    customer_id: pushed.customer_id ?? null,
    customer_offline_uuid: pushed.customer_offline_uuid ?? null,
  };
  // A delete needs just a reference to its record; any fields sent with it are neither checked nor
  // passed on.
  if (pushed.action === 'delete') {
    if (base.id === null && base.offline_uuid === null)
      return refused({ id: ['validation.required'] });
    return { ...base, change: {} };
  }
  // A creation is recognised by its `offline_uuid` when it arrives again, so a server id cannot
  // stand in for it.
  if (pushed.action === 'create' && base.offline_uuid === null) {
    return refused({ offline_uuid: ['validation.required'] });
  }
  if (pushed.action === 'update' && base.id === null && base.offline_uuid === null) {
    return refused({ id: ['validation.required'] });
  }
  // A copy, so that lowering the currency leaves the request's body as it was sent. Missing fields
  // are checked as an empty object.
  const fields = { ...(pushed.fields ?? {}) };
  if (pushed.kind === 'transaction' && typeof fields.currency === 'string') {
    fields.currency = fields.currency.toLowerCase();
  }
  // Fastify keeps the compiled validator per schema object, so it is shared between operations.
  // Its `errors` are overwritten by the next run and must be read before anything is awaited.
  const validate = request.compileValidationSchema(FIELD_SCHEMAS[pushed.kind][pushed.action]);
  if (!validate(fields)) {
    return refused(
      validationErrors((validate.errors ?? []) as Parameters<typeof validationErrors>[0]),
    );
  }

  if (pushed.kind === 'transaction') {
    const change: TransactionChange = pickFields(fields as TransactionChange, TRANSACTION_FIELDS);
    // Only a creation fills in the missing description; in an update a missing field means that
    // the stored one stays.
    if (pushed.action === 'create' && change.description === undefined) change.description = null;
    return { ...base, change };
  }
  const change: CustomerChange = pickFields(fields as CustomerChange, CUSTOMER_FIELDS);
  // A missing password leaves the change without either key. Null and an empty text both clear the
  // hash; any other text is handed on as the new password.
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
export const syncRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook('onRequest', requireToken('merchant'));

  // The records of applied operations are kept 90 days, purged at start and then hourly.
  const purge = () => {
    // Nothing awaits the purge, so its failure is caught here and logged; the next hourly run
    // tries again.
    app.repos.sync
      .purgeAppliedOps(new Date(Date.now() - APPLIED_OPS_KEPT_MS))
      .catch((error: unknown) => {
        app.log.warn(`purging applied operations failed: ${(error as Error).message}`);
      });
  };
  // The purge is started but not waited for, so a slow one does not delay the server's start.
  app.addHook('onReady', async () => purge());
  // `unref` keeps this timer alone from holding the process open.
  const timer = setInterval(purge, PURGE_INTERVAL_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get(
    '/sync/changes',
    {
      schema: {
        ...common,
        summary: 'One page of the changes above a cursor, in version order',
        description:
          'Customers, transactions and tombstones with a version above `since`, the lowest `limit` versions of them, each in its current state, read in one snapshot. The page also holds the current row of every customer owning a transaction of the page. `cursor` is the highest version of the page (`since` when empty); `has_more` says whether changes above it exist. Apply customers, then transactions, then `deleted`. With since=0 tombstones are left out.',
        querystring: changesQuery,
        response: {
          200: envelope(changesPage),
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
      // The values are tested again, rather than `errors`, so that TypeScript knows both to be
      // numbers below. Two bad values are reported together.
      if (since === undefined || limit === undefined) throw invalid(errors);
      // A limit out of range is moved to the nearest bound instead of refused: 0 becomes 1, since
      // an empty page would leave the cursor where it was.
      const page = await app.repos.sync.changes(
        request.ownerId,
        since,
        Math.min(MAX_PAGE, Math.max(1, limit)),
      );
      return { success: true, data: page };
    },
  );

  app.post(
    '/sync/push',
    {
      schema: {
        ...common,
        summary: "Apply a batch of a device's operations, answered one by one in order",
        description:
          'Each operation applies in its own database transaction with the record of its op_id, so a batch sent again applies once. create: by offline_uuid (a known one applies the fields as an update; a deleted one answers deleted). update: by id, else offline_uuid; only the given fields change (the last arrival wins per field); a deleted or unknown record answers deleted. delete: by id, else offline_uuid; one already gone answers applied, and one never stored stays deleted (its creation arriving later answers deleted). Fields break a rule of the REST routes: refused, with errors.',
        body: pushBody,
        response: {
          200: envelope(pushResults),
          401: errorEnvelope,
          422: errorEnvelope,
        },
      },
    },
    async (request) => {
      const prepared: (Operation | OperationResult)[] = [];
      for (const pushed of request.body.operations) prepared.push(await prepare(request, pushed));
      // `status` at the top level marks a refusal. A transaction's own status lies inside
      // `change`, so it is not mistaken for one.
      const operations = prepared.filter((p): p is Operation => !('status' in p));
      const applied = await app.repos.sync.applyAll(request.ownerId, operations);
      let next = 0;
      // `applied` holds one result per operation passed, in their order. With three pushed and the
      // second refused, the answer is `applied[0]`, the refusal, `applied[1]`; `next` moves on
      // only for operations that were applied.
      const results = prepared.map((p) => ('status' in p ? p : applied[next++]!));
      return { success: true, data: { results } };
    },
  );
};
