import { describe, expect, it } from 'vitest';
import { MAX_FCM_TOKENS_PER_ACCOUNT } from '../src/repository.js';
import { MAX_SESSIONS_PER_ACCOUNT } from '../src/tokens.js';
import { DRIVER, PARENT, PARENT2, PASSWORD, bearer, startServer } from './helpers.js';

let clock = new Date('2026-12-20T08:00:00');
const server = await startServer({ now: () => clock, tokenDays: 1 });
const { app, db } = server;

const signIn = async (email: string) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password: PASSWORD },
  });
  return res.json().data.token as string;
};
const works = async (token: string) =>
  (await app.inject({ method: 'GET', url: '/api/parent/students', headers: bearer(token) }))
    .statusCode === 200;
const sessionsOf = (email: string) =>
  db
    .prepare(
      'SELECT COUNT(*) FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?',
    )
    .pluck()
    .get(email);

describe('sessions per account', () => {
  it('keep only the most recent ones', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 15; i++) tokens.push(await signIn(PARENT));
    expect(sessionsOf(PARENT)).toBe(MAX_SESSIONS_PER_ACCOUNT);
    expect(await works(tokens[0]!)).toBe(false);
    expect(await works(tokens[4]!)).toBe(false);
    expect(await works(tokens[5]!)).toBe(true);
    expect(await works(tokens.at(-1)!)).toBe(true);
  });

  it('are pruned once expired, and a signed-out one is gone', async () => {
    const token = await signIn(PARENT2);
    await app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: bearer(await signIn(PARENT2)),
    });
    expect(sessionsOf(PARENT2)).toBe(1);
    clock = new Date(clock.getTime() + 2 * 86400000);
    expect(await works(token)).toBe(false);
    await signIn(DRIVER);
    expect(sessionsOf(PARENT2)).toBe(0);
    expect(sessionsOf(PARENT)).toBe(0);
  });
});

describe('push tokens per account', () => {
  const REGISTERED = 40;
  it('keep the most recent ones, however many a parent registers', async () => {
    const token = await signIn(PARENT);
    for (let i = 0; i < REGISTERED; i++) {
      clock = new Date(clock.getTime() + 1000);
      const res = await app.inject({
        method: 'POST',
        url: '/api/update-fcm-token',
        headers: bearer(token),
        payload: { fcm_token: `cihaz-${i}-${'x'.repeat(4000)}` },
      });
      expect(res.statusCode).toBe(200);
    }
    const kept = db.prepare('SELECT token FROM fcm_tokens').pluck().all() as string[];
    expect(kept.map((t) => t.split('-')[1]).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: MAX_FCM_TOKENS_PER_ACCOUNT }, (_, i) =>
        String(REGISTERED - MAX_FCM_TOKENS_PER_ACCOUNT + i),
      ),
    );
  });
});
