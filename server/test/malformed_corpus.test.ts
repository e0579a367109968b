/*
 * Feeds bad input to the application and checks that it answers with a well-formed JSON reply and
 * no server error. Small lists of values, headers, ids and URLs are combined into a flat array of
 * probes, which the first suite injects one after another on each engine, gathering failures until
 * the end. The probes share one database, one merchant and one portal customer, created beforehand
 * because their ids and tokens go into the requests. A second suite writes raw bytes to a
 * listening socket, for requests too malformed for injection to build.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness, transactionBody } from './support/harness.js';

/**
 * A corpus of malformed and hostile requests, generated from a few lists: every field of
 * every body replaced by every hostile value, broken JSON, odd content types and
 * authorisations, and mangled paths. Whatever the request, the answer is never a 5xx and
 * always the JSON envelope.
 */
interface Probe {
  method: string;
  url: string;
  /**
   * Merged over the default JSON content type and the token's authorisation, so a probe's own
   * header wins. An empty content-type means the header is left out.
   */
  headers?: Record<string, string>;
  /**
   * Sent exactly as written, so it need not be valid JSON. When undefined, the request has no
   * body.
   */
  payload?: string;
  /** Which token to send: the merchant's, the portal customer's, or none. */
  token?: 'merchant' | 'portal';
}

const HOSTILE_VALUES: unknown[] = [
  null,
  '',
  ' ',
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  5e-324,
  true,
  [],
  {},
  ['a'],
  { a: 1 },
  'x'.repeat(256),
  'x'.repeat(70_000),
  'a\u0000b',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '😀'.repeat(200),
  'İ'.repeat(200),
  '\u202eevil',
  "' OR 1=1 --",
  '"; drop table customers; --',
  '<script>alert(1)</script>',
  '%00',
  '../../etc/passwd',
  '12',
  'NaN',
  '2024-02-30',
  '2024-13-01',
  '99999-01-01',
  'urn:uuid:6fa459ea-ee8a-4ca4-894e-db77e160355e',
  '6FA459EA-EE8A-4CA4-894E-DB77E160355E',
  'DEPOSIT',
  'USD',
];
/** Numbers JSON can write that JavaScript cannot hold. */
const RAW_NUMBERS = ['1e999', '-1e999', '123456789012345678901234567890', '-0', '0.0000001e-400'];
const BROKEN_JSON = [
  '{',
  '}',
  '[',
  '{"name":}',
  '{"name":"a",}',
  "{'name':'a'}",
  '{"name":"a"}{"name":"b"}',
  'nul',
  'undefined',
  '"text"',
  '42',
  'true',
  'null',
  '[]',
  '[{"name":"a"}]',
  '{"__proto__":{"admin":true},"name":"a"}',
  '{"constructor":{"prototype":{"x":1}},"name":"a"}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  `{"name":"a","x":${'{"y":'.repeat(2000)}1${'}'.repeat(2000)}}`,
  '\uFEFF{"name":"a"}',
  '{"name":"\\ud800"}',
  '{"name":"\\u0000"}',
  '{"name":"a\\x"}',
];
/**
 * The empty entry stands for a request with no content type at all, because the test loop deletes
 * a header that is ''.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json, text/plain',
  '',
  ';;;',
];
const AUTHORIZATIONS = [
  'Bearer',
  'Bearer ',
  'Bearer x',
  `Bearer ${'x'.repeat(5000)}`,
  'Basic YTpi',
  'bearer  spaced  token',
  'Token abc',
  'Bearer ../../../',
  'Bearer %00',
];
/**
 * These go into the path unescaped. The empty id yields '/api/customers//transactions', thirty
 * nines exceed a 64-bit integer, and '%' and '%FF' cannot be decoded as UTF-8 percent-encoding.
 */
const IDS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '%00',
  '9'.repeat(30),
  '..',
  '%2e%2e',
  'null',
  '%FF',
  '%',
  '',
];

/**
 * The null entries matter: fieldMutations walks the keys of this object, so a field missing here
 * would get no hostile values.
 */
const customerFields = {
  name: 'Ali',
  email: 'ali@mail.test',
  phone: '777',
  description: 'd',
  password: null,
  offline_uuid: null,
};
/**
 * Only the e-mail is varied in the sign-in probes; the password stays a plain string.
 */
const credentialFields = { email: 'a@x.test', password: 'pw' };

