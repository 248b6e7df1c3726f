/*
 * Sends pupil marks to an in-process server as a driver's phone would and checks three things: the
 * answer, the rows in student_events and the state the parent is shown. The tests share one
 * server, one database and one settable clock. Each later test moves the clock to a following day
 * before starting its runs, so the runs of earlier tests lie on other days. A run has to be
 * started first, since its track_id is what the marks and the closing request refer to.
 */
import { describe, expect, it } from 'vitest';
import {
  DRIVER,
  DRIVER2,
  FETHIYE,
  PARENT,
  bearer,
  demoIds,
  startServer,
  type Json,
} from './helpers.js';

/**
 * The server reads this through the now callback, so assigning a new Date moves its time for the
 * requests that follow. The strings carry no zone and are therefore local time.
 */
let clock = new Date('2026-12-21T07:10:00');
const server = await startServer({ now: () => clock });
const { app, db } = server;
const ids = await demoIds(db);
const driver = await server.login(DRIVER);
const driver2 = await server.login(DRIVER2);
const parent = await server.login(PARENT);

const post = (url: string, token: string, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });

/**
 * Checks the answer here, so a run that could not be started fails at once and not later as a
 * puzzling mark. Without further arguments it starts service1 as the first driver; another service
 * needs its own driver's token.
 */
async function startRun(type: 'morning' | 'evening', serviceId = ids.service1, token = driver) {
  const res = await post('/api/start-service', token, {
    ...FETHIYE,
    service_id: serviceId,
    service_type: type,
  });
  expect(res.json().status).toBe(true);
  return res.json().data.track_id as number;
}
/**
 * Returns the answer unchecked, leaving it to the caller to look at the status. It sends the first
 * driver's token whatever service is given.
 */
const endRun = (trackId: number, type: 'morning' | 'evening', serviceId = ids.service1) =>
  post('/api/end-service', driver, {
    ...FETHIYE,
    service_id: serviceId,
    service_track_id: trackId,
    service_type: type,
  });

/**
 * Shared by the whole file, so that two marks without a key of their own are not taken for a
 * repeat of each other.
 */
let n = 0;
/**
 * The extra fields are spread last and replace the defaults. The counter advances even when extra
 * brings its own event_id: in the first test the mark with 'b3c1-elif' uses up e-1, and the next
 * one goes out as e-2. The default timestamp stays on 21 December wherever the clock stands.
 */
const mark = (trackId: number, studentId: number, state: string, extra: Json = {}) =>
  post('/api/student-event', driver, {
    track_id: trackId,
    student_id: studentId,
    state,
    timestamp: '2026-12-21T07:20:00',
    event_id: `e-${++n}`,
    ...extra,
  });

/**
 * Ordered by id so that the tests can compare the rows by position.
 */
const storedEvents = async (trackId: number) =>
  (await db.all('SELECT * FROM student_events WHERE track_id = ? ORDER BY id', trackId)) as Json[];

/**
 * Keyed by first name, which works as long as the parent's children have different ones; a second
 * child of the same name would replace the first.
 */
async function todayStates(): Promise<Record<string, Json>> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/parent/students',
    headers: bearer(parent),
  });
  return Object.fromEntries(
    (res.json().data.students as Json[]).map((s) => [s.first_name, s.today_state]),
  );
}

