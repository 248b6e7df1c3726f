// Load benchmark for position reports: many drivers on live runs, each reporting every interval
// over loopback to a real server process, as the phone client does during a run.
//
//   node bench/location-load.mjs [--drivers 10000] [--duration 70] [--interval 10] [--sockets 64]
//                                [--threads 4] [--alerts [--parents 1000]]
//                                [--soak [--minutes 10] [--threshold 100]] [--workers 1]
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  acknowledgedReport,
  keptAliveAgent,
  localStamp,
  machineTime,
  mainThreadSeconds,
  openDatabase,
  openRuns,
  percentile,
  prepareData,
  printTallies,
  send,
  sendReport,
  startServer,
  startStandIns,
  stopServer,
  tallyAnswer,
  wholeNumber,
} from './harness.mjs';

/**
 * One load thread: its share of the drivers, each reporting once per interval, and of the parents
 * who follow their child's run, each asking for the vehicle and the estimates once per interval.
 */
async function driveReports({
  origin,
  drivers,
  tracks,
  sockets,
  intervalMs,
  durationMs,
  pollers,
  startedAt,
}) {
  const target = new URL(origin);
  const agent = keptAliveAgent(sockets);
  // Every answered report adds its latency here, refused ones included, so failures count in the
  // percentiles too.
  const latencies = [];
  // The worst latency of the reports sent in each second of the run, so a stall shows when it began.
  const worstBySecond = [];
  const pollLatencies = [];
  let pollFailures = 0;
  let sent = 0;
  let acknowledged = 0;
  let refused = 0;
  const refusals = {};
  // Requests still waiting for their answer. Each job takes itself out once its answer has been
  // counted, so at the end the set holds just what still has to be waited for.
  const inFlight = new Set();
  const reportOnce = (index) => {
    const driver = drivers[index];
    const started = performance.now();
    // The wall clock is used because startedAt comes from the main thread: every load thread then
    // numbers the seconds alike. A report sent 12,300 ms after startedAt belongs to second 12,
    // even if its answer arrives in second 14.
    const second = Math.floor((Date.now() - startedAt) / 1000);
    sent += 1;
    const job = sendReport(target, driver, tracks[index], {
      agent,
      latitude: 36.62 + Math.random() * 0.05,
      longitude: 29.08 + Math.random() * 0.05,
      timestamp: localStamp(new Date()),
    }).then((res) => {
      const latency = performance.now() - started;
      latencies.push(latency);
      // The array is filled by index, and a second without an answered report may stay unset,
      // hence the fallback to 0.
      worstBySecond[second] = Math.max(worstBySecond[second] ?? 0, latency);
      if (acknowledgedReport(res)) acknowledged += 1;
      else {
        refused += 1;
        tallyAnswer(refusals, 'report', res);
      }
      inFlight.delete(job);
    });
    // Adding the job after its callback is attached is sound: a promise callback cannot run before
    // this function has returned, so the delete always follows the add.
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
      // A 200 is not enough: the poll counts as failed unless the body carries a students_eta
      // array. An empty array passes, and any other status leaves answer null and fails here.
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
        // The interval starts from the driver's own first report, which keeps the random spread
        // for the whole run. With a 10 s interval and a first report at 3.2 s, the next ones fall
        // at about 13.2 s and 23.2 s.
        handles.push(setInterval(() => reportOnce(index), intervalMs));
      }, Math.random() * intervalMs),
    );
  }
  // Parent index follows the run of driver index, so pollers must not exceed the number of drivers
  // this thread was given.
  for (let index = 0; index < pollers; index++) {
    handles.push(
      setTimeout(() => {
        pollOnce(index);
        handles.push(setInterval(() => pollOnce(index), intervalMs));
      }, Math.random() * intervalMs),
    );
  }
  await delay(durationMs);
  // The list mixes first-start timeouts and the intervals they created, so both clear calls are
  // made on each handle. If the duration is shorter than the interval, this also cancels drivers
  // that have not started yet.
  for (const handle of handles) {
    clearTimeout(handle);
    clearInterval(handle);
  }
  // With the timers gone nothing new joins the set, so this waits for exactly the requests still
  // open. The agent is destroyed only afterwards, because closing its sockets earlier would cut
  // off those answers.
  await Promise.all(inFlight);
  agent.destroy();
  return {
    sent,
    acknowledged,
    refused,
    refusals,
    latencies: Float64Array.from(latencies),
    worstBySecond,
    pollLatencies,
    pollFailures,
  };
}

