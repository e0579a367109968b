import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError, invalid, MESSAGES } from '../http_errors.js';
import { DuplicateEmailError } from '../repositories/merchants.js';
import { envelope, errorEnvelope, requiredText } from '../schemas/fields.js';
import { credentialsBody, type Merchant } from '../schemas/records.js';
import { merchantSession, merchantSignedIn } from './merchant_session.js';
import { signInFailures } from './sessions.js';

/** The shortest password a new account may have: the sign-in screen asks for as many. */
export const MIN_PASSWORD_LENGTH = 6;

const signUpBody = {
  type: 'object',
  required: ['name', 'email', 'password'],
  properties: {
    name: requiredText(255),
    ...credentialsBody.properties,
  },
} as const;

/**
 * GET /register tells whether this server lets anyone create a merchant account;
 * POST /register creates one and signs it in, answering as POST /login does. It is
 * off unless the operator sets ALLOW_SIGNUP=1; accounts are otherwise made with the
 * command-line tool. Every creation counts against the sign-in limits as a failed
 * sign-in does, made or refused (an e-mail already taken): one address can neither
 * test e-mails faster than it could guess passwords nor make accounts in bulk.
 */
export const signUpRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { open: boolean };
}> = async (app, options) => {
  const guard = app.signInGuard('merchant');

  app.get(
    '/register',
    {
      schema: {
        tags: ['merchant'],
        summary: 'Whether merchant accounts can be created here',
        response: {
          200: envelope({ type: 'object', properties: { open: { type: 'boolean' } } }),
        },
      },
    },
    async () => ({ success: true, data: { open: options.open } }),
  );

  app.post(
    '/register',
    {
      schema: {
        tags: ['merchant'],
        summary: 'Create a merchant account and sign it in',
        body: signUpBody,
        response: { 201: merchantSignedIn, 403: errorEnvelope, ...signInFailures },
      },
    },
    async (request, reply) => {
      if (!options.open) {
        throw new HttpError(403, MESSAGES.signupClosed, { error_code: 'SIGNUP_CLOSED' });
      }
      const { name, email, password } = request.body;
      const errors: Record<string, string[]> = {};
      if (name.trim() === '') errors.name = ['validation.required'];
      if (!email.includes('@')) errors.email = ['validation.email'];
      if ([...password].length < MIN_PASSWORD_LENGTH) errors.password = ['validation.min'];
      if (Object.keys(errors).length > 0) throw invalid(errors);

      await guard.begin(request.ip, email);
      let merchant: Merchant;
      try {
        merchant = await app.repos.merchants.create({ email, name, password });
      } catch (error) {
        if (error instanceof DuplicateEmailError) throw invalid({ email: ['validation.unique'] });
        throw error;
      }
      reply.code(201);
      return merchantSession(app.repos, merchant);
    },
  );
};
