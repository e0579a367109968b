/** Load on loopback with autocannon, sized by BENCH_DURATION and BENCH_CONNECTIONS. */
import autocannon from 'autocannon';

/** Seconds each measurement lasts. */
export const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
/** Connections kept open at once (per server process where there are several). */
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

export interface Load {
  rps: number;
  p99: number;
}

/**
 * Loads `url` for `duration` seconds: GETs, or POSTs of `post` as JSON, with
 * `token` as the bearer (none when null). An answer other than 2xx, or an
 * error, fails the run: a figure of failures would measure nothing.
 */
export async function load(
  url: string,
  token: string | null,
  options: { duration?: number; post?: object } = {},
): Promise<Load> {
  const { post } = options;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: options.duration ?? DURATION_S,
    ...(post === undefined ? {} : { method: 'POST' as const, body: JSON.stringify(post) }),
    headers:
      token === null
        ? {}
        : {
            authorization: `Bearer ${token}`,
            ...(post === undefined
              ? { accept: 'application/json' }
              : { 'content-type': 'application/json' }),
          },
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}
