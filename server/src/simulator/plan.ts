import { densify, distanceM, Polyline, type LatLng } from './geo.js';
import type { Stop } from './stops.js';

/** Town traffic with a school bus: steady, well under the 50 km/h limit. */
export const VEHICLE_SPEED_KMH = 30;
/** Long enough for a child to get in or out and the parent to see the vehicle wait. */
export const STOP_PAUSE_SECONDS = 30;
/**
 * Longest gap between two points of a leg. Straight legs, drawn paths and road geometries alike
 * get a point at least this often, so the vehicle's line has the same grain whatever it came from.
 */
export const MAX_POINT_SPACING_M = 30;
/** A drawn path further than this from a stop does not pass it, and the vehicle does not wait there. */
export const STOP_MATCH_RADIUS_M = 150;

export interface Pause {
  /** Metres from the start of the line. */
  distance: number;
  stop: Stop;
  seconds: number;
}

export interface Plan {
  line: Polyline;
  pauses: Pause[];
  speedMps: number;
  totalSeconds: number;
}

export interface Sample {
  position: LatLng;
  heading: number;
  /** The stop the vehicle waits at, or null while it moves. */
  stoppedAt: Stop | null;
  /** The stop it heads for next, null after the last. */
  next: Stop | null;
  /** Metres along the line to `next`. */
  toNextM: number;
}

function makePlan(points: LatLng[], pauseAt: { index: number; stop: Stop }[]): Plan {
  const line = new Polyline(points);
  const speedMps = (VEHICLE_SPEED_KMH * 1000) / 3600;
  const pauses = pauseAt.map(({ index, stop }) => ({
    distance: line.cumulative[index]!,
    stop,
    seconds: STOP_PAUSE_SECONDS,
  }));
  const waiting = pauses.reduce((sum, pause) => sum + pause.seconds, 0);
  return { line, pauses, speedMps, totalSeconds: line.length / speedMps + waiting };
}

/**
 * One line through the legs, each leg the way from the previous stop (the start for the first)
 * to the next one, with a wait at the end of every leg.
 */
export function planFromLegs(stops: readonly Stop[], legs: readonly LatLng[][]): Plan {
  const points: LatLng[] = [];
  const pauseAt: { index: number; stop: Stop }[] = [];
  legs.forEach((leg, i) => {
    const previous = points.at(-1);
    points.push(
      ...(previous
        ? densify([previous, ...leg], MAX_POINT_SPACING_M).slice(1)
        : densify(leg, MAX_POINT_SPACING_M)),
    );
    pauseAt.push({ index: points.length - 1, stop: stops[i]! });
  });
  return makePlan(points, pauseAt);
}

/**
 * A plan along a given line: the vehicle waits where the line passes closest to each stop, in
 * the stops' order. Stops the line does not pass are answered as unmatched.
 */
export function planAlongPath(
  stops: readonly Stop[],
  path: readonly LatLng[],
): { plan: Plan; unmatched: Stop[] } {
  const points = densify(path, MAX_POINT_SPACING_M);
  const pauseAt: { index: number; stop: Stop }[] = [];
  const unmatched: Stop[] = [];
  let from = 0;
  for (const stop of stops) {
    let best = -1;
    let bestDistance = STOP_MATCH_RADIUS_M;
    for (let i = from; i < points.length; i++) {
      const d = distanceM(points[i]!, stop.position);
      if (d <= bestDistance) {
        best = i;
        bestDistance = d;
      }
    }
    if (best < 0) {
      unmatched.push(stop);
      continue;
    }
    pauseAt.push({ index: best, stop });
    from = best;
  }
  return { plan: makePlan(points, pauseAt), unmatched };
}

/** Where the vehicle is `seconds` after setting out; past the end it stays at the end. */
export function sampleAt(plan: Plan, seconds: number): Sample {
  const { line, pauses, speedMps } = plan;
  const sample = (distance: number, stoppedAt: Stop | null, nextIndex: number): Sample => {
    const next = pauses[nextIndex];
    return {
      ...line.at(distance),
      stoppedAt,
      next: next?.stop ?? null,
      toNextM: next ? next.distance - distance : 0,
    };
  };
  let elapsed = 0;
  let travelled = 0;
  for (let i = 0; i < pauses.length; i++) {
    const pause = pauses[i]!;
    const driveSeconds = (pause.distance - travelled) / speedMps;
    if (seconds < elapsed + driveSeconds) {
      return sample(travelled + (seconds - elapsed) * speedMps, null, i);
    }
    elapsed += driveSeconds;
    travelled = pause.distance;
    const lastAtEnd = i === pauses.length - 1 && pause.distance >= line.length;
    if (seconds < elapsed + pause.seconds || lastAtEnd) return sample(travelled, pause.stop, i + 1);
    elapsed += pause.seconds;
  }
  return sample(
    Math.min(travelled + (seconds - elapsed) * speedMps, line.length),
    null,
    pauses.length,
  );
}
