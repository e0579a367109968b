/*
 * Serves the list, create, update and delete requests for a merchant's customers. A hook checks
 * the token before any handler runs, and each handler passes `request.ownerId` to the customer
 * repository as the merchant. The handlers hold no storage logic: they turn the repository's
 * result into an envelope, a status code or a not-found error.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { envelope, errorEnvelope, idParam } from '../schemas/fields.js';
import { customerBody, customerObject } from '../schemas/records.js';

/**
 * `as const` keeps the literal types, from which the type provider derives the type of
 * `request.params`.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const;
const common = { tags: ['customers'], security: [{ bearer: [] }] };
const failures = { 401: errorEnvelope, 404: errorEnvelope, 422: errorEnvelope };

/** The merchant's customers; every query is scoped by the token's merchant. */
export const customerRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Registered on the plugin's own instance, so it covers all the routes below; a route added here
  // needs no guard of its own. `onRequest` runs before the body is parsed and validated, so a
  // request without a valid token is turned away before its body is looked at.
  app.addHook('onRequest', requireToken('merchant'));

  app.get(
    '/customers',
    {
      schema: {
        ...common,
        summary: "List the merchant's customers, newest first",
        response: { 200: envelope({ type: 'array', items: customerObject }), 401: errorEnvelope },
      },
    },
    async (request) => ({ success: true, data: await app.repos.customers.list(request.ownerId) }),
  );

  app.post(
    '/customers',
    {
      schema: {
        ...common,
        summary: 'Create a customer (a known offline_uuid answers the stored customer)',
        body: customerBody,
        response: { 200: envelope(customerObject), 201: envelope(customerObject), ...failures },
      },
    },
    async (request, reply) => {
      // `created` separates a new row from one already stored. A device that lost the first answer
      // and posts the same `offline_uuid` again gets 200 with the stored customer, where the first
      // attempt got 201.
      const { customer, created } = await app.repos.customers.create(request.ownerId, request.body);
      return reply.code(created ? 201 : 200).send({
        success: true,
        message: created ? 'Customer created.' : 'Customer already exists.',
        data: customer,
      });
    },
  );

  app.put(
    '/customers/:id',
    {
      schema: {
        ...common,
        summary: 'Update a customer; a missing or null password leaves the portal password',
        params: idParams,
        body: customerBody,
        response: { 200: envelope(customerObject), ...failures },
      },
    },
    async (request) => {
      const customer = await app.repos.customers.update(
        request.ownerId,
        Number(request.params.id),
        request.body,
      );
      // Undefined means the update found no such customer for this merchant, so another merchant's
      // id gets the same 404 as an unknown one.
      if (customer === undefined) throw notFound();
      return { success: true, message: 'Customer updated.', data: customer };
    },
  );

  app.delete(
    '/customers/:id',
    {
      schema: {
        ...common,
        summary: 'Delete a customer and its transactions',
        params: idParams,
        response: { 200: envelope(), 401: errorEnvelope, 404: errorEnvelope },
      },
    },
    async (request) => {
      const deleted = await app.repos.customers.delete(request.ownerId, Number(request.params.id));
      // Unlike the deletion of a transaction in its repository, a customer that is already gone is
      // an error here: a second delete answers 404.
      if (!deleted) throw notFound();
      return { success: true, message: 'Customer deleted.' };
    },
  );
};
