/*
 * Tests configuration and the programs built on it from the outside. Settings are checked in this
 * process by calling the loader, while the server and the command-line tool run as child processes
 * whose exit code and output are examined. The start helper launches both, and its live output
 * buffers let a test wait for the server's start line before sending requests. Tests that share a
 * data directory rely on what earlier commands stored there, so the order of their steps matters.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { ENGINES, freshDatabase } from './support/databases.js';

/**
 * The parent of the test directory. Script paths such as src/main.ts are resolved against it,
 * whatever directory the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Finished {
  /**
   * Null when a signal ended the process, which is how a test tells a handled SIGTERM from an
   * unhandled one.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The child gets only PATH, TZ and the variables passed in, so a PORT or DATABASE_URL set in the
 * developer's shell cannot change a result.
 */
function start(script: string, args: string[], env: Record<string, string>, input?: string) {
  // Runs the same Node binary as the tests, with tsx loaded so that TypeScript sources start
  // without a build.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', TZ: process.env.TZ ?? 'UTC', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Filled while the child runs, so a caller can inspect the output before the process ends.
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d: Buffer) => {
    out.stdout += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    out.stderr += d.toString();
  });
  // Input is closed even when there is none, so a command that reads a password sees the end of
  // the stream instead of waiting.
  child.stdin.end(input ?? '');
  // A non-zero exit resolves as well; callers compare the code themselves.
  const finished = new Promise<Finished>((resolve) =>
    child.on('exit', (code) => resolve({ code, ...out })),
  );
  return { child, out, finished };
}

