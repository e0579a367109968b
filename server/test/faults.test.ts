/*
 * Puts a running server under network trouble: clients that never finish a request, bytes that are
 * not valid HTTP, and a database that drops its connections or disappears. The first group listens
 * on a real port, because these faults arise below the level that injected requests reach. The
 * second group puts a relay between the server and PostgreSQL and cuts connections there or in the
 * database itself. Both check that callers still get the JSON envelope with a fitting status, and
 * that the server works again afterwards.
 */
import { spawn } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness, transactionBody } from './support/harness.js';

/** Listens on a free loopback port; answers the port. */
async function listen(app: Harness['app']): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  // For a TCP server the address is an object; the check rules out null and the string form that
  // Node uses for pipes.
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Polls every 50 ms until the check holds. The deadline is looked at only after a failed check, so
 * the check runs at least once. An exception thrown by the check ends the wait at once.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 10_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Opens `count` connections to the port that never finish their request: half send their
 * headers and then a body a byte at a time, the others never end their headers. Runs in a
 * child process, so that the server's event loop is the server's alone. Prints
 * "connected" once every connection is open, then, when all are closed, a JSON list of
 * what each received.
 */
const SLOW_CLIENTS = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
const sockets = [], answers = [];
let open = 0;
for (let i = 0; i < count; i++) {
  const socket = net.connect(port, '127.0.0.1', () => {
    if (++open === count) console.log('connected');
  });
  // Written now, so that it goes out before any byte of the drip.
  socket.write(i % 2 === 0
    ? 'POST /api/login HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000\\r\\n\\r\\n{'
    : 'GET /api/health HTTP/1.1\\r\\nHost: x\\r\\n');
  let text = '';
  socket.on('data', (chunk) => { text += chunk; });
  socket.on('error', () => {});
  socket.on('close', () => {
    answers.push(text);
    if (answers.length === count) { clearInterval(drip); console.log(JSON.stringify(answers)); }
  });
  sockets.push(socket);
}
const drip = setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write('a'); }, 500);
`;

describe('slow clients', () => {
  const CLIENTS = 1000;
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    // Short limits keep the test quick. The clients send one byte per 500 ms, so a body of 1000
    // bytes would need over eight minutes and runs into the limit of 2 seconds. The clients that
    // never end their headers are the case for the shorter header limit.
    h = await openHarness('sqlite', { requestTimeoutMs: 2000, headersTimeoutMs: 1500 });
    port = await listen(h.app);
  });
  afterAll(() => h?.close());

  it('are cut off by the request timeout while the health check answers at once', async () => {
    // The first fetch of a process loads its HTTP client: not part of the server's time.
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    // With -e there is no script path in argv, so the port and the count start at index 1, where
    // the child reads them. Its errors go to the test's own stderr.
    const child = spawn(process.execPath, ['-e', SLOW_CLIENTS, String(port), String(CLIENTS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    try {
      // The health checks below mean something only while all the slow connections are open, so
      // they wait for this line.
      await waitFor('the slow clients to connect', () => out.startsWith('connected\n'));
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        const health = await fetch(`http://127.0.0.1:${port}/api/health`);
        expect(health.status).toBe(200);
        expect(Date.now() - started, 'milliseconds to the health answer').toBeLessThan(1000);
      }
      // The list can arrive in several chunks. The output splits into three pieces, "connected",
      // the JSON and the rest, only once the line break after the JSON is there, so the list is
      // never parsed half read.
      await waitFor('the slow clients to be cut off', () => out.split('\n').length > 2, 15_000);
      const answers = JSON.parse(out.split('\n')[1] ?? '[]') as string[];
      expect(answers).toHaveLength(CLIENTS);
      // Identical answers are collapsed first, so 1000 clients do not cost 1000 comparisons.
      for (const text of new Set(answers)) {
        expect(text, 'what a slow client received').toMatch(/^HTTP\/1\.1 408 /);
        // The body starts after the blank line that ends the headers; the 4 skips the two line
        // breaks themselves.
        expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
          success: false,
          message: 'The request took too long to arrive.',
        });
      }
    } finally {
      // Needed when an assertion fails early: the child's timer would otherwise keep it running
      // while connections are open.
      child.kill();
    }
  });

  // These inputs are written to a bare socket, since an HTTP client would refuse to send them.
  // Node limits headers to 16 KiB by default, which 20,000 letters exceed, and "zz" is no
  // hexadecimal chunk size.
  it.each([
    ['a garbled request line', 'NOT A REQUEST\r\n\r\n', 400],
    ['a header without a colon', 'GET /api/health HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'a broken chunked body',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
  ])('answer %s from the HTTP parser with the envelope', async (_, raw, status) => {
    // Resolves when the connection closes, so the test also requires the server to hang up after
    // its answer. If it kept the connection open, the test would run into its timeout.
    const text = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(raw));
      let received = '';
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString();
      });
      // A socket error without a listener would be thrown as an uncaught exception. The close
      // event follows an error anyway and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
    });
    expect(text.split(' ')[1]).toBe(String(status));
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
    expect(body).toEqual({ success: false, message: expect.any(String) });
  });
});

