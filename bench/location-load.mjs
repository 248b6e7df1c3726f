// Load benchmark for position reports: many drivers on live runs, each reporting every interval
// over loopback to a real server process, as the phone client does during a run.
//
//   node bench/location-load.mjs [--drivers 10000] [--duration 70] [--interval 10] [--sockets 64]
//                                [--threads 4] [--alerts [--parents 1000]]
import { rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  localStamp,
  openDatabase,
  openRuns,
  percentile,
  prepareData,
  send,
  startServer,
  startStandIns,
  stopServer,
  wholeNumber,
} from './harness.mjs';

/**
 * One load thread: its share of the drivers, each reporting once per interval, and of the parents
 * who follow their child's run, each asking for the vehicle and the estimates once per interval.
 */
async function driveReports({ origin, drivers, tracks, sockets, intervalMs, durationMs, pollers }) {
  const target = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const latencies = [];
  const pollLatencies = [];
  let pollFailures = 0;
  let sent = 0;
  let acknowledged = 0;
  let refused = 0;
  const inFlight = new Set();
  const reportOnce = (index) => {
    const driver = drivers[index];
    const started = performance.now();
    sent += 1;
    const job = send(target, {
      path: '/api/update-location',
      token: driver.token,
      agent,
      body: {
        service_id: String(driver.serviceId),
        track_id: tracks[index],
        latitude: 36.62 + Math.random() * 0.05,
        longitude: 29.08 + Math.random() * 0.05,
        timestamp: localStamp(new Date()),
        service_type: 'morning',
      },
    }).then((res) => {
      latencies.push(performance.now() - started);
      if (res.status === 200 && JSON.parse(res.text).status === true) acknowledged += 1;
      else refused += 1;
      inFlight.delete(job);
    });
    inFlight.add(job);
  };
  const pollOnce = (index) => {
    const driver = drivers[index];
    const started = performance.now();
    const job = send(target, {
      method: 'GET',
      path: `/api/parent/service-location/${driver.serviceId}`,
      token: driver.parentToken,
      agent,
    }).then((res) => {
      pollLatencies.push(performance.now() - started);
      const answer = res.status === 200 ? JSON.parse(res.text) : null;
      if (!Array.isArray(answer?.data?.students_eta)) pollFailures += 1;
      inFlight.delete(job);
    });
    inFlight.add(job);
  };
  // Each driver starts at its own moment within the first interval, like phones started at random.
  const handles = [];
  for (let index = 0; index < drivers.length; index++) {
    handles.push(
      setTimeout(() => {
        reportOnce(index);
        handles.push(setInterval(() => reportOnce(index), intervalMs));
      }, Math.random() * intervalMs),
    );
  }
  for (let index = 0; index < pollers; index++) {
    handles.push(
      setTimeout(() => {
        pollOnce(index);
        handles.push(setInterval(() => pollOnce(index), intervalMs));
      }, Math.random() * intervalMs),
    );
  }
  await delay(durationMs);
  for (const handle of handles) {
    clearTimeout(handle);
    clearInterval(handle);
  }
  await Promise.all(inFlight);
  agent.destroy();
  return { sent, acknowledged, refused, latencies, pollLatencies, pollFailures };
}

if (!isMainThread) {
  parentPort.postMessage(await driveReports(workerData));
  process.exit(0);
}

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '10000' },
    duration: { type: 'string', default: '70' },
    interval: { type: 'string', default: '10' },
    sockets: { type: 'string', default: '64' },
    threads: { type: 'string', default: '4' },
    alerts: { type: 'boolean', default: false },
    parents: { type: 'string', default: '1000' },
  },
});
const DRIVERS = wholeNumber(values, 'drivers', 50000);
const DURATION_MS = wholeNumber(values, 'duration', 600) * 1000;
const INTERVAL_MS = wholeNumber(values, 'interval', 60) * 1000;
const SOCKETS = wholeNumber(values, 'sockets', 1024);
const THREADS = wholeNumber(values, 'threads', 16);
const ALERTS = values.alerts;
const PARENTS = ALERTS ? Math.min(DRIVERS, wholeNumber(values, 'parents', 50000)) : 0;

const { dataDir, dbPath, drivers } = prepareData(DRIVERS, 0, { families: ALERTS });
// With alerts, every run has a family: FCM and OSRM are played on loopback by this process.
const standIns = ALERTS ? await startStandIns(dataDir) : null;
const { child, origin } = await startServer(dataDir, standIns?.env ?? {});
const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });
const tracks = await openRuns(origin, drivers, agent, SOCKETS);

console.log(
  `${DRIVERS} drivers, one report each every ${INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s, ` +
    `${SOCKETS} keep-alive sockets from ${THREADS} load threads, server ${origin.origin}` +
    (ALERTS ? `; alerts on, ${PARENTS} parents following their run` : ''),
);
// The load is spread over threads so that the load generator is not what limits the rate.
const begin = performance.now();
const share = Math.ceil(DRIVERS / THREADS);
const results = await Promise.all(
  Array.from({ length: THREADS }, (_, t) => {
    const worker = new Worker(new URL(import.meta.url), {
      workerData: {
        origin: origin.origin,
        drivers: drivers.slice(t * share, (t + 1) * share),
        tracks: tracks.slice(t * share, (t + 1) * share),
        sockets: Math.max(1, Math.round(SOCKETS / THREADS)),
        intervalMs: INTERVAL_MS,
        durationMs: DURATION_MS,
        pollers: Math.max(0, Math.min(share, PARENTS - t * share)),
      },
    });
    return new Promise((resolve) => worker.once('message', resolve));
  }),
);
const elapsed = (performance.now() - begin) / 1000;
const sum = (key) => results.reduce((total, r) => total + r[key], 0);
const sent = sum('sent');
const acknowledged = sum('acknowledged');
const refused = sum('refused');
const latencies = results.flatMap((r) => r.latencies);
const pollLatencies = results.flatMap((r) => r.pollLatencies).sort((a, b) => a - b);
const pollFailures = sum('pollFailures');

await stopServer(child);
agent.destroy();
await standIns?.close();

const db = openDatabase(dbPath);
const stored = db.prepare('SELECT COUNT(*) FROM track_locations').pluck().get();
db.close();

latencies.sort((a, b) => a - b);
console.log(`reports sent          ${sent}`);
console.log(`reports acknowledged  ${acknowledged} (refused or failed: ${refused})`);
console.log(
  `rows stored           ${stored} ${stored === acknowledged ? '(equal)' : '(MISMATCH)'}`,
);
console.log(`reports per second    ${(acknowledged / elapsed).toFixed(0)}`);
console.log(
  `latency ms            p50 ${percentile(latencies, 50).toFixed(2)}  ` +
    `p90 ${percentile(latencies, 90).toFixed(2)}  p99 ${percentile(latencies, 99).toFixed(2)}  ` +
    `max ${(latencies.at(-1) ?? 0).toFixed(2)}`,
);
if (standIns) {
  console.log(
    `parent polls          ${pollLatencies.length} (without estimates: ${pollFailures})  ` +
      `p50 ${percentile(pollLatencies, 50).toFixed(2)}  p99 ${percentile(pollLatencies, 99).toFixed(2)}`,
  );
  console.log(
    `alerts                ${standIns.fcm.messages.length} accepted by the FCM stand-in, ` +
      `${standIns.osrm.requests.length} road-time requests`,
  );
}
rmSync(dataDir, { recursive: true, force: true });
process.exit(stored === acknowledged && refused === 0 && pollFailures === 0 ? 0 : 1);
