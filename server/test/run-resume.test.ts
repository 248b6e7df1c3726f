import { describe, expect, it } from 'vitest';
import {
  DRIVER,
  DRIVER2,
  FETHIYE,
  PARENT,
  bearer,
  countRows,
  demoIds,
  startServer,
} from './helpers.js';

const clock = new Date('2026-12-20T07:10:00');
const server = await startServer({ now: () => clock });
const { app, db } = server;
const ids = await demoIds(db);
const driver = await server.login(DRIVER);
const driver2 = await server.login(DRIVER2);
const parent = await server.login(PARENT);

const post = (url: string, token: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(token), payload });
const start = (token: string, serviceId = ids.service1) =>
  post('/api/start-service', token, { ...FETHIYE, service_id: serviceId, service_type: 'morning' });
const report = (token: string, trackId: number, latitude: number) =>
  post('/api/update-location', token, {
    service_id: ids.service1,
    track_id: trackId,
    latitude,
    longitude: 29.1,
    service_type: 'morning',
  });

describe('starting a run that is still open', () => {
  it('gives its driver the open track, on which reports and the end go on', async () => {
    const first = (await start(driver)).json();
    const trackId = first.data.track_id as number;
    expect((await report(driver, trackId, 36.63)).statusCode).toBe(200);

    const tracksBefore = await countRows(db, 'service_tracks');
    const again = await start(driver);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({
      status: true,
      service_id: ids.service1,
      data: { track_id: trackId, service_id: ids.service1, service_type: 'morning' },
    });
    expect(await countRows(db, 'service_tracks')).toBe(tracksBefore);

    expect((await report(driver, trackId, 36.64)).statusCode).toBe(200);
    const seen = await app.inject({
      method: 'GET',
      url: `/api/parent/service-location/${ids.service1}`,
      headers: bearer(parent),
    });
    expect(seen.json().data).toMatchObject({
      location: { lat: 36.64 },
      service_track: { id: trackId, status: 'active' },
    });

    const ended = await post('/api/end-service', driver, {
      service_id: ids.service1,
      service_track_id: trackId,
      ...FETHIYE,
      service_type: 'morning',
    });
    expect(ended.json()).toMatchObject({ status: true, data: { track_id: trackId } });
    const fresh = (await start(driver)).json();
    expect(fresh.status).toBe(true);
    expect(fresh.data.track_id).not.toBe(trackId);
  });

  it('still refuses every other account', async () => {
    const open = (await start(driver)).json().data.track_id as number;
    const other = await start(driver2);
    expect(other.statusCode).toBe(403);
    const parentStart = await start(parent);
    expect(parentStart.statusCode).toBe(403);

    // The service changed hands while its former driver's run was still open.
    const driver2Id = await db.value('SELECT id FROM users WHERE email = ?', DRIVER2);
    await db.run('UPDATE services SET driver_id = ? WHERE id = ?', driver2Id, ids.service1);
    const taken = await start(driver2);
    expect(taken.statusCode).toBe(200);
    expect(taken.json()).toMatchObject({ status: false, message: expect.stringMatching(/zaten/) });
    expect(await db.value('SELECT ended_at FROM service_tracks WHERE id = ?', open)).toBe(null);
  });
});
