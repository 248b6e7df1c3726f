/*
 * Checks how device time stamps are parsed, how position reports are stored through the HTTP
 * routes, and how the report writer commits them in groups. One app, one driver login and one
 * started morning run are set up at load time and shared. The position tests depend on their
 * order: the first expects an empty track and the last ends the run. The writer tests bypass the
 * routes, using a second run inserted by SQL and writers opened on the same database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { ReportWriter } from '../src/context.js';
import { LocationWriter, type LocationReport } from '../src/location-writer.js';
import { PgLocationWriter } from '../src/location-writer-pg.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { parseDeviceTime } from '../src/time.js';
import { DRIVER, FETHIYE, bearer, demoIds, onPostgres, startServer } from './helpers.js';
import { databaseUrl as withDatabase } from './pg-setup.js';

describe('device time stamps', () => {
  // Fractions of a second are cut off, not rounded, while an offset or Z is kept as sent rather
  // than converted. Year 0000 has a 29 February because it divides by 400.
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

  // 1900 divides by 100 but not by 400, so it has no 29 February. The last two rows fail on form
  // alone: a five-digit year, and a space where the T belongs.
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

/**
 * The app reads this variable through the now callback at each call, so assigning a new Date moves
 * the app's time without a restart.
 */
let clock = new Date('2026-12-20T07:10:00');
// Forty reports of one run at once are far beyond what a phone sends; the bound is raised here so
// that they show how a group is committed.
const server = await startServer({
  now: () => clock,
  groupCommit: { windowMs: 30 },
  writeBounds: { reportsPerSecond: 1000 },
});
const { app, db } = server;
const ids = await demoIds(db);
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
  db.column('SELECT device_time FROM track_locations WHERE track_id = ? ORDER BY id', trackId);

describe('position reports', () => {
  it('store the device time the phone sent, and refuse one no calendar has with a Turkish 422', async () => {
    expect((await report({ timestamp: '0050-06-01T00:00:00' })).statusCode).toBe(200);
    expect((await report({ timestamp: '9999-12-31T23:59:59-12:00' })).statusCode).toBe(200);
    const refused = await report({ timestamp: '2026-02-30T07:00:00' });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toMatch(/geçerli bir tarih-saat/);
    // Exactly two rows also proves that the refused stamp left nothing behind, which holds only
    // while this test is the first to report on the run.
    expect(await storedTimes()).toEqual(['0050-06-01T00:00:00', '9999-12-31T23:59:59-12:00']);
  });

  it('sent together are each answered after their group is stored', async () => {
    const before = (await storedTimes()).length;
    const storedRows = (longitude: number) =>
      db.value(
        'SELECT COUNT(*) FROM track_locations WHERE track_id = ? AND longitude = ?',
        trackId,
        longitude,
      );
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        // Each report gets a longitude of its own, from 29.11641 for i = 0 to 29.1168 for i = 39,
        // so its row can be counted the moment its answer arrives.
        const longitude = FETHIYE.longitude + (i + 1) / 1e5;
        return report({ longitude }).then(
          async (res) => [res, await storedRows(longitude), (await storedTimes()).length] as const,
        );
      }),
    );
    for (const [res, own, rowsWhenAnswered] of answers) {
      expect(res.statusCode).toBe(200);
      // The count runs on a second connection, which sees committed rows only, so an answer sent
      // before the commit would find 0 here.
      expect(own).toBe(1);
      // Reports that reach the writer in one turn share a group. On PostgreSQL each request
      // reads its session from the database first, so they reach it over several turns.
      if (!onPostgres) expect(rowsWhenAnswered).toBe(before + 40);
    }
    expect((await storedTimes()).length).toBe(before + 40);
  });

  it('queued when the run ends are refused with 409 and not stored', async () => {
    const before = (await storedTimes()).length;
    // Not awaited on purpose: the 30 ms commit window lets the end request below overtake this
    // report while it is still queued.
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
    expect((await storedTimes()).length).toBe(before);
  });
});

// A run of its own for the writers below, opened behind the routes' back.
const track: number = await db.value(
  `INSERT INTO service_tracks (service_id, driver_id, service_type, local_day, started_at, start_lat, start_lng)
     SELECT id, driver_id, 'evening', '2026-12-20', '2026-12-20T16:30:00', 36.6, 29.1 FROM services WHERE id = ?
   RETURNING id`,
  ids.service2,
);

describe('group commit', () => {
  const pools: PostgresStorage[] = [];
  /** The writer the app would use on this database, on its own connection. */
  const writerOn = (databaseUrl: string | null, dbPath: string, maxGroup = 1000): ReportWriter => {
    // The SQLite writer opens the file by path; the PostgreSQL one gets a pool of a single
    // connection, which is remembered in pools because the test has to close it.
    if (!databaseUrl) return new LocationWriter(dbPath, { windowMs: 0, maxGroup });
    const pool = new PostgresStorage({ url: databaseUrl, poolSize: 1 });
    pools.push(pool);
    return new PgLocationWriter(pool, { windowMs: 0, maxGroup });
  };
  const { databaseUrl, dbPath } = server.storage;
  const writer = writerOn(databaseUrl ?? null, dbPath, 25);
  afterAll(async () => {
    // The writer goes first, since closing it may still write queued reports through its pool.
    await writer.close();
    await Promise.all(pools.map((pool) => pool.close()));
  });
  // A null latitude is cast past the type so that a test can send a row the database itself
  // refuses.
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
    // With groups of at most 25, the 60 reports commit as 25, 25 and 10.
    expect(writer.groupsCommitted - before).toBe(3);
  });

  it('lets one failing report fail alone', async () => {
    // The three are added in one turn to share a group, so the bad row in the middle must not undo
    // its neighbours.
    const outcomes = await Promise.allSettled([
      writer.add(row(36.61)),
      writer.add(row(null)),
      writer.add(row(36.62)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The previous test left 60 rows at 36.6 on this track, hence the filter.
    const stored = await db.column(
      'SELECT latitude FROM track_locations WHERE track_id = ? AND latitude != 36.6 ORDER BY id',
      track,
    );
    expect(stored).toEqual([36.61, 36.62]);
  });

  it('writes what is queued before it closes', async () => {
    // Uses a writer of its own, because a closed one refuses further reports and the shared one is
    // still needed.
    const closing = writerOn(databaseUrl ?? null, dbPath);
    const pending = Array.from({ length: 5 }, () => closing.add(row(36.63)));
    await closing.close();
    expect(await Promise.all(pending)).toEqual([true, true, true, true, true]);
    await expect(closing.add(row(36.63))).rejects.toThrow();
  });

  it('refuses reports, rather than leaving them waiting, when the database cannot be opened', async () => {
    const nowhere = writerOn(
      databaseUrl ? withDatabase(databaseUrl, 'yok') : null,
      `${server.dir}/yok/yok/rotilo.db`,
    );
    await expect(nowhere.add(row(36.64))).rejects.toThrow();
    // The second attempt checks that a writer whose opening has already failed keeps refusing
    // instead of queueing.
    await expect(nowhere.add(row(36.64))).rejects.toThrow();
    await nowhere.close();
  });
});
