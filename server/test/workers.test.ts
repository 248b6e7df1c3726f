// Several processes answering on one port from one SQLite file (ROTILO_WORKERS), as one host with
// several cores runs the backend: each connection reaches one of them, and whichever answers must
// know what another accepted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db.js';
import { call, positionReport, startBackend, type BackendProcess } from './backend-processes.js';
import { DRIVER, FETHIYE, PARENT, PASSWORD } from './helpers.js';

/** The worker processes of the first one (Linux). */
const workersOf = (backend: BackendProcess) =>
  readFileSync(`/proc/${backend.child.pid}/task/${backend.child.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

// Skipped elsewhere because workersOf reads the child processes from /proc, which it expects in
// the form Linux gives.
describe.skipIf(process.platform !== 'linux')('two workers on one SQLite file', () => {
  let dataDir: string;
  let backend: BackendProcess;

  // Hooks do not fall under testTimeout, so this one names its own limit of 60 seconds for
  // starting the processes.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rotilo-workers-'));
    backend = await startBackend({
      ROTILO_DATA_DIR: dataDir,
      ROTILO_WORKERS: '2',
      // The reports below come faster than a phone's.
      ROTILO_MAX_REPORTS_PER_SECOND: '1000',
    });
  }, 60_000);

  afterAll(async () => {
    // backend is still undefined if the start failed; the optional call lets the data folder be
    // removed in that case too.
    await backend?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Every call opens a connection of its own, and the first process hands new connections to
  // its workers in turn, so consecutive calls reach both.
  const token = async (email: string) => {
    const res = await call(backend.origin, 'POST', '/api/login', {
      body: { email, password: PASSWORD },
    });
    expect(res.status, res.text).toBe(200);
    return res.body.data.token as string;
  };

  it('starts two workers, tells its address once and makes the demo data once', async () => {
    expect(workersOf(backend)).toHaveLength(2);
    // The lines after the address may come in a later read of the pipe.
    await vi.waitFor(() => expect(backend.output()).toContain('Şifre:'));
    // With the g flag match returns each occurrence, so a line printed once by each worker would
    // give 2 here. No occurrence gives null, which fails the check as well.
    expect(backend.output().match(/Rotilo GO sunucusu: http/g)).toHaveLength(1);
    expect(backend.output()).toContain('(2 işlem)');
    expect(backend.output().match(/Demo hesapları/g)).toHaveLength(1);
  });

  it('refuses a signed-out session on every connection at once', async () => {
    const session = await token(PARENT);
    // Four calls over two workers taken in turn ask each of them twice. The session must work on
    // both before the logout for the 401s afterwards to mean anything.
    for (let i = 0; i < 4; i++) {
      const res = await call(backend.origin, 'GET', '/api/parent/students', { token: session });
      expect(res.status, `before, request ${i}`).toBe(200);
    }
    expect((await call(backend.origin, 'POST', '/api/logout', { token: session })).status).toBe(
      200,
    );
    for (let i = 0; i < 4; i++) {
      const res = await call(backend.origin, 'GET', '/api/parent/students', { token: session });
      expect(res.status, `after, request ${i}`).toBe(401);
    }
  });

  it('puts a new worker in the place of one that dies', async () => {
    const [killed, kept] = workersOf(backend);
    process.kill(killed!, 'SIGKILL');
    // The callback is repeated until its expectations pass. Its limit of 15 seconds stays below
    // the 20 seconds a test may take, so a failure reports the expectation and not a bare timeout.
    await vi.waitFor(
      () => {
        // Read anew on each try, as the list can be one short between the death and the
        // replacement. The length check alone could pass before the death shows, hence the check
        // that the killed one is gone.
        const now = workersOf(backend);
        expect(now).toHaveLength(2);
        expect(now).toContain(kept);
        expect(now).not.toContain(killed);
      },
      { timeout: 15_000, interval: 100 },
    );
    expect(backend.output()).toContain(`${killed} numaralı işlem durdu (SIGKILL)`);
    // Enough calls to reach the new worker as well as the one that was kept.
    for (let i = 0; i < 4; i++) {
      expect((await call(backend.origin, 'GET', '/api/health')).status, `request ${i}`).toBe(200);
    }
  });

  it('stores every report either worker acknowledged, and ends cleanly on SIGTERM', async () => {
    const driver = await token(DRIVER);
    const services = await call(backend.origin, 'GET', '/api/driver/services', { token: driver });
    const serviceId = services.body.data.services[0].id as number;
    const started = await call(backend.origin, 'POST', '/api/start-service', {
      token: driver,
      body: { ...FETHIYE, service_id: serviceId, service_type: 'morning' },
    });
    expect(started.status, started.text).toBe(200);
    const trackId = started.body.data.track_id as number;
    let acknowledged = 0;
    // Counted only after a 200, so acknowledged ends at 8 and is the number of rows the file must
    // hold, whichever worker took each report.
    for (let n = 0; n < 8; n++) {
      const sent = await call(backend.origin, 'POST', '/api/update-location', {
        token: driver,
        body: positionReport(serviceId, trackId, n),
      });
      expect(sent.status, sent.text).toBe(200);
      acknowledged += 1;
    }
    // Awaited before the file is opened, so the count below sees what remains after the shutdown.
    // An exit code of 0 is the clean end.
    expect(await backend.stop('SIGTERM')).toBe(0);
    // The worker killed in the earlier test adds no line of its own, since a process cannot handle
    // SIGKILL and prints nothing on it.
    expect(backend.output().match(/Rotilo GO sunucusu kapandı/g)).toHaveLength(2);
    const db = openDatabase(join(dataDir, 'rotilo.db'));
    try {
      const stored = db
        .prepare('SELECT COUNT(*) FROM track_locations WHERE track_id = ?')
        .pluck()
        .get(trackId);
      expect(stored).toBe(acknowledged);
    } finally {
      // In finally so that a failed count does not leave the file open while afterAll removes its
      // folder.
      db.close();
    }
  });
});
