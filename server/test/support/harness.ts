/*
 * Starts the application inside the test process on a fresh database and returns an object the
 * tests use to drive it. Requests go through Fastify's `inject`, so no port is opened, and an
 * answer comes back both as text and as decoded JSON. The merchant and customer helpers are built
 * on the same `call`: the first signs in to get a token, and the second needs such a token.
 * Whoever opens a harness must call `close`, which releases the database and the temporary
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../src/app.js';
import type { Database } from '../../src/db/database.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { type Engine, freshDatabase } from './databases.js';

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of `body` encoded as JSON. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  // biome-ignore lint/suspicious/noExplicitAny: decoded JSON, read freely by the tests
  body: any;
  text: string;
}

export interface Harness {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  call(method: string, url: string, options?: CallOptions): Promise<Answer>;
  /** A new merchant, signed in. */
  merchant(email?: string): Promise<{ id: number; email: string; token: string }>;
  /** A new customer of the merchant; answers its server id. */
  customer(token: string, fields?: Record<string, unknown>): Promise<number>;
  close(): Promise<void>;
}

/**
 * Shared by the harnesses opened from this module instance, so their default e-mails don't repeat.
 */
let counter = 0;

/** The application in this process on a fresh database, driven by `inject`. */
export async function openHarness(
  engine: Engine,
  overrides: Partial<Settings> = {},
  logStream?: NodeJS.WritableStream,
): Promise<Harness> {
  const fresh = await freshDatabase(engine);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-test-'));
  // Later entries win: the values here replace what `loadSettings` gives for an empty input, and
  // `overrides` replace both.
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    databaseUrl: fresh.databaseUrl,
    demo: false,
    loginRateLimit: 1_000_000,
    logLevel: logStream === undefined ? 'silent' : 'info',
    staticDir: path.join(dataDir, 'no-app'),
    ...overrides,
  };
  const { app, database } = await createServer(settings, logStream ? { logStream } : {});
  await app.ready();

  const call = async (method: string, url: string, options: CallOptions = {}): Promise<Answer> => {
    // The caller's headers are spread last, so a test can replace the content type or the
    // authorization by using the same lower-case name.
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    };
    // An empty `rawBody` still counts as a payload, because `??` passes over only null and
    // undefined. With neither option set, no payload is sent.
    const payload =
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    let body: Answer['body'];
    // Text that doesn't parse as JSON, an empty answer included, leaves `body` undefined; `text`
    // still holds it.
    try {
      body = JSON.parse(response.body);
    } catch {
      body = undefined;
    }
    return { status: response.statusCode, headers: response.headers, body, text: response.body };
  };

  return {
    app,
    database,
    settings,
    call,
    async merchant(email = `merchant${++counter}@example.com`) {
      const password = 'merchant password';
      // The record goes straight into the repository, while the token comes from a real login over
      // the API.
      const { id } = await app.repos.merchants.create({
        email,
        name: `Merchant ${counter}`,
        password,
      });
      const answer = await call('POST', '/api/login', { body: { email, password } });
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
      return { id, email, token: answer.body.data.token as string };
    },
    async customer(token, fields = {}) {
      const answer = await call('POST', '/api/customers', {
        token,
        body: { name: 'Customer', email: null, phone: null, description: null, ...fields },
      });
      if (answer.status !== 201) throw new Error(`customer creation failed: ${answer.text}`);
      return answer.body.data.id as number;
    },
    async close() {
      // The app closes first, so it no longer uses the database and the directory when they are
      // removed.
      await app.close();
      await fresh.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A transaction body as the app sends it, with fields overridden. */
export function transactionBody(overrides: Record<string, unknown> = {}) {
  // A field overridden with undefined disappears when the body is encoded as JSON.
  return {
    customer_id: null,
    title: 'Groceries',
    amount: 10,
    type: 'deposit',
    currency: 'usd',
    status: 'completed',
    description: null,
    request_date: '2024-03-05',
    offline_uuid: crypto.randomUUID(),
    created_at: '2024-03-05T10:00:00.000',
    updated_at: '2024-03-05T10:00:00.000',
    ...overrides,
  };
}
