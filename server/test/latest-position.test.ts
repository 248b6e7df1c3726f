import { describe, expect, it } from 'vitest';
import { DRIVER, FETHIYE, PARENT, bearer, countRows, demoIds, startServer } from './helpers.js';

// Each case drives a run of its own day, so the positions of one do not leak into the next.
let clock = new Date('2026-12-20T07:00:00');
const server = await startServer({ now: () => clock });
const { app, db } = server;
const ids = await demoIds(db);
const driver = await server.login(DRIVER);
const parent = await server.login(PARENT);

const post = (url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(driver), payload });

async function startRun(day: string): Promise<number> {
  clock = new Date(`${day}T07:00:00`);
  const res = await post('/api/start-service', {
    ...FETHIYE,
    service_id: ids.service1,
    service_type: 'morning',
  });
  return res.json().data.track_id as number;
}

/** A report received at `receivedAt` (a clock time of the run's day), fixed at `timestamp`. */
async function report(
  trackId: number,
  day: string,
  receivedAt: string,
  latitude: number,
  timestamp?: string,
) {
  clock = new Date(`${day}T${receivedAt}`);
  const res = await post('/api/update-location', {
    service_id: ids.service1,
    track_id: trackId,
    latitude,
    longitude: FETHIYE.longitude,
    service_type: 'morning',
    ...(timestamp ? { timestamp } : {}),
  });
  expect(res.statusCode).toBe(200);
}

async function seen() {
  const res = await app.inject({
    method: 'GET',
    url: `/api/parent/service-location/${ids.service1}`,
    headers: bearer(parent),
  });
  expect(res.statusCode).toBe(200);
  const { lat, last_updated } = res.json().data.location;
  return { lat, last_updated };
}

describe('the vehicle position a parent sees', () => {
  it('stays the newest fix when an older report arrives late, and the late one is kept', async () => {
    const day = '2026-12-20';
    const track = await startRun(day);
    const rowsBefore = await countRows(db, 'track_locations');
    await report(track, day, '07:20:11', 36.63, `${day}T07:20:10.250`);
    // Held up on a weak network: fixed ten seconds earlier, received after the newer one.
    await report(track, day, '07:20:30', 36.62, `${day}T07:20:00.100`);
    expect(await seen()).toEqual({ lat: 36.63, last_updated: `${day}T07:20:10` });
    expect(await countRows(db, 'track_locations')).toBe(rowsBefore + 2);

    await report(track, day, '07:20:31', 36.64, `${day}T07:20:20.000`);
    expect(await seen()).toEqual({ lat: 36.64, last_updated: `${day}T07:20:20` });
  });

  it.each([
    ['a report without a device time', undefined, '2026-12-21T07:30:05'],
    ['a device time with its zone', '2026-12-21T04:30:01Z', '2026-12-21T07:30:01'],
    // A phone whose clock runs ahead would otherwise pin its first position for good.
    ['a device time ahead of its receipt', '2026-12-21T09:00:00', '2026-12-21T07:30:05'],
  ])('is stamped with when it was fixed for %s', async (_case, timestamp, shown) => {
    const day = '2026-12-21';
    const track = await startRun(day);
    await report(track, day, '07:30:05', 36.65, timestamp);
    expect(await seen()).toEqual({ lat: 36.65, last_updated: shown });
    await report(track, day, '07:30:15', 36.66, `${day}T07:30:10`);
    expect((await seen()).lat).toBe(36.66);
    await post('/api/end-service', {
      ...FETHIYE,
      service_id: ids.service1,
      service_track_id: track,
      service_type: 'morning',
    });
  });
});
