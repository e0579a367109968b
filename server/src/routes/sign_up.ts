import type { FastifyInstance } from 'fastify';
import { HttpError, invalid, MESSAGES } from '../http_errors.js';
import { DuplicateEmailError } from '../repositories/merchants.js';
import { credentialsBody, envelope, errorEnvelope, NO_NUL, userObject } from './schemas.js';

interface SignUp {
  name: string;
  email: string;
  password: string;
}

/** The shortest password a new account may have: the sign-in screen asks for as many. */
export const MIN_PASSWORD_LENGTH = 6;

const signUpBody = {
  type: 'object',
  required: ['name', 'email', 'password'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 255, pattern: NO_NUL },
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
export async function signUpRoutes(app: FastifyInstance, options: { open: boolean }) {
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

  app.post<{ Body: SignUp }>(
    '/register',
    {
      schema: {
        tags: ['merchant'],
        summary: 'Create a merchant account and sign it in',
        body: signUpBody,
        response: {
          201: envelope({
            type: 'object',
            properties: { token: { type: 'string' }, user: userObject },
          }),
          403: errorEnvelope,
          422: errorEnvelope,
          429: errorEnvelope,
        },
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
      let merchant: { id: number; email: string; name: string };
      try {
        merchant = await app.repos.merchants.create({ email, name, password });
      } catch (error) {
        if (error instanceof DuplicateEmailError) throw invalid({ email: ['validation.unique'] });
        throw error;
      }
      const token = await app.repos.tokens.issue('merchant', merchant.id);
      reply.code(201);
      return {
        success: true,
        data: { token, user: { id: merchant.id, email: merchant.email, name: merchant.name } },
      };
    },
  );
}
