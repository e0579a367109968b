import axios, { type AxiosInstance, type AxiosResponse, type Method } from 'axios';
import { ApiError, isJsonObject, type JsonObject } from './api_error';
import { AuthInterceptor, type TokenGetter, type UnauthorizedHandler } from './auth_interceptor';

/**
 * The base URL the app was built with: the build setting `VITE_API_BASE_URL`,
 * by default the same origin's `/api`. The only place that reads the setting.
 */
export function defaultApiBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_API_BASE_URL;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : '/api';
}

/** Whose requests a client serves: the merchant's or the customer portal's. */
export type SessionKind = 'merchant' | 'portal';

/** What a check of the merchant's token found: accepted, refused by the server, or no verdict from it. */
export type TokenCheck = 'valid' | 'refused' | 'unreachable';

/**
 * A decoded answer of the server. Only the keys the app reads are named; each
 * is checked by its reader, since a server may send anything.
 */
export interface Envelope extends JsonObject {
  success?: unknown;
  data?: unknown;
  message?: unknown;
  error_code?: unknown;
  errors?: unknown;
}

/** The raw answer of `post`: its status code and decoded body. */
export interface RawResponse {
  status: number;
  data: unknown;
}

export interface ApiServiceOptions {
  /** Where the endpoints live; every endpoint path is appended to it. */
  baseUrl: string;
  /** How long a request may wait for its answer; 30 seconds unless a test shortens it. */
  timeoutMs?: number;
}

/** Decodes a body as JSON; an empty body is absent and text that is not JSON stays text. */
function decodeBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** A path segment from a server id; ids are integers, so nothing else reaches a path. */
function id(value: number): string {
  if (!Number.isSafeInteger(value)) {
    throw new ApiError(`Invalid server id: ${String(value)}`, { kind: 'state' });
  }
  return String(value);
}

/**
 * The one client of the merchant REST server. Each session registers with
 * `init` and gets an HTTP client of its own, so every request carries its own
 * session's token and a 401 reaches only that session. Every operation except
 * `post` belongs to the merchant session; `post` belongs to the portal.
 */
export class ApiService {
  static readonly defaultTimeoutMs = 30_000;

  readonly baseUrl: string;
  readonly timeoutMs: number;
  private readonly clients = new Map<SessionKind, AxiosInstance>();

  constructor(options: ApiServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? ApiService.defaultTimeoutMs;
  }

  /**
   * Registers a session: its token source and its reaction to a 401. A second
   * `init` for the same session replaces the first.
   */
  init(
    getToken: TokenGetter,
    onUnauthorized: UnauthorizedHandler,
    session: SessionKind = 'merchant',
  ): void {
    const client = axios.create({
      baseURL: this.baseUrl,
      timeout: this.timeoutMs,
      // The same adapter in the browser and in Node, and one that keeps
      // Content-Type on requests without a body.
      adapter: 'fetch',
      // A path never replaces the base URL, so a token cannot be sent elsewhere.
      allowAbsoluteUrls: false,
      responseType: 'text',
      transformRequest: [
        (data: unknown) => (data === undefined ? undefined : JSON.stringify(data)),
      ],
      transformResponse: [decodeBody],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    new AuthInterceptor(getToken, onUnauthorized).attach(client);
    this.clients.set(session, client);
  }

  private async send(
    session: SessionKind,
    method: Method,
    path: string,
    data?: unknown,
    sessionToken?: string,
    timeoutMs?: number,
  ): Promise<AxiosResponse<unknown>> {
    const client = this.clients.get(session);
    if (!client) {
      throw new ApiError(`ApiService has no ${session} session: call init first`, {
        kind: 'state',
      });
    }
    try {
      return await client.request<unknown>({
        method,
        url: path,
        data,
        ...(sessionToken === undefined ? {} : { sessionToken }),
        ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
      });
    } catch (error) {
      throw ApiError.from(error);
    }
  }

  /** A merchant request whose answer must be a JSON object. */
  private async envelope(
    method: Method,
    path: string,
    data?: unknown,
    sessionToken?: string,
    timeoutMs?: number,
  ): Promise<Envelope> {
    const response = await this.send('merchant', method, path, data, sessionToken, timeoutMs);
    if (!isJsonObject(response.data)) {
      throw new ApiError('The server answered with a body that is not a JSON object', {
        kind: 'invalid_body',
        status: response.status,
        body: response.data,
      });
    }
    return response.data;
  }

  login(email: string, password: string): Promise<Envelope> {
    return this.envelope('POST', '/login', { email, password });
  }

  /** Creates a merchant account (where the server allows it); answers as `login`. */
  register(name: string, email: string, password: string): Promise<Envelope> {
    return this.envelope('POST', '/register', { name, email, password });
  }

  /** Whether the server lets anyone create a merchant account. */
  async signUpOpen(): Promise<boolean> {
    const answer = await this.envelope('GET', '/register');
    return answer.success === true && isJsonObject(answer.data) && answer.data.open === true;
  }

  /** Ends the merchant's token on the server; the answer's body is ignored. */
  async logout(): Promise<void> {
    await this.send('merchant', 'POST', '/logout');
  }

  getCustomers(): Promise<Envelope> {
    return this.envelope('GET', '/customers');
  }

  createCustomer(body: JsonObject): Promise<Envelope> {
    return this.envelope('POST', '/customers', body);
  }

  async updateCustomer(customerId: number, body: JsonObject): Promise<Envelope> {
    return this.envelope('PUT', `/customers/${id(customerId)}`, body);
  }

  async deleteCustomer(customerId: number): Promise<Envelope> {
    return this.envelope('DELETE', `/customers/${id(customerId)}`);
  }

  async getCustomerTransactions(customerId: number): Promise<Envelope> {
    return this.envelope('GET', `/customers/${id(customerId)}/transactions`);
  }

  async createTransaction(customerId: number, body: JsonObject): Promise<Envelope> {
    return this.envelope('POST', `/customers/${id(customerId)}/transactions`, body);
  }

  async updateTransaction(
    customerId: number,
    transactionId: number,
    body: JsonObject,
  ): Promise<Envelope> {
    return this.envelope(
      'PUT',
      `/customers/${id(customerId)}/transactions/${id(transactionId)}`,
      body,
    );
  }

  async deleteTransaction(customerId: number, transactionId: number): Promise<Envelope> {
    return this.envelope(
      'DELETE',
      `/customers/${id(customerId)}/transactions/${id(transactionId)}`,
    );
  }

  /**
   * One page of the merchant's change feed: the records and deletions with a
   * version above `since`, at most `limit` of them. Sent with `token`, the
   * session the sync cycle started with.
   */
  syncChanges(since: string, limit: number, token: string): Promise<Envelope> {
    const query = `since=${encodeURIComponent(since)}&limit=${String(Math.trunc(limit))}`;
    return this.envelope('GET', `/sync/changes?${query}`, undefined, token);
  }

  /**
   * Sends a batch of the device's operations; answered one result per
   * operation, in order. The server works through them one by one (a portal
   * password is hashed), so the answer may take longer the more it carries.
   */
  syncPush(operations: readonly JsonObject[], token: string): Promise<Envelope> {
    const timeout = this.timeoutMs + 20 * operations.length;
    return this.envelope('POST', '/sync/push', { operations }, token, timeout);
  }

  /**
   * A portal request: POST to `path` under the base URL, with `data` as its
   * body when given. Answers the status and the decoded body of a 2xx answer.
   */
  async post(path: string, data?: unknown): Promise<RawResponse> {
    const response = await this.send('portal', 'POST', path, data);
    return { status: response.status, data: response.data };
  }
}
