import { afterAll, describe, expect, it } from 'vitest';
import { distanceM } from '../src/simulator/geo.js';
import { roadSeconds, startOsrmStandIn } from '../src/stand-ins/osrm.js';
import { bearer, demoIds, demoSessions, drivenRun, startServer, type Json } from './helpers.js';

const osrm = await startOsrmStandIn();
afterAll(() => osrm.close());
/**
 * The server reads this variable through the closure passed as `now`, so assigning a new date
 * moves its time at once and no test has to wait.
 */
let clock = new Date('2026-12-21T07:10:00');
const server = await startServer({
  now: () => clock,
  routing: { osrmUrl: osrm.url, timeoutMs: 300 },
  // These tests move the vehicle many times within a second of real time.
  writeBounds: { reportsPerSecond: 1000 },
});
const { app, db } = server;
const ids = await demoIds(db);
const tokens = await demoSessions(server);

const SCHOOL = { lat: 36.62148, lng: 29.11046 };
const KAYA = { lat: 36.65652, lng: 29.10301 };
const SAHIN = { lat: 36.63271, lng: 29.10012 };
const VEHICLE = { lat: 36.64, lng: 29.12 };
/**
 * Seconds added for every stop passed before the one estimated: nothing for the next stop, 60 with
 * one stop in between.
 */
const DWELL = 60;
/** The way from a distance when routing cannot answer: roads 1.3 × as long, 25 km/h. */
const byDistance = (a: typeof SCHOOL, b: typeof SCHOOL) => (distanceM(a, b) * 1.3) / (25 / 3.6);

/**
 * Sets the clock before starting, so that the run falls on the given day. The token follows the
 * service, since the two demo services are driven by different accounts.
 */
async function run(type: 'morning' | 'evening', day: string, serviceId = ids.service1) {
  clock = new Date(`${day}T${type === 'morning' ? '07:10' : '16:30'}:00`);
  const token = serviceId === ids.service1 ? tokens.driver : tokens.driver2;
  const driven = drivenRun(app, token, serviceId, type);
  await driven.start();
  return {
    at: (position: typeof SCHOOL) => driven.at(position.lat, position.lng),
    mark: (studentId: number, state: string) => driven.mark(studentId, state),
  };
}

