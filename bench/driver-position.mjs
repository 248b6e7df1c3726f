// How much script one stream position costs on a long route: nearest point, trim, vehicle
// marker. Run: node --expose-gc bench/driver-position.mjs [--points 5000] [--positions 20000]
import { performance } from 'node:perf_hooks';
import { loadRun, quietLogs } from './driver-harness.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? Number(args[index + 1]) : fallback;
};
const POINTS = option('points', 5000);
const POSITIONS = option('positions', 20000);
const TARGET_MS = 1;

quietLogs();
const { runBed, fix, pupilRecord, runMarkers } = await loadRun();

const start = { lat: 36.6183, lng: 29.1334 };
// A road some 10 m between points, heading north-west towards the pupil.
const road = Array.from({ length: POINTS }, (_, i) => ({
  lat: start.lat + i * 0.00007,
  lng: start.lng - i * 0.00004,
}));
const end = road[road.length - 1];
const bed = runBed(
  {
    id: '1',
    service_type: 'morning',
    students: [pupilRecord('Elif', end.lat, end.lng), pupilRecord('Can', end.lat, end.lng)],
  },
  [fix(start.lat, start.lng)],
);
await bed.run._handleServiceStart();
bed.routes.road = road;
await bed.run._createRouteToCurrentStudent();
const markers = runMarkers(bed.run);
markers();

/** One position near point `index`, on a route that is whole again before each measure. */
function handle(index) {
  const point = road[index];
  bed.location.emit(fix(point.lat + 0.00001, point.lng, 315));
  return markers();
}

const samples = [];
for (let i = 0; i < POSITIONS; i++) {
  bed.run.store.setRoute(road);
  // Positions spread over the whole route, so the scan and the trim vary from run to run.
  const index = Math.floor(((i * 7919) % POSITIONS) * ((POINTS - 2) / POSITIONS)) + 1;
  const begin = performance.now();
  const drawn = handle(index);
  samples.push(performance.now() - begin);
  if (drawn.length !== 3 || bed.run._routePoints().length !== POINTS - index) {
    throw new Error(`position ${index}: the route was not trimmed as expected`);
  }
}
bed.run.dispose();

const warm = samples.slice(Math.floor(samples.length / 10)).sort((a, b) => a - b);
const at = (q) => warm[Math.min(warm.length - 1, Math.floor(q * warm.length))];
const mean = warm.reduce((sum, v) => sum + v, 0) / warm.length;
console.log(
  `route points ${POINTS}, positions measured ${warm.length} (after ${samples.length - warm.length} warm-up)`,
);
console.log(
  `script per position ms: mean ${mean.toFixed(3)}  p50 ${at(0.5).toFixed(3)}  p99 ${at(0.99).toFixed(3)}  max ${warm[warm.length - 1].toFixed(3)}`,
);
console.log(`target: p99 at most ${TARGET_MS} ms — ${at(0.99) <= TARGET_MS ? 'met' : 'MISSED'}`);
process.exit(at(0.99) <= TARGET_MS ? 0 : 1);
