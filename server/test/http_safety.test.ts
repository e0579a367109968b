/*
 * Covers what the server does at its HTTP edge: bad input, internal faults, logging, file
 * permissions, sign-in limits, proxies, CORS and static files. Most groups open a SQLite harness
 * with just the setting under test changed, and requests go in through the harness or by
 * injection. Tests that need their own settings or log stream open and close a harness themselves.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness } from './support/harness.js';

describe('malformed and oversized requests', () => {
  let h: Harness;
  beforeAll(async () => {
    // A small limit, so that a body with 4000 letters is already too large.
    h = await openHarness('sqlite', { bodyLimit: 2048 });
  });
  afterAll(() => h?.close());

  it.each([
    ['malformed JSON', '{"email":', 400],
    ['a body over the limit', JSON.stringify({ email: 'x'.repeat(4000), password: 'p' }), 413],
  ])('answers %s in the envelope', async (_, rawBody, status) => {
    const answer = await h.call('POST', '/api/login', { rawBody });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, message: expect.any(String) });
  });

  it('takes an empty body with the JSON content type as no body', async () => {
    const { token } = await h.merchant();
    expect((await h.call('POST', '/api/logout', { token, rawBody: '' })).status).toBe(200);
  });

  it('answers an unknown API path with a JSON 404 and sets security headers', async () => {
    const answer = await h.call('GET', '/api/nowhere');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ success: false, message: 'Not found.' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
  });

  // "1e3" is there because a plain number conversion would read it as 1000. The 20-digit id is
  // above the largest 64-bit integer, and the 150-digit one is far longer still. All must end as
  // 404 and not as a database error.
  it('answers a non-numeric or huge id as not found', async () => {
    const { token } = await h.merchant();
    for (const id of ['abc', '1e3', '99999999999999999999', '9'.repeat(150)]) {
      expect((await h.call('GET', `/api/customers/${id}/transactions`, { token })).status).toBe(
        404,
      );
    }
  });

  // These fail while the URL is being decoded: %FF is not valid UTF-8, and "%A/" is not a complete
  // escape. The last one lies outside /api and has to get the same envelope.
  it.each(['/api/customers/%FF', '/api/customers/%E0%A4%A/transactions', '/%FF'])(
    'answers the malformed URL %s with the envelope',
    async (url) => {
      const { token } = await h.merchant();
      const answer = await h.call('GET', url, { token });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ success: false, message: 'The request is malformed.' });
      expect(answer.headers['cache-control']).toBe('no-store');
    },
  );

  // The list mixes a success, the health check, an unknown customer, an unknown path with a query
  // string and a login without a body, so that different ways of producing an answer are covered.
  it('marks every API answer, success or failure, as not to be stored by any cache', async () => {
    const { token } = await h.merchant();
    for (const [method, url] of [
      ['GET', '/api/customers'],
      ['GET', '/api/health'],
      ['GET', '/api/customers/999999/transactions'],
      ['GET', '/api/nowhere?x=1'],
      ['POST', '/api/login'],
    ] as const) {
      const answer = await h.call(method, url, { token });
      // The second argument names the request in the failure message, which a loop would otherwise
      // hide.
      expect(answer.headers['cache-control'], `${method} ${url}`).toBe('no-store');
    }
  });

  it('serves the OpenAPI document generated from the routes', async () => {
    const answer = await h.call('GET', '/api/openapi.json');
    expect(answer.status).toBe(200);
    expect(answer.body.openapi).toMatch(/^3\./);
    expect(Object.keys(answer.body.paths)).toEqual(
      expect.arrayContaining(['/api/login', '/api/customers/{id}', '/api/customer/transactions']),
    );
  });
});

describe('a fault inside the server', () => {
  it('answers 500 without a stack trace and logs neither passwords nor tokens', async () => {
    // The log goes to a stream in memory, whose chunks are collected so the test can search them.
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const h = await openHarness('sqlite', {}, log);
    const { token } = await h.merchant();
    // Closing the database behind the server's back makes the next query fail, which stands for an
    // unexpected fault.
    await h.database.close();
    const answer = await h.call('POST', '/api/login', {
      token,
      body: { email: 'a@b.c', password: 'hunter2-secret' },
    });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ success: false, message: 'Server error.' });
    const logged = lines.join('');
    // Checked first, because the checks for absent text below would also pass on an empty log.
    expect(logged).toContain('request failed');
    expect(logged).not.toContain('hunter2-secret');
    expect(logged).not.toContain(token);
    expect(logged).not.toMatch(/\n\s+at /);
    // The database is already closed, so an error from closing it again is ignored.
    await h.close().catch(() => {});
  });
});

describe('the logs and the files', () => {
  it('log request paths without their query strings', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // The log level is lowered to debug so that more lines are written and searched than by
    // default.
    const h = await openHarness('sqlite', { logLevel: 'debug' }, log);
    await h.call('GET', '/api/health?secret=query-value-123');
    await h.call('GET', '/api/nowhere?secret=query-value-456');
    // Closed before the lines are joined, so that entries written during shutdown are searched
    // too.
    await h.close();
    const logged = lines.join('');
    expect(logged).toContain('GET /api/health 200');
    // Both query strings contain this text, so one check covers the known and the unknown path.
    expect(logged).not.toContain('query-value');
  });

  it('create the database folder and files readable by their owner only', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ledger-mode-'));
    // This folder does not exist yet. The server has to create it, so the modes measured are the
    // ones it sets.
    const dataDir = path.join(dir, 'data');
    const h = await openHarness('sqlite', { dataDir });
    const { token } = await h.merchant();
    await h.customer(token);
    const modes: Record<string, number> = {};
    // Measured while the harness is open, because SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    for (const name of ['', 'ledger.db', 'ledger.db-wal', 'ledger.db-shm']) {
      // The mask keeps the permission bits and drops the file type, which stat returns in the same
      // number.
      modes[name || 'folder'] = (await stat(path.join(dataDir, name))).mode & 0o777;
    }
    await h.close();
    await rm(dir, { recursive: true, force: true });
    expect(modes).toEqual({
      folder: 0o700,
      'ledger.db': 0o600,
      'ledger.db-wal': 0o600,
      'ledger.db-shm': 0o600,
    });
  });
});

describe('sign-in limits', () => {
  let h: Harness;
  beforeAll(async () => {
    // The tests of this group share one harness and therefore its counters, so they use different
    // addresses and e-mails.
    h = await openHarness('sqlite', { loginRateLimit: 3 });
  });
  afterAll(() => h?.close());

  // Each address is used once, so the limit per address cannot be what stops the fourth attempt;
  // only the count for the e-mail can. 422 is the answer to wrong credentials, 429 the refusal.
  it('refuse a fourth attempt for one e-mail from different addresses', async () => {
    const attempt = (ip: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: ip,
        payload: { email: 'Target@x.test', password: 'guess' },
      });
    const statuses = [];
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'])
      statuses.push((await attempt(ip)).statusCode);
    expect(statuses).toEqual([422, 422, 422, 429]);
  });

  // The reverse case: each e-mail is tried once, and the shared address reaches the limit of 3.
  it('refuse a fourth attempt from one address for different e-mails, portal included', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const answer = await h.app.inject({
        method: 'POST',
        url: '/api/customer/login',
        remoteAddress: '10.9.9.9',
        payload: { email: `c${i}@x.test`, password: 'guess' },
      });
      statuses.push(answer.statusCode);
      // The refusal must use the same envelope as other errors.
      if (answer.statusCode === 429) expect(JSON.parse(answer.body).success).toBe(false);
    }
    expect(statuses).toEqual([422, 422, 422, 429]);
  });
});

describe('behind a proxy', () => {
  it.each([
    ['one hop', 1 as const],
    ['the proxy address', ['10.0.0.9']],
  ])(
    'trusts only %s: a forged X-Forwarded-For does not escape the per-address limit',
    async (_, trustProxy) => {
      // A new harness per case starts the counters at zero; otherwise the second case would begin
      // with the address already blocked.
      const h = await openHarness('sqlite', { loginRateLimit: 3, trustProxy });
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // All four requests come from the same proxy and end in the same forwarded entry, so they
        // count as one client and the fourth gets 429. If the first entry were believed, each
        // request would look like a new client and the fourth would get 422.
        const answer = await h.app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: '10.0.0.9',
          // The client wrote the first entry; the proxy appended the address it saw.
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
          payload: { email: `m${i}@x.test`, password: 'guess' },
        });
        statuses.push(answer.statusCode);
      }
      // Closed before the assertion, so a failing check does not leave the harness open.
      await h.close();
      expect(statuses).toEqual([422, 422, 422, 429]);
    },
  );
});

describe('CORS', () => {
  it('answers only the configured origins', async () => {
    const h = await openHarness('sqlite', { corsOrigins: ['https://phone.example.com'] });
    // Sends the request a browser makes before a cross-origin call. The two headers together are
    // what mark it as a preflight.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/customers',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    expect(
      (await preflight('https://phone.example.com')).headers['access-control-allow-origin'],
    ).toBe('https://phone.example.com');
    // Without this header the browser keeps the answer from the page, so leaving it out is the
    // refusal.
    expect(
      (await preflight('https://evil.example.com')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    await h.close();
  });

  it('is off without CORS_ORIGINS', async () => {
    const h = await openHarness('sqlite');
    const answer = await h.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { origin: 'https://a.test' },
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    await h.close();
  });
});

describe('the built app', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ledger-static-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    await writeFile(path.join(dir, 'sw.js'), 'self.x=1');
    await writeFile(path.join(dir, 'manifest.webmanifest'), '{}');
    h = await openHarness('sqlite', { staticDir: dir });
  });
  afterAll(async () => {
    await h?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The accept header can be set because the server tells page visits from other requests by it: a
  // browser asks for text/html when it opens a page.
  const get = (url: string, accept = '*/*') =>
    h.app.inject({ method: 'GET', url, headers: { accept } });

  // A file with a hash in its name gets a new name when its content changes, so it may be cached
  // for 31536000 seconds, which is 365 days. The others keep their names, so caches must ask again
  // before reusing them, or users would stay on an old app.
  it.each([
    ['/', 'no-cache', '<title>app</title>'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 'no-cache', 'self.x'],
    ['/manifest.webmanifest', 'no-cache', '{}'],
  ])('serves %s with cache-control %s', async (url, cacheControl, content) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.body).toContain(content);
  });

  it('serves the app for an unknown page, but never for an unknown API path or a missing file', async () => {
    // A path that only the app's own router knows: the server sends index.html and the app shows
    // the right page.
    const page = await get('/customers/12', 'text/html,application/xhtml+xml');
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('<title>app</title>');
    // Even with an accept header for HTML, an unknown API path stays a 404, so API clients never
    // get a page where they expect JSON.
    expect((await get('/api/nowhere', 'text/html')).statusCode).toBe(404);
    // A missing script must be a 404 too. Answering with the page and status 200 would make the
    // browser load HTML as a script.
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
  });
});
