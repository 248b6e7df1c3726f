/*
 * Runs the whole simulator against a real backend on a local port and compares three views of each
 * run: what the simulator returns and prints, what the database holds, and what a parent is shown.
 * The tests share one backend and database and run in order, so a run left open by one would be
 * picked up by the next. The tests that leave a run open therefore finish it with a second run.
 * Most timing goes through a replaceable sleep function, which lets a test step in at a chosen
 * wait.
 */
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SimulatorError } from '../src/simulator/errors.js';
import { distanceM } from '../src/simulator/geo.js';
import { simulateRun, type SimulationOptions } from '../src/simulator/run.js';
import { MAX_SESSIONS_PER_ACCOUNT } from '../src/tokens.js';
import {
  DRIVER,
  FETHIYE,
  PARENT,
  PASSWORD,
  bearer,
  countRows,
  demoIds,
  startServer,
  type Json,
} from './helpers.js';

// The simulator speaks HTTP to a listening backend, exactly as it does from the command line,
// here a thousand times faster than a phone reports: the per-run bound is raised to match.
const server = await startServer({ writeBounds: { reportsPerSecond: 10_000 } });
// The system picks the port, so listening must finish before the origin is put together from the
// server's address.
await server.app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
const { db } = server;
const ids = await demoIds(db);
const { service1 } = ids;
const SCHOOL = { lat: 36.62148, lng: 29.11046 };

/**
 * The overrides are spread last and so win over the defaults. With no routing server the legs are
 * straight, which keeps the tests off the network, and at speed 1000 ten simulated seconds take
 * about 10 ms.
 */
const options = (overrides: Partial<SimulationOptions> = {}): SimulationOptions => ({
  server: origin,
  email: DRIVER,
  password: PASSWORD,
  runType: 'morning',
  speed: 1000,
  intervalSeconds: 10,
  pathFile: null,
  leaveOpen: false,
  osrmUrl: null,
  serviceId: null,
  ...overrides,
});

/** Waits the real (sped-up) time, after running `each` with the number of the wait. */
function pacedSleep(each: (n: number) => Promise<void> | void) {
  // Waits are counted from 1. The hook is awaited before the pause, so whatever it does to the
  // backend is finished before the simulator goes on. If the hook aborted the run, the pause is
  // skipped.
  let n = 0;
  return async (ms: number, signal: AbortSignal) => {
    await each(++n);
    if (signal.aborted) return;
    await new Promise((resolve) => setTimeout(resolve, ms));
  };
}

async function parentView(): Promise<Json> {
  // Signs in afresh on each call and asks over HTTP, so the answer is what a parent's client would
  // receive at that moment.
  const res = await fetch(`${origin}/api/parent/service-location/${service1}`, {
    headers: bearer(await server.login(PARENT)),
  });
  expect(res.status).toBe(200);
  return res.json();
}

async function stored(trackId: number) {
  const track = (await db.get('SELECT * FROM service_tracks WHERE id = ?', trackId)) as Json;
  // Ordering by id gives the order of insertion, so the last element is the latest stored report.
  const locations = (await db.all(
    'SELECT * FROM track_locations WHERE track_id = ? ORDER BY id',
    trackId,
  )) as Json[];
  return { track, locations };
}

const marks = async (trackId: number) =>
  (await db.all(
    'SELECT student_id, state, event_id FROM student_events WHERE track_id = ? ORDER BY id',
    trackId,
  )) as Json[];

/**
 * One metre of tolerance absorbs rounding of coordinates without confusing two stops.
 */
const near = (a: { lat: number; lng: number }, lat: number, lng: number) =>
  distanceM(a, { lat, lng }) < 1;

