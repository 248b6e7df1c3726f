// What a load balancer relies on: the health check, and a process that shuts down without losing
// what it acknowledged.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startCluster } from '../scripts/pg-cluster.mjs';
import { buildApp } from '../src/app.js';
import { HEALTH_TIMEOUT_MS, UNHEALTHY } from '../src/routes/health.js';
import { openStorage } from '../src/storage/index.js';
import { call, startBackend } from './backend-processes.js';
import {
  bearer,
  DRIVER,
  DRIVER2,
  FETHIYE,
  freshDatabase,
  listen,
  multipartForm,
  onPostgres,
  PARENT,
  PASSWORD,
  png,
  startServer,
} from './helpers.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'rotilo-shutdown-'));
  dirs.push(dir);
  return dir;
};

describe('GET /api/health', () => {
  // Measures the elapsed time as well, since the tests check the bound and not just the status.
  const health = async (app: FastifyInstance) => {
    const started = Date.now();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    return { status: res.statusCode, body: res.json(), ms: Date.now() - started };
  };

  it('answers 200 without a session while the database answers', async () => {
    const { app } = await startServer();
    expect(await health(app)).toMatchObject({ status: 200, body: { status: true } });
  });

  it.skipIf(!findPostgresBin())(
    'answers 503 within its bound while PostgreSQL hangs, 200 once it answers, 503 once it is gone',
    async () => {
      // A cluster of its own, because the test freezes and then stops its processes.
      const cluster = await startCluster();
      const app = buildApp({
        dbPath: join(freshDir(), 'unused.db'),
        databaseUrl: cluster.url,
        uploadsDir: join(freshDir(), 'uploads'),
      });
      try {
        await app.ready();
        expect((await health(app)).status).toBe(200);
        // Collected after the first health check, so the processes serving the app's open
        // connections are included.
        const pids = postgresProcesses(cluster.dir);
        // A stopped process keeps its sockets open but never answers, which is a hang rather than
        // a refused connection.
        for (const pid of pids) process.kill(pid, 'SIGSTOP');
        // The processes are resumed even if a check throws, as frozen ones could not react to an
        // ordinary shutdown.
        const hung = await Promise.all([health(app), health(app)]).finally(() => {
          for (const pid of pids) process.kill(pid, 'SIGCONT');
        });
        for (const answer of hung) {
          expect(answer).toMatchObject({ status: 503, body: UNHEALTHY });
          // The lower bound shows that the check really waited for its timeout; 50 ms allow for
          // timer and clock rounding.
          expect(answer.ms).toBeGreaterThanOrEqual(HEALTH_TIMEOUT_MS - 50);
          expect(answer.ms).toBeLessThan(HEALTH_TIMEOUT_MS + 1000);
        }
        // Polled, because the app may need a few attempts before it has a working connection
        // again.
        await expect.poll(async () => (await health(app)).status).toBe(200);
        cluster.stop();
        const gone = await health(app);
        expect(gone).toMatchObject({ status: 503, body: UNHEALTHY });
        // No lower bound here: with the server gone, the failure may come at once.
        expect(gone.ms).toBeLessThan(HEALTH_TIMEOUT_MS + 1000);
      } finally {
        // Runs a second time after a successful test, so stop() has to bear being repeated. Errors
        // from closing the app are ignored because its database is already gone.
        cluster.stop();
        await app.close().catch(() => {});
      }
    },
    30_000,
  );
});

