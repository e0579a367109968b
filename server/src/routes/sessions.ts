import type { FastifyRequest } from 'fastify';
import { envelope, errorEnvelope } from '../schemas/fields.js';

/** What the sign-in and sign-out routes of merchants and of the portal share. */

/** The answer of a sign-in: the new bearer token and the account it opens, under `key`. */
export function signedIn<const K extends string, const S extends object>(key: K, account: S) {
  return envelope({
    type: 'object',
    properties: {
      token: { type: 'string' },
      ...({ [key]: account } as { readonly [P in K]: S }),
    },
  });
}

/** A refused sign-in (422 `auth.failed`), and one past the sign-in limits (429). */
export const signInFailures = { 422: errorEnvelope, 429: errorEnvelope } as const;

/** The answers of a sign-out. */
export const signedOut = { 200: envelope(), 401: errorEnvelope } as const;

/** Revokes the request's token (checked by `requireToken` already). */
export async function signOut(request: FastifyRequest) {
  await request.server.repos.tokens.revoke(request.bearer);
  return { success: true, message: 'Signed out.' };
}