describe('a simulated run against the backend', () => {
  it('drives the morning run: every report stored, the parent sees it move, the run ends', async () => {
    const lines: string[] = [];
    const views: Json[] = [];
    const result = await simulateRun(options(), {
      print: (line) => lines.push(line),
      signal: new AbortController().signal,
      sleep: pacedSleep(async (n) => {
        // Two snapshots are taken during the drive, twenty waits apart, to prove that the parent
        // sees movement and not just a position.
        if (n === 10 || n === 30) views.push(await parentView());
      }),
    });

    expect(result.ended).toBe(true);
    expect(result.reports).toBeGreaterThan(50);
    // Every report sent must also have been accepted, and the row count below confirms it from the
    // database side.
    expect(result.acknowledged).toBe(result.reports);
    const { track, locations } = await stored(result.trackId);
    expect(locations).toHaveLength(result.reports);
    for (const location of locations) expect(location.device_time).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(track).toMatchObject({ service_type: 'morning', closed_by: 'driver' });
    expect(near({ lat: track.start_lat, lng: track.start_lng }, SCHOOL.lat, SCHOOL.lng)).toBe(true);
    const last = locations.at(-1)!;
    expect(near(SCHOOL, last.latitude, last.longitude)).toBe(true);
    expect(near(SCHOOL, track.end_lat, track.end_lng)).toBe(true);
    // The vehicle called at the Kaya family's door on the way.
    expect(
      locations.some((l) => near({ lat: 36.65652, lng: 29.10301 }, l.latitude, l.longitude)),
    ).toBe(true);

    const [before, after] = views.map((view) => view.data) as [Json, Json];
    expect(before.service_track).toMatchObject({ id: result.trackId, status: 'active' });
    expect(after.service_track.status).toBe('active');
    // The vehicle must have moved more than 100 m between the two snapshots, far beyond what
    // rounding could produce.
    expect(distanceM(before.location, after.location)).toBeGreaterThan(100);
    expect((await parentView()).data.service_track).toMatchObject({
      id: result.trackId,
      status: 'completed',
    });

    // The pupils were marked as the vehicle reached their doors, so their parents were told.
    expect(await marks(result.trackId)).toEqual([
      {
        student_id: ids.elif,
        state: 'picked_up',
        event_id: `sim-${result.trackId}-${ids.elif}-picked_up`,
      },
      {
        student_id: ids.can,
        state: 'picked_up',
        event_id: `sim-${result.trackId}-${ids.can}-picked_up`,
      },
      {
        student_id: ids.deniz,
        state: 'picked_up',
        event_id: `sim-${result.trackId}-${ids.deniz}-picked_up`,
      },
    ]);
    // One line covers everyone who boards at the stop, although two events were stored for it.
    expect(lines).toContain('Öğrenci durumu bildirildi: Elif Kaya, Can Kaya alındı.');

    const reportLines = lines.filter((line) => line.startsWith('#'));
    expect(reportLines).toHaveLength(result.reports);
    expect(reportLines.at(-1)).toContain('durakta: Fethiye Yıldız Koleji');
    expect(lines.at(-1)).toMatch(/^Servis tamamlandı\. Süre: .+ \(\d+\/\d+ konum kaydedildi/);
  });

  it('leaves an evening run open when asked, and a later run takes it over and ends it', async () => {
    const lines: string[] = [];
    const open = await simulateRun(options({ runType: 'evening', leaveOpen: true }), {
      print: (line) => lines.push(line),
      signal: new AbortController().signal,
    });
    expect(open.ended).toBe(false);
    // An empty end time is what marks a run as open, and the tests further down find open runs by
    // it.
    expect((await stored(open.trackId)).track.ended_at).toBeNull();
    expect(lines.at(-1)).toContain(`Tur #${open.trackId} açık bırakıldı`);
    expect((await parentView()).data.service_track.status).toBe('active');

    lines.length = 0;
    // The longer interval means fewer reports, so the second drive is shorter without changing its
    // route.
    const resumed = await simulateRun(options({ runType: 'evening', intervalSeconds: 120 }), {
      print: (line) => lines.push(line),
      signal: new AbortController().signal,
    });
    expect(resumed.trackId).toBe(open.trackId);
    expect(lines.some((line) => line.includes(`açık tur #${open.trackId} sürdürülüyor`))).toBe(
      true,
    );
    expect((await stored(open.trackId)).track.ended_at).not.toBeNull();
    // Both drives write to the same run, so its rows must add up to the reports of the two
    // together.
    expect((await stored(open.trackId)).locations).toHaveLength(open.reports + resumed.reports);
    // Driven twice, each drop-off is stored once.
    expect((await marks(open.trackId)).map((m) => [m.student_id, m.state])).toEqual([
      [ids.deniz, 'dropped_off'],
      [ids.elif, 'dropped_off'],
    ]);
  });

  it('ends the run where the vehicle is when interrupted', async () => {
    const controller = new AbortController();
    const lines: string[] = [];
    const result = await simulateRun(options(), {
      print: (line) => lines.push(line),
      signal: controller.signal,
      sleep: pacedSleep((n) => {
        // Each report follows its own wait, so stopping during the fifth wait leaves exactly four
        // reports sent.
        if (n === 5) controller.abort();
      }),
    });
    expect(result).toMatchObject({ reports: 4, acknowledged: 4, ended: true });
    const { track, locations } = await stored(result.trackId);
    const last = locations.at(-1)!;
    // The end position must equal the last stored report exactly, with no tolerance, because the
    // run ends at the point already reported. The check after it makes sure this is not the
    // school.
    expect(track.end_lat).toBe(last.latitude);
    expect(track.end_lng).toBe(last.longitude);
    expect(near(SCHOOL, track.end_lat, track.end_lng)).toBe(false);
    expect(lines).toContain('Durduruldu; tur bulunduğu yerde sonlandırılıyor...');
  });

  it('stops without ending again when the run was ended elsewhere', async () => {
    const lines: string[] = [];
    const result = await simulateRun(options(), {
      print: (line) => lines.push(line),
      signal: new AbortController().signal,
      sleep: pacedSleep(async (n) => {
        if (n !== 3) return;
        // Reads a single id, which is the right one only while no earlier test has left another
        // run open.
        const open = (await db.value(
          'SELECT id FROM service_tracks WHERE ended_at IS NULL',
        )) as number;
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/end-service',
          headers: bearer(await server.login(DRIVER)),
          payload: {
            service_id: service1,
            service_track_id: open,
            ...FETHIYE,
            service_type: 'morning',
          },
        });
        expect(res.statusCode).toBe(200);
      }),
    });
    // Two reports are accepted before the third wait, during which the run is ended. The third is
    // sent and refused, which makes three sent and two acknowledged. The simulator must then
    // report ended as false, since it did not end the run itself.
    expect(result).toMatchObject({ reports: 3, acknowledged: 2, ended: false });
    expect(lines.at(-2)).toContain('kaydedilmedi: Bu servis turu sonlandırılmış');
    expect(lines.at(-1)).toContain('başka bir yerden sonlandırılmış');
  });

  it('gives up with the run left open, and says so, when its sign-in is revoked', async () => {
    // Signing in elsewhere as often as an account keeps sessions ends the simulator's own.
    const failure = simulateRun(options(), {
      print: () => undefined,
      signal: new AbortController().signal,
      sleep: pacedSleep(async (n) => {
        if (n !== 3) return;
        // Each sign-in has to succeed, as only new sessions push out the simulator's own.
        for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT; i++) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/api/login',
            payload: { email: DRIVER, password: PASSWORD },
          });
          expect(res.statusCode).toBe(200);
        }
      }),
    });
    // The message must give the run's number and say it is still open, so that the user knows
    // there is something left to finish.
    await expect(failure).rejects.toThrow(/^Konum gönderilemedi \(.+\); tur #\d+ açık kaldı\.$/);
    const open = await db.all('SELECT id FROM service_tracks WHERE ended_at IS NULL');
    expect(open).toHaveLength(1);
    // A later run takes the open run over and ends it.
    const resumed = await simulateRun(options({ intervalSeconds: 600 }), {
      print: () => undefined,
      signal: new AbortController().signal,
    });
    expect(resumed.ended).toBe(true);
  });

  it('drives a drawn path, waiting at the stops it passes', async () => {
    const lines: string[] = [];
    const result = await simulateRun(
      options({ pathFile: join(import.meta.dirname, 'fixtures', 'calis-loop.gpx') }),
      { print: (line) => lines.push(line), signal: new AbortController().signal },
    );
    const { locations } = await stored(result.trackId);
    const last = locations.at(-1)!;
    // A drawn path decides where the drive ends: it finishes at the Kaya stop, not at the school
    // as the morning run along legs does.
    expect(near({ lat: 36.65652, lng: 29.10301 }, last.latitude, last.longitude)).toBe(true);
    expect(lines.some((line) => line.includes('durakta: Elif Kaya, Can Kaya'))).toBe(true);
    expect(lines).toContain('Yol Deniz Şahin durağının yakınından geçmiyor; orada durulmayacak.');
  });

  it.each([
    ['a wrong password', { password: 'yanlis' }, 'e-posta ya da şifre hatalı'],
    ['a parent account', { email: PARENT }, 'bir şoför hesabı değil'],
    ['an unknown service', { serviceId: 999 }, 'Şoförün 999 numaralı servisi yok'],
    ['a missing path file', { pathFile: '/yok/yol.gpx' }, 'Yol dosyası bulunamadı'],
    ['a backend that is not there', { server: 'http://127.0.0.1:1' }, 'Sunucuya ulaşılamadı'],
  ])('refuses %s with a clear message and starts no run', async (_case, overrides, message) => {
    // Counting the rows before and after proves that each refusal happens before a run is created,
    // whether it comes from sign-in, the service choice, the path file or the connection.
    const tracks = await countRows(db, 'service_tracks');
    const failure = simulateRun(options(overrides), {
      print: () => undefined,
      signal: new AbortController().signal,
    });
    await expect(failure).rejects.toThrow(SimulatorError);
    await expect(failure).rejects.toThrow(message);
    expect(await countRows(db, 'service_tracks')).toBe(tracks);
  });
});
