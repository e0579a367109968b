import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { describe } from '../../shared/utils/errors';

/** A request sent with the token of one given session instead of the current one. */
export interface SessionRequestConfig extends InternalAxiosRequestConfig {
  sessionToken?: string;
}

/** Answers the session's current bearer token, or null when it has none. */
export type TokenGetter = () => string | null | undefined;

/** The session's reaction to a 401 answer; the failing request waits for it. */
export type UnauthorizedHandler = () => Promise<void>;

/**
 * Sits in one session's HTTP client: stamps each request with that session's
 * token and the JSON headers, and reports a 401 answer back to the session.
 * It never retries and never refreshes a token.
 */
export class AuthInterceptor {
  constructor(
    private readonly getToken: TokenGetter,
    private readonly onUnauthorized: UnauthorizedHandler,
  ) {}

  /** Installs both hooks on `client`. */
  attach(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  /**
   * The token is read anew for every request, so a sign-in or sign-out applies
   * at once; a request made for one given session (`sessionToken`) carries that
   * session's token whatever happened since.
   */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const fixed = (config as SessionRequestConfig).sessionToken;
    const token = fixed ?? this.getToken();
    // Any text counts as a token, an empty one included.
    if (token !== null && token !== undefined) {
      config.headers.set('Authorization', `Bearer ${token}`);
    } else {
      config.headers.delete('Authorization');
    }
    config.headers.set('Accept', 'application/json');
    config.headers.set('Content-Type', 'application/json');
    return config;
  }

  /**
   * Runs the session's reaction to a 401 and waits for it, then passes the
   * failure on unchanged. A failing reaction is logged by its description
   * only; the caller still receives the request's own failure.
   */
  async onError(error: unknown): Promise<never> {
    const fixed =
      error instanceof AxiosError
        ? (error.config as SessionRequestConfig | undefined)?.sessionToken
        : undefined;
    // A 401 for a session that is no longer the current one is not the current one's end.
    const current = fixed === undefined || fixed === this.getToken();
    if (error instanceof AxiosError && error.response?.status === 401 && current) {
      try {
        await this.onUnauthorized();
      } catch (reactionError) {
        console.log(`فشل التعامل مع انتهاء الجلسة: ${describe(reactionError)}`);
      }
    }
    throw error;
  }
}
