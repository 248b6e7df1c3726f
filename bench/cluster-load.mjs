// Load benchmark for several backend processes on one database: drivers on live runs report every
// interval and parents follow their child's vehicle, each request going to the processes in turn
// (as any round-robin load balancer sends them), over loopback, from load threads of their own.
//
//   node bench/cluster-load.mjs [--processes 2] [--database postgres] [--drivers 50000]
//                               [--parents 100000] [--interval 10] [--duration 70]
//                               [--sockets 512] [--threads 8] [--balancer direct|proxy] [--pool 32]
//                               [--connection socket|tcp] [--alerts] [--statements]
//                               [--profile <folder>]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { setTimeout as delay } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  acknowledgedReport,
  keptAliveAgent,
  localStamp,
  machineTime,
  openRuns,
  percentile,
  printTallies,
  root,
  send,
  sendReport,
  startStandIns,
  tallyAnswer,
  wholeNumber,
} from './harness.mjs';

/**
 * One load thread: its drivers, each reporting once per interval, and its parents' phones, each
 * asking for the vehicle and the estimates once per interval; request after request goes to the
 * next of `origins`, each over keep-alive connections of its own.
 */
async function drive({ origins, drivers, tracks, phones, sockets, intervalMs, durationMs }) {
  // The thread's connections are divided evenly among the origins, at least one each: 64 sockets
  // over 2 origins give 32 apiece.
  const targets = origins.map((origin) => ({
    origin: new URL(origin),
    agent: keptAliveAgent(Math.max(1, Math.round(sockets / origins.length))),
  }));
  let turn = 0;
  // Reports and polls share this one counter, so successive requests alternate between origins
  // whatever their kind. Each thread counts from zero on its own.
  const next = () => targets[turn++ % targets.length];
  const reports = { latencies: [], sent: 0, acknowledged: 0, refused: 0 };
  const polls = { latencies: [], sent: 0, failures: 0 };
  // What the refused reports and the polls without estimates were answered, counted by answer.
  const unwanted = {};
  const note = (kind, res) => tallyAnswer(unwanted, kind, res);
  // Holds the requests still waiting for an answer, so the end of the run can wait for them
  // instead of cutting them off.
  const inFlight = new Set();
  const track = (job) => {
    inFlight.add(job);
    void job.then(() => inFlight.delete(job));
  };
  const report = (index) => {
    const driver = drivers[index];
    const { origin, agent } = next();
    // The clock starts before the request is handed over, so the latency includes any wait for a
    // connection.
    const started = performance.now();
    // Counted when issued, while acknowledged and refused are counted on the answer, so the
    // figures add up only once nothing is in flight.
    reports.sent += 1;
    track(
      sendReport(origin, driver, tracks[index], {
        agent,
        latitude: 36.62 + Math.random() * 0.05,
        longitude: 29.08 + Math.random() * 0.05,
        timestamp: localStamp(new Date()),
      }).then((res) => {
        reports.latencies.push(performance.now() - started);
        if (acknowledgedReport(res)) reports.acknowledged += 1;
        else {
          reports.refused += 1;
          note('report', res);
        }
      }),
    );
  };
  // Each family follows its child's vehicle on two phones, so there are up to twice as many
  // phones as drivers; phone i belongs to the family of driver i modulo the drivers.
  const poll = (phone) => {
    const driver = drivers[phone % drivers.length];
    const { origin, agent } = next();
    const started = performance.now();
    polls.sent += 1;
    track(
      send(origin, {
        method: 'GET',
        path: `/api/parent/service-location/${driver.serviceId}`,
        token: driver.parentToken,
        agent,
      }).then((res) => {
        polls.latencies.push(performance.now() - started);
        // Only a 200 answer is parsed; any other leaves null and falls through to the failure
        // count. An empty students_eta array still counts as an answer with estimates, since only
        // its being an array is tested.
        const answer = res.status === 200 ? JSON.parse(res.text) : null;
        if (!Array.isArray(answer?.data?.students_eta)) {
          polls.failures += 1;
          note('poll', res);
        }
      }),
    );
  };
  // Each phone starts at its own moment within the first interval, like phones started at random.
  const handles = [];
  // Runs the work at a random offset and then once per interval from there. With a 10 s interval
  // and an offset of 3 s it runs at 3, 13, 23 s and so on, seven times in a 70 s run. Both the
  // timeout and the interval it later creates go into handles, so either can be stopped.
  const every = (work) =>
    handles.push(
      setTimeout(() => {
        work();
        handles.push(setInterval(work, intervalMs));
      }, Math.random() * intervalMs),
    );
  for (let index = 0; index < drivers.length; index++) every(() => report(index));
  for (let phone = 0; phone < phones; phone++) every(() => poll(phone));
  await delay(durationMs);
  // The list mixes timeouts and intervals, and clearing one that has already fired does nothing.
  // The loop never yields, so no timer can add a handle or a request while it runs.
  for (const handle of handles) {
    clearTimeout(handle);
    clearInterval(handle);
  }
  // No timer is left to add requests, so the set is complete here. The agents are destroyed only
  // afterwards, because destroying them closes sockets that are still in use.
  await Promise.all(inFlight);
  for (const { agent } of targets) agent.destroy();
  return { reports, polls, unwanted };
}

