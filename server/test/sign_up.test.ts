/*
 * Registers merchants over HTTP against two servers per engine: `open` allows sign-up and has a
 * low rate limit, `closed` runs with the harness defaults. Requests go through `register`, which
 * gives each one a new client address unless the test passes its own. That keeps the limit out of
 * every test except the last, which stays on one address to reach it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './support/databases.js';
import { type Harness, openHarness } from './support/harness.js';

const LIMIT = 3;

describe.each(ENGINES)('merchant sign-up, on %s', (engine) => {
  let open: Harness;
  let closed: Harness;
  beforeAll(async () => {
    [open, closed] = await Promise.all([
      openHarness(engine, { allowSignup: true, loginRateLimit: LIMIT }),
      openHarness(engine),
    ]);
  });
  afterAll(async () => {
    await Promise.all([open?.close(), closed?.close()]);
  });

  let n = 0;
  const register = (h: Harness, body: Record<string, unknown>, ip = `10.2.0.${++n}`) =>
    h.app
      .inject({ method: 'POST', url: '/api/register', remoteAddress: ip, payload: body })
      .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) }));
  const fresh = () => ({ name: 'تاجر جديد', email: `new${++n}@example.com`, password: 'secret-1' });

  it('is off unless the operator allows it, and says so', async () => {
    expect((await closed.call('GET', '/api/register')).body).toEqual({
      success: true,
      data: { open: false },
    });
    const refused = await register(closed, fresh());
    expect(refused).toEqual({
      status: 403,
      body: {
        success: false,
        message: 'This server creates accounts through its operator only.',
        error_code: 'SIGNUP_CLOSED',
      },
    });
    expect((await open.call('GET', '/api/register')).body.data).toEqual({ open: true });
  });

  it('creates the merchant and signs him in; the password then opens /login', async () => {
    const body = fresh();
    const made = await register(open, body);
    expect(made.status).toBe(201);
    expect(made.body.data.user).toEqual({
      id: expect.any(Number),
      email: body.email,
      name: body.name,
    });
    const customers = await open.call('GET', '/api/customers', { token: made.body.data.token });
    expect(customers.body).toEqual({ success: true, data: [] });
    const login = await open.call('POST', '/api/login', {
      body: { email: body.email, password: body.password },
    });
    expect(login.body.data.user.id).toBe(made.body.data.user.id);
  });

  // Each case spoils one field of an otherwise valid body, so the errors must name that field and
  // no other.
  it.each([
    [{ password: '12345' }, { password: ['validation.min'] }],
    [{ email: 'no-at-sign' }, { email: ['validation.email'] }],
    [{ name: '   ' }, { name: ['validation.required'] }],
  ])('refuses %j with %j', async (change, errors) => {
    const refused = await register(open, { ...fresh(), ...change });
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toEqual(errors);
  });

  it('refuses an e-mail already taken, in any letter case', async () => {
    const body = fresh();
    expect((await register(open, body)).status).toBe(201);
    const again = await register(open, { ...fresh(), email: body.email.toUpperCase() });
    expect(again.status).toBe(422);
    expect(again.body.errors).toEqual({ email: ['validation.unique'] });
  });

  it('counts every creation against the address, as failed sign-ins are counted', async () => {
    const ip = '10.3.0.1';
    const statuses = [];
    // The registrations run one after another, so the order of the statuses is certain: three
    // times 201, then 429. Successes use up the limit here, whereas successful sign-ins do not.
    for (let i = 0; i < LIMIT + 1; i++) statuses.push((await register(open, fresh(), ip)).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(201), 429]);
  });
});
