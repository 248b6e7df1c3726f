// What the benchmarks share: a real server process on a loopback port with its own data folder,
// drivers with sessions and open runs, and requests sent the way the phone client sends them.
import { spawn } from 'node:child_process';
import { fdatasync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Buffer } from 'node:buffer';
import { setTimeout as delay } from 'node:timers/promises';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = (name) => pathToFileURL(join(root, 'server', 'dist', name)).href;
export const { openDatabase } = await import(dist('db.js'));
const { openStorage } = await import(dist('storage/index.js'));
const { createLoadDrivers, createLoadParents, LOAD_DRIVER_PASSWORD } = await import(
  dist('load-fixture.js')
);
export { LOAD_DRIVER_PASSWORD };

/**
 * A fresh data folder holding `count` extra drivers, each with a service and a session, and
 * `parentCount` parents, each with a pupil and a session; with `families`, each driver's service
 * also has a pupil whose parent is signed in with a phone registered. With `databaseUrl` the
 * accounts go into that PostgreSQL database instead of the folder's SQLite file.
 */
export async function prepareData(count, parentCount = 0, { families = false, databaseUrl } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rotilo-bench-'));
  const db = openStorage({ dbPath: join(dataDir, 'rotilo.db'), databaseUrl });
  await db.migrate();
  const drivers = await createLoadDrivers(db, count, new Date(), { families });
  const parents = parentCount > 0 ? await createLoadParents(db, parentCount) : [];
  await db.close();
  return { dataDir, dbPath: join(dataDir, 'rotilo.db'), drivers, parents };
}

/**
 * Starts `node server/dist/server.js` on a free loopback port over the data folder, in its own
 * process so that the load generator does not share its event loop (`nodeArgs` go to node, e.g.
 * `--cpu-prof`; by default those of ROTILO_BENCH_NODE_ARGS, so that any benchmark's server can be
 * profiled: ROTILO_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof"). Resolves to the child
 * and its origin once the server prints its address.
 */
