import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { emailKey } from '../domain/email.js';
import { HttpError, MESSAGES } from '../http_errors.js';

/**
 * Sign-in limits. Only failures count: an attempt is counted when it starts and refunded
 * when it succeeds, so that concurrent guesses cannot slip past the limit. Two counters
 * guard each attempt:
 * - per client address, a hard limit: past `max` failures in a window the address is
 *   refused (429 with Retry-After) until the window ends;
 * - per e-mail, a slow-down rather than a lock-out: past `max` failures each further
 *   attempt must wait a delay that doubles up to `maxDelayMs`; a success resets it. So an
 *   attacker spread over many addresses gets one guess per delay, and the owner, from a
 *   fresh address, still gets in after that delay.
 * A success refunds the address's count but does not reset it, so that signing into one
 * account does not buy guesses at others.
 */
export interface SignInLimitOptions {
  max: number;
  windowMs: number;
  /** Longest wait the per-e-mail slow-down imposes. */
  maxDelayMs: number;
}

export interface AttemptState {
  failures: number;
  /** Start of the address's window; for an e-mail, the time of its last failure (ms). */
  since: number;
  /** No attempt for this e-mail before this time (ms); 0 when none is due. */
  blockedUntil: number;
}

interface Decision {
  state: AttemptState | undefined;
  /** 0 when the attempt may go ahead; otherwise how long to wait. */
  retryAfterMs: number;
}

/** Counters of failed sign-ins, changed one key at a time, atomically. */
export interface AttemptStore {
  change(key: string, decide: (state: AttemptState | undefined) => Decision): Promise<number>;
  /** Forgets keys untouched since `before` (ms) and not blocked. */
  purge(before: number): Promise<void>;
}

/** One process's counters (SQLite runs one server process). */
export function memoryAttemptStore(): AttemptStore {
  const states = new Map<string, AttemptState>();
  return {
    async change(key, decide) {
      const { state, retryAfterMs } = decide(states.get(key));
      if (state === undefined) states.delete(key);
      else states.set(key, state);
      return retryAfterMs;
    },
    async purge(before) {
      const now = Date.now();
      for (const [key, state] of states) {
        if (state.since < before && state.blockedUntil <= now) states.delete(key);
      }
    },
  };
}

/** Counters in the database, shared by every server process on it. */
export function databaseAttemptStore(database: Database): AttemptStore {
  return {
    change(key, decide) {
      return database.transaction(async (tx) => {
        await tx
          .insertInto('sign_in_attempts')
          .values({ key, failures: 0, since: 0, blocked_until: 0 })
          .onConflict((conflict) => conflict.column('key').doNothing())
          .execute();
        let select = tx
          .selectFrom('sign_in_attempts')
          .select(['failures', 'since', 'blocked_until'])
          .where('key', '=', key);
        if (database.dialect === 'postgres') select = select.forUpdate();
        const row = await select.executeTakeFirstOrThrow();
        const known =
          row.failures === 0 && row.blocked_until === 0
            ? undefined
            : {
                failures: Number(row.failures),
                since: Number(row.since),
                blockedUntil: Number(row.blocked_until),
              };
        const { state, retryAfterMs } = decide(known);
        if (state === undefined) {
          await tx.deleteFrom('sign_in_attempts').where('key', '=', key).execute();
        } else {
          await tx
            .updateTable('sign_in_attempts')
            .set({
              failures: state.failures,
              since: state.since,
              blocked_until: state.blockedUntil,
            })
            .where('key', '=', key)
            .execute();
        }
        return retryAfterMs;
      });
    },
    async purge(before) {
      await database.db
        .deleteFrom('sign_in_attempts')
        .where('since', '<', before)
        .where('blocked_until', '<=', Date.now())
        .execute();
    },
  };
}

/**
 * The address a client is counted under: an IPv4 address as it is (also when written as
 * an IPv4-mapped IPv6 address), an IPv6 address by its /64 network, since a single
 * client commonly holds a whole /64 and could draw a fresh address for every attempt.
 */
export function clientNetwork(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The delay before the next attempt for an e-mail with this many failures. */
export function slowDownMs(failures: number, options: SignInLimitOptions): number {
  if (failures < options.max) return 0;
  return Math.min(options.maxDelayMs, 1000 * 2 ** Math.min(30, failures - options.max));
}

/** One attempt under way: `succeeded` refunds what it counted. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

export interface SignInGuard {
  /**
   * Counts an attempt from `address` (and for `email`, when given) or throws the 429,
   * with Retry-After, when one of them must wait. Call `succeeded` on the answer when
   * the credentials were right; an attempt never marked so stays counted as a failure.
   */
  begin(address: string, email: string | null): Promise<SignInAttempt>;
}

