import type { FastifyInstance } from 'fastify';
import { refusedSignIn } from '../http_errors.js';
import { requireToken } from '../plugins/auth.js';
import { decoyHash, verifyPassword } from '../security/passwords.js';
import { credentialsBody, envelope, errorEnvelope, userObject } from './schemas.js';

interface Credentials {
  email: string;
  password: string;
}

/** POST /login and POST /logout: the merchant's sign-in and sign-out. */
export async function merchantSessionRoutes(app: FastifyInstance) {
  const guard = app.signInGuard('merchant');
  app.post<{ Body: Credentials }>(
    '/login',
    {
      schema: {
        tags: ['merchant'],
        summary: 'Sign a merchant in',
        body: credentialsBody,
        response: {
          200: envelope({
            type: 'object',
            properties: { token: { type: 'string' }, user: userObject },
          }),
          422: errorEnvelope,
          429: errorEnvelope,
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const attempt = await guard.begin(request.ip, email);
      const merchant = await app.repos.merchants.findByEmail(email);
      // A miss verifies against a decoy so that it takes as long as a wrong password.
      const matches = await verifyPassword(
        merchant?.password_hash ?? (await decoyHash()),
        password,
      );
      if (merchant === undefined || !matches) throw refusedSignIn();
      await attempt.succeeded();
      const token = await app.repos.tokens.issue('merchant', merchant.id);
      return {
        success: true,
        data: { token, user: { id: merchant.id, email: merchant.email, name: merchant.name } },
      };
    },
  );

  app.post(
    '/logout',
    {
      onRequest: requireToken('merchant'),
      schema: {
        tags: ['merchant'],
        summary: "Revoke the merchant's token",
        security: [{ bearer: [] }],
        response: { 200: envelope(), 401: errorEnvelope },
      },
    },
    async (request) => {
      await app.repos.tokens.revoke(request.bearer);
      return { success: true, message: 'Signed out.' };
    },
  );
}
