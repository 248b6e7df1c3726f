/*
 * Checks which address the failed sign-in limit counts when requests arrive through a proxy, by
 * sending the same kind of traffic to two servers that differ only in `trustedProxies`.
 */
import { describe, expect, it } from 'vitest';
import { DRIVER, PASSWORD, startServer } from './helpers.js';

const loginLimits = { baseDelayMs: 5, maxDelayMs: 20, accountIntervalMs: 20, maxWaitMs: 2000 };
const trusting = await startServer({ loginLimits, trustedProxies: ['10.0.0.5'] });
const untrusting = await startServer({ loginLimits });

/** A sign-in passed on by the balancer at 10.0.0.5 for the phone at `phone`. */
const viaBalancer = (app: typeof trusting.app, password: string, phone: string) =>
  app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: DRIVER, password },
    remoteAddress: '10.0.0.5',
    headers: { 'x-forwarded-for': phone },
  });

describe('sign-in limits behind a load balancer', () => {
  it('count the phone named by a trusted balancer, so a guesser does not lock out the owner', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await viaBalancer(trusting.app, 'yanlis', '203.0.113.7')).statusCode).toBe(401);
    }
    // The right password, but five failures already count against 203.0.113.7. The next phone has
    // none, although both requests come from 10.0.0.5.
    expect((await viaBalancer(trusting.app, PASSWORD, '203.0.113.7')).statusCode).toBe(429);
    expect((await viaBalancer(trusting.app, PASSWORD, '198.51.100.20')).statusCode).toBe(200);
  });

  it('ignore the header from anyone else, so a guesser cannot pose as many phones', async () => {
    for (let i = 0; i < 5; i++) {
      const res = await viaBalancer(untrusting.app, 'yanlis', `203.0.113.${i + 1}`);
      expect(res.statusCode).toBe(401);
    }
    expect((await viaBalancer(untrusting.app, PASSWORD, '198.51.100.20')).statusCode).toBe(429);
  });
});
