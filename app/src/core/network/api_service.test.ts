/*
 * Exercises the HTTP client against a local scripted server, looking both at what arrives there
 * and at what the caller gets back. One table of operations drives the two broad checks: that each
 * request has the right method, path and headers, and that each rejects an answer that is not a
 * JSON object. The other tests cover tokens, ids, missing sessions, failures and defaults. The
 * server is shared by the whole run, so its recorded requests and its script are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './api_error';
import { ApiService, defaultApiBaseUrl } from './api_service';
import {
  answerJson,
  answerText,
  neverAnswer,
  type ScriptedServer,
  startScriptedServer,
} from './testing/scripted_server';

// The scripted server stands in only where the real one cannot: it records
// the headers as they arrive and gives answers the real server never gives.

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Emptying the list in place makes seen[0] the first request of the current test. The script is
// restored as well, since several tests replace it and it stays in force until changed.
beforeEach(() => {
  server.seen.length = 0;
  server.script = answerJson(200, { success: true });
});

/**
 * Only undefined triggers the default token, so an explicit null reaches the client as "no token".
 * An undefined timeoutMs falls back to the service's 30 seconds.
 */
function merchantApi(token: string | null = 'tok', timeoutMs?: number): ApiService {
  const api = new ApiService({ baseUrl: server.apiBase, timeoutMs });
  api.init(
    () => token,
    async () => {},
  );
  return api;
}

/**
 * Each row holds the label, the expected method, the expected path and the call. Only operations
 * that demand a JSON object as their answer belong here; logout and post accept other bodies and
 * have tests of their own. The two-id rows use different numbers, 12 and 345, so swapped ids would
 * show up in the path.
 */
const envelopeOperations: [string, string, string, (api: ApiService) => Promise<unknown>][] = [
  ['login', 'POST', '/api/login', (api) => api.login('a@b.c', 'pw')],
  ['getCustomers', 'GET', '/api/customers', (api) => api.getCustomers()],
  ['createCustomer', 'POST', '/api/customers', (api) => api.createCustomer({ name: 'x' })],
  ['updateCustomer', 'PUT', '/api/customers/7', (api) => api.updateCustomer(7, { name: 'y' })],
  ['deleteCustomer', 'DELETE', '/api/customers/7', (api) => api.deleteCustomer(7)],
  [
    'getCustomerTransactions',
    'GET',
    '/api/customers/12/transactions',
    (api) => api.getCustomerTransactions(12),
  ],
  [
    'createTransaction',
    'POST',
    '/api/customers/12/transactions',
    (api) => api.createTransaction(12, { title: 't' }),
  ],
  [
    'updateTransaction',
    'PUT',
    '/api/customers/12/transactions/345',
    (api) => api.updateTransaction(12, 345, { title: 't' }),
  ],
  [
    'deleteTransaction',
    'DELETE',
    '/api/customers/12/transactions/345',
    (api) => api.deleteTransaction(12, 345),
  ],
];