// The same module is also the worker's code. A load thread does its share, posts one message and
// leaves here; without the exit it would run on and start a benchmark and server of its own. In a
// worker, process.exit ends the thread, not the process.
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
    soak: { type: 'boolean', default: false },
    minutes: { type: 'string', default: '10' },
    threshold: { type: 'string', default: '100' },
    workers: { type: 'string', default: '1' },
  },
});
const DRIVERS = wholeNumber(values, 'drivers', 50000);
const SOAK = values.soak;
/**
 * A soak takes its length from --minutes and ignores --duration: the default 10 gives 600,000 ms,
 * against 70,000 ms for a normal run.
 */
const DURATION_MS = SOAK
  ? wholeNumber(values, 'minutes', 120) * 60_000
  : wholeNumber(values, 'duration', 600) * 1000;
const THRESHOLD_MS = wholeNumber(values, 'threshold', 60_000);
const INTERVAL_MS = wholeNumber(values, 'interval', 60) * 1000;
const SOCKETS = wholeNumber(values, 'sockets', 1024);
const THREADS = wholeNumber(values, 'threads', 16);
const ALERTS = values.alerts;
const WORKERS = wholeNumber(values, 'workers', 64);
/**
 * Each parent follows the driver with the same index, so there can be no more parents than
 * drivers. Without alerts the count is 0, no polls are sent, and the exit code cannot depend on
 * them.
 */
const PARENTS = ALERTS ? Math.min(DRIVERS, wholeNumber(values, 'parents', 50000)) : 0;

const { dataDir, dbPath, drivers } = await prepareData(DRIVERS, 0, { families: ALERTS });
// With alerts, every run has a family: FCM and OSRM are played on loopback by this process.
const standIns = ALERTS ? await startStandIns(dataDir) : null;
const statsPath = join(dataDir, 'loop-stats.jsonl');
const { child, origin } = await startServer(dataDir, {
  ...standIns?.env,
  ROTILO_LOOP_STATS: statsPath,
  ROTILO_WORKERS: String(WORKERS),
});
const agent = keptAliveAgent(SOCKETS);
// Alerts accepted by the FCM stand-in and road times asked, once a second from the first run
// opened: whether the start alerts are still going out when the reports begin.
const alertCounts = [];
/**
 * Each entry holds running totals, not the count of that second; printAlertPace takes the
 * differences.
 */
const alertWatch = standIns
  ? setInterval(
      () => alertCounts.push([standIns.fcm.messages.length, standIns.osrm.requests.length]),
      1000,
    )
  : null;
const openingStarted = performance.now();
/**
 * tracks[i] belongs to drivers[i]. The load threads receive equal slices of both lists, so the
 * order must stay the same.
 */
const tracks = await openRuns(origin, drivers, agent, SOCKETS);
const openingSeconds = (performance.now() - openingStarted) / 1000;

console.log(
  `${DRIVERS} drivers, one report each every ${INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s, ` +
    `${SOCKETS} keep-alive sockets from ${THREADS} load threads, server ${origin.origin}` +
    (WORKERS > 1 ? `, ${WORKERS} server processes` : '') +
    (ALERTS ? `; alerts on, ${PARENTS} parents following their run` : ''),
);
// The load is spread over threads so that the load generator is not what limits the rate.
const machine = machineTime();
const threadBefore = serverThreadSeconds(child.pid);
const begin = performance.now();
/**
 * This one time stamp is shared by the load threads and compared with the server's own lines, so
 * both sides number the seconds of the run from the same zero.
 */
const startedAt = Date.now();
// The log's size once a second, from outside the server as an operator would see it.
const walSizes = [];
const walWatch = setInterval(() => {
  try {
    walSizes.push(statSync(`${dbPath}-wal`).size);
  } catch {
    // A log file that cannot be read counts as 0 bytes, which keeps one entry per tick so that
    // positions still stand for seconds.
    walSizes.push(0);
  }
}, 1000);
/**
 * Rounded up so that no driver is left over: 10,000 drivers on 3 threads give 3,334, 3,334 and
 * 3,332. With fewer drivers than threads, the last threads get empty slices and just wait out the
 * duration.
 */
