import { describe, expect, it } from 'vitest';
import { DRIVER, DRIVER2, PARENT, PASSWORD, bearer, startServer } from './helpers.js';

const server = await startServer({ loginLimits: { baseDelayMs: 5, maxDelayMs: 20 } });
const { app } = server;

const login = (email: string, password: string, remoteAddress = '10.1.0.1') =>
  app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });
const tokenOf = async (email: string, password = PASSWORD) => {
  const res = await login(email, password);
  expect(res.statusCode).toBe(200);
  return res.json().data.token as string;
};
const change = (token: string, payload: unknown, remoteAddress = '10.1.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/change-password',
    headers: bearer(token),
    payload: payload as object,
    remoteAddress,
  });
const services = (token: string) =>
  app.inject({ method: 'GET', url: '/api/driver/services', headers: bearer(token) });

describe('password change', () => {
  it('stores the new password, ends the other sessions and keeps the one that asked', async () => {
    const phone = await tokenOf(DRIVER);
    const tablet = await tokenOf(DRIVER);
    const otherDriver = await tokenOf(DRIVER2);
    const res = await change(phone, { current_password: PASSWORD, new_password: 'yeni-sifre' });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(true);

    expect((await services(phone)).statusCode).toBe(200);
    expect((await services(tablet)).statusCode).toBe(401);
    expect((await services(otherDriver)).statusCode).toBe(200);

    expect((await login(DRIVER, PASSWORD)).statusCode).toBe(401);
    expect((await login(DRIVER, 'yeni-sifre')).statusCode).toBe(200);
  });

  it('refuses a wrong current password with 403 and changes nothing', async () => {
    const token = await tokenOf(PARENT);
    const other = await tokenOf(PARENT);
    const res = await change(token, { current_password: 'yanlis', new_password: 'baska-sifre' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({
      status: false,
      message: 'Mevcut şifreniz hatalı',
      data: { field: 'current_password' },
    });
    expect((await login(PARENT, PASSWORD)).statusCode).toBe(200);
    expect((await login(PARENT, 'baska-sifre')).statusCode).toBe(401);
    expect(
      (await app.inject({ method: 'GET', url: '/api/parent/students', headers: bearer(other) }))
        .statusCode,
    ).toBe(200);
  });

  it.each([
    [{}, '"current_password" alanı zorunludur.'],
    [{ current_password: PASSWORD }, '"new_password" alanı zorunludur.'],
    [{ current_password: PASSWORD, new_password: '12345' }, 'Şifre en az 6 karakter olmalıdır'],
    [{ current_password: PASSWORD, new_password: 123456 }, '"new_password" bir metin olmalı.'],
    [{ current_password: PASSWORD, new_password: 'x'.repeat(1025) }, 'en fazla 1024'],
  ])('refuses %j with 422', async (payload, message) => {
    const token = await tokenOf(DRIVER2);
    const res = await change(token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toContain(message);
    expect((await login(DRIVER2, PASSWORD)).statusCode).toBe(200);
  });

  it('needs a session', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/change-password',
      payload: { current_password: PASSWORD, new_password: 'yeni-sifre' },
    });
    expect(res.statusCode).toBe(401);
  });

  it('counts wrong current passwords with the sign-ins: the pair is refused after five', async () => {
    const address = '10.2.0.9';
    const token = await tokenOf(DRIVER2);
    for (let i = 0; i < 3; i++) {
      expect((await login(DRIVER2, 'yanlis', address)).statusCode).toBe(401);
    }
    for (let i = 0; i < 2; i++) {
      const res = await change(
        token,
        { current_password: 'yanlis', new_password: 'abcdef' },
        address,
      );
      expect(res.statusCode).toBe(403);
    }
    // Five failures from this address in all: even the right password waits out the lock now.
    const locked = await change(
      token,
      { current_password: PASSWORD, new_password: 'abcdef' },
      address,
    );
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBeDefined();
    expect((await login(DRIVER2, PASSWORD, address)).statusCode).toBe(429);
    expect((await login(DRIVER2, PASSWORD, '10.2.0.10')).statusCode).toBe(200);
  });
});
