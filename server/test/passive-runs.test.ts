import { describe, expect, it } from 'vitest';
import { DRIVER, FETHIYE, PARENT, bearer, demoIds, startServer, type Json } from './helpers.js';

// Can rides only in the morning (the seed marks him passive for the evening); Elif rides both.
// Each case runs on a day of its own, so the runs of one do not stay open into the next.
let clock = new Date('2026-12-20T16:00:00');
const server = await startServer({ now: () => clock });
const ids = await demoIds(server.db);
const writer = server.db;

async function pupils(): Promise<Record<string, Json>> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/parent/students',
    headers: bearer(await server.login(PARENT)),
  });
  expect(res.statusCode).toBe(200);
  const list = res.json().data.students as Json[];
  return Object.fromEntries(list.map((student) => [student.first_name, student]));
}

async function start(serviceId: number, type: 'morning' | 'evening') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/start-service',
    headers: bearer(await server.login(DRIVER)),
    payload: { ...FETHIYE, service_id: serviceId, service_type: type },
  });
  expect(res.json()).toMatchObject({ status: true });
}

async function end(serviceId: number, type: 'morning' | 'evening') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/end-service',
    headers: bearer(await server.login(DRIVER)),
    payload: { ...FETHIYE, service_id: serviceId, service_track_id: null, service_type: type },
  });
  expect(res.json()).toMatchObject({ status: true });
}

describe('runs a pupil does not ride', () => {
  it('announce no evening run and offer none for a pupil passive in the evening', async () => {
    await start(ids.service1, 'evening');
    const { Elif: elif, Can: can } = await pupils();

    expect(elif.service.active_service).toMatchObject({ status: 'active', type: 'evening' });
    expect(elif.service.today_services.evening.status).toBe('active');

    expect(can.service).not.toHaveProperty('active_service');
    expect(can.service.today_services).toEqual({
      morning: expect.objectContaining({ status: 'not_started' }),
    });
  });

  it('follow the ridden morning run when both runs are open at once', async () => {
    clock = new Date('2026-12-21T16:00:00');
    await start(ids.service1, 'morning');
    await start(ids.service1, 'evening');
    const { Elif: elif, Can: can } = await pupils();

    expect(elif.service.active_service.type).toBe('evening');
    expect(can.service.active_service).toMatchObject({ status: 'active', type: 'morning' });
    expect(can.service.today_services.morning.status).toBe('active');
  });

  it('leave a pupil passive in the morning without the morning run', async () => {
    clock = new Date('2026-12-22T07:00:00');
    await writer.run('UPDATE students SET morning_passive = 1 WHERE id = ?', ids.elif);
    await start(ids.service1, 'morning');
    const { Elif: elif, Can: can } = await pupils();

    expect(elif.service).not.toHaveProperty('active_service');
    expect(elif.service.today_services).toEqual({
      evening: expect.objectContaining({ status: 'not_started' }),
    });
    expect(can.service.active_service).toMatchObject({ type: 'morning' });
  });

  it('show no parent the vehicle of a run none of their children rides', async () => {
    clock = new Date('2026-12-23T07:00:00');
    await writer.run(
      'UPDATE students SET morning_passive = 0, evening_passive = 1 WHERE id = ?',
      ids.elif,
    );
    const location = async () =>
      server.app.inject({
        method: 'GET',
        url: `/api/parent/service-location/${ids.service1}`,
        headers: bearer(await server.login(PARENT)),
      });
    await start(ids.service1, 'morning');
    await end(ids.service1, 'morning');
    clock = new Date('2026-12-23T16:30:00');
    await start(ids.service1, 'evening');

    // Both children ride in the morning only: the evening vehicle is not theirs to follow.
    const shown = await location();
    expect(shown.statusCode).toBe(200);
    expect(shown.json().data.service_track).toMatchObject({ type: 'morning', status: 'completed' });

    await writer.run(
      'UPDATE students SET morning_passive = 1 WHERE parent_id = (SELECT parent_id FROM students WHERE id = ?)',
      ids.elif,
    );
    const refused = await location();
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      status: false,
      message: 'Bu servisi görüntüleme yetkiniz yok.',
    });
  });
});
