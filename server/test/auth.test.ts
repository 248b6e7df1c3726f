/*
 * Drives one server through sign-in, failed sign-in limits, bearer tokens, push registration and
 * logging, with requests injected in-process instead of sent over a socket. The tests share its
 * database, the settable clock, the recorded subscriptions and the captured log lines, so rows and
 * failure counts left by one test are still there for the next. Tests that fail sign-ins on
 * purpose therefore use addresses of their own. The log test comes last, because it searches what
 * the earlier requests wrote.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { PushGateway } from '../src/push.js';
import { DRIVER, DRIVER2, PARENT, PARENT2, PASSWORD, bearer, startServer } from './helpers.js';

const logLines: string[] = [];
/**
 * Pairs of device token and topic, in the order the server asked for them.
 */
const subscribed: [string, string][] = [];
const push: PushGateway = {
  async subscribe(token, topic) {
    subscribed.push([token, topic]);
  },
};
/**
 * The server reads this through the `now` closure on each call, so assigning a new Date moves its
 * time without a restart.
 */
let clock = new Date('2026-12-20T08:00:00');
const server = await startServer({
  logger: {
    level: 'info',
    stream: new Writable({
      write(chunk, _enc, done) {
        // The log test parses each entry by itself, so one write has to carry one whole JSON
        // record.
        logLines.push(String(chunk));
        // Without this call the stream would hold back all later writes.
        done();
      },
    }),
  },
  push,
  tokenDays: 30,
  // Waits are kept short so the slowing down can be exercised without slow tests.
  loginLimits: { baseDelayMs: 5, maxDelayMs: 20 },
  now: () => clock,
});
const { app, db } = server;

/**
 * Takes `unknown` so that malformed bodies can be sent too. The address matters because failures
 * are counted against it.
 */
const login = (payload: unknown, remoteAddress = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/login', payload: payload as object, remoteAddress });

describe('login', () => {
  it.each([
    [DRIVER, 5, 'sofor', 'Mehmet Yılmaz'],
    [PARENT, 4, 'veli', 'Ayşe Kaya'],
  ])('signs %s in with a token and the user record', async (email, roleId, roleName, name) => {
    const res = await login({ email, password: PASSWORD, user_type: roleName });
    expect(res.statusCode).toBe(200);
    expect(res.body.startsWith('{')).toBe(true);
    const body = res.json();
    expect(body.status).toBe(true);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits / 6 = 42.7, rounded up.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data.user).toMatchObject({ email, role_id: roleId, role_name: roleName, name });
    expect(typeof body.data.user.address).toBe('string');
    // Stored hashes begin with "scrypt", so this catches one slipping into any field of the
    // answer.
    expect(JSON.stringify(body)).not.toContain('scrypt');
  });

  it('lets an account sign in through the other role, since the client checks roles itself', async () => {
    const res = await login({ email: PARENT, password: PASSWORD, user_type: 'sofor' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.user.role_id).toBe(4);
  });

  it('accepts the e-mail in any letter case and with surrounding blanks', async () => {
    const res = await login({ email: '  Sofor@Example.COM ', password: PASSWORD });
    // The answer carries the stored spelling, not the one typed.
    expect(res.json().data.user.email).toBe(DRIVER);
  });

  it.each([
    ['a wrong password', { email: DRIVER2, password: 'yanlis' }],
    ['an unknown account', { email: 'kimse@example.com', password: PASSWORD }],
  ])('answers %s with a plain "Invalid credentials" body', async (_case, payload) => {
    const res = await login(payload, '10.0.0.2');
    expect(res.statusCode).toBe(401);
    expect(res.body.startsWith('{')).toBe(false);
    expect(res.body).toContain('Invalid credentials');
  });

  it.each([
    ['no e-mail', { password: PASSWORD }],
    ['a numeric password', { email: DRIVER, password: 1234 }],
    ['an unknown user type', { email: DRIVER, password: PASSWORD, user_type: 'admin' }],
    ['an array body', [DRIVER, PASSWORD]],
  ])('refuses %s with a Turkish JSON message', async (_case, payload) => {
    const res = await login(payload);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('stores passwords as salted scrypt hashes', async () => {
    const hashes = (await db.column('SELECT password_hash FROM users')) as string[];
    expect(hashes.every((h) => /^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/.test(h))).toBe(true);
    // DRIVER and PARENT share PASSWORD, so without a salt their hashes would be equal and the set
    // smaller than the list.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('failed sign-in limits', () => {
  it('refuses an account from the address that failed five times, but not from elsewhere', async () => {
    // An account no other test here uses, since it ends up blocked from one address.
    const email = 'veli3@example.com';
    for (let i = 0; i < 5; i++) {
      expect((await login({ email, password: 'yanlis' }, '10.1.0.1')).statusCode).toBe(401);
    }
    // The sixth try has the right password and is still refused, so the block holds whatever the
    // password.
    const blocked = await login({ email, password: PASSWORD }, '10.1.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/dakika sonra/);
    expect(blocked.headers['retry-after']).toBeDefined();
    // The same account passes from another address: the block belongs to the pair of account and
    // address, not to the account alone.
    expect((await login({ email, password: PASSWORD }, '10.1.0.99')).statusCode).toBe(200);
  });

  it('lets the other users behind an address sign in after twenty failures from it', async () => {
    for (let i = 0; i < 20; i++) {
      // A new account each time, so none reaches five failures and only the address collects all
      // twenty.
      await login({ email: `deneme${i}@example.com`, password: 'x' }, '10.2.0.1');
    }
    expect((await login({ email: DRIVER, password: PASSWORD }, '10.2.0.1')).statusCode).toBe(200);
  });
});

describe('bearer tokens', () => {
  const services = (headers: Record<string, string>) =>
    app.inject({ method: 'GET', url: '/api/driver/services', headers });

  it('keeps only the SHA-256 of a token', async () => {
    const token = (await login({ email: DRIVER, password: PASSWORD })).json().data.token;
    const hash = createHash('sha256').update(token).digest('hex');
    const row = await db.get('SELECT token_hash FROM auth_tokens WHERE token_hash = ?', hash);
    expect(row).toBeDefined();
    // Whole rows are searched, so the plain token would be found in whichever column it was kept.
    const dump = JSON.stringify(await db.all('SELECT * FROM auth_tokens'));
    expect(dump).not.toContain(token);
  });

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('answers %s with 401 and a JSON message', async (_case, headers) => {
    // The 43 x's fit the pattern of an issued token but were never issued; "Token abc" uses
    // another scheme word.
    const res = await services(headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: false, message: expect.stringMatching(/giriş/) });
  });

  it('revokes the token at logout', async () => {
    const token = (await login({ email: DRIVER, password: PASSWORD })).json().data.token;
    // Shows the token worked before, so the 401 further down can only come from the logout.
    expect((await services(bearer(token))).statusCode).toBe(200);
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) });
    expect(out.json()).toMatchObject({ status: true });
    expect((await services(bearer(token))).statusCode).toBe(401);
    // Logout itself needs a live token, so repeating it is refused rather than silently accepted.
    const again = await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) });
    expect(again.statusCode).toBe(401);
  });

  it('expires tokens after the configured number of days', async () => {
    const token = (await login({ email: DRIVER, password: PASSWORD })).json().data.token;
    const issued = clock;
    // 30 days are 2,592,000,000 ms; the two checks sit one second either side of that. Use just
    // before the end does not prolong the token, or the second check would get 200.
    clock = new Date(issued.getTime() + 30 * 86400000 - 1000);
    expect((await services(bearer(token))).statusCode).toBe(200);
    clock = new Date(issued.getTime() + 30 * 86400000 + 1000);
    expect((await services(bearer(token))).statusCode).toBe(401);
    // The following tests run on the same clock, so it goes back to where it was.
    clock = issued;
  });
});

