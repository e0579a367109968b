import { accessSync, constants } from 'node:fs';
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
  /** Lifetime of a bearer token from its creation. */
  tokenTtlMs: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Take the client address from X-Forwarded-For (behind a proxy). */
  trustProxy: boolean;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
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
    tokenTtlMs: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650) * DAY_MS,
    bodyLimit: integer(env, 'BODY_LIMIT', 1_048_576, 1024, 104_857_600),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: logLevel as Settings['logLevel'],
  };
}
