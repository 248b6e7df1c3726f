// Crash test for acknowledged reports: drivers report under load while the server is killed
// with SIGKILL and started again on the same data, several times. Every report the server
// acknowledged must be in the database afterwards.
//
//   node bench/crash.mjs [--drivers 500] [--rate 2000] [--rounds 3] [--seconds 4]
import { rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import {
  openDatabase,
  openRuns,
  prepareData,
  send,
  startServer,
  stopServer,
  wholeNumber,
} from './harness.mjs';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '500' },
    rate: { type: 'string', default: '2000' },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '4' },
  },
});
const DRIVERS = wholeNumber(values, 'drivers', 20000);
const RATE = wholeNumber(values, 'rate', 20000);
const ROUNDS = wholeNumber(values, 'rounds', 20);
const SECONDS = wholeNumber(values, 'seconds', 60);

const { dataDir, dbPath, drivers } = prepareData(DRIVERS);
let server = await startServer(dataDir);
let agent = new Agent({ keepAlive: true, maxSockets: 128 });
const tracks = await openRuns(server.origin, drivers, agent);

// Each report carries its sequence number in the longitude, so a stored row names its report.
const acknowledged = new Set();
let sent = 0;
let failed = 0;

async function loadUntilKilled() {
  const inFlight = new Set();
  const tick = 10;
  const perTick = Math.max(1, Math.round((RATE * tick) / 1000));
  let running = true;
  const pump = (async () => {
    while (running) {
      for (let i = 0; i < perTick; i++) {
        const seq = ++sent;
        const index = seq % DRIVERS;
        const job = send(server.origin, {
          path: '/api/update-location',
          token: drivers[index].token,
          agent,
          timeoutMs: 5000,
          body: {
            service_id: String(drivers[index].serviceId),
            track_id: tracks[index],
            latitude: 36.62,
            longitude: seq / 1e6,
            service_type: 'morning',
          },
        }).then((res) => {
          if (res.status === 200 && JSON.parse(res.text).status === true) acknowledged.add(seq);
          else failed += 1;
          inFlight.delete(job);
        });
        inFlight.add(job);
      }
      await delay(tick);
    }
  })();
  // Killed at a random moment, with reports still in flight.
  await delay(SECONDS * 1000 * (0.5 + Math.random() / 2));
  await stopServer(server.child, 'SIGKILL');
  running = false;
  await pump;
  await Promise.all(inFlight);
}

for (let round = 1; round <= ROUNDS; round++) {
  const before = acknowledged.size;
  await loadUntilKilled();
  console.log(
    `round ${round}: killed with SIGKILL after ${acknowledged.size - before} acknowledged reports`,
  );
  agent.destroy();
  agent = new Agent({ keepAlive: true, maxSockets: 128 });
  server = await startServer(dataDir);
}
await stopServer(server.child);
agent.destroy();

const db = openDatabase(dbPath);
const stored = new Set(
  db
    .prepare('SELECT longitude FROM track_locations')
    .pluck()
    .all()
    .map((longitude) => Math.round(longitude * 1e6)),
);
db.close();
const missing = [...acknowledged].filter((seq) => !stored.has(seq));

console.log(`reports sent          ${sent}`);
console.log(`reports acknowledged  ${acknowledged.size} (refused or lost in flight: ${failed})`);
console.log(`rows stored           ${stored.size}`);
console.log(`acknowledged missing  ${missing.length}${missing.length ? ' (LOST)' : ''}`);
rmSync(dataDir, { recursive: true, force: true });
process.exit(missing.length === 0 && acknowledged.size > 0 ? 0 : 1);