describe('ApiService requests', () => {
  it.each(envelopeOperations)(
    '%s sends %s %s with the JSON headers and the token',
    async (_name, method, url, call) => {
      await expect(call(merchantApi('tok-1'))).resolves.toEqual({ success: true });
      const [request] = server.seen;
      expect(request).toMatchObject({ method, url });
      expect(request?.headers).toMatchObject({
        authorization: 'Bearer tok-1',
        accept: 'application/json',
        'content-type': 'application/json',
      });
      // These calls pass no data, and the client leaves undefined as it is instead of serializing
      // it, so nothing arrives as a body.
      if (method === 'GET' || method === 'DELETE') expect(request?.body).toBe('');
    },
  );

  it('sends the request body as JSON, and bodiless POSTs with the JSON headers and no body', async () => {
    const api = merchantApi();
    await api.createCustomer({ name: 'عميل', amount_usd: 0.1 });
    await api.logout();
    // The body is parsed before comparing, so spacing and key order do not matter, while the
    // Arabic text and 0.1 must survive the trip.
    expect(JSON.parse(server.seen[0]?.body ?? '')).toEqual({ name: 'عميل', amount_usd: 0.1 });
    expect(server.seen[1]).toMatchObject({ method: 'POST', url: '/api/logout', body: '' });
    expect(server.seen[1]?.headers['content-type']).toBe('application/json');
  });

  // Null and the empty string are different cases: null leaves the header out, while an empty
  // token still sends the scheme.
  it.each([
    ['no token', null, undefined],
    // The scheme and an empty token; HTTP drops the trailing blank on arrival.
    ['an empty token', '', 'Bearer'],
  ])('with %s sends Authorization %s', async (_label, token, expected) => {
    await merchantApi(token).getCustomers();
    const headers = server.seen[0]?.headers;
    expect(headers?.authorization).toBe(expected);
    expect(headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });

  it('keeps a path passed to post under the base URL, so the token never goes elsewhere', async () => {
    const api = new ApiService({ baseUrl: server.apiBase });
    api.init(
      () => 'portal-tok',
      async () => {},
      'portal',
    );
    const answer = await api.post('http://203.0.113.9/steal', { a: 1 });
    expect(answer).toEqual({ status: 200, data: { success: true } });
    // The absolute URL is appended to the base like any other path, so the request still lands on
    // the scripted server.
    expect(server.seen[0]?.url).toBe('/api/http://203.0.113.9/steal');
  });

  it('refuses ids that are not integers before sending anything', async () => {
    const api = merchantApi();
    // The first id, 12, is valid, so this shows that the second one is checked too. The check
    // throws inside an async method, which is why it surfaces as a rejection and not as a
    // synchronous throw.
    await expect(api.updateTransaction(12, Number.NaN, {})).rejects.toMatchObject({
      kind: 'state',
    });
    await expect(api.deleteCustomer(1.5)).rejects.toBeInstanceOf(ApiError);
    expect(server.seen).toHaveLength(0);
  });

  it('fails every operation of a session that has not called init', async () => {
    const api = new ApiService({ baseUrl: server.apiBase });
    api.init(
      () => 'portal',
      async () => {},
      'portal',
    );
    // Sessions are looked up by kind, so registering the portal does not help a merchant
    // operation. The lookup fails before any request is built, hence the empty list at the end.
    await expect(api.getCustomers()).rejects.toMatchObject({ kind: 'state' });
    const merchantOnly = new ApiService({ baseUrl: server.apiBase });
    merchantOnly.init(
      () => 'm',
      async () => {},
    );
    await expect(merchantOnly.post('/customer/login')).rejects.toMatchObject({ kind: 'state' });
    expect(server.seen).toHaveLength(0);
  });
});

describe('ApiService answers', () => {
  // Each body decodes to something other than an object: the HTML stays text, the list becomes an
  // array, the empty body becomes undefined, and the last is a plain string.
  it.each([
    ['an HTML page', answerText(200, '<html><body>proxy</body></html>')],
    ['a JSON list', answerJson(200, [{ success: true }])],
    ['JSON null', answerText(200, 'null', 'application/json')],
    ['an empty body', answerText(200, '', 'application/json')],
    ['a JSON text', answerJson(200, 'ok')],
  ])('a 2xx answer with %s fails every envelope operation', async (_label, script) => {
    server.script = script;
    const api = merchantApi();
    for (const [, , , call] of envelopeOperations) {
      await expect(call(api)).rejects.toMatchObject({ kind: 'invalid_body' });
    }
  });

  it('passes a non-JSON 2xx body to post and ignores the body of logout', async () => {
    server.script = answerText(201, 'created');
    const api = new ApiService({ baseUrl: server.apiBase });
    api.init(
      () => null,
      async () => {},
      'portal',
    );
    // A second init with another session kind adds a client next to the first; only the same kind
    // would replace it.
    api.init(
      () => null,
      async () => {},
    );
    await expect(api.post('/customer/login', {})).resolves.toEqual({
      status: 201,
      data: 'created',
    });
    await expect(api.logout()).resolves.toBeUndefined();
  });

  it('reports a status outside 2xx with the status and the decoded body, text included', async () => {
    const api = merchantApi();
    server.script = answerJson(500, { success: false, message: 'boom' });
    // Turning the rejection into a value allows several checks on one failure. If the request
    // succeeded, the instance check would fail on the answer.
    const failure = await api.getCustomers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      kind: 'status',
      status: 500,
      body: { success: false, message: 'boom' },
      message: 'Request failed with status code 500',
    });
    server.script = answerText(502, 'Bad gateway');
    await expect(api.getCustomers()).rejects.toMatchObject({ status: 502, body: 'Bad gateway' });
  });

  it('fails with a timeout when the answer never comes, and holds no request details', async () => {
    server.script = neverAnswer;
    const api = merchantApi('secret-token', 150);
    // The 150 ms limit set above keeps this short. The error is built anew with only a message and
    // a kind, so the request and its token are not attached to it.
    const failure = await api.getCustomers().catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'timeout', status: undefined });
    expect(JSON.stringify(failure)).not.toContain('secret-token');
    expect(Object.values(failure as object).join(' ')).not.toContain('secret-token');
    // The stack is not an enumerable property, so neither of the two checks above would see it.
    expect(String((failure as Error).stack)).not.toContain('secret-token');
  });

  it('fails with a network error when nothing listens', async () => {
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:9/api', timeoutMs: 2000 });
    api.init(
      () => 't',
      async () => {},
    );
    // A refused connection must be told apart from a slow one: if the 2000 ms ran out first, the
    // kind would be timeout and this would fail.
    await expect(api.getCustomers()).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('ApiService settings', () => {
  it('waits 30 seconds by default and reads the build setting for its base URL', () => {
    // The timeout is fixed in the constructor, so no init is needed to read it.
    expect(new ApiService({ baseUrl: '/api' }).timeoutMs).toBe(30_000);
    expect(defaultApiBaseUrl()).toBe(import.meta.env.VITE_API_BASE_URL ?? '/api');
  });
});