async function location(token: string, serviceId = ids.service1): Promise<Json> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/parent/service-location/${serviceId}`,
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}
const etas = async (token: string, serviceId = ids.service1) =>
  (await location(token, serviceId)).data.students_eta as Json[];

/** Whole seconds, as the answer gives them; a second either way is rounding. */
const about = (seconds: number) => ({
  // Vitest calls this when it meets the object inside an expected value, so an otherwise exact
  // `toEqual` can allow a range: with 300 expected, 299 to 301 pass and null does not.
  asymmetricMatch: (actual: unknown) =>
    typeof actual === 'number' && Math.abs(actual - seconds) <= 1,
  toString: () => `about ${Math.round(seconds)}`,
});

const later = (seconds: number) => (clock = new Date(clock.getTime() + seconds * 1000));

describe('estimates for the parent own stop', () => {
  it('morning: through the stops ahead up to the child, a dwell at each, then on to the school', async () => {
    const { at, mark } = await run('morning', '2026-12-21');
    await at(VEHICLE);
    // The Kayas are the first stop, the Şahins the second.
    expect(await etas(tokens.kaya)).toEqual([
      {
        student_id: ids.elif,
        state: 'waiting',
        target: 'home',
        seconds: about(roadSeconds(VEHICLE, KAYA)),
        stops_before: 0,
      },
      {
        student_id: ids.can,
        state: 'waiting',
        target: 'home',
        seconds: about(roadSeconds(VEHICLE, KAYA)),
        stops_before: 0,
      },
    ]);
    expect(await etas(tokens.sahin)).toEqual([
      {
        student_id: ids.deniz,
        state: 'waiting',
        target: 'home',
        seconds: about(roadSeconds(VEHICLE, KAYA) + roadSeconds(KAYA, SAHIN) + DWELL),
        stops_before: 1,
      },
    ]);

    await mark(ids.elif, 'picked_up');
    await mark(ids.can, 'picked_up');
    // After thirty seconds road times may be asked for again, so the next poll is reckoned from
    // the new position and the stops still left.
    later(30);
    await at(KAYA);
    // Once aboard, the child's target changes from home to school, and the Şahins' stop, with its
    // dwell, now counts before the last leg.
    expect(await etas(tokens.kaya)).toEqual([
      expect.objectContaining({
        student_id: ids.elif,
        state: 'picked_up',
        target: 'school',
        seconds: about(roadSeconds(KAYA, SAHIN) + DWELL + roadSeconds(SAHIN, SCHOOL)),
        stops_before: 1,
      }),
      expect.objectContaining({ student_id: ids.can, state: 'picked_up', target: 'school' }),
    ]);
    expect(await etas(tokens.sahin)).toEqual([
      expect.objectContaining({ seconds: about(roadSeconds(KAYA, SAHIN)), stops_before: 0 }),
    ]);
  });

  it('evening: through the drop-offs before the child, in the evening order, without who skips it', async () => {
    const { at, mark } = await run('evening', '2026-12-22');
    await at(VEHICLE);
    // Deniz is dropped first, Elif after; Can does not ride in the evening.
    expect(await etas(tokens.kaya)).toEqual([
      {
        student_id: ids.elif,
        state: 'waiting',
        target: 'home',
        seconds: about(roadSeconds(VEHICLE, SAHIN) + DWELL + roadSeconds(SAHIN, KAYA)),
        stops_before: 1,
      },
    ]);
    await mark(ids.deniz, 'dropped_off');
    later(30);
    await at(SAHIN);
    // A child already dropped off stays in the list with its state, but with null for both
    // figures; a stop count of zero would mean that the child is next.
    expect(await etas(tokens.sahin)).toEqual([
      {
        student_id: ids.deniz,
        state: 'dropped_off',
        target: 'home',
        seconds: null,
        stops_before: null,
      },
    ]);
    expect(await etas(tokens.kaya)).toEqual([
      expect.objectContaining({ seconds: about(roadSeconds(SAHIN, KAYA)), stops_before: 0 }),
    ]);
  });

  it('leaves a pupil marked absent out of the stops, and gives that child no estimate', async () => {
    const { at, mark } = await run('morning', '2026-12-23');
    await at(VEHICLE);
    await mark(ids.elif, 'absent');
    await mark(ids.can, 'absent');
    later(30);
    // With both Kaya children absent their stop falls away, so the way goes straight from the
    // vehicle to the Şahins with no dwell.
    expect(await etas(tokens.sahin)).toEqual([
      expect.objectContaining({ seconds: about(roadSeconds(VEHICLE, SAHIN)), stops_before: 0 }),
    ]);
    expect(await etas(tokens.kaya)).toEqual([
      { student_id: ids.elif, state: 'absent', target: 'home', seconds: null, stops_before: null },
      { student_id: ids.can, state: 'absent', target: 'home', seconds: null, stops_before: null },
    ]);
  });

  it('asks for road times at most every 30 s per run, and moves the kept first leg with the vehicle', async () => {
    const { at } = await run('morning', '2026-12-24');
    await at(VEHICLE);
    // Emptied in place, so the counts below cover only the polls of this test.
    osrm.requests.length = 0;
    const first = (await etas(tokens.kaya))[0].seconds;
    expect(osrm.requests).toHaveLength(1);
    // Longitude comes before latitude in an OSRM path. The single request runs from the vehicle
    // through both stops to the school, which is enough to answer both families.
    expect(osrm.requests[0]).toBe(
      `/route/v1/driving/${VEHICLE.lng},${VEHICLE.lat};${KAYA.lng},${KAYA.lat};${SAHIN.lng},${SAHIN.lat};${SCHOOL.lng},${SCHOOL.lat}?overview=false`,
    );
    // Half-way to the Kayas, 20 s later: the same answer, scaled by the distance left.
    const halfway = { lat: (VEHICLE.lat + KAYA.lat) / 2, lng: (VEHICLE.lng + KAYA.lng) / 2 };
    // At the midpoint half of the first leg is left, so the Kayas' figure halves. The Şahins poll
    // as well, to show that another parent on the same run causes no request of their own.
    later(20);
    await at(halfway);
    await etas(tokens.sahin);
    const second = (await etas(tokens.kaya))[0].seconds;
    expect(osrm.requests).toHaveLength(1);
    expect(second).toEqual(about(first / 2));
    // 20 s and 10 s make exactly 30 since the first request, and at that age a new one goes out.
    later(10);
    await etas(tokens.kaya);
    expect(osrm.requests).toHaveLength(2);
  });

  it.each([
    ['answers 503', 'down'],
    ['does not answer in time', 'hang'],
  ] as const)('estimates from the distance when routing %s', async (_case, mode) => {
    const { at } = await run('morning', mode === 'down' ? '2026-12-25' : '2026-12-26');
    await at(VEHICLE);
    osrm.mode = mode;
    try {
      expect(await etas(tokens.sahin)).toEqual([
        expect.objectContaining({
          seconds: about(byDistance(VEHICLE, KAYA) + DWELL + byDistance(KAYA, SAHIN)),
          stops_before: 1,
        }),
      ]);
    } finally {
      osrm.mode = 'ok';
    }
  });

  it('takes the run own recent speed for the distance estimate once it has driven a while', async () => {
    const { at } = await run('morning', '2026-12-27');
    osrm.mode = 'down';
    try {
      // Due north at 10 m/s for two minutes, a report every 10 s.
      for (let i = 0; i <= 12; i++) {
        // One degree of latitude is about 111,195 m, so each step is 100 m; the thirteen reports
        // span 1200 m in 120 s.
        await at({ lat: 36.6 + (i * 100) / 111_195, lng: 29.12 });
        later(10);
      }
      const vehicle = { lat: 36.6 + 1200 / 111_195, lng: 29.12 };
      const [deniz] = await etas(tokens.sahin);
      // The run's 10 m/s replaces the usual 25 km/h, about 6.9 m/s, while the road factor of 1.3
      // and the dwell stay. At the slower speed the result would fall far outside the one per cent
      // allowed.
      const expected = ((distanceM(vehicle, KAYA) + distanceM(KAYA, SAHIN)) * 1.3) / 10 + DWELL;
      expect(Math.abs(deniz.seconds - expected)).toBeLessThan(expected * 0.01);
    } finally {
      osrm.mode = 'ok';
    }
  });

  it('never lets another family address, name or stop reach a parent', async () => {
    const { at } = await run('morning', '2026-12-28');
    await at(VEHICLE);
    const secondService = await run('morning', '2026-12-28', ids.service2);
    await secondService.at(VEHICLE);
    // Joins the student list and both services into one text, so a foreign value shows up in
    // whatever field it sits. A service refused to this parent becomes null, because `location`
    // throws on any status but 200.
    const answers = async (token: string) =>
      JSON.stringify([
        (
          await app.inject({ method: 'GET', url: '/api/parent/students', headers: bearer(token) })
        ).json(),
        await location(token, ids.service1).catch(() => null),
        await location(token, ids.service2).catch(() => null),
      ]);
    const kaya = await answers(tokens.kaya);
    const celik = await answers(tokens.celik);
    for (const text of [kaya, celik]) {
      for (const foreign of ['36.63271', '29.10012', '838. Sok', 'Deniz', 'Ece']) {
        expect(text).not.toContain(foreign);
      }
    }
    expect(celik).not.toContain('36.65652');
    expect(celik).not.toContain('Elif');
    const sahin = await answers(tokens.sahin);
    for (const foreign of [
      '36.65652',
      '29.10301',
      'Barış Cad',
      'Elif',
      'Can',
      '36.61702',
      'Zeynep',
    ]) {
      expect(sahin).not.toContain(foreign);
    }
    // The Şahins see their own children's estimates on both services, and nothing more.
    expect((await etas(tokens.sahin, ids.service1)).map((e) => e.student_id)).toEqual([ids.deniz]);
    expect((await etas(tokens.sahin, ids.service2)).map((e) => e.student_id)).toEqual([ids.ece]);
  });

  it('answers each mark in the next poll, also one stored while a poll was being answered', async () => {
    const { at, mark } = await run('morning', '2026-12-29');
    await at(VEHICLE);
    const states = async () => (await etas(tokens.kaya)).map((e) => e.state);
    expect(await states()).toEqual(['waiting', 'waiting']);
    // Poll and mark are sent together, and further down in the opposite order. What the
    // overlapping poll returns is ignored; the one after it must show the mark, so an answer
    // worked out before the mark may not be kept past it.
    await Promise.all([states(), mark(ids.elif, 'picked_up')]);
    expect(await states()).toEqual(['picked_up', 'waiting']);
    await Promise.all([mark(ids.can, 'absent'), states()]);
    expect(await states()).toEqual(['picked_up', 'absent']);
  });
});