const share = Math.ceil(DRIVERS / THREADS);
const results = await Promise.all(
  Array.from({ length: THREADS }, (_, t) => {
    // Sockets are divided evenly, with at least one per thread: 64 over 4 gives 16. Parents are
    // not: they fill the threads in order, because they belong to the first drivers. With a share
    // of 2,500, 3,000 parents become 2,500, 500, 0 and 0.
    const worker = new Worker(new URL(import.meta.url), {
      workerData: {
        origin: origin.origin,
        drivers: drivers.slice(t * share, (t + 1) * share),
        tracks: tracks.slice(t * share, (t + 1) * share),
        sockets: Math.max(1, Math.round(SOCKETS / THREADS)),
        intervalMs: INTERVAL_MS,
        durationMs: DURATION_MS,
        pollers: Math.max(0, Math.min(share, PARENTS - t * share)),
        startedAt,
      },
    });
    return new Promise((resolve) => worker.once('message', resolve));
  }),
);
/**
 * This includes starting the threads and waiting for the last answers, so the reports per second
 * come out slightly below the rate during the load itself.
 */
const elapsed = (performance.now() - begin) / 1000;
const machineLine = machine();
/**
 * Must be read before the server is stopped, since its processor times vanish with the process.
 */
const threadAfter = serverThreadSeconds(child.pid);
clearInterval(walWatch);
clearInterval(alertWatch);
const sum = (key) => results.reduce((total, r) => total + r[key], 0);
const sent = sum('sent');
const acknowledged = sum('acknowledged');
const refused = sum('refused');
const latencies = new Float64Array(sum('sent'));
let filled = 0;
// filled marks where the next thread's latencies go and ends as the number of answers. The array
// is later cut to that length, so unfilled zeros could not lower the percentiles.
for (const r of results) {
  latencies.set(r.latencies, filled);
  filled += r.latencies.length;
}
const worstBySecond = [];
for (const r of results) {
  r.worstBySecond.forEach((worst, second) => {
    worstBySecond[second] = Math.max(worstBySecond[second] ?? 0, worst ?? 0);
  });
}
const pollLatencies = results.flatMap((r) => r.pollLatencies).sort((a, b) => a - b);
const pollFailures = sum('pollFailures');

await stopServer(child);
agent.destroy();
await standIns?.close();

const db = openDatabase(dbPath);
/**
 * Counts the whole table, so the comparison with the acknowledged reports holds only if nothing
 * else in the benchmark stores a location.
 */
const stored = db.prepare('SELECT COUNT(*) FROM track_locations').pluck().get();
db.close();

/**
 * A typed array sorts by number without a comparator, unlike the plain list of poll latencies
 * above.
 */
const sorted = latencies.subarray(0, filled).sort();
console.log(`reports sent          ${sent}`);
console.log(`reports acknowledged  ${acknowledged} (refused or failed: ${refused})`);
printTallies(results.map((r) => r.refusals));
console.log(
  `rows stored           ${stored} ${stored === acknowledged ? '(equal)' : '(MISMATCH)'}`,
);
console.log(`reports per second    ${(acknowledged / elapsed).toFixed(0)}`);
console.log(
  `latency ms            p50 ${percentile(sorted, 50).toFixed(2)}  ` +
    `p90 ${percentile(sorted, 90).toFixed(2)}  p99 ${percentile(sorted, 99).toFixed(2)}  ` +
    `p99.9 ${percentile(sorted, 99.9).toFixed(2)}  max ${(sorted.at(-1) ?? 0).toFixed(2)}`,
);
// The server's lines from the run itself, each placed at the second of the run it closes.
const stats = bySecond(
  readStats(statsPath)
    .filter((line) => line.at > startedAt)
    .map((line) => ({ ...line, second: Math.floor((line.at - startedAt) / 1000) - 1 })),
);
// A server line stamped 5,400 ms after the start stands for second 4. One from the first second
// gets -1: it matches no row of the timeline, but printServerSide still includes it.
printTimeline(worstBySecond, stats, THRESHOLD_MS);
printServerSide(stats, walSizes);
if (machineLine) console.log(machineLine);
// Processor seconds are divided by reports: 7 s over 70,000 acknowledged reports is 100 µs each.
// The line is left out if either reading failed.
if (threadBefore !== null && threadAfter !== null && acknowledged > 0) {
  console.log(
    `server main thread${WORKERS > 1 ? 's' : ' '}   ` +
      `${(((threadAfter - threadBefore) / acknowledged) * 1e6).toFixed(0)} µs ` +
      `of processor time per report acknowledged` +
      (WORKERS > 1 ? `, the ${WORKERS} workers' together` : ''),
  );
}
if (standIns) {
  console.log(
    `parent polls          ${pollLatencies.length} (without estimates: ${pollFailures})  ` +
      `p50 ${percentile(pollLatencies, 50).toFixed(2)}  p99 ${percentile(pollLatencies, 99).toFixed(2)}`,
  );
  console.log(
    `alerts                ${standIns.fcm.messages.length} accepted by the FCM stand-in, ` +
      `${standIns.osrm.requests.length} road-time requests`,
  );
  printAlertPace(alertCounts, openingSeconds);
}
// The database count and the statistics both come from this directory, so it goes only after they
// have been read.
rmSync(dataDir, { recursive: true, force: true });
// Success needs every acknowledged report stored, none refused and no poll failed. Slow seconds do
// not change the exit code.
process.exit(stored === acknowledged && refused === 0 && pollFailures === 0 ? 0 : 1);