export async function startServer(
  dataDir,
  env = {},
  nodeArgs = process.env.ROTILO_BENCH_NODE_ARGS?.split(/\s+/).filter(Boolean) ?? [],
) {
  const logPath = join(dataDir, 'server.log');
  const logFd = openSync(logPath, 'a');
  const before = readFileSync(logPath, 'utf8').length;
  const child = spawn(process.execPath, [...nodeArgs, join(root, 'server', 'dist', 'server.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ROTILO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', logFd, logFd],
  });
  // The request log grows by megabytes a minute and nothing syncs it. Linux writes a file's dirty
  // pages back once the file has been dirty for vm.dirty_expire_centisecs — all of them at once:
  // this machine keeps them 600 s (Linux's default is 30 s), and then its ten-minute soaks had
  // every commit wait behind hundreds of megabytes of log, 560–590 s into every run. Written out
  // every few seconds, the log costs the disk what it would under the default.
  const logFlush = setInterval(() => fdatasync(logFd, () => {}), 5000).unref();
  child.once('exit', () => clearInterval(logFlush));
  // A benchmark that fails halfway must not leave its server (and its workers) running.
  process.once('exit', () => child.kill('SIGKILL'));
  for (let i = 0; i < 400; i++) {
    await delay(50);
    const text = readFileSync(logPath, 'utf8').slice(before);
    const origin = /Rotilo GO sunucusu: (http:\/\/[^\s]+)/.exec(text)?.[1];
    if (origin) return { child, origin: new URL(origin), logPath };
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start; see ${logPath}`);
}

/** The FCM and OSRM stand-ins, with the server settings that point at them. */
export async function startStandIns(dataDir) {
  const { startFcmStandIn } = await import(dist('stand-ins/fcm.js'));
  const { startOsrmStandIn } = await import(dist('stand-ins/osrm.js'));
  const fcm = await startFcmStandIn();
  const osrm = await startOsrmStandIn();
  return {
    fcm,
    osrm,
    env: {
      ROTILO_FCM_SERVICE_ACCOUNT: fcm.writeServiceAccount(dataDir),
      ROTILO_FCM_URL: fcm.url,
      ROTILO_OSRM_URL: osrm.url,
    },
    close: async () => {
      await fcm.close();
      await osrm.close();
    },
  };
}

export function stopServer(child, signal = 'SIGTERM') {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill(signal);
  });
}

/**
 * Keep-alive connections for the load, closed by the client before the server would close them.
 * Node 20's agent reads the server's `Keep-Alive: timeout=5` only when the agent has a time-out
 * of its own; without one it keeps an idle socket for ever, and a request sent on it just as the
 * server lets it go (5 s and its second of grace after the last answer) fails with a reset. With
 * one, an idle socket is closed a second before the announced time.
 */
export function keptAliveAgent(maxSockets) {
  return new Agent({ keepAlive: true, maxSockets, timeout: 30_000 });
}

/** One request; resolves (never rejects) with the status and body (0 on a network failure). */
function exchange(origin, { method, path, agent, timeoutMs, headers }, payload) {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        path,
        method,
        timeout: timeoutMs,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(payload)) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode, text }));
        res.on('error', (error) => resolve({ status: 0, text: String(error) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    // Whether the connection had carried a request before tells a kept-alive connection the
    // server closed while this one was on its way from a failure of a fresh connection.
    req.on('error', (error) =>
      resolve({
        status: 0,
        text: `${error} (${req.reusedSocket ? 'kept-alive connection' : 'new connection'})`,
      }),
    );
    req.end(payload);
  });
}

/** One JSON request, the way the phone client sends it. */
export function send(origin, { method = 'POST', path, token, body, agent, timeoutMs = 30_000 }) {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const headers = {
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(payload ? { 'content-type': 'application/json' } : {}),
    accept: 'application/json',
  };
  return exchange(origin, { method, path, agent, timeoutMs, headers }, payload);
}

/** One photo upload as the phone sends it: multipart `student_id` and `photo`. */
export function sendPhoto(origin, { token, studentId, photo, agent, timeoutMs = 30_000 }) {
  const boundary = `----rotilo${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="student_id"\r\n\r\n${studentId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="foto.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers = {
    authorization: `Bearer ${token}`,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  const path = '/api/students/upload-photo';
  return exchange(origin, { method: 'POST', path, agent, timeoutMs, headers }, payload);
}

/** Opens a morning run for every driver, a few at a time; answers the track ids in order. */
export async function openRuns(origin, drivers, agent, parallel = 64) {
  const tracks = new Array(drivers.length);
  for (let i = 0; i < drivers.length; i += parallel) {
    await Promise.all(
      drivers.slice(i, i + parallel).map(async (driver, j) => {
        const res = await send(origin, {
          path: '/api/start-service',
          token: driver.token,
          agent,
          body: {
            latitude: 36.62,
            longitude: 29.11,
            service_id: String(driver.serviceId),
            service_type: 'morning',
          },
        });
        const track = res.status === 200 ? JSON.parse(res.text).data?.track_id : undefined;
        if (track === undefined) {
          throw new Error(`a run did not open: ${res.status} ${res.text.slice(0, 200)}`);
        }
        tracks[i + j] = track;
      }),
    );
  }
  return tracks;
}

const pad = (n, w = 2) => String(n).padStart(w, '0');

/** The phone's local time stamp of a report. */
export function localStamp(date) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/**
 * Processor seconds (user and system) the main thread of process `pid` has used so far: the
 * thread every request goes through, whatever the writer and the other threads take beside it.
 * Per report it is the cost that decides the rate one process can carry, and unlike the share of
 * a second it is busy, it does not hide work once the thread is full. Null elsewhere than Linux.
 */
export function mainThreadSeconds(pid) {
  return statSeconds(`/proc/${pid}/task/${pid}/stat`);
}

/** Processor seconds (user and system) in a process's or thread's `stat` file; null if gone. */
export function statSeconds(path) {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = readFileSync(path, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/**
 * The whole machine's processor time from here on, as Linux counts it in /proc/stat: how much
 * of it was busy, and how much the host gave to other guests while this one wanted it ("steal").
 * A virtual machine's own load average does not show the second, and the same code measures
 * very differently with it. Answers a function that gives the shares so far as a line, or null
 * elsewhere than Linux.
 */
export function machineTime() {
  const read = () => {
    try {
      const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
      // user nice system idle iowait irq softirq steal
      const [user, nice, system, idle, iowait, irq, softirq, steal] = fields
        .slice(1, 9)
        .map(Number);
      return { busy: user + nice + system + irq + softirq, idle: idle + iowait, steal };
    } catch {
      return null;
    }
  };
  const start = read();
  return () => {
    const end = read();
    if (!start || !end) return null;
    const busy = end.busy - start.busy;
    const steal = end.steal - start.steal;
    const total = busy + steal + (end.idle - start.idle);
    if (total <= 0) return null;
    const share = (n) => ((100 * n) / total).toFixed(1);
    return `machine CPU           busy ${share(busy)} %, taken by the host (steal) ${share(steal)} %`;
  };
}

/** The p-th percentile of latencies sorted in place. */
export function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Reads a whole-number option within bounds (by default at least 1), or exits with a message naming it. */
export function wholeNumber(values, name, max, min = 1) {
  const value = Number(values[name]);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max} here`);
    process.exit(2);
  }
  return value;
}

/** One position report on the driver's morning run, the way the phone sends it. */
export function sendReport(origin, driver, trackId, { agent, timeoutMs, ...position }) {
  return send(origin, {
    path: '/api/update-location',
    token: driver.token,
    agent,
    timeoutMs,
    body: {
      service_id: String(driver.serviceId),
      track_id: trackId,
      ...position,
      service_type: 'morning',
    },
  });
}

/** Whether the backend took the report: 200 with `status: true`. */
export const acknowledgedReport = (res) =>
  res.status === 200 && JSON.parse(res.text).status === true;

/**
 * Counts an answer that was not the one wanted under its kind, status and message (the answer's
 * `message`, or the start of its text), so a refusal in a run is explained, not only counted.
 */
export function tallyAnswer(tally, kind, res) {
  let said = res.text.slice(0, 80);
  try {
    said = JSON.parse(res.text).message ?? said;
  } catch {
    // not JSON: a network failure's text or a proxy's page
  }
  const key = `${kind} ${res.status} ${said}`;
  tally[key] = (tally[key] ?? 0) + 1;
}

/** The load threads' tallies as one, printed most frequent first. */
export function printTallies(tallies, limit = 8) {
  const all = {};
  for (const tally of tallies) {
    for (const [key, n] of Object.entries(tally)) all[key] = (all[key] ?? 0) + n;
  }
  for (const [key, n] of Object.entries(all)
    .sort((x, y) => y[1] - x[1])
    .slice(0, limit)) {
    console.log(`  answered ${n} × ${key}`);
  }
}

/**
 * Reports at `rate` a second, driver after driver, until `running()` turns false; the reports are
 * numbered on from `from`, and report n carries n in its longitude (n / 1e6), so a stored row
 * names its report. `onAnswer(n, res)` hears each answer. Resolves, once every report sent has
 * been answered, with the last number used.
 */
export async function reportAtRate({
  origin,
  drivers,
  tracks,
  rate,
  agent,
  running,
  onAnswer,
  from = 0,
}) {
  const inFlight = new Set();
  const tick = 10;
  const perTick = Math.max(1, Math.round((rate * tick) / 1000));
  let seq = from;
  while (running()) {
    for (let i = 0; i < perTick; i++) {
      const n = ++seq;
      const index = n % drivers.length;
      const job = sendReport(origin, drivers[index], tracks[index], {
        agent,
        timeoutMs: 10_000,
        latitude: 36.62,
        longitude: n / 1e6,
      }).then((res) => {
        onAnswer(n, res);
        inFlight.delete(job);
      });
      inFlight.add(job);
    }
    await delay(tick);
  }
  await Promise.all(inFlight);
  return seq;
}