// The same module serves as main program and as load thread. A thread does its work here and goes
// no further; process.exit in a worker ends that thread, not the process.
if (!isMainThread) {
  parentPort.postMessage(await drive(workerData));
  process.exit(0);
}

/**
 * Imported dynamically after the worker branch: a static import would be evaluated in every load
 * thread too, loading the server's storage module there for nothing.
 */
const {
  cpuMeter,
  DATABASES,
  postgresPids,
  prepareCluster,
  resetStatements,
  STATEMENT_SETTINGS,
  startBackends,
  statementLines,
  stopBackends,
} = await import('./cluster.mjs');
const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '2' },
    database: { type: 'string', default: 'postgres' },
    drivers: { type: 'string', default: '50000' },
    parents: { type: 'string', default: '100000' },
    interval: { type: 'string', default: '10' },
    duration: { type: 'string', default: '70' },
    sockets: { type: 'string', default: '512' },
    threads: { type: 'string', default: '8' },
    balancer: { type: 'string', default: 'direct' },
    pool: { type: 'string', default: '32' },
    connection: { type: 'string', default: 'socket' },
    alerts: { type: 'boolean', default: false },
    statements: { type: 'boolean', default: false },
    profile: { type: 'string' },
  },
});
const PROCESSES = wholeNumber(values, 'processes', 16);
const DRIVERS = wholeNumber(values, 'drivers', 100_000);
/**
 * At most two phones per driver, so --drivers 1000 with the default 100000 parents gives 2000
 * phones. Zero parents means a run of reports alone.
 */
const PHONES = Math.min(2 * DRIVERS, wholeNumber(values, 'parents', 200_000, 0));
const INTERVAL_MS = wholeNumber(values, 'interval', 60) * 1000;
const DURATION_MS = wholeNumber(values, 'duration', 3600) * 1000;
const SOCKETS = wholeNumber(values, 'sockets', 4096);
const THREADS = wholeNumber(values, 'threads', 32);
const POOL = wholeNumber(values, 'pool', 200);
// Checked before anything is started, so leaving here has nothing to clean up. Exit code 2 sets
// wrong options apart from a failed run, which exits with 1.
if (
  !DATABASES.includes(values.database) ||
  !['direct', 'proxy'].includes(values.balancer) ||
  !['socket', 'tcp'].includes(values.connection)
) {
  console.error(
    `--database is one of ${DATABASES.join(', ')}; --balancer is direct or proxy; ` +
      '--connection is socket or tcp',
  );
  process.exit(2);
}

const uptime = () => spawnSync('uptime', { encoding: 'utf8' }).stdout.trim();
console.log(`before: ${uptime()}`);
const setupStarted = performance.now();
/**
 * With the defaults max_connections becomes 50 + 2 × (32 + 5) = 124. The statement settings have
 * to be given here because PostgreSQL loads shared_preload_libraries only when the server starts.
 */
