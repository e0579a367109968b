import type { FastifyInstance } from 'fastify';
import { MESSAGES, refusedSignIn, unauthenticated } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { type SignInLimitOptions, signInLimit } from '../plugins/sign_in_limit.js';
import { decoyHash, verifyPassword } from '../security/passwords.js';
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
export async function portalRoutes(app: FastifyInstance, limits: SignInLimitOptions) {
  app.post<{ Body: Credentials }>(
    '/customer/login',
    {
      preValidation: signInLimit(app, 'portal', limits),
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
      const candidates = await app.repos.customers.portalCandidates(email);
      const matching: number[] = [];
      for (const candidate of candidates) {
        if (
          candidate.password_hash !== null &&
          (await verifyPassword(candidate.password_hash, password))
        ) {
          matching.push(candidate.id);
        }
      }
      if (candidates.length === 0) await verifyPassword(await decoyHash(), password);
      if (matching.length > 1) {
        // Customers of several merchants share this e-mail and password: refuse to guess.
        throw refusedSignIn(MESSAGES.ambiguousPortal);
      }
      const customerId = matching[0];
      const customer =
        customerId === undefined ? undefined : await app.repos.customers.getById(customerId);
      if (customer === undefined) throw refusedSignIn();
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
