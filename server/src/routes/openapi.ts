import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/**
 * The OpenAPI document of the API, served at GET /api/openapi.json. It is generated from
 * the schemas of every route registered after `registerOpenApi` (each route's body,
 * parameters and answers, built of the shapes in `schemas/`); what it adds itself is the
 * title and the bearer security scheme.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: { title: 'Customer ledger merchant API', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
}

/** GET /openapi.json: the document itself, left out of it. */
export async function openApiRoutes(app: FastifyInstance) {
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