/**
 * The server's main threads: with workers, theirs (the first process only starts them), read
 * before and after the reports, so a worker replaced meanwhile is not counted.
 */
function serverThreadSeconds(pid) {
  if (WORKERS === 1) return mainThreadSeconds(pid);
  let children;
  try {
    // Linux lists the child process ids on one line, separated by spaces. Where the file cannot be
    // read the answer is null.
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  } catch {
    return null;
  }
  const seconds = children.map((child) => mainThreadSeconds(Number(child)));
  // One unreadable worker voids the whole sum, as a partial total would make the cost per report
  // look too low.
  return seconds.includes(null) ? null : seconds.reduce((a, b) => a + b, 0);
}

/** Each worker writes a line a second: one line per second of the run, the worst of them. */
function bySecond(lines) {
  const merged = new Map();
  for (const line of lines) {
    const seen = merged.get(line.second);
    if (!seen) {
      // A copy is stored, since the merging below changes it in place.
      merged.set(line.second, { ...line, holds: line.holds ?? [] });
      continue;
    }
    // Durations and sizes keep the worst worker, group counts add up, and lists are joined. Two
    // workers with loop delays of 12 and 40 ms and 30 and 25 groups become 40 ms and 55 groups.
    seen.loopMaxMs = Math.max(seen.loopMaxMs, line.loopMaxMs);
    seen.loopBusy = Math.max(seen.loopBusy ?? 0, line.loopBusy ?? 0);
    seen.groups += line.groups;
    seen.largestGroup = Math.max(seen.largestGroup, line.largestGroup);
    seen.slowestCommitMs = Math.max(seen.slowestCommitMs, line.slowestCommitMs);
    seen.checkpoints = [...seen.checkpoints, ...line.checkpoints];
    seen.holds = [...seen.holds, ...(line.holds ?? [])];
  }
  return [...merged.values()].sort((a, b) => a.second - b.second);
}