/** The server's processes of a throw-away cluster: the postmaster and those it started. */
function postgresProcesses(clusterDir: string): number[] {
  // The first line of postmaster.pid holds the postmaster's process id.
  const postmaster = Number(
    readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  // Finds children through /proc, so this works only where that file system exists, as on Linux.
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name stands in parentheses and may contain spaces, so the text is cut after
        // the last one. "42 (postgres) S 17 ..." leaves "S 17 ...", whose second field, 17, is the
        // parent's id.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        // A process can exit between the listing and this read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

describe('closing the app', () => {
  it('answers an upload still arriving, while refusing new connections', async () => {
    const server = await startServer();
    const { app } = server;
    const { host, port } = await listen(app);
    const parent = await server.login(PARENT);
    const studentId = (
      await app.inject({
        method: 'GET',
        url: '/api/parent/students',
        headers: bearer(parent),
      })
    ).json().data.students[0].id;
    const form = multipartForm({ student_id: String(studentId) }, [
      { name: 'photo', bytes: png(200_000) },
    ]);
    const socket = connect(port, host);
    await once(socket, 'connect');
    socket.write(
      `POST /api/students/upload-photo HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${parent}\r\n` +
        `Content-Type: ${form.type}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
    );
    // Only 1000 bytes of over 200,000 are sent, so the request is under way when the app starts to
    // close.
    socket.write(form.payload.subarray(0, 1000));
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    const closed = app.close();
    let done = false;
    void closed.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Still pending after 200 ms: closing waits for the unfinished upload.
    expect(done).toBe(false);
    const late = await call(`http://${host}:${port}`, 'GET', '/api/health');
    // New clients are turned away at the connection itself, not with an HTTP error.
    expect(late.text).toBe('ECONNREFUSED');
    // Subscribed before the rest of the body is sent, because the server may close the socket
    // right after its answer.
    const ended = once(socket, 'close');
    socket.write(form.payload.subarray(1000));
    await closed;
    await ended;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(answer).toContain('"status":true');
  });
});

describe('a backend process on SIGTERM', () => {
  it('stores every report it acknowledged during a burst, then exits cleanly', async () => {
    const dataDir = freshDir();
    // On the suite's database when it runs on PostgreSQL, else on a SQLite file of its own.
    const database = onPostgres ? await freshDatabase() : null;
    const backend = await startBackend({
      ROTILO_DATA_DIR: dataDir,
      ROTILO_DATABASE_URL: database?.url ?? '',
      ROTILO_MAX_REPORTS_PER_SECOND: '1000',
    });
    // Each driver logs in and starts a run of their own, and the burst is spread over both.
    const runs = await Promise.all(
      [DRIVER, DRIVER2].map(async (email) => {
        const token = (
          await call(backend.origin, 'POST', '/api/login', {
            body: { email, password: PASSWORD },
          })
        ).body.data.token as string;
        const services = await call(backend.origin, 'GET', '/api/driver/services', { token });
        const serviceId = services.body.data.services[0].id as number;
        const started = await call(backend.origin, 'POST', '/api/start-service', {
          token,
          body: { ...FETHIYE, service_id: serviceId, service_type: 'morning' },
        });
        return { token, serviceId, trackId: started.body.data.track_id as number };
      }),
    );
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const statuses = new Map<number, number>();
    const acknowledged: number[] = [];
    const sends: Promise<void>[] = [];
    let seq = 0;
    // About 1,000 reports a second for 1.5 s; the signal comes half a second in.
    const stopped = new Promise<number | null>((resolve) =>
      setTimeout(() => resolve(backend.stop('SIGTERM')), 500),
    );
    // 150 ticks of 10 reports make 1500, with a pause of about 10 ms after each tick.
    for (let tick = 0; tick < 150; tick++) {
      for (let i = 0; i < 10; i++) {
        // The number is written into the longitude, so a stored row can be traced back to its
        // report: n = 123 is sent as 29.000123.
        const n = ++seq;
        // Odd numbers go to the second run and even ones to the first.
        const run = runs[n % 2]!;
        sends.push(
          call(backend.origin, 'POST', '/api/update-location', {
            token: run.token,
            agent,
            body: {
              service_id: run.serviceId,
              track_id: run.trackId,
              latitude: 36.62,
              longitude: 29 + n / 1e6,
              service_type: 'morning',
            },
          }).then((res) => {
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
            // Only a 200 with a true status counts as acknowledged; these are the reports that
            // must be found later.
            if (res.status === 200 && res.body.status === true) acknowledged.push(n);
          }),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await Promise.all(sends);
    agent.destroy();
    expect(await stopped).toBe(0);
    expect(backend.output()).toContain('Rotilo GO sunucusu kapandı');
    // Answered or not reached at all: nothing in between, such as a refusal or a server error.
    expect([...statuses.keys()].sort()).toEqual([0, 200]);
    // Without a fair number of acknowledged reports the comparison at the end would prove nothing.
    expect(acknowledged.length).toBeGreaterThan(100);

    // Opened after the process has exited, so it shows what really reached the database.
    const storage = openStorage({ dbPath: join(dataDir, 'rotilo.db'), databaseUrl: database?.url });
    const rows = await storage.all<{ longitude: number }>('SELECT longitude FROM track_locations');
    await storage.close();
    await database?.drop();
    // Reverses the numbering: 29.000123 less 29, times 1e6, rounds to 123. Rounding removes the
    // floating-point error.
    const stored = new Set(rows.map((row) => Math.round((Number(row.longitude) - 29) * 1e6)));
    // Checked in one direction only: a report may be stored although its answer was lost, but not
    // the other way round.
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
  });

  it('waits for a request in flight, and ends at once on a second signal', async () => {
    const backend = await startBackend({ ROTILO_DATA_DIR: freshDir() });
    const { hostname, port } = new URL(backend.origin);
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    // A body that never finishes keeps the request in flight.
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"email"',
    );
    // The process exits with this connection open, and an unhandled error event on the socket
    // would fail the test.
    socket.on('error', () => {});
    backend.child.kill('SIGTERM');
    // Waits until the first signal has been handled, so that the next one really is the second.
    await expect.poll(() => backend.output()).toContain('kapanıyor (SIGTERM)');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(backend.child.exitCode).toBeNull();
    const started = Date.now();
    // Exit code 1 tells the forced end from the orderly one, which gives 0.
    expect(await backend.stop('SIGINT')).toBe(1);
    expect(Date.now() - started).toBeLessThan(1000);
    socket.destroy();
  });
});
