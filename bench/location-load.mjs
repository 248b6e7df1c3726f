// Load benchmark for position reports: many drivers on live runs, each reporting every interval
// over loopback to a real server process, as the phone client does during a run.
//
//   node bench/location-load.mjs [--drivers 10000] [--duration 70] [--interval 10] [--sockets 64]
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Buffer } from 'node:buffer';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '10000' },
    duration: { type: 'string', default: '70' },
    interval: { type: 'string', default: '10' },
    sockets: { type: 'string', default: '64' },
  },
});
const DRIVERS = Number(values.drivers);
const DURATION_MS = Number(values.duration) * 1000;
const INTERVAL_MS = Number(values.interval) * 1000;
const SOCKETS = Number(values.sockets);
for (const [name, value, max] of [
  ['drivers', DRIVERS, 50000],
  ['duration', DURATION_MS, 600000],
  ['interval', INTERVAL_MS, 60000],
  ['sockets', SOCKETS, 1024],
]) {
  if (!Number.isInteger(value) || value <= 0 || value > max) {
    console.error(`--${name} must be a positive whole number (at most ${max} here)`);
    process.exit(2);
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = (name) => pathToFileURL(join(root, 'server', 'dist', name)).href;
const { openDatabase } = await import(dist('db.js'));
const { createLoadDrivers } = await import(dist('load-fixture.js'));

const dataDir = mkdtempSync(join(tmpdir(), 'rotilo-bench-'));
const dbPath = join(dataDir, 'rotilo.db');
const setupDb = openDatabase(dbPath);
const drivers = createLoadDrivers(setupDb, DRIVERS);
setupDb.close();

// The server runs in its own process so that the load generator does not share its event loop.
const logPath = join(dataDir, 'server.log');
const logFd = openSync(logPath, 'a');
const child = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ROTILO_DATA_DIR: dataDir },
  stdio: ['ignore', logFd, logFd],
});
let origin = null;
for (let i = 0; i < 200 && !origin; i++) {
  await delay(50);
  origin = /Rotilo GO sunucusu: (http:\/\/[^\s]+)/.exec(readFileSync(logPath, 'utf8'))?.[1] ?? null;
}
if (!origin) {
  child.kill();
  console.error('server did not start; see', logPath);
  process.exit(1);
}
const url = new URL(origin);
const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });

function post(path, token, body) {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'application/json',
          'content-length': String(Buffer.byteLength(payload)),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on('error', (error) => resolve({ status: 0, text: String(error) }));
    req.end(payload);
  });
}

// Open one morning run per driver, a few at a time.
const tracks = new Array(DRIVERS);
for (let i = 0; i < DRIVERS; i += SOCKETS) {
  await Promise.all(
    drivers.slice(i, i + SOCKETS).map(async (driver, j) => {
      const res = await post('/api/start-service', driver.token, {
        latitude: 36.62,
        longitude: 29.11,
        service_id: String(driver.serviceId),
        service_type: 'morning',
      });
      tracks[i + j] = JSON.parse(res.text).data.track_id;
    }),
  );
}

const pad = (n, w = 2) => String(n).padStart(w, '0');
function localStamp(date) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

const latencies = [];
let sent = 0;
let acknowledged = 0;
let refused = 0;
const inFlight = new Set();

function reportOnce(index) {
  const driver = drivers[index];
  const started = performance.now();
  sent += 1;
  const job = post('/api/update-location', driver.token, {
    service_id: String(driver.serviceId),
    track_id: tracks[index],
    latitude: 36.62 + Math.random() * 0.05,
    longitude: 29.08 + Math.random() * 0.05,
    timestamp: localStamp(new Date()),
    service_type: 'morning',
  }).then((res) => {
    latencies.push(performance.now() - started);
    if (res.status === 200 && JSON.parse(res.text).status === true) acknowledged += 1;
    else refused += 1;
    inFlight.delete(job);
  });
  inFlight.add(job);
}

console.log(
  `${DRIVERS} drivers, one report each every ${INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s, ` +
    `${SOCKETS} keep-alive sockets, server ${origin}`,
);
const begin = performance.now();
// Each driver starts at its own moment within the first interval, like phones started at random.
const handles = [];
for (let index = 0; index < DRIVERS; index++) {
  handles.push(
    setTimeout(() => {
      reportOnce(index);
      handles.push(setInterval(() => reportOnce(index), INTERVAL_MS));
    }, Math.random() * INTERVAL_MS),
  );
}
await delay(DURATION_MS);
for (const handle of handles) {
  clearTimeout(handle);
  clearInterval(handle);
}
await Promise.all(inFlight);
const elapsed = (performance.now() - begin) / 1000;

await new Promise((resolve) => {
  child.once('exit', resolve);
  child.kill('SIGTERM');
});
agent.destroy();

const db = openDatabase(dbPath);
const stored = db.prepare('SELECT COUNT(*) FROM track_locations').pluck().get();
db.close();

latencies.sort((a, b) => a - b);
const pct = (p) =>
  latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? 0;
console.log(`reports sent          ${sent}`);
console.log(`reports acknowledged  ${acknowledged} (refused or failed: ${refused})`);
console.log(
  `rows stored           ${stored} ${stored === acknowledged ? '(equal)' : '(MISMATCH)'}`,
);
console.log(`reports per second    ${(acknowledged / elapsed).toFixed(0)}`);
console.log(
  `latency ms            p50 ${pct(50).toFixed(2)}  p90 ${pct(90).toFixed(2)}  ` +
    `p99 ${pct(99).toFixed(2)}  max ${(latencies.at(-1) ?? 0).toFixed(2)}`,
);
rmSync(dataDir, { recursive: true, force: true });
process.exit(stored === acknowledged && refused === 0 ? 0 : 1);
