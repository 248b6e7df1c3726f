/*
 * Checks what a parent can read about their children and about the run of a child's service, by
 * injecting requests into one server whose time the cases set themselves. The cases share one
 * database and depend on their order. The first look at a run needs a day without any, the next
 * case starts and completes the morning run, and the one after it opens an evening run that stays
 * open. The access checks at the end read that state without changing it.
 */
import { describe, expect, it } from 'vitest';
import {
  DRIVER,
  FETHIYE,
  PARENT,
  PARENT2,
  PARENT3,
  bearer,
  demoIds,
  startServer,
  type Json,
} from './helpers.js';

/**
 * The server reads this variable through the closure passed below, so assigning a new date moves
 * its time for the requests that follow.
 */
let clock = new Date('2026-12-20T07:00:00');
const server = await startServer({ now: () => clock });
const { app, db } = server;
const ids = await demoIds(db);
const driver = await server.login(DRIVER);
const parent = await server.login(PARENT);
const parent2 = await server.login(PARENT2);
const parent3 = await server.login(PARENT3);

/**
 * Checks the HTTP code and the status field separately because they can differ: a service with no
 * run today answers 200 with status false.
 */
const students = async (token: string) => {
  const res = await app.inject({
    method: 'GET',
    url: '/api/parent/students',
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(200);
  expect(res.json().status).toBe(true);
  return res.json().data.students as Json[];
};
/**
 * Returns the raw response so that refusals can be checked too. The id is typed unknown to let a
 * case pass text such as 'abc'.
 */
const location = (token: string, serviceId: unknown) =>
  app.inject({
    method: 'GET',
    url: `/api/parent/service-location/${serviceId}`,
    headers: bearer(token),
  });
const driverPost = (url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(driver), payload });

describe('parent pupil list', () => {
  it('lists each parent own children with school, home and service', async () => {
    const list = await students(parent);
    // Compares the order as well as the names, and the next assertion relies on Elif coming first.
    expect(list.map((s) => s.first_name)).toEqual(['Elif', 'Can']);
    expect(list[0]).toMatchObject({
      id: ids.elif,
      first_name: 'Elif',
      last_name: 'Kaya',
      class: '3-A',
      photo: null,
      home_address: expect.stringContaining('Çalış'),
      home_lat: expect.any(Number),
      home_lng: expect.any(Number),
      school: { name: 'Fethiye Yıldız Koleji', latitude: 36.62148, longitude: 29.11046 },
      service: {
        id: ids.service1,
        driver: { name: 'Mehmet Yılmaz', phone: expect.any(String) },
        vehicle: { plate: '48 ABC 123' },
        route: expect.any(String),
        today_services: { morning: { status: 'not_started' }, evening: { status: 'not_started' } },
      },
    });
    // toMatchObject ignores extra keys, so the absence of an active run needs its own assertion.
    expect(list[0]!.service).not.toHaveProperty('active_service');
    expect((await students(parent2)).map((s) => [s.first_name, s.service.id])).toEqual([
      ['Zeynep', ids.service2],
    ]);
    // This parent has a child on each service, which the cases below use to follow service1 as a
    // second family and to reach both services with one token.
    expect((await students(parent3)).map((s) => [s.first_name, s.service.id])).toEqual([
      ['Deniz', ids.service1],
      ['Ece', ids.service2],
    ]);
  });

  it('is closed to drivers', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/parent/students',
      headers: bearer(driver),
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('following a run', () => {
  it('says the service has not started before any run of the day', async () => {
    // Must run before any case starts a run. Having nothing to follow is a normal answer, code 200
    // with status false and a message, not an error.
    const res = await location(parent, ids.service1);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('shows the start position, then the last report, then the completed run', async () => {
    // The service id goes out as text here and as a number in the evening case, so both forms have
    // to be accepted.
    const started = await driverPost('/api/start-service', {
      ...FETHIYE,
      service_id: String(ids.service1),
      service_type: 'morning',
    });
    const trackId = started.json().data.track_id;

    const [elif] = await students(parent);
    expect(elif!.service.active_service).toMatchObject({ status: 'active', type: 'morning' });
    expect(elif!.service.today_services.morning.status).toBe('active');

    const first = (await location(parent, ids.service1)).json();
    // No report has been sent yet, so the position is the one given at the start and its time is
    // the clock's 07:00:00.
    expect(first).toMatchObject({
      status: true,
      data: {
        service_track: { status: 'active', type: 'morning' },
        location: {
          lat: FETHIYE.latitude,
          lng: FETHIYE.longitude,
          last_updated: '2026-12-20T07:00:00',
        },
      },
    });

    // Two reports a minute apart show that the later one replaces the earlier. The minute is
    // pasted after a literal 0, so this pattern holds for single digits only.
    for (const [minute, lat] of [
      [5, 36.64],
      [6, 36.65],
    ] as const) {
      // Moves the clock to the time the report carries, so the fix is not ahead of its receipt.
      clock = new Date(`2026-12-20T07:0${minute}:00`);
      await driverPost('/api/update-location', {
        service_id: String(ids.service1),
        track_id: trackId,
        latitude: lat,
        longitude: 29.1,
        timestamp: `2026-12-20T07:0${minute}:00.000`,
        service_type: 'morning',
      });
    }
    // Read with the token of another parent whose child rides the same service, so the position is
    // not tied to one family. The expected time is that of the second report, without its
    // milliseconds.
    const moving = (await location(parent3, ids.service1)).json();
    expect(moving.data.location).toMatchObject({
      lat: 36.65,
      lng: 29.1,
      last_updated: '2026-12-20T07:06:00',
      driver: { name: 'Mehmet Yılmaz' },
    });

    clock = new Date('2026-12-20T07:40:00');
    await driverPost('/api/end-service', {
      service_id: String(ids.service1),
      service_track_id: trackId,
      ...FETHIYE,
      timestamp: '2026-12-20T07:40:00.000',
      service_type: 'morning',
    });
    const done = (await location(parent, ids.service1)).json();
    // After the end, the parent still gets the run, now completed and with a message, instead of
    // the answer for a day without runs.
    expect(done.data.service_track).toMatchObject({
      status: 'completed',
      type: 'morning',
      completion_message: expect.any(String),
    });
    const [after] = await students(parent);
    expect(after!.service).not.toHaveProperty('active_service');
    // Both times follow the clock set in this case: started at 07:00, ended at 07:40. The evening
    // entry is unaffected by the morning run.
    expect(after!.service.today_services).toMatchObject({
      morning: { status: 'completed', start_time: '07:00', end_time: '07:40' },
      evening: { status: 'not_started' },
    });
  });

  it('follows the run under way rather than a later-ended one', async () => {
    // The day now holds a morning run completed at 07:40 and an evening run under way. The track
    // id below proves that the answer is the new run and not the finished one.
    clock = new Date('2026-12-20T16:00:00');
    const evening = await driverPost('/api/start-service', {
      ...FETHIYE,
      service_id: ids.service1,
      service_type: 'evening',
    });
    const [elif] = await students(parent);
    expect(elif!.service.active_service.type).toBe('evening');
    const res = (await location(parent, ids.service1)).json();
    expect(res.data.service_track).toMatchObject({
      id: evening.json().data.track_id,
      status: 'active',
      type: 'evening',
    });
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected; they are sent only when each case runs. An id that does not exist gets the same 403
  // as another family's service, so the code does not tell the two apart, while text that is no
  // number fails validation with 422.
  it.each([
    ['another family service', () => location(parent2, ids.service1), 403],
    ['a service id that does not exist', () => location(parent, 999), 403],
    ['the neighbouring id', () => location(parent, ids.service2), 403],
    ['an id that is not a number', () => location(parent, 'abc'), 422],
    ['a driver token', () => location(driver, ids.service1), 403],
  ])('refuses %s', async (_case, call, code) => {
    const res = await call();
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('lets a parent with children on both services follow both', async () => {
    expect((await location(parent3, ids.service1)).statusCode).toBe(200);
    // No case here starts a run on service2, so the 200 shows that access is granted, not that
    // there is a position to follow.
    expect((await location(parent3, ids.service2)).statusCode).toBe(200);
  });
});