/**
 * Polls every 25 ms and gives up after 20 seconds by default. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
async function waitFor(check: () => boolean, what: string, ms = 20_000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ DATABASE_URL: 'mysql://x@y/z' }, /DATABASE_URL must start with postgres/],
    [{ DATABASE_URL: 'postgres://u:topsecret@' }, /DATABASE_URL/],
    [{ TLS_CERT_FILE: '/etc/hostname' }, /set together/],
    [{ TLS_CERT_FILE: '/nonexistent.pem', TLS_KEY_FILE: '/nonexistent.key' }, /cannot be read/],
    [{ CORS_ORIGINS: 'https://a.example.com, not an origin' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://a.example.com/path' }, /CORS_ORIGINS/],
    [{ DEMO: 'maybe' }, /DEMO must be 0 or 1/],
    [{ LOGIN_RATE_LIMIT: '0' }, /LOGIN_RATE_LIMIT/],
    [{ TOKEN_TTL_DAYS: '-1' }, /TOKEN_TTL_DAYS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be 0, a number of proxy hops/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.local' }, /"proxy.local" is none of these/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' }, /must not exceed/],
  ])('refuses %j', (env, message) => {
    // Both the class and the text are checked, because toThrow takes one expectation at a time.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
    // The URL with a password in it must be refused without the password appearing in the message.
    // The assertions above have already proved that the call throws, so the catch block does run.
    try {
      loadSettings(env);
    } catch (error) {
      expect((error as Error).message).not.toContain('topsecret');
    }
  });

  it('reads the defaults and the given values', () => {
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      demo: true,
      corsOrigins: [],
    });
    // Durations are given in days or seconds and stored in milliseconds: 2 days become 172,800,000
    // and 5 seconds become 5000. Port 0 is a valid value and must not be taken for a missing one.
    expect(
      loadSettings({
        PORT: '0',
        DEMO: '0',
        CORS_ORIGINS: 'https://a.test,http://b.test:8100',
        TOKEN_TTL_DAYS: '2',
        TRUST_PROXY: '2',
        KEEP_ALIVE_TIMEOUT_SECONDS: '5',
      }),
    ).toMatchObject({
      port: 0,
      demo: false,
      corsOrigins: ['https://a.test', 'http://b.test:8100'],
      tokenTtlMs: 2 * 86_400_000,
      trustProxy: 2,
      keepAliveTimeoutMs: 5000,
    });
    // The proxy setting has three forms: a list of addresses and ranges, trimmed around the
    // commas, a number of hops as above, or false when unset.
    expect(loadSettings({ TRUST_PROXY: '10.0.0.1, fd00::/8' }).trustProxy).toEqual([
      '10.0.0.1',
      'fd00::/8',
    ]);
    expect(loadSettings({}).trustProxy).toBe(false);
  });
});

describe('the server process', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-process-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Nothing is expected to listen on port 1, so the connection is refused at once. The string case
  // matches as a substring, the pattern from the start of the output.
  it.each([
    [{ PORT: 'abc' }, 'error: PORT must be a whole number from 0 to 65535, got "abc"'],
    [
      { DATABASE_URL: 'postgres://nobody:pw@127.0.0.1:1/none' },
      /^error: cannot reach the PostgreSQL database of DATABASE_URL: .*ECONNREFUSED/,
    ],
  ])('stops with one clear line for %j', async (env, line) => {
    const result = await start('src/main.ts', [], { DATA_DIR: dataDir, ...env }).finished;
    expect(result.code).toBe(1);
    // A single line means that no stack trace reaches the user.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr.trim()).toMatch(line);
    // The database password must not leak through the connection error.
    expect(result.stderr).not.toContain(':pw@');
  });

  it('prints the demo merchant once, one start line, and stops gracefully on SIGTERM', async () => {
    // One full life of the server: start, answer a health request, stop. Calling it twice on the
    // same data directory shows what differs between a first and a later start.
    const run = async () => {
      const server = start('src/main.ts', [], { DATA_DIR: dataDir, PORT: '0' });
      await waitFor(() => server.out.stdout.includes('\n'), 'the start line');
      // Anchored at both ends, so standard output must hold this line and nothing else; the demo
      // notice is looked for on standard error. The real port is taken from the line because the
      // server was started with port 0.
      const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(server.out.stdout);
      expect(match).not.toBeNull();
      const health = await fetch(`http://127.0.0.1:${match![1]}/api/health`);
      expect(await health.json()).toEqual({ success: true });
      server.child.kill('SIGTERM');
      const result = await server.finished;
      // Zero proves that the server caught the signal and shut itself down; a process killed by it
      // would report null.
      expect(result.code).toBe(0);
      return { ...result, port: match![1] };
    };
    const first = await run();
    const demo = /demo merchant created: e-mail demo@example.com, password (\S+)/.exec(
      first.stderr,
    );
    expect(demo).not.toBeNull();
    // The first run stored the merchant in the shared directory, so the second has none to create
    // and no password to print.
    const second = await run();
    expect(second.stderr).not.toContain('demo merchant');

    // The printed password signs the demo merchant in.
    const server = start('src/main.ts', [], { DATA_DIR: dataDir, PORT: '0', DEMO: '0' });
    await waitFor(() => server.out.stdout.includes('\n'), 'the start line');
    const port = /:(\d+)\n/.exec(server.out.stdout)![1];
    // This server runs with DEMO=0, so the sign-in also shows that the setting does not disable a
    // demo merchant that already exists.
    const login = await fetch(`http://127.0.0.1:${port}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@example.com', password: demo![1] }),
    });
    expect(login.status).toBe(200);
    server.child.kill('SIGTERM');
    expect((await server.finished).code).toBe(0);
  });

  it('skips the demo merchant with DEMO=0', async () => {
    // A separate directory is needed because the shared one may already hold the demo merchant of
    // the previous test.
    const dir = await mkdtemp(path.join(tmpdir(), 'ledger-nodemo-'));
    const server = start('src/main.ts', [], { DATA_DIR: dir, PORT: '0', DEMO: '0' });
    await waitFor(() => server.out.stdout.includes('\n'), 'the start line');
    server.child.kill('SIGTERM');
    const result = await server.finished;
    expect(result.stderr).not.toContain('demo merchant');
    // Missing output from the server could mean only a missing notice, so the tool is asked for
    // the stored merchants, and an empty list settles it.
    const list = await start('src/cli.ts', ['list-merchants'], { DATA_DIR: dir }).finished;
    expect(list.stdout).toBe('');
    await rm(dir, { recursive: true, force: true });
  });
});

describe.each(ENGINES)('the command-line tool, on %s', (engine) => {
  let env: Record<string, string>;
  let drop: () => Promise<void>;
  let dataDir: string;
  beforeAll(async () => {
    const fresh = await freshDatabase(engine);
    drop = fresh.drop;
    dataDir = await mkdtemp(path.join(tmpdir(), 'ledger-cli-'));
    // For SQLite the variable is left out rather than set to an empty string, so the tool uses the
    // data directory.
    env = {
      DATA_DIR: dataDir,
      ...(fresh.databaseUrl === null ? {} : { DATABASE_URL: fresh.databaseUrl }),
    };
  });
  afterAll(async () => {
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });
  const cli = (args: string[], input?: string) => start('src/cli.ts', args, env, input).finished;

  it('creates merchants, lists them, changes a password and signs a merchant out', async () => {
    // The address is stored as typed, capitals included, and the password arrives on standard
    // input.
    const created = await cli(
      ['create-merchant', '--email', 'Shop@X.test', '--name', 'Shop'],
      'first-pass\n',
    );
    expect(created).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^created merchant \d+ Shop@X.test\n$/),
    });
    // Differs from the first address only in case, so it must count as the same merchant.
    const duplicate = await cli(
      ['create-merchant', '--email', 'shop@x.TEST', '--name', 'Again'],
      'pw\n',
    );
    expect(duplicate.code).toBe(1);
    expect(duplicate.stderr).toMatch(/already exists/);

    const list = await cli(['list-merchants']);
    expect(list.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^\d+\tShop@X.test\tShop\t\d{4}-/),
    ]);

    const { openDatabase } = await import('../src/db/database.js');
    const { MerchantRepository } = await import('../src/repositories/merchants.js');
    const { TokenRepository } = await import('../src/repositories/tokens.js');
    const { verifyPassword } = await import('../src/security/passwords.js');
    const open = () => openDatabase({ databaseUrl: env.DATABASE_URL ?? null, dataDir });
    // Two sessions, as two sign-ins would leave them; the tool runs while they live.
    const issueTwo = async () => {
      // Opened and closed within each helper, so this process holds no connection while the tool
      // works on the same database.
      const database = await open();
      const id = (await new MerchantRepository(database).findByEmail('shop@x.test'))!.id;
      const tokens = new TokenRepository(database, 60_000);
      const issued = [await tokens.issue('merchant', id), await tokens.issue('merchant', id)];
      await database.close();
      return issued;
    };
    // Counts the tokens that still lead to a merchant; a revoked one resolves to null.
    const live = async (issued: string[]) => {
      const database = await open();
      const tokens = new TokenRepository(database, 60_000);
      const owners = await Promise.all(issued.map((t) => tokens.resolve('merchant', t)));
      await database.close();
      return owners.filter((owner) => owner !== null).length;
    };

    const before = await issueTwo();
    // Three things are shown at once: the address is matched without regard to case, the new
    // password is accepted, and, two lines below, both earlier sessions are gone.
    expect((await cli(['set-password', '--email', 'SHOP@x.test'], 'second-pass\n')).code).toBe(0);
    expect((await cli(['set-password', '--email', 'none@x.test'], 'p\n')).code).toBe(1);
    expect(await live(before)).toBe(0);
    const database = await open();
    const stored = await new MerchantRepository(database).findByEmail('shop@x.test');
    await database.close();
    // Pins the argon2id parameters: 19,456 KiB of memory, two passes and one lane. Changing the
    // hashing cost means changing this line too.
    expect(stored?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Verifying without the line break proves that the tool strips it from the input before
    // hashing.
    expect(await verifyPassword(stored!.password_hash, 'second-pass')).toBe(true);

    // New sessions are needed because the password change ended the earlier pair. Counting two
    // live ones first makes the later zero meaningful.
    const sessions = await issueTwo();
    expect(await live(sessions)).toBe(2);
    // The message repeats the address as typed on the command line, not as stored.
    expect(await cli(['revoke-sessions', '--email', 'shop@X.test'])).toMatchObject({
      code: 0,
      stdout: '2 sessions of shop@X.test signed out\n',
    });
    expect(await live(sessions)).toBe(0);
    expect((await cli(['revoke-sessions', '--email', 'none@x.test'])).code).toBe(1);
  });

  it.each([
    [['create-merchant', '--name', 'N'], 'pw\n', /--email is required/],
    [['create-merchant', '--email', 'e@x.test', '--name', 'N'], '', /password is empty/],
    [['launch'], '', /unknown command/],
    [['revoke-sessions'], '', /--email is required/],
  ])('refuses %j with the usage', async (args, input, message) => {
    const result = await cli(args, input);
    // Wrong usage exits with 2, which keeps it apart from the 1 of a well-formed command that
    // fails, such as one for an unknown merchant.
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain('usage:');
  });
});
