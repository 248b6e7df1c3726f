// Flood benchmark: idle-connection and slow-body floods against a real server on loopback while
// real clients keep signing in (each on a new connection) and reporting positions (on kept-alive
// connections). Prints, for a quiet phase and for the flood, the share of real requests served
// and their latency.
//
//   node bench/flood.mjs [--idle 22000] [--slow 1000] [--seconds 20] [--drivers 500] [--rate 500]
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  keptAliveAgent,
  LOAD_DRIVER_PASSWORD,
  openRuns,
  percentile,
  prepareData,
  send,
  startServer,
  stopServer,
  wholeNumber,
} from './harness.mjs';

const { values } = parseArgs({
  options: {
    idle: { type: 'string', default: '22000' },
    slow: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '20' },
    drivers: { type: 'string', default: '500' },
    rate: { type: 'string', default: '500' },
  },
});
// Bounded: loopback has room for about 28,000 connections per source address, and the flood uses
// one source address for every 10,000 sockets.
const IDLE = wholeNumber(values, 'idle', 40000);
const SLOW = wholeNumber(values, 'slow', 2000, 0);
const SECONDS = wholeNumber(values, 'seconds', 120);
const DRIVERS = wholeNumber(values, 'drivers', 5000);
const RATE = wholeNumber(values, 'rate', 5000);
const QUIET_SECONDS = 5;
// The server's header time-out, counted from the accept, and the slack allowed on top of it for
// the wait in the kernel's queue before the accept, which the client's clock counts too.
const HEADERS_TIMEOUT_MS = 10_000;
const OVERDUE_MS = HEADERS_TIMEOUT_MS + 2000;
// Beyond the server's connection cap (10,000 by default) the accept queue fills, and further
// sockets are connected on the client's side only, never accepted: no server can time them out.
const UNDER_CAP = IDLE + SLOW + 200 < 9900;
const REAL_TIMEOUT_MS = 10_000;

// One more driver than report: the one that keeps signing in, so its new sessions do not push
// out the sessions of the reporting drivers.
const prepared = await prepareData(DRIVERS + 1);
const { dataDir } = prepared;
const drivers = prepared.drivers.slice(0, DRIVERS);
const LOGIN = { email: `yuk${DRIVERS + 1}@example.com`, password: LOAD_DRIVER_PASSWORD };
const { child, origin } = await startServer(dataDir, { LOG_LEVEL: 'warn' });
const agent = keptAliveAgent(32);
const tracks = await openRuns(origin, drivers, agent);

/** Real traffic, measured per phase. */
function realClients(phase) {
  const results = { report: [], login: [] };
  let running = true;
  const inFlight = new Set();
  const measure = (kind, job) => {
    const started = performance.now();
    const tracked = job.then((res) => {
      results[kind].push({ ok: res.status === 200, ms: performance.now() - started });
      inFlight.delete(tracked);
    });
    inFlight.add(tracked);
  };
  const reports = (async () => {
    let seq = 0;
    while (running) {
      for (let i = 0; i < RATE / 100; i++) {
        const index = seq++ % DRIVERS;
        measure(
          'report',
          send(origin, {
            path: '/api/update-location',
            token: drivers[index].token,
            agent,
            timeoutMs: REAL_TIMEOUT_MS,
            body: {
              service_id: String(drivers[index].serviceId),
              track_id: tracks[index],
              latitude: 36.62,
              longitude: 29.11,
              service_type: 'morning',
            },
          }),
        );
      }
      await delay(10);
    }
  })();
  const logins = (async () => {
    while (running) {
      // A phone that opens the app: a connection of its own.
      measure(
        'login',
        send(origin, { path: '/api/login', body: LOGIN, timeoutMs: REAL_TIMEOUT_MS }),
      );
      await delay(100);
    }
  })();
  return async () => {
    running = false;
    await Promise.all([reports, logins]);
    await Promise.all(inFlight);
    for (const [kind, list] of Object.entries(results)) {
      const served = list.filter((r) => r.ok).length;
      const latencies = list.map((r) => r.ms).sort((a, b) => a - b);
      console.log(
        `${phase.padEnd(6)} ${kind.padEnd(7)} ${String(list.length).padStart(6)} sent, ` +
          `${((100 * served) / Math.max(1, list.length)).toFixed(2).padStart(6)} % served, ` +
          `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
      );
    }
  };
}

const SOCKETS_PER_PROCESS = 10000;

/** Starts the attack; the returned function stops it and answers its counts. */
function flood() {
  const total = IDLE + SLOW;
  const attackers = [];
  for (let n = 0, left = total; left > 0; n++, left -= SOCKETS_PER_PROCESS) {
    const share = Math.min(left, SOCKETS_PER_PROCESS);
    const slowShare = Math.round((SLOW * share) / total);
    attackers.push(
      fork(
        fileURLToPath(new URL('./flood-sockets.mjs', import.meta.url)),
        [
          origin.hostname,
          origin.port,
          String(share - slowShare),
          String(slowShare),
          `127.0.1.${n + 1}`,
          String(OVERDUE_MS),
        ],
        { stdio: 'inherit' },
      ),
    );
  }
  return async () => {
    const counts = await Promise.all(
      attackers.map(
        (attacker) =>
          new Promise((resolve) => {
            attacker.once('message', resolve);
            attacker.send('stop');
          }),
      ),
    );
    return counts.reduce((sum, c) => ({
      opened: sum.opened + c.opened,
      closedByServer: sum.closedByServer + c.closedByServer,
      failed: sum.failed + c.failed,
      silentLifetimes: sum.silentLifetimes.concat(c.silentLifetimes),
      silentOverdue: sum.silentOverdue + c.silentOverdue,
    }));
  };
}

console.log(
  `server ${origin.origin}; real clients: ${RATE} reports/s from ${DRIVERS} drivers on 32 ` +
    `kept-alive connections, 10 sign-ins/s on new connections`,
);
const quiet = realClients('quiet');
await delay(QUIET_SECONDS * 1000);
await quiet();

console.log(`flood: ${IDLE} idle connections and ${SLOW} slow bodies for ${SECONDS} s`);
const stopFlood = flood();
const loud = realClients('flood');
await delay(SECONDS * 1000);
await loud();
const stats = await stopFlood();
console.log(
  `flood sockets opened ${stats.opened}, closed by the server ${stats.closedByServer}, ` +
    `errors ${stats.failed}`,
);
const lifetimes = stats.silentLifetimes.sort((a, b) => a - b);
const closedLate = lifetimes.filter((ms) => ms > OVERDUE_MS).length;
const heldTooLong = closedLate + (UNDER_CAP ? stats.silentOverdue : 0);
console.log(
  `silent sockets closed by the server ${lifetimes.length}, open for ms p50 ${percentile(lifetimes, 50)} ` +
    `p99 ${percentile(lifetimes, 99)} max ${lifetimes.at(-1) ?? 0}; closed after ${OVERDUE_MS / 1000} s: ` +
    `${closedLate}; still open at the end after ${OVERDUE_MS / 1000} s: ${stats.silentOverdue}` +
    `${UNDER_CAP ? '' : ' (over the cap: connected on the client side only, never accepted by the server)'}` +
    `${heldTooLong ? ' (HELD TOO LONG)' : ''}`,
);
const alive = await send(origin, { method: 'GET', path: '/api/health', timeoutMs: 5000 });
console.log(`server after the flood: ${alive.status === 200 ? 'answering' : 'NOT ANSWERING'}`);

await stopServer(child);
agent.destroy();
rmSync(dataDir, { recursive: true, force: true });
process.exit(alive.status === 200 && heldTooLong === 0 ? 0 : 1);