describe('pupil events', () => {
  it('stores the driver own pupil marks with their time and shows them to the parent', async () => {
    // Holds only before a run has been started that day, so it must stay ahead of startRun.
    expect(await todayStates()).toEqual({ Elif: null, Can: null });
    const track = await startRun('morning');
    expect(await todayStates()).toEqual({
      Elif: { service_type: 'morning', track_id: track, state: 'waiting' },
      Can: { service_type: 'morning', track_id: track, state: 'waiting' },
    });
    const res = await mark(track, ids.elif, 'picked_up', { event_id: 'b3c1-elif' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: true,
      message: 'Öğrenci durumu kaydedildi.',
      data: { track_id: track, student_id: ids.elif, state: 'picked_up', event_id: 'b3c1-elif' },
    });
    await mark(track, ids.can, 'absent');
    // The two times come from different clocks: device_time is the timestamp in the request,
    // 07:20, while received_at is the server's own time, still 07:10 here.
    expect(await storedEvents(track)).toMatchObject([
      {
        student_id: ids.elif,
        state: 'picked_up',
        device_time: '2026-12-21T07:20:00',
        received_at: '2026-12-21T07:10:00',
      },
      { student_id: ids.can, state: 'absent' },
    ]);
    expect(await todayStates()).toMatchObject({
      Elif: { state: 'picked_up' },
      Can: { state: 'absent' },
    });
    // Once the morning run is over, who got on is at school.
    expect((await endRun(track, 'morning')).statusCode).toBe(200);
    // No dropped_off was ever sent: ending the run changes what the parent sees for a picked_up
    // pupil, while absent stays as it was.
    expect(await todayStates()).toMatchObject({
      Elif: { state: 'dropped_off' },
      Can: { state: 'absent' },
    });
  });

  it('answers a repeat of the same key as a success and stores it once, even after the run ended', async () => {
    clock = new Date('2026-12-22T07:10:00');
    const track = await startRun('morning');
    const event = { event_id: 'tekrar-1' };
    const first = await mark(track, ids.deniz, 'picked_up', event);
    const again = await mark(track, ids.deniz, 'picked_up', event);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.json().message).toBe('Öğrenci durumu zaten kaydedilmişti.');
    expect(await storedEvents(track)).toHaveLength(1);
    await endRun(track, 'morning');
    // A phone that missed the first answer may send again after the run has ended. The known key
    // still gets 200, whereas a new key on a closed run gets 409, as the next test shows.
    const late = await mark(track, ids.deniz, 'picked_up', event);
    expect(late.statusCode).toBe(200);
    expect(await storedEvents(track)).toHaveLength(1);
    // The key is the phone's promise that it is the same change; another change under it is refused.
    const reused = await mark(track, ids.deniz, 'absent', event);
    expect(reused.statusCode).toBe(409);
    expect(reused.json().message).toBe(
      'Bu olay numarası başka bir öğrenci durumu için kullanılmış.',
    );
  });

  it('refuses a closed run, another driver, a parent and pupils not on the run, storing nothing', async () => {
    clock = new Date('2026-12-23T16:30:00');
    const evening = await startRun('evening');
    const other = await startRun('evening', ids.service2, driver2);
    const closed = await startRun('morning');
    await endRun(closed, 'morning');
    // Each case holds a label, the token used, the fields that differ from the defaults, and the
    // expected status and message.
    const cases: [string, string, Json, number, string][] = [
      [
        'a closed run',
        driver,
        { track_id: closed, student_id: ids.elif },
        409,
        'Bu servis turu sonlandırılmış; öğrenci durumu kaydedilmedi.',
      ],
      [
        'another driver',
        driver2,
        { track_id: evening, student_id: ids.elif },
        403,
        'Bu servis turu için yetkiniz yok.',
      ],
      [
        'an unknown run',
        driver,
        { track_id: 999999, student_id: ids.elif },
        403,
        'Bu servis turu için yetkiniz yok.',
      ],
      [
        'a parent',
        parent,
        { track_id: evening, student_id: ids.elif },
        403,
        'Bu işlem için yetkiniz yok.',
      ],
      [
        'a pupil of another service',
        driver,
        { track_id: evening, student_id: ids.zeynep },
        422,
        'Öğrenci bu servis turunda değil.',
      ],
      [
        'a pupil who skips this run',
        driver,
        { track_id: evening, student_id: ids.can },
        422,
        'Öğrenci bu servis turunda değil.',
      ],
      [
        'an unknown pupil',
        driver,
        { track_id: evening, student_id: 999999 },
        422,
        'Öğrenci bu servis turunda değil.',
      ],
      [
        'a state of another kind',
        driver,
        { track_id: evening, student_id: ids.elif, state: 'Alındı' },
        422,
        '"state" alanı "picked_up", "dropped_off" ya da "absent" olmalı.',
      ],
      [
        'a key with spaces',
        driver,
        { track_id: evening, student_id: ids.elif, event_id: 'a b' },
        422,
        '"event_id" yalnızca harf, rakam ve - _ . : içerebilir.',
      ],
      [
        'no key',
        driver,
        { track_id: evening, student_id: ids.elif, event_id: undefined },
        422,
        '"event_id" alanı zorunludur.',
      ],
      [
        'an impossible time',
        driver,
        { track_id: evening, student_id: ids.elif, timestamp: '2026-02-30T10:00:00' },
        422,
        '"timestamp" geçerli bir tarih-saat olmalı (örneğin 2026-12-20T07:30:00).',
      ],
    ];
    for (const [label, token, payload, status, message] of cases) {
      // The payload comes last so a case can replace state or event_id. Setting event_id to
      // undefined removes it, since JSON leaves such fields out. The default key is made from the
      // label without its spaces, 'a closed run' giving ret-aclosedrun, so it passes the key check
      // and differs from case to case.
      const res = await post('/api/student-event', token, {
        state: 'dropped_off',
        event_id: `ret-${label.replace(/\W/g, '')}`,
        ...payload,
      });
      // The label stands on both sides only so that a failure names its case.
      expect([label, res.statusCode, res.json().message]).toEqual([label, status, message]);
    }
    expect(await storedEvents(evening)).toEqual([]);
    expect(await storedEvents(other)).toEqual([]);
    expect(await storedEvents(closed)).toEqual([]);
  });

  it('keeps the later change on the phone as the state when an older one arrives after it', async () => {
    clock = new Date('2026-12-24T07:10:00');
    const track = await startRun('morning');
    // Reaches the server first but was marked last, at 07:21. Going by arrival the state would end
    // as picked_up; going by the phone's time it stays absent.
    await mark(track, ids.elif, 'absent', { timestamp: '2026-12-24T07:21:00' });
    // A pick-up marked a minute earlier whose first send failed, retried now.
    await mark(track, ids.elif, 'picked_up', { timestamp: '2026-12-24T07:20:00' });
    expect((await todayStates()).Elif).toMatchObject({ state: 'absent' });
  });
});
