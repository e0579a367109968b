import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type Database, openDatabase } from './db/database.js';
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from './plugins/errors.js';
import { registerSignInLimits } from './plugins/sign_in_limit.js';
import { registerStaticFiles } from './plugins/static_files.js';
import { createRepositories } from './repositories/index.js';
import { customerRoutes } from './routes/customers.js';
import { healthRoutes } from './routes/health.js';
import { merchantSessionRoutes } from './routes/merchant_session.js';
import { openApiRoutes, registerOpenApi } from './routes/openapi.js';
import { portalRoutes } from './routes/portal.js';
import { signUpRoutes } from './routes/sign_up.js';
import { syncRoutes } from './routes/sync.js';
import { transactionRoutes } from './routes/transactions.js';
import { ledgerKeywords } from './schemas/fields.js';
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

const TOKEN_PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** A request URL without its query string. */
const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

export const isApiPath = (url: string) => {
  const path = pathOf(url);
  return path === '/api' || path.startsWith('/api/');
};

/** The proxies believed about the client address: a hop count trusts the nearest N hops. */
function trustedProxies(setting: Settings['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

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
  // Node checks the request and header timeouts on an interval (30 s by default): check
  // often enough that a timeout holds to about a second.
  const timeouts = {
    connectionsCheckingInterval: Math.max(
      100,
      Math.min(1000, settings.headersTimeoutMs / 4, settings.requestTimeoutMs / 4),
    ),
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
  };
  const app = Fastify({
    ...(tls === null ? { http: timeouts } : { https: { ...tls, ...timeouts } }),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      stream: options.logStream ?? process.stderr,
      // A query string may carry anything a client put there: log the path alone.
      serializers: {
        req: (request: { method?: string; url?: string }) => ({
          method: request.method,
          url: pathOf(request.url ?? ''),
        }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    trustProxy: trustedProxies(settings.trustProxy),
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      // Bodies are taken as typed: "12" is no amount. Path ids are matched as text.
      // `verbose` puts the refused value in each failure, so an amount that JSON read as
      // Infinity is named as out of bounds rather than as no number.
      customOptions: {
        coerceTypes: false,
        allErrors: true,
        removeAdditional: false,
        verbose: true,
      },
      plugins: [ledgerKeywords],
    },
  }) as unknown as FastifyInstance;

  app.server.headersTimeout = settings.headersTimeoutMs;

  app.addHook('onClose', async () => {
    await database.close();
  });
  if (settings.logLevel === 'debug' || settings.logLevel === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(`${request.method} ${pathOf(request.url)} ${reply.statusCode}`);
    });
  }
  // API answers are per user and change with every write: no cache, shared or private,
  // may keep them.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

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
  await registerOpenApi(app);
  registerErrorHandling(app);

  app.decorate('repos', createRepositories(database, settings.tokenTtlMs));
  app.decorate('database', database);

  // Expired tokens no longer open anything; they are deleted at start and then hourly.
  const purge = () => {
    app.repos.tokens.purgeExpired().catch((error: unknown) => {
      app.log.warn(`purging expired tokens failed: ${(error as Error).message}`);
    });
  };
  app.addHook('onReady', async () => purge());
  const purgeTimer = setInterval(purge, TOKEN_PURGE_INTERVAL_MS).unref();
  app.addHook('onClose', async () => clearInterval(purgeTimer));
  app.decorateRequest('ownerId', 0);
  app.decorateRequest('bearer', '');

  registerSignInLimits(app, database, {
    max: settings.loginRateLimit,
    windowMs: settings.loginRateWindowMs,
    maxDelayMs: settings.loginSlowdownMaxMs,
  });
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(openApiRoutes);
      await api.register(merchantSessionRoutes);
      await api.register(signUpRoutes, { open: settings.allowSignup });
      await api.register(customerRoutes);
      await api.register(transactionRoutes);
      if (settings.syncFeed) await api.register(syncRoutes);
      await api.register(portalRoutes);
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
