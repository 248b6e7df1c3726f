import { outbound } from '../outbound-http.js';
import type { LatLng } from '../run-pupils.js';

/** Driving time of each leg between consecutive waypoints, in seconds; null when not known. */
export type RoadTimes = (waypoints: readonly LatLng[]) => Promise<number[] | null>;

/** Long enough for a busy server, short enough that a parent's poll does not hang on it. */
export const DEFAULT_ROUTING_TIMEOUT_MS = 3000;

/**
 * One OSRM route through all the waypoints in their order; the legs of its answer are the
 * times between them. Any failure (no answer in time, an error status, an answer of another
 * shape) is null, and the caller estimates the way from the distance instead.
 */
export function osrmRoadTimes(baseUrl: string, timeoutMs = DEFAULT_ROUTING_TIMEOUT_MS): RoadTimes {
  const base = baseUrl.replace(/\/+$/, '');
  return async (waypoints) => {
    if (waypoints.length < 2) return [];
    const path = waypoints.map((p) => `${p.lng},${p.lat}`).join(';');
    try {
      const answer = await outbound(`${base}/route/v1/driving/${path}?overview=false`, {
        timeoutMs,
      });
      if (answer.status !== 200) return null;
      const body = (answer.json ?? {}) as { code?: unknown; routes?: { legs?: unknown }[] };
      const legs = body.routes?.[0]?.legs;
      if (body.code !== 'Ok' || !Array.isArray(legs) || legs.length !== waypoints.length - 1) {
        return null;
      }
      const seconds = legs.map((leg: { duration?: unknown } | null) => leg?.duration);
      return seconds.every(
        (s): s is number => typeof s === 'number' && Number.isFinite(s) && s >= 0,
      )
        ? seconds
        : null;
    } catch {
      return null;
    }
  };
}
