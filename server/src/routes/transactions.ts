/*
 * Lists, records, updates and deletes the transactions of one customer of the signed-in merchant.
 * Each handler passes the token's owner id along with the ids of the path, so a customer is looked
 * up under that merchant. The repository tells what it found by an outcome or an error, and the
 * handlers turn these into answers: 404 for a missing customer, 422 for a refused value. Writes
 * with a body have their currency lowered before the schema sees it.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { invalid, MESSAGES, notFound } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { BalanceOutOfRangeError } from '../repositories/records.js';
import { DuplicateOfflineUuidError } from '../repositories/transactions.js';
import { envelope, errorEnvelope, idParam } from '../schemas/fields.js';
import { transactionBody, transactionObject } from '../schemas/records.js';

/**
 * `idParam` allows at most 15 digits, so `Number` in the handlers is exact: 999999999999999 is
 * still below the largest safe integer.
 */
const cidParams = { type: 'object', required: ['cid'], properties: { cid: idParam } } as const;
const tidParams = {
  type: 'object',
  required: ['cid', 'tid'],
  properties: { cid: idParam, tid: idParam },
} as const;
const common = { tags: ['transactions'], security: [{ bearer: [] }] };
const failures = { 401: errorEnvelope, 404: errorEnvelope, 422: errorEnvelope };

/** Currency codes are accepted in any letter case and kept in lower case. */
async function lowerCaseCurrency(request: FastifyRequest) {
  const body = request.body as { currency?: unknown } | undefined;
  // This runs before validation, so the body may be missing, null or no object at all. Whatever
  // does not fit is left as it is for the schema to judge.
  if (body !== null && typeof body === 'object' && typeof body.currency === 'string') {
    // Changed in place, so that the schema's case-sensitive `enum` and the handler both see "usd"
    // where "USD" was sent.
    body.currency = body.currency.toLowerCase();
  }
}

/** A write that would carry a balance out of the finite range is refused as its amount. */
function refusedBalance(error: unknown): unknown {
  // The error is returned, not thrown: callers write `throw refusedBalance(error)`, and an
  // unrelated error passes through unchanged.
  return error instanceof BalanceOutOfRangeError ? invalid({ amount: ['validation.max'] }) : error;
}

/** A customer's transactions; each write moves the customer's balances by its own effect. */
export const transactionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook('onRequest', requireToken('merchant'));

  app.get(
    '/customers/:cid/transactions',
    {
      schema: {
        ...common,
        summary: "List a customer's transactions, newest first",
        params: cidParams,
        response: {
          200: envelope({ type: 'array', items: transactionObject }),
          401: errorEnvelope,
          404: errorEnvelope,
        },
      },
    },
    async (request) => {
      const list = await app.repos.transactions.list(request.ownerId, Number(request.params.cid));
      // Undefined means that the merchant has no such customer; a customer without transactions
      // gets an empty list and a 200.
      if (list === undefined) throw notFound();
      return { success: true, data: list };
    },
  );

  app.post(
    '/customers/:cid/transactions',
    {
      preValidation: lowerCaseCurrency,
      schema: {
        ...common,
        summary: 'Record a transaction; a repeated offline_uuid answers 422 validation.unique',
        params: cidParams,
        body: transactionBody,
        response: { 201: envelope(transactionObject), ...failures },
      },
    },
    async (request, reply) => {
      let outcome: Awaited<ReturnType<typeof app.repos.transactions.create>>;
      try {
        outcome = await app.repos.transactions.create(
          request.ownerId,
          Number(request.params.cid),
          request.body,
        );
      } catch (error) {
        // A client repeating a creation whose answer it lost lands here; the 422 on `offline_uuid`
        // tells it that the identifier is already in use.
        if (error instanceof DuplicateOfflineUuidError) {
          throw invalid({ offline_uuid: ['validation.unique'] });
        }
        throw refusedBalance(error);
      }
      // Checked outside the `try`, so the 404 does not pass through the error handling above.
      if (outcome.kind !== 'ok') throw notFound();
      return reply
        .code(201)
        .send({ success: true, message: 'Transaction created.', data: outcome.value });
    },
  );

  app.put(
    '/customers/:cid/transactions/:tid',
    {
      preValidation: lowerCaseCurrency,
      schema: {
        ...common,
        summary: 'Update a transaction; one that no longer exists answers TRANSACTION_NOT_FOUND',
        params: tidParams,
        body: transactionBody,
        response: { 200: envelope(transactionObject), ...failures },
      },
    },
    async (request) => {
      const outcome = await app.repos.transactions
        .update(
          request.ownerId,
          Number(request.params.cid),
          Number(request.params.tid),
          request.body,
        )
        .catch((error: unknown) => {
          // The handler always throws, so `outcome` keeps the type of a finished update and needs
          // no test for undefined.
          throw refusedBalance(error);
        });
      // The two missing records are answered differently: no customer is a 404, while no
      // transaction is a 200 with `success: false` and an error code. A client must therefore read
      // `success` as well as the status.
      if (outcome.kind === 'customer-missing') throw notFound();
      if (outcome.kind === 'transaction-missing') {
        // A 2xx, so that the client re-creates the transaction it still holds.
        return {
          success: false,
          error_code: 'TRANSACTION_NOT_FOUND',
          message: MESSAGES.transactionNotFound,
        };
      }
      return { success: true, message: 'Transaction updated.', data: outcome.value };
    },
  );

  app.delete(
    '/customers/:cid/transactions/:tid',
    {
      schema: {
        ...common,
        summary: 'Delete a transaction (one already gone is no failure)',
        params: tidParams,
        response: { 200: envelope(), 401: errorEnvelope, 404: errorEnvelope },
      },
    },
    async (request) => {
      const outcome = await app.repos.transactions.delete(
        request.ownerId,
        Number(request.params.cid),
        Number(request.params.tid),
      );
      // Every outcome but `ok` becomes a 404, so the repository has to report a transaction
      // already gone as `ok` for a repeated delete to succeed.
      if (outcome.kind !== 'ok') throw notFound();
      return { success: true, message: 'Transaction deleted.' };
    },
  );
};
