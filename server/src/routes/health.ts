import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../http_errors.js';
import { envelope, errorEnvelope } from '../schemas/fields.js';

/** How long the health check waits for the database before calling it unreachable. */
const PING_TIMEOUT_MS = 2000;

/** GET /health: the app's reachability probe and a load balancer's check, open without a token. */
export async function healthRoutes(app: FastifyInstance) {
  app.get(
    '/health',
    {
      schema: {
        tags: ['health'],
        summary: 'Answers 200 while the server runs and its database answers, 503 otherwise',
        response: { 200: envelope(), 503: errorEnvelope },
      },
    },
    async (_request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          app.database.ping(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('ping timed out')), PING_TIMEOUT_MS);
          }),
        ]);
      } catch {
        reply.header('retry-after', '2');
        return reply.code(503).send({ success: false, message: MESSAGES.unavailable });
      } finally {
        clearTimeout(timer);
      }
      return { success: true };
    },
  );
}
