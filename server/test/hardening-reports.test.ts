import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { LocationWriter, type LocationReport } from '../src/location-writer.js';
import { parseDeviceTime } from '../src/time.js';
import { DRIVER, FETHIYE, bearer, demoIds, startServer } from './helpers.js';

describe('device time stamps', () => {
  it.each([
    ['0050-06-01T00:00:00', '0050-06-01T00:00:00'],
    ['0000-02-29T12:00:00', '0000-02-29T12:00:00'],
    ['2024-02-29T07:30:00.123456', '2024-02-29T07:30:00'],
    ['9999-12-31T23:59:59-12:00', '9999-12-31T23:59:59-12:00'],
    ['2026-12-20T07:30:00Z', '2026-12-20T07:30:00Z'],
    ['2026-12-20T07:30:00.5+03:00', '2026-12-20T07:30:00+03:00'],
  ])('keeps %s as %s', (text, stored) => {
    expect(parseDeviceTime(text)).toBe(stored);
  });

  it.each([
    '1900-02-29T00:00:00',
    '2026-02-29T00:00:00',
    '2026-04-31T00:00:00',
    '2026-13-01T00:00:00',
    '2026-00-10T00:00:00',
    '2026-12-00T00:00:00',
    '2026-12-20T24:00:00',
    '2026-12-20T23:60:00',
    '2026-12-20T23:59:60',
    '2026-12-20T07:30:00+03:60',
    '2026-12-20T07:30:00+24:00',
    '10000-01-01T00:00:00',
    '2026-12-20 07:30:00',
  ])('refuses %s', (text) => {
    expect(parseDeviceTime(text)).toBeNull();
  });
});

let clock = new Date('2026-12-20T07:10:00');
// Forty reports of one run at once are far beyond what a phone sends; the bound is raised here so
// that they show how a group is committed.
const server = await startServer({
  now: () => clock,
  groupCommit: { windowMs: 30 },
  writeBounds: { reportsPerSecond: 1000 },
});
const { app, db } = server;
const ids = demoIds(db);
const driver = await server.login(DRIVER);
const post = (url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(driver), payload });
const started = await post('/api/start-service', {
  ...FETHIYE,
  service_id: ids.service1,
  service_type: 'morning',
});
const trackId = started.json().data.track_id as number;
const report = (extra: object = {}) =>
  post('/api/update-location', {
    service_id: ids.service1,
    track_id: trackId,
    ...FETHIYE,
    service_type: 'morning',
    ...extra,
  });
const storedTimes = () =>
  db
    .prepare('SELECT device_time FROM track_locations WHERE track_id = ? ORDER BY id')
    .pluck()
    .all(trackId);

describe('position reports', () => {
  it('store the device time the phone sent, and refuse one no calendar has with a Turkish 422', async () => {
    expect((await report({ timestamp: '0050-06-01T00:00:00' })).statusCode).toBe(200);
    expect((await report({ timestamp: '9999-12-31T23:59:59-12:00' })).statusCode).toBe(200);
    const refused = await report({ timestamp: '2026-02-30T07:00:00' });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toMatch(/geçerli bir tarih-saat/);
    expect(storedTimes()).toEqual(['0050-06-01T00:00:00', '9999-12-31T23:59:59-12:00']);
  });

  it('sent together are each answered after their group is stored', async () => {
    const before = storedTimes().length;
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        report().then((res) => [res, storedTimes().length] as const),
      ),
    );
    for (const [res, rowsWhenAnswered] of answers) {
      expect(res.statusCode).toBe(200);
      expect(rowsWhenAnswered).toBe(before + 40);
    }
  });

  it('queued when the run ends are refused with 409 and not stored', async () => {
    const before = storedTimes().length;
    const late = report();
    clock = new Date('2026-12-20T08:00:00');
    const ended = await post('/api/end-service', {
      service_id: ids.service1,
      service_track_id: trackId,
      ...FETHIYE,
      service_type: 'morning',
    });
    expect(ended.statusCode).toBe(200);
    expect((await late).statusCode).toBe(409);
    expect(storedTimes().length).toBe(before);
  });
});

describe('group commit', () => {
  const db2 = openDatabase(`${server.dir}/rotilo.db`);
  const writer = new LocationWriter(`${server.dir}/rotilo.db`, { windowMs: 0, maxGroup: 25 });
  afterAll(async () => {
    await writer.close();
    db2.close();
  });
  const track = Number(
    db2
      .prepare(
        `INSERT INTO service_tracks (service_id, driver_id, service_type, local_day, started_at, start_lat, start_lng)
           SELECT id, driver_id, 'evening', '2026-12-20', '2026-12-20T16:30:00', 36.6, 29.1 FROM services WHERE id = ?`,
      )
      .run(ids.service2).lastInsertRowid,
  );
  const row = (latitude: number | null): LocationReport => ({
    trackId: track,
    latitude: latitude as number,
    longitude: 29.1,
    deviceTime: null,
    receivedAt: '2026-12-20T16:31:00',
    fixMs: Date.parse('2026-12-20T16:31:00'),
  });

  it('writes the reports sent together in shared transactions, at most a group each', async () => {
    const before = writer.groupsCommitted;
    const results = await Promise.all(Array.from({ length: 60 }, () => writer.add(row(36.6))));
    expect(results.every(Boolean)).toBe(true);
    expect(writer.groupsCommitted - before).toBe(3);
  });

  it('lets one failing report fail alone', async () => {
    const outcomes = await Promise.allSettled([
      writer.add(row(36.61)),
      writer.add(row(null)),
      writer.add(row(36.62)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = db2
      .prepare('SELECT latitude FROM track_locations WHERE track_id = ? AND latitude != 36.6')
      .pluck()
      .all(track);
    expect(stored).toEqual([36.61, 36.62]);
  });

  it('writes what is queued before it closes', async () => {
    const closing = new LocationWriter(`${server.dir}/rotilo.db`);
    const pending = Array.from({ length: 5 }, () => closing.add(row(36.63)));
    await closing.close();
    expect(await Promise.all(pending)).toEqual([true, true, true, true, true]);
    await expect(closing.add(row(36.63))).rejects.toThrow();
  });

  it('refuses reports, rather than leaving them waiting, when the database cannot be opened', async () => {
    const nowhere = new LocationWriter(`${server.dir}/yok/yok/rotilo.db`);
    await expect(nowhere.add(row(36.64))).rejects.toThrow();
    await expect(nowhere.add(row(36.64))).rejects.toThrow();
    await nowhere.close();
  });
});
