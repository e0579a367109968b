import type { FastifyInstance } from 'fastify';
import { envelope } from './schemas.js';

/** GET /health: the app's reachability probe, open without a token. */
export async function healthRoutes(app: FastifyInstance) {
  app.get(
    '/health',
    {
      schema: {
        tags: ['health'],
        summary: 'Answers 200 while the server runs',
        response: { 200: envelope() },
      },
    },
    async () => ({ success: true }),
  );

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
