import type { FastifyInstance } from 'fastify';
import { MESSAGES, refusedSignIn, unauthenticated } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { emailKey } from '../repositories/merchants.js';
import { decoyHash, hashPortalPassword, verifyPassword } from '../security/passwords.js';
import {
  credentialsBody,
  customerObject,
  envelope,
  errorEnvelope,
  transactionObject,
} from './schemas.js';

interface Credentials {
  email: string;
  password: string;
}

const common = { tags: ['portal'] };

/** The customer portal: a customer sees his own balances and transactions, nothing else. */
export async function portalRoutes(app: FastifyInstance) {
  const guard = app.signInGuard('portal');
  app.post<{ Body: Credentials }>(
    '/customer/login',
    {
      schema: {
        ...common,
        summary: 'Sign a customer into the portal',
        body: credentialsBody,
        response: {
          200: envelope({
            type: 'object',
            properties: { token: { type: 'string' }, customer: customerObject },
          }),
          422: errorEnvelope,
          429: errorEnvelope,
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const attempt = await guard.begin(request.ip, email);
      // Exactly two hash computations whatever is stored: the e-mail-salted hash, looked
      // up among every merchant's customers, and one check of a hash from before the
      // e-mail salted it (or of the decoy).
      const lookup = await hashPortalPassword(password, emailKey(email));
      const matching = await app.repos.customers.portalMatches(email, lookup);
      const legacy =
        matching.length === 0 ? await app.repos.customers.portalLegacyCandidate(email) : undefined;
      const legacyMatches = await verifyPassword(
        legacy?.password_hash ?? (await decoyHash()),
        password,
      );
      if (legacy !== undefined && legacyMatches) {
        matching.push(legacy.id);
        await app.repos.customers.rehashPortalPassword(legacy.id, legacy.password_hash, lookup);
      }
      if (matching.length > 1) {
        // Customers of several merchants share this e-mail and password: refuse to guess.
        throw refusedSignIn(MESSAGES.ambiguousPortal);
      }
      const customerId = matching[0];
      const customer =
        customerId === undefined ? undefined : await app.repos.customers.getById(customerId);
      if (customer === undefined) throw refusedSignIn();
      await attempt.succeeded();
      const token = await app.repos.tokens.issue('portal', customer.id);
      return { success: true, data: { token, customer } };
    },
  );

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
          response: { 200: envelope(), 401: errorEnvelope },
        },
      },
      async (request) => {
        await app.repos.tokens.revoke(request.bearer);
        return { success: true, message: 'Signed out.' };
      },
    );
  });
}
