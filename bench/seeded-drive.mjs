// The vehicle of the live-map benchmark: one position a second at town speed along the road the
// app was last given, as a driver following the route does, with a little seeded GPS noise and,
// now and then, a seeded turn into a side street that takes it off the route.
import { setTimeout as delay } from 'node:timers/promises';

const SPEED_M_PER_S = 30_000 / 3600;
const TICK_MS = 1000;
const NOISE_M = 1.5;
/** A side street every 45 to 75 s: the app must fetch a route from where the vehicle went. */
const DETOUR_EVERY_S = [45, 75];
/** How far off the road each position of a side street is; past 25 m the route is left. */
const DETOUR_OFFSETS_M = [12, 28, 40, 40, 40];
const M_PER_DEGREE = 111_320;

/** A small seeded generator (mulberry32), so every run drives the same way. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function metres(a, b) {
  const dy = (b.lat - a.lat) * M_PER_DEGREE;
  const dx = (b.lng - a.lng) * M_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** Moves `point` by `east` and `north` metres. */
function offset(point, east, north) {
  return {
    lat: point.lat + north / M_PER_DEGREE,
    lng: point.lng + east / (M_PER_DEGREE * Math.cos((point.lat * Math.PI) / 180)),
  };
}

function bearing(from, to) {
  const dy = to.lat - from.lat;
  const dx = (to.lng - from.lng) * Math.cos((from.lat * Math.PI) / 180);
  return ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
}

/** The point `distance` metres along `road`, and the direction of travel there. */
function along(road, distance) {
  let left = distance;
  for (let i = 1; i < road.length; i++) {
    const length = metres(road[i - 1], road[i]);
    if (left <= length && length > 0) {
      const t = left / length;
      const a = road[i - 1];
      const b = road[i];
      return {
        point: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t },
        heading: bearing(a, b),
      };
    }
    left -= length;
  }
  const end = road.at(-1);
  return { point: end, heading: road.length > 1 ? bearing(road.at(-2), end) : 0, done: true };
}

/**
 * `fix(point)` hands a position to the phone; `routesSince(seq)` lists the route requests the
 * app has sent since then (`{seq, pair: [from, to]}`), whose road `roadBetween` draws again;
 * `arrived()` is called once at the end of each road.
 */
export function createDrive({ seed, start, roadBetween, fix, routesSince, arrived }) {
  const next = random(seed);
  let road = [start, start];
  let travelled = 0;
  let seenSeq = 0;
  let arrivedOnRoad = false;
  let detour = null;
  let nextDetourAt = 0;
  let elapsedS = 0;
  let last = start;
  let running = false;
  let loop = null;
  const state = { fixes: 0 };

  const scheduleDetour = () => {
    const [low, high] = DETOUR_EVERY_S;
    nextDetourAt = elapsedS + low + next() * (high - low);
  };

  async function step() {
    const routes = (await routesSince(seenSeq)).filter((r) => r.pair);
    if (routes.length) {
      const latest = routes.at(-1);
      seenSeq = latest.seq;
      road = roadBetween(latest.pair[0], latest.pair[1]);
      travelled = 0;
      arrivedOnRoad = false;
      // The new road starts where the side street led: the vehicle follows it from there.
      detour = null;
    }
    elapsedS += TICK_MS / 1000;
    let point;
    let heading;
    if (detour) {
      const base = along(road, travelled);
      const side = ((base.heading + 90) * Math.PI) / 180;
      const off = DETOUR_OFFSETS_M[detour.index];
      point = offset(base.point, Math.sin(side) * off, Math.cos(side) * off);
      heading = (base.heading + 90) % 360;
      if (++detour.index === DETOUR_OFFSETS_M.length) detour = null;
    } else {
      travelled += SPEED_M_PER_S;
      const here = along(road, travelled);
      point = here.point;
      heading = here.heading;
      if (here.done && !arrivedOnRoad && seenSeq > 0) {
        arrivedOnRoad = true;
        await arrived();
      }
      if (elapsedS >= nextDetourAt && !here.done) {
        detour = { index: 0 };
        scheduleDetour();
      }
    }
    const noisy = offset(point, (next() - 0.5) * 2 * NOISE_M, (next() - 0.5) * 2 * NOISE_M);
    const speed = metres(last, noisy) / (TICK_MS / 1000);
    last = noisy;
    await fix({ ...noisy, heading, speed });
    state.fixes++;
  }

  return {
    get fixes() {
      return state.fixes;
    },
    start() {
      running = true;
      scheduleDetour();
      loop = (async () => {
        let due = Date.now();
        while (running) {
          await step();
          due += TICK_MS;
          await delay(Math.max(0, due - Date.now()));
        }
      })();
    },
    async stop() {
      running = false;
      await loop;
    },
  };
}
