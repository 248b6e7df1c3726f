import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  DRIVER,
  FETHIYE,
  PARENT,
  PASSWORD,
  bearer,
  demoIds,
  onPostgres,
  startServer,
  type Json,
} from './helpers.js';

// Two backend processes on one database, played by two apps in this process: nothing one of
// them answers may rest on what only the other one holds in memory. On SQLite, the workers that
// answer on one host's port from one file.
async function twoBackends() {
  const server = await startServer({ sharedFile: true });
  const b = buildApp({
    ...server.storage,
    uploadsDir: server.uploadsDir,
    poolSize: 4,
    sharedFile: true,
  });
  await b.ready();
  afterAll(() => b.close());
  return { server, a: server.app, b, ids: await demoIds(server.db) };
}

const shared = await twoBackends();

describe(`two backends on one ${onPostgres ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  const { server, a, b, ids } = shared;

  const post = (app: FastifyInstance, url: string, token: string, payload: object) =>
    app.inject({ method: 'POST', url, headers: bearer(token), payload });
  const login = (app: FastifyInstance, email: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });
  const signIn = async (app: FastifyInstance, email: string) =>
    (await login(app, email, PASSWORD, '10.9.0.1')).json().data.token as string;
  const services = (app: FastifyInstance, token: string) =>
    app.inject({ method: 'GET', url: '/api/driver/services', headers: bearer(token) });

  it('refuses on one a session signed out on the other, at once', async () => {
    const token = await signIn(a, DRIVER);
    expect((await services(a, token)).statusCode).toBe(200);
    expect((await services(b, token)).statusCode).toBe(200);
    expect((await post(b, '/api/logout', token, {})).statusCode).toBe(200);
    expect((await services(a, token)).statusCode).toBe(401);
  });

  it('counts wrong passwords sent to either towards one limit', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push((await login(i % 2 ? b : a, PARENT, `yanlis${i}`, '10.9.1.1')).statusCode);
    }
    expect(answers).toEqual([401, 401, 401, 401, 401]);
    for (const app of [a, b]) {
      const refused = await login(app, PARENT, PASSWORD, '10.9.1.1');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    }
    // The account as a whole is only slowed down: its owner elsewhere still gets in.
    expect((await login(b, PARENT, PASSWORD, '10.9.1.2')).statusCode).toBe(200);
  });

  it('lets a run started on one be reported to and ended on the other', async () => {
    const token = await signIn(a, DRIVER);
    const started = await post(a, '/api/start-service', token, {
      ...FETHIYE,
      service_id: ids.service1,
      service_type: 'morning',
    });
    const trackId = started.json().data.track_id as number;
    const report = (app: FastifyInstance) =>
      post(app, '/api/update-location', token, {
        service_id: ids.service1,
        track_id: trackId,
        ...FETHIYE,
        service_type: 'morning',
      });
    expect((await report(a)).statusCode).toBe(200);
    expect((await report(b)).statusCode).toBe(200);
    const again = (await post(b, '/api/start-service', token, {
      ...FETHIYE,
      service_id: ids.service1,
      service_type: 'morning',
    })) as Json;
    expect(again.json().data).toMatchObject({ track_id: trackId, resumed: true });

    const ended = await post(b, '/api/end-service', token, {
      ...FETHIYE,
      service_id: ids.service1,
      service_track_id: trackId,
      service_type: 'morning',
    });
    expect(ended.statusCode).toBe(200);
    const late = await report(a);
    expect(late.statusCode).toBe(409);
    expect(late.json().data).toEqual({ track_status: 'completed' });
    const repeated = await post(a, '/api/end-service', token, {
      ...FETHIYE,
      service_id: ids.service1,
      service_track_id: trackId,
      service_type: 'morning',
    });
    expect(repeated.json().data).toMatchObject({ already_ended: true });
    expect(
      await server.db.value('SELECT COUNT(*) FROM track_locations WHERE track_id = ?', trackId),
    ).toBe(2);
  });

  it('shows a parent polling either one the same vehicle', async () => {
    const parent = await signIn(b, PARENT);
    const [fromA, fromB] = await Promise.all(
      [a, b].map((app) =>
        app.inject({
          method: 'GET',
          url: `/api/parent/service-location/${ids.service1}`,
          headers: bearer(parent),
        }),
      ),
    );
    expect(fromA!.statusCode).toBe(200);
    expect(fromA!.body).toBe(fromB!.body);
  });

  it('keeps an alert setting saved on one for the other', async () => {
    const parent = await signIn(a, PARENT);
    const saved = await a.inject({
      method: 'PUT',
      url: '/api/parent/alert-settings',
      headers: bearer(parent),
      payload: { enabled: false, minutes: 10 },
    });
    expect(saved.statusCode).toBe(200);
    const read = await b.inject({
      method: 'GET',
      url: '/api/parent/alert-settings',
      headers: bearer(parent),
    });
    expect(read.json().data).toEqual({ enabled: false, minutes: 10 });
  });
});
