// Two backend processes on one PostgreSQL database behind the round-robin balancer, as a company
// past one machine runs them: whatever one process accepts, the other must know at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProxy, type Proxy } from '../scripts/round-robin.mjs';
import {
  call,
  positionReport,
  postgresDatabase,
  startBackend,
  withoutPostgres,
  type BackendProcess,
} from './backend-processes.js';
import {
  DRIVER,
  DRIVER2,
  FETHIYE,
  multipartForm,
  PARENT,
  PARENT2,
  PARENT3,
  PASSWORD,
  png,
} from './helpers.js';

// A truthy value serves twice: it is the reason printed here and the switch that skips the suite
// below, so a run without the database says why nothing was tested.
if (withoutPostgres) console.warn(`multi-process.test.ts skipped: ${withoutPostgres}`);

describe.skipIf(withoutPostgres)('two backend processes on one PostgreSQL', () => {
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let a: BackendProcess;
  let b: BackendProcess;
  let proxy: Proxy;

  // The order matters: the database URL goes into the environment of both processes, and the proxy
  // needs the origins they report once started. The hook gets 60 seconds because two whole
  // backends start inside it.
  beforeAll(async () => {
    database = await postgresDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'rotilo-multi-'));
    // One data folder for both: the photos are shared through its uploads folder.
    const env = { ROTILO_DATABASE_URL: database.url, ROTILO_DATA_DIR: dataDir };
    // Started together, as a deployment starts them: the migrations and the seed must not race.
    [a, b] = await Promise.all([startBackend(env), startBackend(env)]);
    proxy = await startProxy({ targets: [a.origin, b.origin] });
  }, 60_000);

  // Takes things down in the reverse order of their use: the proxy before the processes it
  // forwards to, and those before the database they work on. The optional calls cover a setup that
  // failed before these were assigned. Process b gets a second stop here, after the kill in the
  // last case.
  afterAll(async () => {
    await proxy?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Hands back the raw response without checking it, so the sign-in limit case can expect 401 and
  // 429. The token helper below adds the check for a successful sign-in.
  const login = async (origin: string, email: string, password = PASSWORD) =>
    call(origin, 'POST', '/api/login', { body: { email, password } });
  const token = async (origin: string, email: string) => {
    const res = await login(origin, email);
    expect(res.status, res.text).toBe(200);
    return res.body.data.token as string;
  };
  // The driver argument is a session token, not an account, and the first service in that driver's
  // list is taken.
  const serviceOf = async (origin: string, driver: string) =>
    (await call(origin, 'GET', '/api/driver/services', { token: driver })).body.data.services[0]
      .id as number;
  const start = (origin: string, driver: string, serviceId: number) =>
    call(origin, 'POST', '/api/start-service', {
      token: driver,
      body: { ...FETHIYE, service_id: serviceId, service_type: 'morning' },
    });
  // The number n fixes both the position and the time of a report, so a case can work out what a
  // parent should see from n alone. The base constant that stamp reads is set at the bottom of the
  // module, which works because reports are sent only once the whole module has been evaluated.
  const report = (origin: string, driver: string, serviceId: number, trackId: number, n: number) =>
    call(origin, 'POST', '/api/update-location', {
      token: driver,
      body: positionReport(serviceId, trackId, n, { timestamp: stamp(n) }),
    });

  it('shows a parent polling through both every report of a driver signed in on the other', async () => {
    const driver = await token(a.origin, DRIVER);
    const parent = await token(b.origin, PARENT);
    const serviceId = await serviceOf(b.origin, driver);
    const started = await start(b.origin, driver, serviceId);
    expect(started.body.status, started.text).toBe(true);
    const trackId = started.body.data.track_id as number;
    for (let n = 1; n <= 6; n++) {
      // Odd reports go to b and even ones to a, so each process has to show positions that the
      // other one accepted.
      const sent = await report(n % 2 ? b.origin : a.origin, driver, serviceId, trackId, n);
      expect(sent.status, sent.text).toBe(200);
      // Two polls through the balancer: one from each process.
      for (let poll = 0; poll < 2; poll++) {
        const seen = await call(proxy.url, 'GET', `/api/parent/service-location/${serviceId}`, {
          token: parent,
        });
        // Latitude moves by 0.001 and time by one second per report. A process still answering
        // with report 2 would give 36.602 where report 3 expects 36.603.
        expect(seen.body.data.location, `report ${n}, poll ${poll}`).toMatchObject({
          lat: 36.6 + n / 1000,
          last_updated: stamp(n),
        });
      }
    }
    // Six reports with two polls each make twelve requests through the proxy, so an even share is
    // six answers per process. A lower count would mean that one process answered for both and the
    // polls proved less than they seem to.
    expect(proxy.stats.answered.every((count) => count >= 6)).toBe(true);
  });

  it('refuses a session signed out on one process on the other at once', async () => {
    const session = await token(a.origin, PARENT2);
    // Process b must first accept the session. Otherwise the 401 below could come from a token b
    // never recognised rather than from the sign-out on a.
    const before = await call(b.origin, 'GET', '/api/parent/students', { token: session });
    expect(before.status).toBe(200);
    expect((await call(a.origin, 'POST', '/api/logout', { token: session })).status).toBe(200);
    const after = await call(b.origin, 'GET', '/api/parent/students', { token: session });
    expect(after.status).toBe(401);
  });

  it('trips the sign-in limit with five wrong passwords spread over both', async () => {
    // Attempts 0, 2 and 4 go to a, 1 and 3 to b. Neither process sees five failures itself, so the
    // limit can trip only if the count is shared. PARENT3 signs in nowhere else in this suite, so
    // the block hits no other case.
    for (let attempt = 0; attempt < 5; attempt++) {
      const res = await login(attempt % 2 ? b.origin : a.origin, PARENT3, 'yanlis-sifre');
      expect(res.status, `attempt ${attempt + 1}`).toBe(401);
    }
    for (const origin of [a.origin, b.origin]) {
      // This time the password is the right one, so the 429 comes from the limit and not from the
      // credentials.
      const res = await login(origin, PARENT3);
      expect(res.status, origin).toBe(429);
      expect(res.headers['retry-after']).toBeDefined();
    }
  });

  it('ends on one process a run started on the other, and the first then refuses its reports', async () => {
    // The first case leaves the run it started for DRIVER open, so this one works with another
    // driver.
    const driver = await token(b.origin, DRIVER2);
    const serviceId = await serviceOf(a.origin, driver);
    const open = await start(a.origin, driver, serviceId);
    const trackId = open.body.data.track_id as number;
    const ended = await call(b.origin, 'POST', '/api/end-service', {
      token: driver,
      body: {
        ...FETHIYE,
        service_id: serviceId,
        service_track_id: trackId,
        service_type: 'morning',
      },
    });
    expect(ended.status, ended.text).toBe(200);
    expect(ended.body.status).toBe(true);
    // Report 50 is stamped ten seconds before the module was loaded, so its time is not in the
    // future. The refusal rests on the run having ended, as the track status in the answer shows.
    const late = await report(a.origin, driver, serviceId, trackId, 50);
    expect(late.status).toBe(409);
    expect(late.body.data).toEqual({ track_status: 'completed' });
  });

  it('serves from one process a photo uploaded through the other', async () => {
    const parent = await token(a.origin, PARENT);
    const students = await call(a.origin, 'GET', '/api/parent/students', { token: parent });
    const bytes = png(3000);
    const form = multipartForm({ student_id: String(students.body.data.students[0].id) }, [
      { name: 'photo', bytes },
    ]);
    const uploaded = await call(a.origin, 'POST', '/api/students/upload-photo', {
      token: parent,
      raw: form,
    });
    expect(uploaded.status, uploaded.text).toBe(200);
    // The upload answers with a path that has no leading slash, so one is added here. The photo is
    // requested without a token and compared byte for byte with what was sent to a.
    const served = await call(b.origin, 'GET', `/${uploaded.body.data.photo_url}`);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(bytes)).toBe(true);
  });

  it('sends the requests of a killed process to the other one', async () => {
    // This case has to stay last, because b is not started again and the cases above need both
    // processes. SIGKILL leaves b no chance to shut down in order, and its origin is still among
    // the proxy's targets.
    await b.stop('SIGKILL');
    for (let i = 0; i < 6; i++) {
      const res = await call(proxy.url, 'GET', '/api/health');
      expect(res.status, `request ${i}`).toBe(200);
    }
    // The six successes alone could also come from a proxy that never tried b. A retry shows that
    // a request did meet the dead process and was passed on.
    expect(proxy.stats.retries).toBeGreaterThan(0);
  });
});

const pad = (n: number) => String(n).padStart(2, '0');

/** The phone's local time stamp of report n: n seconds after a minute ago. */
const base = Date.now() - 60_000;
/**
 * Built from the local getters, since toISOString would give UTC. The base is fixed once per load,
 * so the same n gives the same text when a report is sent and when it is expected. With the module
 * loaded at 12:01:00.400, stamp(3) ends in T12:00:03; the milliseconds are dropped.
 */
function stamp(n: number): string {
  const at = new Date(base + n * 1000);
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}
