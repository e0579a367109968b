import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../http_errors.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/**
 * Serves the built app at `/`: content-hashed files under /assets are cached for good;
 * everything else (index.html, the manifest, the service worker) is revalidated on each
 * load, so a new release is picked up. Unknown /api paths answer a JSON 404; any other
 * unknown page gets index.html, the app's entry.
 */
export async function registerStaticFiles(app: FastifyInstance, staticDir: string) {
  const hasApp = existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders(res, filePath) {
        const relative = path.relative(staticDir, filePath).split(path.sep).join('/');
        res.header('cache-control', relative.startsWith('assets/') ? IMMUTABLE : NO_CACHE);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi = url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html');
    if (!isApi && hasApp && wantsPage) {
      return reply.header('cache-control', NO_CACHE).sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ success: false, message: MESSAGES.notFound });
  });
}
