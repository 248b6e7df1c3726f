/*
 * Runs the driver side of the API as two drivers: starting a run, reporting positions, ending it
 * and listing services. The tests share one server, one database and a clock variable that stands
 * in for the server's current time. A typical test sets the clock, takes the track_id from the
 * start answer, passes it to report or end, and then looks at the service list or the stored rows.
 * Tests of refusals and repeated requests compare a snapshot from before with one from after to
 * show that nothing changed.
 */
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
  type Json,
} from './helpers.js';

// Each test that drives runs sets the clock to a day of its own, so it finds that day's runs
// as it needs them whether it runs alone or after the others.
let clock = new Date('2026-12-20T07:10:00');
/**
 * The server gets a function, not a date, so assigning a new value to clock moves its time without
 * a restart.
 */
const server = await startServer({ now: () => clock });
const { app, db } = server;
const ids = await demoIds(db);
const driver = await server.login(DRIVER);
const driver2 = await server.login(DRIVER2);

const post = (url: string, token: string, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
/**
 * The extra fields are spread last so that they can replace the defaults. The service id is
 * unknown because tests send it both as a number and as text.
 */
const start = (token: string, serviceId: unknown, type = 'morning', extra = {}) =>
  post('/api/start-service', token, {
    ...FETHIYE,
    service_id: serviceId,
    service_type: type,
    ...extra,
  });
/**
 * The device timestamp is fixed and does not follow the clock, so a report can carry a different
 * day from the server's.
 */
const report = (token: string, trackId: unknown, serviceId: unknown, extra = {}) =>
  post('/api/update-location', token, {
    service_id: serviceId,
    track_id: trackId,
    latitude: 36.63,
    longitude: 29.1,
    timestamp: '2026-12-20T07:31:12.045123',
    service_type: 'morning',
    ...extra,
  });
/**
 * The track id may be null, in which case the server has to find the run by service and type. The
 * timestamp sent here is fixed too, and the tests expect end times that come from the clock.
 */
const end = (token: string, trackId: unknown, serviceId: unknown, type = 'morning') =>
  post('/api/end-service', token, {
    service_id: serviceId,
    service_track_id: trackId,
    ...FETHIYE,
    timestamp: '2026-12-20T08:05:00.000',
    service_type: type,
  });
const services = async (token: string) => {
  const res = await app.inject({
    method: 'GET',
    url: '/api/driver/services',
    headers: bearer(token),
  });
  // The status is checked here, so this helper only suits requests that should succeed; the test
  // for parents calls inject directly.
  expect(res.statusCode).toBe(200);
  return res.json().data.services as Json[];
};

/** Everything a refused request must leave untouched. */
const snapshot = async () =>
  JSON.stringify([
    await db.all('SELECT * FROM service_tracks ORDER BY id'),
    await countRows(db, 'track_locations'),
  ]);

describe('driver service list', () => {
  // Relies on the clock's initial value and on no run having started that day, so it must come
  // before the lifecycle tests, the first of which starts a morning run on the same date.
  it('lists only the driver own service, with school, vehicle, pupils and today run times', async () => {
    const list = await services(driver);
    expect(list).toHaveLength(1);
    const [service] = list;
    expect(service).toMatchObject({
      id: ids.service1,
      status: true,
      school: {
        name: 'Fethiye Yıldız Koleji',
        address: expect.stringContaining('Fethiye/Muğla'),
        representative: expect.any(String),
        phone: expect.any(String),
        photo: null,
      },
      vehicle: { brand: 'Ford', model: 'Transit', plate: '48 ABC 123' },
      students_count: 3,
      morning_pickup_time: '2026-12-20T07:15:00',
      evening_dropoff_time: '2026-12-20T16:30:00',
      morning_service: { status: 'not_started' },
      evening_service: { status: 'not_started' },
    });
    // The pupil is looked up by id, so the order of the list does not matter.
    const can = service!.students.find((s: { id: number }) => s.id === ids.can);
    expect(can).toMatchObject({
      name: 'Can',
      surname: 'Kaya',
      class: '5-B',
      parent: { name: 'Ayşe Kaya', phone: expect.any(String) },
      pickup_address: {
        text: expect.any(String),
        lat: expect.any(Number),
        lng: expect.any(Number),
      },
      dropoff_address: { text: expect.any(String) },
      morning_order: 2,
      evening_passive: true,
      morning_passive: false,
    });
    expect((await services(driver2)).map((s) => s.id)).toEqual([ids.service2]);
  });

  it('is closed to parents', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/driver/services',
      headers: bearer(await server.login(PARENT)),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('run lifecycle', () => {
  it('starts, reports, ends and shows the run as completed with its times', async () => {
    clock = new Date('2026-12-20T07:10:00');
    // The id goes out as text and comes back as a number, so numeric text is accepted as an id.
    const started = await start(driver, String(ids.service1));
    expect(started.statusCode).toBe(200);
    const body = started.json();
    expect(body).toMatchObject({ status: true, service_id: ids.service1 });
    expect(body.data).toMatchObject({ track_id: expect.any(Number), service_id: ids.service1 });
    const trackId = body.data.track_id;

    const [active] = await services(driver);
    expect(active!.morning_service).toMatchObject({ status: 'active', start_time: '07:10' });
    // Morning and evening are tracked separately: starting one leaves the other untouched.
    expect(active!.evening_service.status).toBe('not_started');

    const reported = await report(driver, trackId, String(ids.service1));
    expect(reported.statusCode).toBe(200);
    expect(reported.json().status).toBe(true);
    // The report's time 07:31:12.045123 is stored as 07:31:12, without its fraction.
    const stored = await db.get('SELECT * FROM track_locations WHERE track_id = ?', trackId);
    expect(stored).toMatchObject({
      latitude: 36.63,
      longitude: 29.1,
      device_time: '2026-12-20T07:31:12',
    });

    // From 07:10:00 to 08:12:30 is 62 minutes and 30 seconds, answered as 1 hour 2 minutes with
    // the seconds dropped. The 08:05 in the request would have given 55 minutes, so the duration
    // follows the server's clock.
    clock = new Date('2026-12-20T08:12:30');
    const ended = await end(driver, trackId, String(ids.service1));
    expect(ended.statusCode).toBe(200);
    expect(ended.json()).toMatchObject({ status: true, duration: '1 saat 2 dakika' });

    const [done] = await services(driver);
    // The end at 08:12:30 is shown as 08:12: cut to the minute, not rounded up.
    expect(done!.morning_service).toMatchObject({
      status: 'completed',
      start_time: '07:10',
      end_time: '08:12',
    });
    expect(done!.evening_service.status).toBe('not_started');
  });

  it('refuses a report after the end, saying the run is completed, and changes nothing', async () => {
    clock = new Date('2026-12-27T07:10:00');
    const trackId = (await start(driver, ids.service1)).json().data.track_id;
    expect((await end(driver, trackId, ids.service1)).json().status).toBe(true);
    // Taken after the run has ended, so the late report is the only thing that could alter it.
    const before = await snapshot();
    // The run belongs to this driver, so the refusal is a 409 about its state and not a 403. The
    // track_status in the answer tells the client why.
    const late = await report(driver, trackId, ids.service1);
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({
      status: false,
      message: 'Bu servis turu sonlandırılmış; konum kaydedilmedi.',
      data: { track_status: 'completed' },
    });
    expect(await snapshot()).toBe(before);
  });

  it('carries on with the open run when its driver starts it again', async () => {
    clock = new Date('2026-12-20T16:20:00');
    const first = await start(driver, ids.service1, 'evening');
    expect(first.json().status).toBe(true);
    const before = await snapshot();
    // A second start must not fail or open another run; it answers with the track id of the run
    // already open.
    const second = await start(driver, ids.service1, 'evening');
    expect(second.statusCode).toBe(200);
    expect(second.json()).toMatchObject({
      status: true,
      data: { track_id: first.json().data.track_id },
    });
    expect(await snapshot()).toBe(before);
    // Ending without a track id still finds the open run.
    const ended = await end(driver, null, ids.service1, 'evening');
    expect(ended.json()).toMatchObject({
      status: true,
      data: { track_id: first.json().data.track_id },
    });
    expect((await end(driver, null, ids.service1, 'evening')).statusCode).toBe(409);
  });

  it('opens exactly one run when two starts arrive at once', async () => {
    clock = new Date('2026-12-20T12:00:00');
    // Both requests are sent before either is answered, so each could find no open run and try to
    // create one. They must still agree on a single track id.
    const answers = await Promise.all([start(driver2, ids.service2), start(driver2, ids.service2)]);
    expect(answers.map((a) => a.json().status)).toEqual([true, true]);
    expect(answers[0]!.json().data.track_id).toBe(answers[1]!.json().data.track_id);
    // Matching answers alone would not reveal an extra row, so the open runs are counted in the
    // database.
    const open = await db.value(
      'SELECT COUNT(*) FROM service_tracks WHERE service_id = ? AND ended_at IS NULL',
      ids.service2,
    );
    expect(open).toBe(1);
    const opened = answers.find((a) => a.json().status)!.json().data.track_id;
    // Ends the run so that it is not left open for later tests of this driver.
    await end(driver2, opened, ids.service2);
  });

  it('allows driving a completed run again, which makes it active once more', async () => {
    clock = new Date('2026-12-28T07:10:00');
    const first = (await start(driver, ids.service1, 'morning')).json().data.track_id;
    await end(driver, first, ids.service1);
    const again = await start(driver, ids.service1, 'morning');
    expect(again.json().status).toBe(true);
    expect((await services(driver))[0]!.morning_service.status).toBe('active');
    // The id comes from the second start's answer, so the test does not depend on whether driving
    // again creates a new run or reopens the first.
    await end(driver, again.json().data.track_id, ids.service1);
    expect((await services(driver))[0]!.morning_service.status).toBe('completed');
  });

  it('reads run states from today only and closes a run left open on an earlier day', async () => {
    clock = new Date('2026-12-21T06:55:00');
    const forgotten = (await start(driver2, ids.service2)).json().data.track_id;
    await report(driver2, forgotten, ids.service2);
    clock = new Date('2026-12-22T07:00:00');
    // The run of 21 December has not been ended at this point, yet it must not make today's
    // morning look active.
    const [today] = await services(driver2);
    expect(today!.morning_service.status).toBe('not_started');
    // The pickup time of day is fixed, and its date follows the clock.
    expect(today!.morning_pickup_time).toBe('2026-12-22T07:30:00');
    // This start is what closes the forgotten run, as the row read below shows.
    const fresh = await start(driver2, ids.service2);
    expect(fresh.json().status).toBe(true);
    const old = await db.get(
      'SELECT ended_at, closed_by FROM service_tracks WHERE id = ?',
      forgotten,
    );
    // The end is dated on the run's own day, not on the 22nd when it was closed, although the
    // report's device time was from the 20th. The closed_by value marks that the driver did not
    // end it.
    expect(old).toEqual({ ended_at: expect.stringMatching(/^2026-12-21T/), closed_by: 'system' });
    expect((await services(driver2))[0]!.morning_service.status).toBe('active');
  });
});

describe('ending a run again', () => {
  it('gives the same driver the first end answer again, computed from the stored times', async () => {
    clock = new Date('2026-12-29T07:05:00');
    const trackId = (await start(driver, ids.service1)).json().data.track_id;
    // The run lasts 47 minutes and 40 seconds, which is 2860 seconds and is shown as 47 minutes.
    clock = new Date('2026-12-29T07:52:40');
    const first = await end(driver, trackId, ids.service1);
    expect(first.json()).toMatchObject({
      status: true,
      message: 'Sabah servisi tamamlandı.',
      duration: '47 dakika',
    });
    const before = await snapshot();

    // Moves on well past the end: a duration worked out from the current time would now be 2 hours
    // 25 minutes instead of 47 minutes.
    clock = new Date('2026-12-29T09:30:00');
    // The second repeat sends its ids as text, and both must get the same answer.
    for (const repeat of [
      await end(driver, trackId, ids.service1),
      await end(driver, String(trackId), String(ids.service1)),
    ]) {
      expect(repeat.statusCode).toBe(200);
      // A repeat equals the first answer in every field and only adds already_ended, which lets a
      // client retry an end whose answer it never received.
      expect(repeat.json()).toEqual({
        ...first.json(),
        data: { ...first.json().data, already_ended: true },
      });
    }
    expect(first.json().data).toMatchObject({
      started_at: '2026-12-29T07:05:00',
      ended_at: '2026-12-29T07:52:40',
      duration_seconds: 2860,
    });
    expect(first.json().data.already_ended).toBeUndefined();
    expect(await snapshot()).toBe(before);
  });

  it('answers the end of a run closed by a start on a later day with its stored times', async () => {
    clock = new Date('2027-01-04T16:40:00');
    const forgotten = (await start(driver, ids.service1, 'evening')).json().data.track_id;
    clock = new Date('2027-01-05T16:35:00');
    // A start on a later day opens a new run instead of resuming the one from the day before.
    expect((await start(driver, ids.service1, 'evening')).json().data.track_id).not.toBe(forgotten);
    const late = await end(driver, forgotten, ids.service1, 'evening');
    // No position was reported during the forgotten run, and its stored end equals its start at
    // 16:40. That makes a duration of zero, worded as less than a minute.
    expect(late.json()).toMatchObject({
      status: true,
      message: 'Akşam servisi tamamlandı.',
      duration: '1 dakikadan az',
      data: { ended_at: '2027-01-04T16:40:00', already_ended: true },
    });
    // Ending the old run by its track id must not close today's run of the same service and type.
    expect((await services(driver))[0]!.evening_service.status).toBe('active');
  });

  it('still refuses another driver, and an end without a track id once nothing is open', async () => {
    clock = new Date('2026-12-30T07:05:00');
    const trackId = (await start(driver, ids.service1)).json().data.track_id;
    await end(driver, trackId, ids.service1);
    const before = await snapshot();
    // Another driver is refused even though the run is already over, and the answer carries none
    // of its times.
    const other = await end(driver2, trackId, ids.service1);
    expect(other.statusCode).toBe(403);
    expect(other.json().data).toBeUndefined();
    // Without a track id only an open run can be matched, so this gets 409, whereas the same
    // request with the id would get the stored answer again.
    expect((await end(driver, null, ids.service1)).statusCode).toBe(409);
    expect(await snapshot()).toBe(before);
  });
});

describe('open run in the service list', () => {
  // Each of the two drivers has a single service, so the first entry is enough. JSON cannot carry
  // undefined, so an undefined result means the field was left out of the answer.
  const openTrackOf = async (token: string) => (await services(token))[0]!.open_track;

  it('names the open run with its own start, the same one a resumed start answers', async () => {
    clock = new Date('2027-01-06T07:02:00');
    // After the tests above, the evening run of 5 January is still open in the database, but as a
    // run from an earlier day it must not be listed.
    expect(await openTrackOf(driver)).toBeUndefined();
    const trackId = (await start(driver, ids.service1)).json().data.track_id;
    // The resumed start comes 38 minutes later and must still answer 07:02, the time the run
    // really began.
    clock = new Date('2027-01-06T07:40:00');
    const resumed = (await start(driver, ids.service1)).json().data;
    expect(resumed).toMatchObject({ resumed: true, started_at: '2027-01-06T07:02:00' });
    expect(await openTrackOf(driver)).toEqual({
      track_id: trackId,
      service_type: 'morning',
      started_at: resumed.started_at,
    });
    expect(await openTrackOf(driver2)).toBeUndefined();
    await end(driver, trackId, ids.service1);
    expect(await openTrackOf(driver)).toBeUndefined();
  });

  it('names the later of two open runs, and the other once the later is ended', async () => {
    clock = new Date('2027-01-07T07:00:00');
    const morning = (await start(driver, ids.service1, 'morning')).json().data.track_id;
    // The morning run is left open on purpose: a service can have one open run of each type on the
    // same day.
    clock = new Date('2027-01-07T16:20:00');
    const evening = (await start(driver, ids.service1, 'evening')).json().data.track_id;
    expect(await openTrackOf(driver)).toEqual({
      track_id: evening,
      service_type: 'evening',
      started_at: '2027-01-07T16:20:00',
    });
    // Ending the evening run must bring the morning one back into the list, which shows that it
    // stayed open all along.
    await end(driver, evening, ids.service1, 'evening');
    expect(await openTrackOf(driver)).toMatchObject({ track_id: morning, service_type: 'morning' });
    await end(driver, morning, ids.service1);
  });

  it('leaves out a run left open on an earlier day, which a start would close', async () => {
    clock = new Date('2027-01-08T07:00:00');
    await start(driver, ids.service1);
    clock = new Date('2027-01-09T07:00:00');
    // Nothing has been started on the 9th, so the run of the 8th is still open in the database; it
    // is hidden because of its date alone.
    expect(await openTrackOf(driver)).toBeUndefined();
  });
});

describe('ownership', () => {
  it('refuses every request of one driver on the other driver service or run, changing nothing', async () => {
    clock = new Date('2026-12-23T07:00:00');
    const own = (await start(driver, ids.service1)).json().data.track_id as number;
    const before = await snapshot();
    // All attempts come from the second driver. One names that driver's own service together with
    // the other's run, so checking the service alone would not be enough. Ids raised by 1000 stand
    // for rows that do not exist and must get the same 403 as rows owned by someone else.
    const attempts = [
      start(driver2, ids.service1, 'evening'),
      start(driver2, ids.service1 + 1000),
      report(driver2, own, ids.service1),
      report(driver2, own, ids.service2),
      report(driver2, own + 1000, ids.service2),
      end(driver2, own, ids.service1),
      end(driver2, null, ids.service1),
    ];
    for (const res of await Promise.all(attempts)) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
    }
    expect(await snapshot()).toBe(before);
    // Ends the run only after the snapshots are compared, since ending it changes its row.
    await end(driver, own, ids.service1);
  });

  it('refuses a report that names another service or run type than its run', async () => {
    clock = new Date('2026-12-24T07:00:00');
    const track = (await start(driver, ids.service1)).json().data.track_id;
    const before = await snapshot();
    // The run is this driver's own, so a mismatch with its service or type is a 422 for
    // contradictory input. A track id the driver has no run for gets 403 instead.
    expect((await report(driver, track, ids.service2)).statusCode).toBe(422);
    expect(
      (await report(driver, track, ids.service1, { service_type: 'evening' })).statusCode,
    ).toBe(422);
    expect((await report(driver, track + 1, ids.service1)).statusCode).toBe(403);
    expect(await snapshot()).toBe(before);
  });

  it('refuses a report before any start', async () => {
    // The service named in the report belongs to this driver, so the refusal can only come from
    // the track id.
    const unknownTrack = 999999;
    const before = await snapshot();
    expect((await report(driver2, unknownTrack, ids.service2)).statusCode).toBe(403);
    expect(await snapshot()).toBe(before);
  });
});

describe('input checks', () => {
  // Each row spoils one field of an otherwise valid start. The undefined longitude is dropped when
  // the body becomes JSON, so it arrives as missing. Number would read "1e0" as 1 and parseInt
  // would read "1abc" as 1, so a loose conversion would let these ids through.
  it.each([
    ['latitude above 90', { latitude: 90.5 }],
    ['latitude as text', { latitude: '36.6' }],
    ['longitude below -180', { longitude: -181 }],
    ['no longitude', { longitude: undefined }],
    ['an unknown run type', { service_type: 'noon' }],
    ['a fractional service id', { service_id: 1.5 }],
    ['a negative service id', { service_id: -1 }],
    ['a service id with letters', { service_id: '1abc' }],
    ['a service id in exponent form', { service_id: '1e0' }],
  ])('refuses a start with %s', async (_case, override) => {
    const before = await snapshot();
    const res = await post('/api/start-service', driver, {
      ...FETHIYE,
      service_id: ids.service1,
      service_type: 'evening',
      ...override,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  // 30 February has the right format but is not a real day, so checking the pattern alone would
  // not catch it.
  it.each([
    ['a track id as non-numeric text', { track_id: 'abc' }],
    ['an impossible timestamp', { timestamp: '2026-02-30T07:00:00' }],
    ['a timestamp as a number', { timestamp: 1766000000 }],
  ])('refuses a report with %s', async (_case, override) => {
    const res = await report(driver, 1, ids.service1, override);
    expect(res.statusCode).toBe(422);
    expect(res.json().status).toBe(false);
  });

  // These bodies are sent as raw strings with their own content type, which the post helper cannot
  // do. The expected codes separate a body that cannot be used (400), an unsupported type (415)
  // and one that is too large (413). The __proto__ row is valid JSON and is still refused.
  it.each([
    ['malformed JSON', '{"service_id": 1,', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a JSON array', '[1,2]', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a form body', 'service_id=1', 'application/x-www-form-urlencoded', 415],
    ['a prototype-poisoning body', '{"__proto__": {"x": 1}}', 'application/json', 400],
    ['a body over the limit', JSON.stringify({ pad: 'x'.repeat(70000) }), 'application/json', 413],
  ])('answers %s with a JSON message, not a server error', async (_case, payload, type, code) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/start-service',
      headers: { ...bearer(driver), 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(code);
    // Failures while reading the body must have the same JSON shape as the refusals of the routes
    // themselves, so a client can show the message in either case.
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });
});
