// A whole hour of a live run on a fake clock: 720 stream positions (one every 5 s), 360 position
// reports, two pupils passed, then the end and the screen closed. Checks that the heap does not
// grow with the run and that nothing (timer, watch, wake lock) outlives the screen.
// Run: node --expose-gc bench/driver-run-memory.mjs
import { installFakeClock, loadRun, quietLogs } from './driver-harness.mjs';

const MINUTES = 60;
const POSITION_EVERY_MS = 5_000;
const ROAD_POINTS = 200;
const GROWTH_LIMIT_MB = 2;

if (typeof globalThis.gc !== 'function') {
  console.error('Run with node --expose-gc');
  process.exit(2);
}
quietLogs();
const clock = installFakeClock();
const { runBed, fix, pupilRecord } = await loadRun();

const depot = { lat: 36.6183, lng: 29.1334 };
const homes = [
  { lat: 36.65652, lng: 29.10301 },
  { lat: 36.63271, lng: 29.10012 },
  { lat: 36.61702, lng: 29.09461 },
];
const bed = runBed(
  {
    id: '1',
    service_type: 'morning',
    students: homes.map((home, i) => pupilRecord(`Öğrenci${i}`, home.lat, home.lng)),
  },
  [fix(depot.lat, depot.lng)],
);

// Road routes of a realistic length instead of the straight line.
let reports = 0;
let routeFetches = 0;
bed.routes.getDriverRoute = (screen, from, to) => {
  routeFetches += 1;
  const points = Array.from({ length: ROAD_POINTS }, (_, i) => {
    const t = i / (ROAD_POINTS - 1);
    return { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t };
  });
  screen.addPolyLine(points);
  return Promise.resolve({ stored: 'osrm', bothFailed: false });
};
const report = bed.api.updateLocation.bind(bed.api);
bed.api.updateLocation = (...args) => {
  reports += 1;
  return report(...args);
};
/** The fakes keep what they saw; the hour must measure the run, not them. */
function forgetWhatFakesSaw() {
  bed.api.calls.length = 0;
  bed.view.calls.length = 0;
  bed.snacks.length = 0;
}

/** Where the vehicle is after `ms` of driving: along the way to each pupil in turn. */
function positionAt(ms) {
  const leg = Math.min(homes.length - 1, Math.floor(ms / (20 * 60_000)));
  const from = leg === 0 ? depot : homes[leg - 1];
  const to = homes[leg];
  const t = (ms % (20 * 60_000)) / (20 * 60_000);
  // A little weave, so some positions leave the route and fetch a new one.
  const weave = Math.sin(ms / 37_000) * 0.0004;
  return {
    lat: from.lat + (to.lat - from.lat) * t + weave,
    lng: from.lng + (to.lng - from.lng) * t,
  };
}

const starting = bed.run._handleServiceStart();
await clock.advance(0);
await starting;
if (!bed.run._isServiceStarted()) throw new Error('the run did not start');
const reportsBefore = reports;

let heapAtStart = 0;
const positions = (MINUTES * 60_000) / POSITION_EVERY_MS;
for (let i = 1; i <= positions; i++) {
  const ms = i * POSITION_EVERY_MS;
  const point = positionAt(ms);
  const reading = fix(point.lat, point.lng, (i * 3) % 360);
  bed.location.positions = [reading];
  bed.location.emit(reading);
  await clock.advance(POSITION_EVERY_MS);
  if (ms % (20 * 60_000) === 0 && i < positions) {
    const advancing = bed.run._moveToNextStudent();
    await clock.advance(1000);
    await advancing;
  }
  if (i % 60 === 0) forgetWhatFakesSaw();
  if (ms === 60_000) {
    globalThis.gc();
    heapAtStart = process.memoryUsage().heapUsed;
  }
}
forgetWhatFakesSaw();
globalThis.gc();
const heapAtEnd = process.memoryUsage().heapUsed;
const runReports = reports - reportsBefore;

const ending = bed.run._handleServiceEnd();
await clock.advance(0);
await ending;
const aliveAfterEnd = { timers: clock.alive, streams: bed.location.streams.size };
bed.lifetime.isShown = false;
bed.run.dispose();
await clock.advance(60_000);

const growthMb = (heapAtEnd - heapAtStart) / (1024 * 1024);
const left = {
  timers: clock.alive,
  runTimers: bed.run.aliveTimers,
  watches: bed.location.streams.size,
  wakeLock: bed.wakeLock.enabled,
};
console.log(
  `simulated ${MINUTES} min: ${positions} positions, ${runReports} reports, ${routeFetches} route fetches, closed ${bed.closed.count}×`,
);
console.log(
  `heap after minute 1 ${(heapAtStart / 1048576).toFixed(2)} MB, after minute ${MINUTES} ${(heapAtEnd / 1048576).toFixed(2)} MB: growth ${growthMb.toFixed(3)} MB (limit ${GROWTH_LIMIT_MB} MB)`,
);
console.log(
  `alive after the end: ${JSON.stringify(aliveAfterEnd)}; after the screen closed: ${JSON.stringify(left)}`,
);
const ok =
  growthMb <= GROWTH_LIMIT_MB &&
  runReports === (MINUTES * 60_000) / 10_000 &&
  bed.closed.count === 1 &&
  left.timers === 0 &&
  left.runTimers === 0 &&
  left.watches === 0 &&
  !left.wakeLock;
console.log(ok ? 'targets met' : 'TARGET MISSED');
process.exit(ok ? 0 : 1);
