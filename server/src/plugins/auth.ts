import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import type { TokenKind } from '../db/schema.js';
import { unauthenticated } from '../http_errors.js';
import type { Repositories } from '../repositories/index.js';
import { bearerToken } from '../security/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    database: Database;
  }
  interface FastifyRequest {
    /** The owner of the request's token: a merchant's id, or a portal customer's id. */
    ownerId: number;
    /** The bearer token of the request, once checked. */
    bearer: string;
  }
}

/**
 * An onRequest hook admitting only a live token of one kind: merchant tokens never open
 * the portal's endpoints and portal tokens never open the merchant's.
 */
export function requireToken(kind: TokenKind) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthenticated();
    const owner = await request.server.repos.tokens.resolve(kind, token);
    if (owner === null) throw unauthenticated();
    request.ownerId = owner;
    request.bearer = token;
  };
}
