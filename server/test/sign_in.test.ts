import * as argon2 from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from '../src/app.js';
import { clientNetwork } from '../src/plugins/sign_in_limit.js';
import { hashPassword } from '../src/security/passwords.js';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness } from './support/harness.js';

// Counts the hash computations of a sign-in.
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return { ...real, hash: vi.fn(real.hash), verify: vi.fn(real.verify) };
});
const hashChecks = () =>
  vi.mocked(argon2.hash).mock.calls.length + vi.mocked(argon2.verify).mock.calls.length;

const LIMIT = 3;

describe.each(ENGINES)('sign-in limits, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine, { loginRateLimit: LIMIT, loginSlowdownMaxMs: 1000 });
  });
  afterAll(() => h?.close());

  const attempt = (app: Harness['app'], ip: string, email: string, password: string) =>
    app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: ip,
      payload: { email, password },
    });
  let n = 0;
  const address = () => `10.1.${Math.floor(++n / 250)}.${n % 250}`;

  it('count failures only: sign-ins that succeed never lock their address', async () => {
    const { email } = await h.merchant();
    const ip = address();
    const statuses = [];
    for (let i = 0; i < LIMIT + 2; i++) {
      statuses.push((await attempt(h.app, ip, email, 'merchant password')).statusCode);
    }
    expect(statuses).toEqual(Array(LIMIT + 2).fill(200));
  });

  it('slow an e-mail down rather than lock it: its owner gets in from a fresh address after the wait', async () => {
    const { email } = await h.merchant();
    for (let i = 0; i < LIMIT; i++) {
      expect((await attempt(h.app, address(), email, 'guess')).statusCode).toBe(422);
    }
    const refused = await attempt(h.app, address(), email, 'merchant password');
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      success: false,
      message: 'Too many sign-in attempts. Try again later.',
    });
    expect(refused.headers['retry-after']).toBe('1');

    // Refused attempts do not count; the owner retries once the wait is over.
    const started = Date.now();
    let status = 429;
    while (status === 429 && Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = (await attempt(h.app, address(), email, 'merchant password')).statusCode;
    }
    expect(status).toBe(200);
    // The success reset the e-mail's count.
    for (let i = 0; i < LIMIT; i++) {
      expect((await attempt(h.app, address(), email, 'guess')).statusCode).toBe(422);
    }
  });

  it('refuse an address past its failures until its window ends, with Retry-After', async () => {
    const ip = address();
    for (let i = 0; i < LIMIT; i++) {
      expect((await attempt(h.app, ip, `a${i}@x.test`, 'guess')).statusCode).toBe(422);
    }
    const { email } = await h.merchant();
    const refused = await attempt(h.app, ip, email, 'merchant password');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
  });

  it('count an IPv6 client by its /64 network, so fresh addresses in it do not escape', async () => {
    const statuses = [];
    for (let i = 0; i <= LIMIT; i++) {
      const ip = `2001:db8:1:7:${i + 1}::${i + 9}`;
      statuses.push((await attempt(h.app, ip, `v6-${i}@x.test`, 'guess')).statusCode);
    }
    expect(statuses).toEqual([...Array(LIMIT).fill(422), 429]);
  });

  // A SQLite database has one server process.
  it.runIf(engine === 'postgres')(
    'hold for a fleet: every process of the server counts against the same limit',
    async () => {
      const second = await createServer(h.settings);
      try {
        const ip = address();
        const statuses = [];
        for (let i = 0; i <= LIMIT; i++) {
          const app = i % 2 === 0 ? h.app : second.app;
          statuses.push((await attempt(app, ip, `f${i}@x.test`, 'guess')).statusCode);
        }
        expect(statuses).toEqual([...Array(LIMIT).fill(422), 429]);
      } finally {
        await second.app.close();
      }
    },
  );
});

describe('the address a client is counted under', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB::5', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});

describe.each(ENGINES)('the portal sign-in, on %s', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h?.close());

  const signIn = async (email: string, password: string) => {
    const before = hashChecks();
    const answer = await h.call('POST', '/api/customer/login', { body: { email, password } });
    return { answer, checks: hashChecks() - before };
  };

  it("costs the same hash checks whatever others stored, and other merchants' customers never push the right one out", async () => {
    const a = await h.merchant();
    const b = await h.merchant();
    const email = `crowd-${crypto.randomUUID()}@mail.test`;
    const nobody = await signIn(email, 'pw');
    expect(nobody.answer.status).toBe(422);

    await Promise.all(
      Array.from({ length: 60 }, (_, i) => h.customer(a.token, { email, password: `a-${i}` })),
    );
    const wanted = await h.customer(b.token, { email: email.toUpperCase(), password: 'b-pw' });
    const right = await signIn(email, 'b-pw');
    expect(right.answer.status).toBe(200);
    expect(right.answer.body.data.customer.id).toBe(wanted);
    const wrong = await signIn(email, 'nothing');
    expect(wrong.answer.status).toBe(422);
    expect(new Set([nobody.checks, right.checks, wrong.checks])).toEqual(new Set([2]));
  });

  it('takes a password hashed before e-mails salted it, and hashes it anew', async () => {
    const { token } = await h.merchant();
    const email = `old-${crypto.randomUUID()}@mail.test`;
    const cid = await h.customer(token, { email, password: null });
    const legacy = await hashPassword('old pw');
    await h.database.db
      .updateTable('customers')
      .set({ password_hash: legacy })
      .where('id', '=', cid)
      .execute();
    const first = await signIn(email, 'old pw');
    expect(first.answer.status).toBe(200);
    expect(first.checks).toBe(2);
    const row = await h.database.db
      .selectFrom('customers')
      .select('password_hash')
      .where('id', '=', cid)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toBe(legacy);
    expect((await signIn(email, 'old pw')).answer.status).toBe(200);
    expect((await signIn(email, 'other')).answer.status).toBe(422);
  });
});
