import { accessSync, constants } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, checked once at start. */
export interface Settings {
  host: string;
  port: number;
  /** Folder of the embedded SQLite database file (unused with `databaseUrl`). */
  dataDir: string;
  /** `postgres://…` switches the server to PostgreSQL. */
  databaseUrl: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Exact origins allowed to call the API from another origin. */
  corsOrigins: string[];
  /** Create the demo merchant on the first start with an empty database. */
  demo: boolean;
  /** Folder of the built app; served at `/` when it exists. */
  staticDir: string;
  /** Sign-in attempts allowed per client address, and per e-mail, in each window. */
  loginRateLimit: number;
  loginRateWindowMs: number;
  /** Longest wait imposed on sign-ins for an e-mail past its failures. */
  loginSlowdownMaxMs: number;
  /** Lifetime of a bearer token from its creation. */
  tokenTtlMs: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /**
   * Which proxies in front of the server are believed about the client address
   * (`X-Forwarded-For`): none (false), the nearest N hops, or the listed addresses.
   */
  trustProxy: false | number | string[];
  /** Longest time to receive a whole request, headers and body (408 beyond). */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle connection is kept open for a next request. */
  keepAliveTimeoutMs: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Offer the change feed and the push under /api/sync (off: they answer 404). */
  syncFeed: boolean;
  /** Whether anyone may create a merchant account (POST /register). */
  allowSignup: boolean;
}

/** A setting with a bad value; its message is the one line printed before exiting. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The app's build output, found from this package rather than the working directory. */
export const defaultStaticDir = path.resolve(serverRoot, '..', 'app', 'dist');

const DAY_MS = 24 * 60 * 60 * 1000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw)) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be 0 or 1, got "${raw}"`);
}

/** `0`, a hop count, or a comma-separated list of proxy addresses (CIDR ranges allowed). */
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === '0') return false;
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    if (hops <= 10) return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const goodBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !goodBits || rest.length > 0) {
      throw new SettingsError(
        `TRUST_PROXY must be 0, a number of proxy hops from 1 to 10, or proxy addresses separated by commas (10.0.0.1, 10.0.0.0/8, ::1); "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

function readableFile(key: string, file: string): string {
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new SettingsError(`${key} names a file that cannot be read: ${file}`);
  }
  return path.resolve(file);
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value may hold a password: never echo it.
    throw new SettingsError('DATABASE_URL is not a valid URL (expected postgres://user@host/db)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(
      `DATABASE_URL must start with postgres:// or postgresql://, got ${url.protocol}//`,
    );
  }
  return raw;
}

function corsOrigins(env: Env): string[] {
  const raw = text(env, 'CORS_ORIGINS');
  if (raw === undefined) return [];
  const origins = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || parsed.origin === 'null' || parsed.origin !== origin) {
      throw new SettingsError(
        `CORS_ORIGINS must list origins such as https://app.example.com, separated by commas; "${origin}" is not one`,
      );
    }
  }
  return origins;
}

/** Reads and checks the settings; throws a `SettingsError` naming the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host))
    throw new SettingsError(`HOST must be a host name or address, got "${host}"`);
  const port = integer(env, 'PORT', 8080, 0, 65535);

  const cert = text(env, 'TLS_CERT_FILE');
  const key = text(env, 'TLS_KEY_FILE');
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000;
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }

  return {
    host,
    port,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(env),
    tlsCertFile: cert === undefined ? null : readableFile('TLS_CERT_FILE', cert),
    tlsKeyFile: key === undefined ? null : readableFile('TLS_KEY_FILE', key),
    corsOrigins: corsOrigins(env),
    demo: flag(env, 'DEMO', true),
    staticDir: path.resolve(text(env, 'STATIC_DIR') ?? defaultStaticDir),
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    loginRateWindowMs: integer(env, 'LOGIN_RATE_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    loginSlowdownMaxMs: integer(env, 'LOGIN_SLOWDOWN_MAX_SECONDS', 30, 1, 3600) * 1000,
    tokenTtlMs: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650) * DAY_MS,
    bodyLimit: integer(env, 'BODY_LIMIT', 1_048_576, 1024, 104_857_600),
    trustProxy: trustProxy(env),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1, 3600) * 1000,
    logLevel: logLevel as Settings['logLevel'],
    syncFeed: flag(env, 'SYNC_FEED', true),
    allowSignup: flag(env, 'ALLOW_SIGNUP', false),
  };
}
