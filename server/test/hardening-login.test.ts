import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { maskEmail } from '../src/log-mask.js';
import { DRIVER, DRIVER2, PARENT, PARENT2, PARENT3, PASSWORD, startServer } from './helpers.js';

const logLines: string[] = [];
const { app } = await startServer({
  logger: {
    level: 'info',
    stream: new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    }),
  },
  loginLimits: { baseDelayMs: 40, maxDelayMs: 160 },
});

const login = (email: string, password: string, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });

describe('an attacker guessing passwords', () => {
  it('gets at most five guesses checked when sending sixty at once, even with the right one among them', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 30 ? PASSWORD : `yanlis${i}`));
    const answers = await Promise.all(guesses.map((p) => login(DRIVER2, p, '10.9.0.1')));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(55);
    expect(statuses[30]).toBe(429);
    expect(statuses).not.toContain(200);
  });

  it('cannot lock the owner out from other addresses, but every guess on the account gets slower', async () => {
    for (let i = 0; i < 8; i++) {
      expect((await login(PARENT3, 'yanlis', `10.8.${i}.1`)).statusCode).toBe(401);
    }
    const started = Date.now();
    const owner = await login(PARENT3, PASSWORD, '10.7.0.1');
    expect(owner.statusCode).toBe(200);
    // Eight attempts before it, five free: the owner's attempt waited 40 ms doubled three times.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('does not shut out the other users of a shared address, and a success clears its own pair', async () => {
    const school = '10.6.0.1';
    for (let i = 0; i < 21; i++) await login(`yok${i}@example.com`, 'x', school);
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await login(PARENT2, 'x', school)).statusCode).toBe(401);
      expect((await login(PARENT2, PASSWORD, school)).statusCode).toBe(200);
    }
    expect((await login(PARENT, PASSWORD, school)).statusCode).toBe(200);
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
