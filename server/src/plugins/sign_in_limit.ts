import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from '../http_errors.js';
import { emailKey } from '../repositories/merchants.js';

export interface SignInLimitOptions {
  max: number;
  windowMs: number;
}

type Limiter = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean }>;

declare module 'fastify' {
  interface FastifyInstance {
    createRateLimit(options: {
      max: number;
      timeWindow: number;
      keyGenerator: (request: FastifyRequest) => string;
    }): Limiter;
  }
}

/** Registers the limiter store; limits apply only where `signInLimit` is used. */
export async function registerRateLimit(app: FastifyInstance) {
  await app.register(rateLimit, { global: false });
}

/**
 * A preValidation hook that counts sign-in attempts per client address and per e-mail;
 * past either limit the attempt answers 429 without checking the password.
 */
export function signInLimit(app: FastifyInstance, scope: string, options: SignInLimitOptions) {
  const byAddress = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: (request) => `${scope}:ip:${request.ip}`,
  });
  const byEmail = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: (request) => {
      const email = (request.body as { email?: unknown } | undefined)?.email;
      return `${scope}:email:${typeof email === 'string' ? emailKey(email) : ''}`;
    },
  });
  return async function limitSignIn(request: FastifyRequest) {
    const address = await byAddress(request);
    const email = (request.body as { email?: unknown } | undefined)?.email;
    const perEmail = typeof email === 'string' ? await byEmail(request) : undefined;
    if (address.isExceeded === true || perEmail?.isExceeded === true) {
      throw new HttpError(429, MESSAGES.tooManyAttempts);
    }
  };
}