const prepared = await prepareCluster(values.database, DRIVERS, {
  families: true,
  socket: values.connection === 'socket',
  // Each process keeps its own pool; PostgreSQL's default of 100 connections would be the limit.
  pgSettings: {
    max_connections: String(50 + PROCESSES * (POOL + 5)),
    ...(values.statements ? STATEMENT_SETTINGS : {}),
  },
});
const standIns = values.alerts ? await startStandIns(prepared.dataDir) : null;
const backends = await startBackends(
  PROCESSES,
  prepared,
  { ROTILO_DATABASE_POOL: String(POOL), ...standIns?.env },
  // Each backend writes a CPU profile there when it stops (Chrome's DevTools read it).
  values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : [],
);
const proxy =
  values.balancer === 'proxy'
    ? await (
        await import(pathToFileURL(join(root, 'server', 'scripts', 'round-robin.mjs')).href)
      ).startProxy({ targets: backends.map((b) => b.origin.origin), sockets: SOCKETS })
    : null;
/**
 * With the proxy there is a single origin, so the threads' own rotation always picks it and the
 * spreading is left to the proxy.
 */
const origins = proxy ? [proxy.url] : backends.map((b) => b.origin.origin);
const setupAgent = keptAliveAgent(256);
/**
 * The tracks must stay in the order of the drivers: both lists are cut at the same bounds below,
 * and a report pairs them by index.
 */
const tracks = await openRuns(new URL(origins[0]), prepared.drivers, setupAgent, 256);
setupAgent.destroy();
console.log(
  `${PROCESSES} process(es) on ${values.database}${proxy ? ' behind the round-robin balancer' : ''}` +
    (prepared.cluster ? ` (${values.connection})` : '') +
    `; ${DRIVERS} drivers reporting and ${PHONES} parents' phones polling every ` +
    `${INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s; ${SOCKETS} sockets from ${THREADS} threads` +
    (standIns ? '; alerts on' : '') +
    `; set up in ${((performance.now() - setupStarted) / 1000).toFixed(0)} s`,
);

// What the run costs: the backends' and the database's processor time, and the database's log.
const backendCpu = cpuMeter(() => backends.map((b) => b.child.pid));
/**
 * The server's processes are listed again at the reading, so one started during the run counts
 * from zero and one already gone is left out. SQLite has no process of its own; its work falls
 * under the backends.
 */
const databaseCpu = prepared.cluster ? cpuMeter(() => postgresPids(prepared.cluster)) : null;
/**
 * Answers the write-ahead log position as bytes from its origin; the difference of two readings is
 * what was written between them.
 */
const walAt = async () => {
  if (!prepared.cluster) return 0;
  const storage = await prepared.open();
  const row = await storage.one("SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0') AS bytes");
  await storage.close();
  return Number(row.bytes);
};
const walBefore = await walAt();
const statements = values.statements && prepared.cluster;
if (statements) await resetStatements(prepared);
const machine = machineTime();
const begin = performance.now();
/**
 * Rounded up so that no remainder is dropped: 10 drivers on 4 threads are split 3, 3, 3 and 1.
 */
const share = Math.ceil(DRIVERS / THREADS);
const phoneShare = Math.ceil(PHONES / THREADS);
const results = await Promise.all(
  Array.from({ length: THREADS }, (_, t) => {
    const worker = new Worker(new URL(import.meta.url), {
      workerData: {
        origins,
        drivers: prepared.drivers.slice(t * share, (t + 1) * share),
        tracks: tracks.slice(t * share, (t + 1) * share),
        phones: Math.max(0, Math.min(phoneShare, PHONES - t * phoneShare)),
        sockets: Math.max(1, Math.round(SOCKETS / THREADS)),
        intervalMs: INTERVAL_MS,
        durationMs: DURATION_MS,
      },
    });
    return new Promise((resolve) => worker.once('message', resolve));
  }),
);
/**
 * Covers starting the threads and waiting for the last answers as well as the set duration, so the
 * rates are divided by slightly more than --duration.
 */
