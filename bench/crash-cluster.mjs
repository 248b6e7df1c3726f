// Crash test for several backend processes on one database: drivers report through the
// round-robin balancer while one of the processes is killed with SIGKILL at a random moment; the
// balancer's retries take its requests to the others, and the load goes on against those until
// the killed one is started again on its port. The processes take turns being killed, round after
// round. Every report acknowledged must be stored, and the database must pass its own checks.
//
//   node bench/crash-cluster.mjs [--processes 2] [--database postgres] [--drivers 500]
//                                [--rate 2000] [--rounds 4] [--seconds 4] [--down 2]
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  acknowledgedReport,
  keptAliveAgent,
  openRuns,
  reportAtRate,
  root,
  stopServer,
  wholeNumber,
} from './harness.mjs';
import {
  checkConsistency,
  DATABASES,
  prepareCluster,
  startBackends,
  stopBackends,
} from './cluster.mjs';

/**
 * The path is built at run time from the repository root, so a static import cannot name it;
 * pathToFileURL keeps an absolute path importable on Windows too.
 */
const { startProxy } = await import(
  pathToFileURL(join(root, 'server', 'scripts', 'round-robin.mjs')).href
);

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '2' },
    database: { type: 'string', default: 'postgres' },
    drivers: { type: 'string', default: '500' },
    rate: { type: 'string', default: '2000' },
    rounds: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '4' },
    down: { type: 'string', default: '2' },
  },
});
const PROCESSES = wholeNumber(values, 'processes', 8, 2);
const DRIVERS = wholeNumber(values, 'drivers', 20000);
const RATE = wholeNumber(values, 'rate', 20000);
const ROUNDS = wholeNumber(values, 'rounds', 20);
const SECONDS = wholeNumber(values, 'seconds', 60);
const DOWN = wholeNumber(values, 'down', 60);
if (!DATABASES.includes(values.database)) {
  console.error(`--database must be one of ${DATABASES.join(', ')}`);
  process.exit(2);
}

const prepared = await prepareCluster(values.database, DRIVERS);
const { drivers } = prepared;
const backends = await startBackends(PROCESSES, prepared);
/**
 * The balancer gets its target list once, here, so a process started again later has to come back
 * on the same port to receive requests.
 */
const proxy = await startProxy({ targets: backends.map((b) => b.origin.origin) });
const target = new URL(proxy.url);
const agent = keptAliveAgent(128);
const tracks = await openRuns(target, drivers, agent);
console.log(
  `${PROCESSES} processes on ${values.database}, ${DRIVERS} drivers, ${RATE} reports/s through ` +
    `the balancer at ${proxy.url}`,
);

const acknowledged = new Set();
const answers = new Map();
/**
 * Read through a closure by the load below; setting it to false is what ends the load.
 */
let running = true;
/**
 * Not awaited here: the load runs alongside the kill rounds, and its promise is awaited after the
 * last one for the number of reports sent.
 */
const loading = reportAtRate({
  origin: target,
  drivers,
  tracks,
  rate: RATE,
  agent,
  running: () => running,
  onAnswer: (seq, res) => {
    answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
    if (acknowledgedReport(res)) acknowledged.add(seq);
  },
});
for (let round = 1; round <= ROUNDS; round++) {
  // With 2 processes, rounds 1, 2, 3 and 4 pick indexes 0, 1, 0 and 1.
  const victim = (round - 1) % PROCESSES;
  const before = acknowledged.size;
  const retriesBefore = proxy.stats.retries;
  // Waits between half and all of the set seconds: 2000 to 4000 ms for the default 4.
  await delay(SECONDS * 1000 * (0.5 + Math.random() / 2));
  await stopServer(backends[victim].child, 'SIGKILL');
  // Taken once stopServer has resolved, so answers that arrive during the kill count as before it,
  // and whileDown covers only the wait that follows.
  const killedAt = acknowledged.size;
  await delay(DOWN * 1000);
  const whileDown = acknowledged.size - killedAt;
  // The new process takes the victim's slot in the array, so a later round kills the live child
  // and the final stopBackends reaches it.
  [backends[victim]] = await startBackends(1, prepared, { PORT: backends[victim].origin.port });
  console.log(
    `round ${round}: process ${victim + 1} killed with SIGKILL after ${killedAt - before} ` +
      `acknowledged reports; ${whileDown} acknowledged by the others while it was down; ` +
      `${proxy.stats.retries - retriesBefore} requests retried`,
  );
}
// The load must drain before the balancer, the agent and the backends go, or the last reports
// would fail because of the shutdown instead of a kill.
running = false;
const sent = await loading;
await proxy.close();
agent.destroy();
await stopBackends(backends);

const storage = await prepared.open();
const rows = await storage.all('SELECT longitude FROM track_locations');
await storage.close();
const counts = new Map();
for (const row of rows) {
  // Turns the longitude back into the report's sequence number: 0.000123 gives 123. Rounding
  // absorbs floating-point error, without which the lookup in counts could miss a stored report.
  const seq = Math.round(Number(row.longitude) * 1e6);
  counts.set(seq, (counts.get(seq) ?? 0) + 1);
}
/**
 * Checked one way only: a stored report that was never acknowledged is no loss, since its answer
 * may have died with the process.
 */
const missing = [...acknowledged].filter((seq) => !counts.has(seq));
/**
 * Counts reports, not surplus rows: one stored three times adds 1 here. The figure is printed but
 * does not affect the exit code.
 */
const twice = [...counts.values()].filter((n) => n > 1).length;
const consistency = await checkConsistency(prepared);

console.log(`reports sent          ${sent}`);
console.log(
  `reports acknowledged  ${acknowledged.size} (answers: ` +
    `${[...answers].map(([status, n]) => `${status || 'none'} ×${n}`).join(', ')})`,
);
console.log(`rows stored           ${rows.length} (${counts.size} reports, ${twice} stored twice)`);
console.log(`acknowledged missing  ${missing.length}${missing.length ? ' (LOST)' : ''}`);
console.log(
  `balancer              ${proxy.stats.requests} requests, ${proxy.stats.retries} retried, ` +
    `${proxy.stats.failed} failed; answered per process ${proxy.stats.answered.join(' / ')}`,
);
for (const line of consistency.lines) console.log(line);
prepared.remove();
// A run with no acknowledged report has nothing missing either, so it must fail explicitly.
process.exit(missing.length === 0 && acknowledged.size > 0 && consistency.sound ? 0 : 1);
