/*
 * Signs a customer in by e-mail and password, then serves him his own record with its transactions
 * and revokes his token at sign-out. Sign-in stands outside the nested scope and needs no token;
 * the handlers inside it run behind the `portal` token hook. The token is issued for the
 * customer's id, which comes back as `request.ownerId`, so the request itself names no customer.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { unauthenticated } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { envelope, errorEnvelope } from '../schemas/fields.js';
import { credentialsBody, customerObject, transactionObject } from '../schemas/records.js';
import { checkPortalCustomer } from '../security/sign_in.js';
import { signedIn, signedOut, signInFailures, signOut } from './sessions.js';

const common = { tags: ['portal'] };

/** The customer portal: a customer sees his own balances and transactions, nothing else. */
export const portalRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const guard = app.signInGuard('portal');
  app.post(
    '/customer/login',
    {
      schema: {
        ...common,
        summary: 'Sign a customer into the portal',
        body: credentialsBody,
        response: { 200: signedIn('customer', customerObject), ...signInFailures },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      // Begun before the password is checked, so the limits hold for wrong guesses too; an attempt
      // never marked as succeeded goes on counting as a failed one.
      const attempt = await guard.begin(request.ip, email);
      const customer = await checkPortalCustomer(app.repos.customers, email, password);
      await attempt.succeeded();
      const token = await app.repos.tokens.issue('portal', customer.id);
      return { success: true, data: { token, customer } };
    },
  );

  // A scope of its own keeps the token hook off the sign-in route above.
  app.register(async (scope) => {
    scope.addHook('onRequest', requireToken('portal'));

    scope.post(
      '/customer/transactions',
      {
        schema: {
          ...common,
          summary: "The signed-in customer's record and transactions, newest first",
          security: [{ bearer: [] }],
          response: {
            200: envelope({
              type: 'object',
              properties: {
                customer: customerObject,
                transactions: { type: 'array', items: transactionObject },
              },
            }),
            401: errorEnvelope,
          },
        },
      },
      async (request) => {
        const customer = await app.repos.customers.getById(request.ownerId);
        if (customer === undefined) throw unauthenticated();
        // The list is asked for by merchant (`user_id`) and customer. It is undefined when the
        // customer is not found, as when he is deleted between the two reads, and he then gets an
        // empty list.
        const transactions =
          (await app.repos.transactions.list(customer.user_id, customer.id)) ?? [];
        return { success: true, data: { customer, transactions } };
      },
    );

    scope.post(
      '/customer/logout',
      {
        schema: {
          ...common,
          summary: "Revoke the customer's portal token",
          security: [{ bearer: [] }],
          response: signedOut,
        },
      },
      signOut,
    );
  });
};