const elapsed = (performance.now() - begin) / 1000;
const machineLine = machine();
/**
 * Read while the backends still run, since a process that has ended has no times left to read. The
 * processor times come first, before the log reading opens a connection of its own.
 */
const cost = {
  backends: backendCpu(),
  database: databaseCpu?.() ?? 0,
  walBytes: (await walAt()) - walBefore,
};
const statementReport = statements ? await statementLines(prepared) : [];
await proxy?.close();
await stopBackends(backends);
await standIns?.close();

/**
 * Counted once the backends have stopped, so no late write can change the number.
 */
const storage = await prepared.open();
const stored = Number((await storage.one('SELECT COUNT(*) AS n FROM track_locations')).n);
await storage.close();
// Stops the cluster and deletes the data, so every database reading has to come before it.
prepared.remove();

const sum = (kind, key) => results.reduce((total, r) => total + r[kind][key], 0);
/**
 * A typed array sorts by number, where a plain array would sort as text and put 10 before 9. The
 * percentiles and the maximum rely on ascending order.
 */
const sorted = (kind) => Float64Array.from(results.flatMap((r) => r[kind].latencies)).sort();
const spread = (values) =>
  ['50', '90', '99', '99.9']
    .map((p) => `p${p} ${percentile(values, Number(p)).toFixed(1)}`)
    .join('  ') + `  max ${(values.at(-1) ?? 0).toFixed(1)}`;
const acknowledged = sum('reports', 'acknowledged');
const refused = sum('reports', 'refused');
const pollFailures = sum('polls', 'failures');
console.log(`reports sent          ${sum('reports', 'sent')}`);
console.log(`reports acknowledged  ${acknowledged} (refused or failed: ${refused})`);
console.log(
  `rows stored           ${stored} ${stored === acknowledged ? '(equal)' : '(MISMATCH)'}`,
);
console.log(`reports per second    ${(acknowledged / elapsed).toFixed(0)}`);
console.log(`report latency ms     ${spread(sorted('reports'))}`);
console.log(
  `parent polls          ${sum('polls', 'sent')} (${(sum('polls', 'sent') / elapsed).toFixed(0)}/s, ` +
    `without estimates: ${pollFailures})`,
);
console.log(`poll latency ms       ${spread(sorted('polls'))}`);
printTallies(results.map((r) => r.unwanted));
/**
 * Divides by acknowledged reports plus all polls sent; refused reports are not in the divisor. 100
 * s over 1,000,000 requests gives 0.100.
 */
const perThousand = (seconds) =>
  ((seconds * 1000) / (acknowledged + sum('polls', 'sent'))).toFixed(3);
/**
 * Average number of cores kept busy: 140 processor seconds in 70 s elapsed are 2.0.
 */
const cores = (seconds) => (seconds / elapsed).toFixed(1);
console.log(
  `processor seconds     backends ${cost.backends.toFixed(1)} (${cores(cost.backends)} cores, ` +
    `${perThousand(cost.backends)} s per 1,000 requests)`,
);
if (prepared.cluster) {
  console.log(
    `                      database ${cost.database.toFixed(1)} (${cores(cost.database)} cores, ` +
      `${perThousand(cost.database)} s per 1,000 requests); its log ` +
      `${(cost.walBytes / 1048576).toFixed(0)} MB, ` +
      `${(cost.walBytes / Math.max(1, acknowledged)).toFixed(0)} bytes per report`,
  );
}
for (const line of statementReport) console.log(line);
if (standIns)
  console.log(`alerts                ${standIns.fcm.messages.length} accepted by the FCM stand-in`);
if (machineLine) console.log(machineLine);
console.log(`after: ${uptime()}`);
// Succeeds only if the stored rows equal the acknowledged reports, none was refused and every poll
// brought estimates, so a script can rely on the exit code.
process.exit(stored === acknowledged && refused === 0 && pollFailures === 0 ? 0 : 1);