function readStats(path) {
  try {
    // The filter drops the empty string after the final newline. A missing file or a line that
    // does not parse gives an empty list, which is printed as not reported by this server.
    return readFileSync(path, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

function ascending(values) {
  // Copies before sorting, so callers keep their own order.
  return Float64Array.from(values).sort();
}

/** The worst seconds past the threshold, then the spread of all seconds. */
function printTimeline(worst, stats, thresholdMs) {
  const seconds = worst.map((ms, second) => ({ second, ms: ms ?? 0 }));
  const slow = seconds.filter((s) => s.ms > thresholdMs);
  const bySecond = new Map(stats.map((line) => [line.second, line]));
  console.log(`seconds worst > ${thresholdMs} ms  ${slow.length} of ${seconds.length}`);
  // The 60 worst of them, in the order they came.
  const shown = [...slow]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 60)
    .sort((a, b) => a.second - b.second);
  for (const s of shown) {
    const line = bySecond.get(s.second);
    // The server's part is empty when it has no line for that second. An empty checkpoint list
    // joins to an empty string, which is why the fallback prints none.
    const server = line
      ? `; server loop held ${line.loopMaxMs} ms` +
        (line.loopBusy === undefined ? '' : ` (busy ${Math.round(line.loopBusy * 100)}%)`) +
        `, slowest commit ${line.slowestCommitMs} ms ` +
        `(${line.groups} groups, largest ${line.largestGroup}), checkpoints ` +
        (line.checkpoints
          .map((c) => `${c.mode}${c.writerHeld ? ' (writer held)' : ''} ${c.ms.toFixed(0)} ms`)
          .join(', ') || 'none') +
        (line.holds?.length
          ? `, writer held ${line.holds.map((h) => h.toFixed(0)).join(', ')} ms`
          : '')
      : '';
    console.log(`  t=${String(s.second).padStart(4)} s  worst ${s.ms.toFixed(0)} ms${server}`);
  }
  if (slow.length > 60) console.log(`  … and ${slow.length - 60} more, each faster than these`);
  const spread = ascending(seconds.map((s) => s.ms));
  console.log(
    `worst per second ms   p50 ${percentile(spread, 50).toFixed(1)}  ` +
      `p90 ${percentile(spread, 90).toFixed(1)}  p99 ${percentile(spread, 99).toFixed(1)}  ` +
      `max ${(spread.at(-1) ?? 0).toFixed(1)}`,
  );
}

/** The server's event-loop delay, its checkpoints, and the log's size over the run. */
/** Alerts and road-time requests per second, from the first run opened to the last report. */
function printAlertPace(counts, openingSeconds) {
  // Turns running totals into steps: 0, 5, 12 prints as 0 5 7. The first entry has nothing before
  // it and is printed whole.
  const perSecond = (column) =>
    counts.map((c, i) => c[column] - (i > 0 ? counts[i - 1][column] : 0)).join(' ');
  console.log(`runs opened in        ${openingSeconds.toFixed(1)} s, then the reports`);
  console.log(`alerts per second     ${perSecond(0)}`);
  console.log(`road times per second ${perSecond(1)}`);
}

function printServerSide(stats, walSizes) {
  const loopMax = ascending(stats.map((s) => s.loopMaxMs));
  // This limit is fixed at 50 ms and does not follow --threshold.
  const held = stats.filter((s) => s.loopMaxMs > 50);
  const busy = ascending(stats.map((s) => s.loopBusy ?? 0));
  console.log(
    stats.length === 0
      ? 'server event loop     not reported by this server'
      : `server event loop ms  worst per second: p50 ${percentile(loopMax, 50).toFixed(1)}  ` +
          `p99 ${percentile(loopMax, 99).toFixed(1)}  max ${(loopMax.at(-1) ?? 0).toFixed(1)}; ` +
          `seconds held > 50 ms: ${held.length} of ${stats.length}; busy p50 ` +
          `${Math.round(percentile(busy, 50) * 100)}%  max ${Math.round((busy.at(-1) ?? 0) * 100)}%`,
  );
  const commits = ascending(stats.map((s) => s.slowestCommitMs));
  // Skipped without statistics, where the largest group would come out as -Infinity.
  if (stats.length > 0) {
    console.log(
      `slowest commit ms     per second: p50 ${percentile(commits, 50).toFixed(1)}  ` +
        `p99 ${percentile(commits, 99).toFixed(1)}  max ${(commits.at(-1) ?? 0).toFixed(1)}; ` +
        `largest group ${Math.max(...stats.map((s) => s.largestGroup))}`,
    );
  }
  const checkpoints = stats.flatMap((s) => s.checkpoints);
  for (const mode of ['PASSIVE', 'RESTART', 'TRUNCATE']) {
    const taken = checkpoints.filter((c) => c.mode === mode);
    if (taken.length === 0) continue;
    const ms = ascending(taken.map((c) => c.ms));
    const pages = Math.max(...taken.map((c) => c.frames));
    // A checkpoint that copied 900 of 1,000 frames left part of the log behind and counts as
    // partial.
    const partial = taken.filter((c) => c.copied < c.frames).length;
    console.log(
      `checkpoints ${mode.padEnd(9)} ${taken.length}, ms p50 ${percentile(ms, 50).toFixed(1)}  ` +
        `p99 ${percentile(ms, 99).toFixed(1)}  max ${(ms.at(-1) ?? 0).toFixed(1)}; ` +
        `log up to ${pages} pages; not copied whole: ${partial}`,
    );
  }
  if (checkpoints.length === 0) console.log('checkpoints           none seen by the writer');
  const holds = ascending(stats.flatMap((s) => s.holds ?? []));
  console.log(
    `writer held for log   ${holds.length}` +
      (holds.length > 0
        ? `, ms p50 ${percentile(holds, 50).toFixed(1)}  p99 ${percentile(holds, 99).toFixed(1)}  ` +
          `max ${(holds.at(-1) ?? 0).toFixed(1)}`
        : ''),
  );
  const mb = (bytes) => (bytes / 1048576).toFixed(1);
  // Thins the samples to about twenty: 600 entries print every 30th, 70 print every 4th, and short
  // runs print them all. As sizes are taken once a second, the step is also the number of seconds
  // between them.
  const step = Math.max(1, Math.round(walSizes.length / 20));
  const samples = walSizes.filter((_, i) => i % step === 0).map(mb);
  console.log(
    `WAL file MB           max ${mb(Math.max(0, ...walSizes))}; every ${step} s: ${samples.join(' ')}`,
  );
}