function tooMany(retryAfterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, MESSAGES.tooManyAttempts, {}, { 'retry-after': String(seconds) });
}

/** The limits of one sign-in endpoint (`scope`); its counters are kept apart from others'. */
export function signInGuard(
  store: AttemptStore,
  scope: string,
  options: SignInLimitOptions,
  clock: () => number = Date.now,
): SignInGuard {
  const addressKey = (address: string) => `${scope}:ip:${clientNetwork(address)}`;
  // Hashed: the table holds no e-mails, and every key has the same length.
  const emailHash = (email: string) =>
    `${scope}:email:${createHash('sha256').update(emailKey(email)).digest('hex')}`;

  const takeAddress = (state: AttemptState | undefined): Decision => {
    const now = clock();
    const current =
      state === undefined || now - state.since >= options.windowMs
        ? { failures: 0, since: now, blockedUntil: 0 }
        : state;
    if (current.failures >= options.max) {
      return { state: current, retryAfterMs: current.since + options.windowMs - now };
    }
    return { state: { ...current, failures: current.failures + 1 }, retryAfterMs: 0 };
  };
  const refundAddress = (state: AttemptState | undefined): Decision => {
    if (state === undefined || state.failures <= 1) return { state: undefined, retryAfterMs: 0 };
    return { state: { ...state, failures: state.failures - 1 }, retryAfterMs: 0 };
  };
  const takeEmail = (state: AttemptState | undefined): Decision => {
    const now = clock();
    const current =
      state === undefined || (now - state.since >= options.windowMs && state.blockedUntil <= now)
        ? { failures: 0, since: now, blockedUntil: 0 }
        : state;
    if (current.blockedUntil > now) {
      return { state: current, retryAfterMs: current.blockedUntil - now };
    }
    const failures = current.failures + 1;
    const delay = slowDownMs(failures, options);
    return {
      state: { failures, since: now, blockedUntil: delay === 0 ? 0 : now + delay },
      retryAfterMs: 0,
    };
  };

  return {
    async begin(address, email) {
      const byAddress = addressKey(address);
      const addressWait = await store.change(byAddress, takeAddress);
      if (addressWait > 0) throw tooMany(addressWait);
      const byEmail = email === null ? null : emailHash(email);
      if (byEmail !== null) {
        const emailWait = await store.change(byEmail, takeEmail);
        if (emailWait > 0) {
          await store.change(byAddress, refundAddress);
          throw tooMany(emailWait);
        }
      }
      return {
        async succeeded() {
          await store.change(byAddress, refundAddress);
          if (byEmail !== null) {
            await store.change(byEmail, () => ({ state: undefined, retryAfterMs: 0 }));
          }
        },
      };
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The sign-in counters of this server: in the database on PostgreSQL. */
    signInAttempts: AttemptStore;
    /**
     * The configured limits for one endpoint, e.g. in a handler:
     * `const attempt = await guard.begin(request.ip, email)` before checking the
     * credentials, `await attempt.succeeded()` once they proved right. An endpoint with no
     * e-mail to count passes null, and one that never calls `succeeded` counts every call.
     */
    signInGuard(scope: string): SignInGuard;
  }
}

/** How often forgotten counters are deleted. */
const PURGE_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Decorates the application with its sign-in counters: in the database on PostgreSQL, so
 * that the limits hold for every process of a fleet; in memory on SQLite.
 */
export function registerSignInLimits(
  app: FastifyInstance,
  database: Database,
  options: SignInLimitOptions,
) {
  const store =
    database.dialect === 'postgres' ? databaseAttemptStore(database) : memoryAttemptStore();
  app.decorate('signInAttempts', store);
  app.decorate('signInGuard', (scope: string) => signInGuard(store, scope, options));
  const purge = () => {
    const horizon = Date.now() - options.windowMs - options.maxDelayMs;
    store.purge(horizon).catch((error: unknown) => {
      app.log.warn(`purging sign-in counters failed: ${(error as Error).message}`);
    });
  };
  const timer = setInterval(purge, PURGE_INTERVAL_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
