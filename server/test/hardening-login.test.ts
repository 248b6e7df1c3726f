/*
 * Measures how sign-in copes with many tries at once, by address and by account, and what refused
 * tries leave in the log. All tests share one server with shortened limits, whose log goes into an
 * array. What the server remembers outlasts a test, so each test uses addresses of its own.
 * Several checks measure real time and leave slack for a slow machine.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { maskEmail } from '../src/log-mask.js';
import { DRIVER, DRIVER2, PARENT, PARENT2, PARENT3, PASSWORD, startServer } from './helpers.js';

const TURN_MS = 100;
const logLines: string[] = [];
const { app } = await startServer({
  logger: {
    level: 'info',
    stream: new Writable({
      // `done` must be called for each chunk, or the stream would hold back every later line.
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    }),
  },
  loginLimits: {
    baseDelayMs: 40,
    maxDelayMs: 160,
    accountIntervalMs: TURN_MS,
    maxWaitMs: 5 * TURN_MS,
  },
});

const login = (email: string, password: string, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });

describe('an attacker guessing passwords', () => {
  it('gets at most five guesses checked when sending sixty at once, even with the right one among them', async () => {
    // The right password sits at index 30 and must get 429 like its neighbours: past the allowance
    // a try is turned away whatever it contains.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 30 ? PASSWORD : `yanlis${i}`));
    const answers = await Promise.all(guesses.map((p) => login(DRIVER2, p, '10.9.0.1')));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(55);
    expect(statuses[30]).toBe(429);
    expect(statuses).not.toContain(200);
  });

  it('cannot lock the owner out from other addresses, but guesses beyond five are checked a turn apart', async () => {
    const answered: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect((await login(PARENT3, 'yanlis', `10.8.${i}.1`)).statusCode).toBe(401);
      answered.push(Date.now());
    }
    // The sixth guess took the first turn at once; the seventh and eighth each waited for one.
    expect(answered[7]! - answered[5]!).toBeGreaterThanOrEqual(1.5 * TURN_MS);
    expect((await login(PARENT3, PASSWORD, '10.7.0.1')).statusCode).toBe(200);
  });

  it('does not shut out the other users of a shared address, and a success clears its own pair', async () => {
    const school = '10.6.0.1';
    for (let i = 0; i < 21; i++) await login(`yok${i}@example.com`, 'x', school);
    for (let round = 0; round < 2; round++) {
      // Two rounds of four make eight failures, more than the five allowed, so the second round
      // passes only if the success in between cleared the count.
      for (let i = 0; i < 4; i++) expect((await login(PARENT2, 'x', school)).statusCode).toBe(401);
      expect((await login(PARENT2, PASSWORD, school)).statusCode).toBe(200);
    }
    expect((await login(PARENT, PASSWORD, school)).statusCode).toBe(200);
  });
});

describe('sign-ins at once', () => {
  it.each([6, 10, 20])(
    'with the right password, %i from one address, are all let in',
    async (count) => {
      // Every count is above five, which shows that right passwords do not use up the allowance
      // for failures.
      const address = `10.4.0.${count}`;
      const answers = await Promise.all(
        Array.from({ length: count }, () => login(DRIVER, PASSWORD, address)),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(count).fill(200));
    },
  );

  it('guessed from forty addresses are checked at the account rate, the rest refused at once', async () => {
    const started = Date.now();
    // Forty addresses send five guesses each, so none goes beyond five and it is the account's own
    // limit that refuses.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(PARENT, `yanlis${i}`, `10.3.${i % 40}.1`)),
    );
    const took = Date.now() - started;
    const statuses = answers.map((a) => a.statusCode);
    // Five free failures, then one guess a turn for as long as the guesses were coming in: on a
    // busy machine the two hundred take longer, and the account's rate lets more turns pass.
    const checked = 5 + 1 + Math.floor(took / TURN_MS);
    // If the burst took 250 ms, for example, 5 + 1 + 2 = 8 guesses may be checked and at least 192
    // must be refused.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(checked);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(200 - checked);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expect(answers.find((a) => a.statusCode === 429)?.headers['retry-after']).toBe('1');
    expect(took).toBeLessThan(20 * TURN_MS);

    const owner = Date.now();
    expect((await login(PARENT, PASSWORD, '10.2.0.1')).statusCode).toBe(200);
    // A wait is capped at five turns; the other two are slack for the check itself.
    expect(Date.now() - owner).toBeLessThan(7 * TURN_MS);
  });
});

describe('refused sign-ins in the log', () => {
  it('never carry what was typed into the e-mail field', async () => {
    const typed = ['Gizli-Sifre-123', 'sofor@example.com Gizli-Sifre-123', `${DRIVER}x@gizli`];
    for (const email of typed) await login(email, 'yanlis', '10.5.0.1');
    await login(DRIVER, 'Gizli-Sifre-123', '10.5.0.2');
    const refusals = logLines.filter((l) => l.includes('Giriş reddedildi')).join('');
    expect(refusals).not.toContain('Gizli-Sifre');
    expect(refusals).not.toContain('gizli');
    // Also proves that refusals were captured, since the two checks above would pass on an empty
    // text.
    expect(refusals).toContain('s***@example.com');
  });

  it.each([
    ['veli@example.com', 'v***@example.com'],
    ['Sifre123', '***'],
    ['a@b', '***'],
    ['@example.com', '***'],
    ['sifre@sifre@example.com', 's***@example.com'],
  ])('masks %j as %j', (text, masked) => {
    expect(maskEmail(text)).toBe(masked);
  });
});