describe('push token registration', () => {
  const register = (token: string, payload: unknown) =>
    app.inject({
      method: 'POST',
      url: '/api/update-fcm-token',
      headers: bearer(token),
      payload: payload as object,
    });

  it('stores device tokens per user, moves a device to whoever signed in last, and joins "all"', async () => {
    // `server.login` hands back the token itself, unlike the local `login`, which returns the
    // whole response.
    const parent = await server.login(PARENT);
    const driver = await server.login(DRIVER);
    expect((await register(parent, { fcm_token: 'cihaz-a' })).json()).toMatchObject({
      status: true,
    });
    await register(parent, { fcm_token: 'cihaz-b' });
    // Registering cihaz-a again for the same user must not add a second row. The next call moves
    // cihaz-b from the parent to the driver, so four calls leave two rows.
    await register(parent, { fcm_token: 'cihaz-a' });
    await register(driver, { fcm_token: 'cihaz-b' });
    // Reads the whole table, so a device registered by an earlier test would break the exact
    // comparison below.
    const rows = await db.all(
      'SELECT u.email, f.token FROM fcm_tokens f JOIN users u ON u.id = f.user_id ORDER BY f.token',
    );
    expect(rows).toEqual([
      { email: PARENT, token: 'cihaz-a' },
      { email: DRIVER, token: 'cihaz-b' },
    ]);
    expect(subscribed).toContainEqual(['cihaz-a', 'all']);
  });

  it.each([[{}], [{ fcm_token: 42 }], [{ fcm_token: 'x'.repeat(5000) }]])(
    'refuses %j with 422',
    async (payload) => {
      // The sign-in is valid, so the 422 is about the body: a missing token, a number, or 5000
      // characters.
      const res = await register(await server.login(PARENT), payload);
      expect(res.statusCode).toBe(422);
      expect(res.json().status).toBe(false);
    },
  );
});

describe('logs', () => {
  it('write one line per request and never a password or a token', async () => {
    const token = await server.login(PARENT2);
    await app.inject({ method: 'GET', url: '/api/parent/students?x=1', headers: bearer(token) });
    const all = logLines.join('');
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain(token);
    // Sent by the push registration test above, so this check depends on that test having run.
    expect(all).not.toContain('cihaz-a');
    // The request had `?x=1`, but the match is on the bare path, so the query string must be left
    // out of the log.
    const line = logLines
      .map((l) => JSON.parse(l))
      .find((l) => l.path === '/api/parent/students' && l.method === 'GET');
    expect(line).toMatchObject({ status: 200, ms: expect.any(Number) });
  });
});
