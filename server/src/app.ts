import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type Database, openDatabase } from './db/database.js';
import { registerErrorHandling } from './plugins/errors.js';
import { registerRateLimit } from './plugins/sign_in_limit.js';
import { registerStaticFiles } from './plugins/static_files.js';
import { createRepositories } from './repositories/index.js';
import { customerRoutes } from './routes/customers.js';
import { healthRoutes } from './routes/health.js';
import { merchantSessionRoutes } from './routes/merchant_session.js';
import { portalRoutes } from './routes/portal.js';
import { transactionRoutes } from './routes/transactions.js';
import type { Settings } from './settings.js';

export interface BuildOptions {
  /** Where log lines go; standard error by default (standard output is for the start line). */
  logStream?: NodeJS.WritableStream;
}

/** Secrets that must never reach a log line, wherever they appear in a logged object. */
const REDACTED = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  'password',
  '*.password',
  'body.password',
  'req.body.password',
  'token',
  '*.token',
];

/** Builds the HTTP application on an open database (closed with the application). */
export async function buildApp(
  settings: Settings,
  database: Database,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const tls =
    settings.tlsCertFile !== null && settings.tlsKeyFile !== null
      ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
      : null;
  const app = Fastify({
    ...(tls === null ? {} : { https: tls }),
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      stream: options.logStream ?? process.stderr,
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    return503OnClosing: false,
    ajv: {
      // Bodies are taken as typed: "12" is no amount. Path ids are matched as text.
      customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false },
    },
  }) as unknown as FastifyInstance;

  app.addHook('onClose', async () => {
    await database.close();
  });
  if (settings.logLevel === 'debug' || settings.logLevel === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(`${request.method} ${request.url} ${reply.statusCode}`);
    });
  }

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        // The local database is a WebAssembly module.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        upgradeInsecureRequests: null,
      },
    },
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
  }
  await registerRateLimit(app);
  await app.register(swagger, {
    openapi: {
      info: { title: 'Customer ledger merchant API', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
  registerErrorHandling(app);

  app.decorate('repos', createRepositories(database, settings.tokenTtlMs));
  app.decorateRequest('ownerId', 0);
  app.decorateRequest('bearer', '');

  const limits = { max: settings.loginRateLimit, windowMs: settings.loginRateWindowMs };
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(async (scope) => merchantSessionRoutes(scope, limits));
      await api.register(customerRoutes);
      await api.register(transactionRoutes);
      await api.register(async (scope) => portalRoutes(scope, limits));
    },
    { prefix: '/api' },
  );
  await registerStaticFiles(app, settings.staticDir);
  return app;
}

/** Opens the configured database and builds the application on it. */
export async function createServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; database: Database }> {
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
  });
  try {
    return { app: await buildApp(settings, database, options), database };
  } catch (error) {
    await database.close();
    throw error;
  }
}