/** Every field of `base` replaced by every hostile value, then removed. */
function fieldMutations(base: Record<string, unknown>): string[] {
  // Each field yields 43 bodies: 37 hostile values, 5 raw numbers and 1 omission. The six customer
  // fields therefore give 258. One field changes at a time, so the others keep the values of the
  // base.
  const bodies: string[] = [];
  for (const field of Object.keys(base)) {
    for (const value of HOSTILE_VALUES) bodies.push(JSON.stringify({ ...base, [field]: value }));
    // JSON.stringify would write 1e999 as null, since JavaScript reads it as Infinity. The field
    // is set to 0 first and the text then patched, so "amount":0 becomes "amount":1e999.
    for (const raw of RAW_NUMBERS) {
      bodies.push(
        JSON.stringify({ ...base, [field]: 0 }).replace(`"${field}":0`, `"${field}":${raw}`),
      );
    }
    // Destructuring copies all the other fields, which leaves the base untouched for the next
    // round.
    const { [field]: _, ...without } = base;
    bodies.push(JSON.stringify(without));
  }
  return bodies;
}

/**
 * Builds the whole list before anything is sent. The ids must belong to stored rows of the
 * merchant, so that updates are aimed at records that exist.
 */
function corpus(ids: { cid: number; tid: number }): Probe[] {
  const probes: Probe[] = [];
  // The offline id is taken out of the fields here because push supplies one beside them, at the
  // level of the operation.
  const { offline_uuid: _, ...transactionFields } = transactionBody();
  const writes: [string, string, Record<string, unknown>, Probe['token']][] = [
    ['POST', '/api/customers', customerFields, 'merchant'],
    ['PUT', `/api/customers/${ids.cid}`, customerFields, 'merchant'],
    ['POST', `/api/customers/${ids.cid}/transactions`, transactionFields, 'merchant'],
    ['PUT', `/api/customers/${ids.cid}/transactions/${ids.tid}`, transactionFields, 'merchant'],
  ];
  // Broken bodies are added once per route, while the mutations depend on that route's own base
  // fields.
  for (const [method, url, base, token] of writes) {
    for (const payload of [...fieldMutations(base), ...BROKEN_JSON]) {
      probes.push({ method, url, payload, token });
    }
  }
  // The push: every key of an operation, and every field it carries, made hostile.
  const operations: Record<string, unknown>[] = [
    {
      kind: 'transaction',
      action: 'create',
      customer_id: ids.cid,
      fields: transactionFields,
    },
    { kind: 'transaction', action: 'update', id: ids.tid, fields: { amount: 3 } },
    { kind: 'customer', action: 'create', fields: customerFields },
    { kind: 'customer', action: 'update', id: ids.cid, fields: { name: 'N' } },
    { kind: 'transaction', action: 'delete', id: ids.tid + 1000 },
  ];
  // The operation is spread last, so a hostile op_id or offline_uuid replaces the random one.
  // Otherwise each call gets fresh ids, which keeps one probe from looking like a repeat of an
  // earlier one.
  const push = (operation: Record<string, unknown>) =>
    JSON.stringify({
      operations: [{ op_id: randomUUID(), offline_uuid: randomUUID(), ...operation }],
    });
  for (const operation of operations) {
    // Keys are set even where the operation does not have them, so a create also arrives with an
    // id and an update with a customer_id.
    for (const key of ['op_id', 'kind', 'action', 'id', 'offline_uuid', 'customer_id']) {
      for (const value of HOSTILE_VALUES) {
        probes.push({
          method: 'POST',
          url: '/api/sync/push',
          payload: push({ ...operation, [key]: value }),
          token: 'merchant',
        });
      }
    }
    // The delete operation carries no fields, so only its own keys are varied.
    const fields = operation.fields as Record<string, unknown> | undefined;
    if (fields === undefined) continue;
    for (const mutated of fieldMutations(fields)) {
      probes.push({
        method: 'POST',
        url: '/api/sync/push',
        payload: push({ ...operation, fields: JSON.parse(mutated) }),
        token: 'merchant',
      });
    }
  }
  for (const payload of [
    ...BROKEN_JSON,
    '{"operations":[]}',
    '{"operations":{}}',
    `{"operations":[${Array(501).fill('{}').join(',')}]}`,
  ]) {
    probes.push({ method: 'POST', url: '/api/sync/push', payload, token: 'merchant' });
  }
  // Each value is tried as since, as limit, and as the first of two since keys; Node's own query
  // parser turns such a repeated key into an array.
  for (const value of ['', '-1', '1.5', '1e3', '%FF', '9'.repeat(30), 'abc', '0x10', '%00']) {
    for (const query of [`since=${value}`, `limit=${value}`, `since=${value}&since=1`]) {
      probes.push({ method: 'GET', url: `/api/sync/changes?${query}`, token: 'merchant' });
    }
  }

  // Sign-ins cost a password hash each: broken bodies and a few fields only.
  for (const url of ['/api/login', '/api/customer/login']) {
    for (const payload of BROKEN_JSON) probes.push({ method: 'POST', url, payload });
    // Length counts UTF-16 units, so the 200 emoji measure 400 and drop out along with the
    // 70,000-character string. That leaves 35 values for each sign-in route.
    for (const value of HOSTILE_VALUES.filter((v) => typeof v !== 'string' || v.length < 300)) {
      probes.push({
        method: 'POST',
        url,
        payload: JSON.stringify({ ...credentialFields, email: value }),
      });
    }
  }
  for (const contentType of CONTENT_TYPES) {
    for (const [method, url] of [
      ['POST', '/api/customers'],
      ['POST', '/api/login'],
      ['POST', '/api/logout'],
      ['POST', '/api/customer/transactions'],
    ]) {
      // The body is form data whatever the header claims, so a JSON content type with an odd
      // charset also meets text that is not JSON. The portal route gets the customer's token.
      probes.push({
        method: method!,
        url: url!,
        headers: { 'content-type': contentType },
        payload: 'name=a&email=b',
        token: url === '/api/customer/transactions' ? 'portal' : 'merchant',
      });
    }
  }
  const reads = [
    ['GET', '/api/customers'],
    ['GET', `/api/customers/${ids.cid}/transactions`],
    ['POST', '/api/customer/transactions'],
    ['POST', '/api/logout'],
    ['DELETE', '/api/customers/999999'],
  ];
  // No token is given, so the listed header is the only authorisation these requests carry.
  for (const authorization of AUTHORIZATIONS) {
    for (const [method, url] of reads) {
      probes.push({ method: method!, url: url!, headers: { authorization } });
    }
  }
  for (const id of IDS) {
    for (const [method, url] of [
      ['GET', `/api/customers/${id}/transactions`],
      ['PUT', `/api/customers/${id}`],
      ['DELETE', `/api/customers/${id}`],
      ['PUT', `/api/customers/${ids.cid}/transactions/${id}`],
      ['DELETE', `/api/customers/${id}/transactions/${id}`],
    ]) {
      // The body is sent with GET and DELETE too, where a route may not expect one.
      probes.push({
        method: method!,
        url: url!,
        payload: JSON.stringify(customerFields),
        token: 'merchant',
      });
    }
  }
  for (const url of [
    '/api',
    '/api/',
    '//api//customers',
    '/api/customers/',
    '/API/customers',
    '/api/customers;x=1',
    '/api/customers?%',
    '/api/customers?a=%FF&b[]=1&b[x]=2',
    `/api/customers?${'a=1&'.repeat(2000)}`,
    `/api/${'x'.repeat(8000)}`,
    '/api/%2e%2e/%2e%2e/etc/passwd',
    '/api/customers/%2F',
    '/api/health/%FF',
    '/api/customer/login/extra',
    '/%00',
    '/api/\u00e9',
  ]) {
    // Sixteen URLs times six methods make 96 probes, including methods a route may not offer.
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      probes.push({ method, url, token: 'merchant', payload: '{}' });
    }
  }
  return probes;
}

