/*
 * Pins down the limits on what one account or driver can store: sessions, push tokens, location
 * reports and runs. The first server runs on a clock the tests move and gives sessions one day;
 * the second, started for the driver's tests, is given no clock and allows three runs a day. Some
 * tests count rows left by the ones before them, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FCM_TOKENS_PER_ACCOUNT } from '../src/repository.js';
import { MAX_SESSIONS_PER_ACCOUNT } from '../src/tokens.js';
import {
  DRIVER,
  FETHIYE,
  PARENT,
  PARENT2,
  PASSWORD,
  bearer,
  countRows,
  demoIds,
  startServer,
} from './helpers.js';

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
const sessionsOf = async (email: string) =>
  await db.value(
    'SELECT COUNT(*) FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?',
    email,
  );

describe('sessions per account', () => {
  it('keep only the most recent ones', async () => {
    const tokens: string[] = [];
    // The clock stands still over these fifteen sign-ins, so recency cannot be told from the time
    // alone. The indexes below fit a limit of ten: 15 − 10 = 5, so tokens 0 to 4 are dropped and 5
    // is the oldest left.
    for (let i = 0; i < 15; i++) tokens.push(await signIn(PARENT));
    expect(await sessionsOf(PARENT)).toBe(MAX_SESSIONS_PER_ACCOUNT);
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
    expect(await sessionsOf(PARENT2)).toBe(1);
    // Two days outlast the one-day life of a session. After the sign-in of another account no
    // expired row of either parent is left, those of the previous test included.
    clock = new Date(clock.getTime() + 2 * 86400000);
    expect(await works(token)).toBe(false);
    await signIn(DRIVER);
    expect(await sessionsOf(PARENT2)).toBe(0);
    expect(await sessionsOf(PARENT)).toBe(0);
  });
});

describe('push tokens per account', () => {
  const REGISTERED = 40;
  it('keep the most recent ones, however many a parent registers', async () => {
    const token = await signIn(PARENT);
    for (let i = 0; i < REGISTERED; i++) {
      // Each registration gets a time of its own, one second apart, so which ones are the most
      // recent is beyond doubt.
      clock = new Date(clock.getTime() + 1000);
      const res = await app.inject({
        method: 'POST',
        url: '/api/update-fcm-token',
        headers: bearer(token),
        payload: { fcm_token: `cihaz-${i}-${'x'.repeat(4000)}` },
      });
      expect(res.statusCode).toBe(200);
    }
    const kept = (await db.column('SELECT token FROM fcm_tokens')) as string[];
    // The number after the first dash is the order of registration. It is compared as a number,
    // since as text 10 would come before 9; with a limit of ten the list would be 30 to 39.
    expect(kept.map((t) => t.split('-')[1]).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: MAX_FCM_TOKENS_PER_ACCOUNT }, (_, i) =>
        String(REGISTERED - MAX_FCM_TOKENS_PER_ACCOUNT + i),
      ),
    );
  });
});

describe("one driver's writes", async () => {
  const bounded = await startServer({ writeBounds: { runsPerDay: 3 } });
  const ids = await demoIds(bounded.db);
  const token = await bounded.login(DRIVER);
  const post = (url: string, payload: object) =>
    bounded.app.inject({ method: 'POST', url, headers: bearer(token), payload });
  const run = (url: string, type: 'morning' | 'evening', extra: object = {}) =>
    post(url, { ...FETHIYE, service_id: ids.service1, service_type: type, ...extra });

  it('store at most five reports a second of one run, refusing the rest with 429', async () => {
    const trackId = (await run('/api/start-service', 'morning')).json().data.track_id as number;
    const report = () => run('/api/update-location', 'morning', { track_id: trackId });
    const answers = await Promise.all(Array.from({ length: 12 }, report));
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
    const refused = answers.find((a) => a.statusCode === 429)!;
    expect(refused.json()).toEqual({
      status: false,
      message: 'Konum çok sık gönderiliyor; bu konum kaydedilmedi.',
    });
    expect(refused.headers['retry-after']).toBe('1');
    const stored = async () =>
      await bounded.db.value('SELECT COUNT(*) FROM track_locations WHERE track_id = ?', trackId);
    expect(await stored()).toBe(5);
    // The allowance refills as time passes: a phone reporting every 10 s never meets the bound.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // At five a second one place comes back every 200 ms, so the 250 ms wait, in real time, is
    // enough for one more report.
    expect((await report()).statusCode).toBe(200);
    expect(await stored()).toBe(6);
    // Leaves no run open for the next test, which counts this one as the first of its three.
    await run('/api/end-service', 'morning', { service_track_id: trackId });
  });

  it('open at most the bound of runs a day, a resumed run not counted', async () => {
    await run('/api/start-service', 'evening');
    expect((await run('/api/start-service', 'evening')).json().data.resumed).toBe(true);
    await run('/api/end-service', 'evening', { service_track_id: null });
    const third = await run('/api/start-service', 'morning');
    expect(third.json().status).toBe(true);
    await run('/api/end-service', 'morning', { service_track_id: null });

    const runs = async () => await countRows(bounded.db, 'service_tracks');
    const before = await runs();
    // The first run came from the previous test, two more from this one, and the resumed start
    // used up nothing, so this would be the fourth. The refusal arrives as HTTP 200 with `status`
    // false, and the unchanged row count shows that nothing was stored.
    const refused = await run('/api/start-service', 'evening');
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toMatchObject({
      status: false,
      message: 'Bir günde en fazla 3 servis turu başlatılabilir. Yeni tur yarın başlatılabilir.',
    });
    expect(await runs()).toBe(before);
  });
});