/**
 * A TCP relay between the server and PostgreSQL, so that a test can take the database
 * away (connections refused) and bring it back, as a database restart does.
 */
class Relay {
  private server: Server | null = null;
  /**
   * Holds both ends of every relayed connection, so that down() can cut them.
   */
  private readonly sockets = new Set<Socket>();
  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  /**
   * Asks the system for a free port with a throwaway server, then builds the relay on that number.
   * The port has to be fixed because up() must listen on the same one after a down(), or the
   * server's database URL would no longer fit.
   */
  static async start(target: { host: string; port: number }): Promise<Relay> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Read before the probe closes, since a closed server has no address.
    const address = probe.address();
    await new Promise((resolve) => probe.close(resolve));
    if (address === null || typeof address === 'string') throw new Error('no port');
    const relay = new Relay(address.port, target);
    await relay.up();
    return relay;
  }

  /**
   * Starts listening and joins each client to a new connection to the target, with bytes piped
   * both ways. Call it again only after down().
   */
  async up(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', () => {});
        // When either end closes, the other is destroyed too, so neither the server nor PostgreSQL
        // is left with a half-dead connection.
        socket.on('close', () => {
          this.sockets.delete(socket);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  /** Cuts every connection and refuses new ones. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    // The sockets must go first: server.close() calls back only when no connection is left, so the
    // wait below would hang on an open one.
    for (const socket of this.sockets) socket.destroy();
    // The field was set to null above, so a second down() without an up() in between skips this
    // and does no harm.
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }
}

describe('the PostgreSQL connection lost', () => {
  let h: Harness;
  let relay: Relay;
  let admin: pg.Client;
  let token: string;
  let cid: number;
  let databaseName: string;
  beforeAll(async () => {
    // This first harness supplies a PostgreSQL database and its URL. Its app is closed, and a
    // second harness opens the same database through the relay.
    const direct = await openHarness('postgres');
    const url = new URL(direct.settings.databaseUrl ?? '');
    await direct.app.close();
    relay = await Relay.start({ host: url.hostname, port: Number(url.port) });
    databaseName = url.pathname.slice(1);
    const relayed = new URL(url);
    relayed.port = String(relay.port);
    h = await openHarness('postgres', { databaseUrl: relayed.toString() });
    // The admin client connects directly and to another database. Cutting the relay does not
    // affect it, and neither does the query that ends the connections to the tested database.
    const adminUrl = new URL(url);
    adminUrl.pathname = '/postgres';
    admin = new pg.Client({ connectionString: adminUrl.toString() });
    await admin.connect();
    ({ token } = await h.merchant());
    cid = await h.customer(token);
  });
  // The relay goes last, so that the harness can still reach the database while it closes.
  afterAll(async () => {
    await admin?.end();
    await h?.close();
    await relay?.down();
  });

  const create = () =>
    h.call('POST', `/api/customers/${cid}/transactions`, { token, body: transactionBody() });
  const terminate = () =>
    admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [databaseName],
    );

  // Eight writers post without pause while the database connections are killed five times, 100 ms
  // apart. Each write answered with 201 must be in the list afterwards.
  it('fails the requests in flight with 503 and loses nothing acknowledged', async () => {
    const acknowledged: string[] = [];
    const statuses = new Set<number>();
    let stop = false;
    const writer = async () => {
      while (!stop) {
        const answer = await create();
        // A failed expectation below rejects this writer's promise, and the test sees it at
        // Promise.all.
        statuses.add(answer.status);
        if (answer.status === 201) acknowledged.push(answer.body.data.offline_uuid);
        else expect(answer.body).toEqual({ success: false, message: expect.any(String) });
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await terminate();
    }
    // Each writer finishes the request it is in and then leaves its loop, so no write is pending
    // when the list is read.
    stop = true;
    await Promise.all(writers);
    expect([...statuses].every((status) => status === 201 || status === 503)).toBe(true);

    const listed = await h.call('GET', `/api/customers/${cid}/transactions`, { token });
    expect(listed.status).toBe(200);
    const stored = new Set(listed.body.data.map((t: { offline_uuid: string }) => t.offline_uuid));
    // Compared in one direction only. A connection can die after the commit but before the reply,
    // so a write answered with 503 may be stored all the same.
    expect(acknowledged.filter((uuid) => !stored.has(uuid))).toEqual([]);
    expect((await create()).status).toBe(201);
  });

  it('answers 503 on health and requests while the database is away, and recovers', async () => {
    await relay.down();
    const health = await h.call('GET', '/api/health');
    expect(health.status).toBe(503);
    expect(health.body).toEqual({ success: false, message: expect.any(String) });
    expect(health.headers['retry-after']).toBeDefined();
    const refused = await create();
    expect(refused.status).toBe(503);
    expect(refused.body.success).toBe(false);

    await relay.up();
    // Polled, so that the test does not depend on how soon the server gets a working connection
    // again.
    await waitFor('the database to answer again', async () => {
      return (await h.call('GET', '/api/health')).status === 200;
    });
    expect((await create()).status).toBe(201);
  });
});
