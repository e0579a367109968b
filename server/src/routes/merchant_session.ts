import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireToken } from '../plugins/auth.js';
import type { Repositories } from '../repositories/index.js';
import { credentialsBody, type Merchant, userObject } from '../schemas/records.js';
import { checkMerchant } from '../security/sign_in.js';
import { signedIn, signedOut, signInFailures, signOut } from './sessions.js';

/** The answer of a merchant's sign-in (and of a sign-up, which signs the new account in). */
export const merchantSignedIn = signedIn('user', userObject);

/** A merchant's new session, as the sign-in and the sign-up answer it. */
export async function merchantSession(repos: Pick<Repositories, 'tokens'>, merchant: Merchant) {
  const token = await repos.tokens.issue('merchant', merchant.id);
  return {
    success: true,
    data: { token, user: { id: merchant.id, email: merchant.email, name: merchant.name } },
  };
}

/** POST /login and POST /logout: the merchant's sign-in and sign-out. */
export const merchantSessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const guard = app.signInGuard('merchant');
  app.post(
    '/login',
    {
      schema: {
        tags: ['merchant'],
        summary: 'Sign a merchant in',
        body: credentialsBody,
        response: { 200: merchantSignedIn, ...signInFailures },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const attempt = await guard.begin(request.ip, email);
      const merchant = await checkMerchant(app.repos.merchants, email, password);
      await attempt.succeeded();
      return merchantSession(app.repos, merchant);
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
        response: signedOut,
      },
    },
    signOut,
  );
};
