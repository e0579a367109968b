import axios from 'axios';

/** Answers true when the internet answers, false otherwise; never fails. */
export type ReachabilityProbe = () => Promise<boolean>;

export const defaultProbeTimeoutMs = 5_000;

/**
 * Reachability as this app needs it: our own server answers GET `/health`
 * under the base URL with a 2xx within the timeout. No token is sent.
 */
export function serverHealthProbe(
  baseUrl: string,
  timeoutMs: number = defaultProbeTimeoutMs,
): ReachabilityProbe {
  const client = axios.create({
    baseURL: baseUrl,
    timeout: timeoutMs,
    adapter: 'fetch',
    allowAbsoluteUrls: false,
    responseType: 'text',
    transformResponse: [(raw: unknown) => raw],
    validateStatus: (status) => status >= 200 && status <= 299,
    headers: { Accept: 'application/json', 'Cache-Control': 'no-store' },
  });
  return async () => {
    try {
      await client.get('/health');
      return true;
    } catch {
      return false;
    }
  };
}