describe.each(ENGINES)('a malformed-input corpus, on %s', (engine) => {
  let h: Harness;
  let tokens: { merchant: string; portal: string };
  let ids: { cid: number; tid: number };
  beforeAll(async () => {
    // One mebibyte leaves ample room for the largest bodies here, which are a little over 70,000
    // characters.
    h = await openHarness(engine, { bodyLimit: 1_048_576 });
    const { token } = await h.merchant();
    // The customer needs an e-mail and a password because the portal sign-in below uses them to
    // get the second token.
    const cid = await h.customer(token, { email: 'portal@mail.test', password: 'portal pw' });
    const created = await h.call('POST', `/api/customers/${cid}/transactions`, {
      token,
      body: transactionBody(),
    });
    const login = await h.call('POST', '/api/customer/login', {
      body: { email: 'portal@mail.test', password: 'portal pw' },
    });
    tokens = { merchant: token, portal: login.body.data.token };
    ids = { cid, tid: created.body.data.id };
  });
  // The harness is undefined if opening it failed, and the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(() => h?.close());

  it('never answers a 5xx nor outside the envelope', async () => {
    // Failures are gathered rather than asserted one by one, so a single run reports all the
    // requests that went wrong.
    const failures: string[] = [];
    for (const probe of corpus(ids)) {
      // Order decides precedence: the default content type, then the token, then the probe's own
      // headers.
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        ...(probe.token === undefined ? {} : { authorization: `Bearer ${tokens[probe.token]}` }),
        ...probe.headers,
      };
      if (headers['content-type'] === '') delete headers['content-type'];
      // Injection hands the request to the application without a network connection, so the HTTP
      // parser plays no part here.
      const answer = await h.app.inject({
        method: probe.method as 'GET',
        url: probe.url,
        headers,
        ...(probe.payload === undefined ? {} : { payload: probe.payload }),
      });
      let body: { success?: unknown; message?: unknown } | undefined;
      try {
        // An empty or non-JSON answer throws and leaves body undefined, which then counts as
        // outside the envelope, even with a 2xx status.
        body = JSON.parse(answer.body);
      } catch {
        body = undefined;
      }
      // Below 400 a boolean success is enough. From 400 up, success must be false and a string
      // message present, so a 404 with only {"success":false} is a failure.
      const enveloped =
        typeof body?.success === 'boolean' &&
        (answer.statusCode < 400 || (body.success === false && typeof body.message === 'string'));
      if (answer.statusCode >= 500 || !enveloped) {
        // The slices keep a 70,000-character payload from swamping the report.
        failures.push(
          `${probe.method} ${probe.url.slice(0, 80)} ${probe.payload?.slice(0, 80) ?? ''} -> ${answer.statusCode} ${answer.body.slice(0, 120)}`,
        );
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('malformed requests the HTTP parser sees', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await openHarness('sqlite', { requestTimeoutMs: 2000, headersTimeoutMs: 1000 });
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    // Node types the address as a string, an object or null; only the object form has a port.
    const address = h.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterAll(() => h?.close());

  // Covers bad request lines, bad headers, conflicting or false lengths, broken chunks and
  // pipelined garbage. The 20,000-character header and path exceed Node's default limit of 16 KiB
  // for the header section.
  const RAW = [
    'GARBAGE\r\n\r\n',
    'GET\r\n\r\n',
    'GET /api/health\r\n\r\n',
    'GET /api/health HTTP/9.9\r\nHost: x\r\n\r\n',
    'GET /api/health HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n',
    'GET /api/health HTTP/1.1\r\nHost: x\r\nX: a\u0001b\r\n\r\n',
    'GET /api/he alth HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/health HTTP/1.1\r\nHost: x\r\n folded: line\r\n\r\n',
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
    'POST /api/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n',
    'POST /api/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n',
    'POST /api/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n',
    'POST /api/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabc\r\n',
    `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    'GET /api/health HTTP/1.1\nHost: x\n\n',
    'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\nGARBAGE\r\n\r\n',
    '\u0000\u0001\u0002\u0003\r\n\r\n',
    'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/health HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n',
  ];

  // The index goes into the test title in place of the text, which holds control characters and
  // very long runs.
  it.each(RAW.map((raw, i) => [i, raw] as const))(
    'answers raw request %i with the envelope or a clean close, never a 5xx',
    async (_, raw) => {
      const text = await new Promise<string>((resolve) => {
        // Calling end writes the bytes and closes the sending side, so a request that promises
        // more data than it sends is seen to stop short.
        const socket = connect(port, '127.0.0.1', () => socket.end(raw));
        let received = '';
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
        });
        // A reset connection is acceptable here. Node emits close after error, so the promise
        // still resolves with whatever arrived.
        socket.on('error', () => {});
        socket.on('close', () => resolve(received));
      });
      // Each answer on the connection, pipelined ones included.
      for (const answer of text.split(/(?=HTTP\/1\.1 \d{3} )/).filter((a) => a !== '')) {
        // The split looks ahead to each status line without consuming it, so every piece starts
        // with one: 'HTTP/1.1 400 Bad Request' gives 400. A connection closed without an answer
        // leaves no pieces and passes.
        const status = Number(answer.split(' ')[1]);
        expect(status).toBeLessThan(500);
        // The body starts after the first blank line, whose two line breaks take four characters.
        const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
        expect(JSON.parse(body)).toMatchObject({ success: expect.any(Boolean) });
      }
    },
  );
});
