import { decode } from '@mapbox/polyline';
import { LatLng } from '../core/lat-lng';
import { isJsonRecord, JsonRecord } from '../core/records';
import { distanceMeters } from '../platform/location/distance';
import { isOnGlobe } from './coordinate-text';

/** OSRM encodes its polylines with five decimals. */
const POLYLINE_PRECISION = 5;

/** Routing answers can be megabytes of geometry; the log keeps their start. */
export const LOGGED_BODY_LIMIT = 500;

export type LngLatPair = readonly [number, number];

/**
 * A point the map can draw. A server that sends a point off the globe sends a broken route,
 * and the map would refuse it later, far from here; it is refused where it arrives.
 */
function checkedPoint(lat: number, lng: number): LatLng {
  const point = { lat, lng };
  if (!isOnGlobe(point)) throw new RangeError(`Geçersiz rota noktası: ${lat}, ${lng}`);
  return point;
}

/** The points of an encoded polyline, in driving order. */
export function decodePolyline(encoded: string): LatLng[] {
  return decode(encoded, POLYLINE_PRECISION).map(([lat, lng]) => checkedPoint(lat, lng));
}

/** GeoJSON positions: [longitude, latitude] number pairs; a third value (a height) is left. */
export function readLngLatPairs(value: unknown, what: string): LngLatPair[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} bir liste değil`);
  return value.map((pair: unknown): LngLatPair => {
    if (!Array.isArray(pair) || pair.length < 2) {
      throw new TypeError(`${what} öğesi bir koordinat çifti değil`);
    }
    const [lng, lat] = pair as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number') {
      throw new TypeError(`${what} öğesi bir sayı değil`);
    }
    checkedPoint(lat, lng);
    return [lng, lat];
  });
}

export function pairsToPoints(pairs: readonly LngLatPair[]): LatLng[] {
  return pairs.map(([lng, lat]) => ({ lat, lng }));
}

/**
 * The first element of an optional list of objects: undefined when the list is absent (or null)
 * or empty; a value of another kind is a fault of the answer.
 */
export function firstRecord(value: unknown, what: string): JsonRecord | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`${what} bir liste değil`);
  if (value.length === 0) return undefined;
  const first: unknown = value[0];
  if (!isJsonRecord(first)) throw new TypeError(`${what} öğesi bir nesne değil`);
  return first;
}

/** An optional object field: undefined when absent or null, a fault when of another kind. */
export function optionalRecord(value: unknown, what: string): JsonRecord | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonRecord(value)) throw new TypeError(`${what} bir nesne değil`);
  return value;
}

export function loggedBody(body: string): string {
  if (body.length <= LOGGED_BODY_LIMIT) return body;
  return `${body.slice(0, LOGGED_BODY_LIMIT)}… (${body.length} karakter)`;
}

export interface DistanceToRoute {
  /** Metres from the position to the nearest point of the route's line. */
  readonly distance: number;
  /** The segment (from point `segment` to the next one) that point lies on. */
  readonly segment: number;
  /** The route point nearest to the position; on equal distances the earlier one. */
  readonly vertex: number;
}

const DEGREE_RADIANS = Math.PI / 180;

/**
 * How far a position is from a route's line, its segments included: a road drawn with few
 * points (a straight fall-back has two) is as near to a vehicle driving along it as its
 * points are far apart. Points and segments are ranked on a flat projection around the
 * position, which is exact enough within the few hundred metres that matter, in one pass
 * without allocations (it runs on every fix over routes of thousands of points); only the
 * winner is measured on the sphere. An empty route is infinitely far. On equal distances the
 * later segment wins: a vehicle standing on a corner has done with the segment before it.
 */
export function distanceToPolyline(route: readonly LatLng[], position: LatLng): DistanceToRoute {
  const count = route.length;
  if (count === 0) return { distance: Infinity, segment: -1, vertex: -1 };
  const xScale = Math.cos(position.lat * DEGREE_RADIANS);
  let ax = (route[0].lng - position.lng) * xScale;
  let ay = route[0].lat - position.lat;
  let vertex = 0;
  let vertexBest = ax * ax + ay * ay;
  let best = count === 1 ? vertexBest : Infinity;
  let segment = 0;
  let along = 0;
  for (let i = 1; i < count; i++) {
    const point = route[i];
    const bx = (point.lng - position.lng) * xScale;
    const by = point.lat - position.lat;
    const toPoint = bx * bx + by * by;
    if (toPoint < vertexBest) {
      vertexBest = toPoint;
      vertex = i;
    }
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy;
    const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length2));
    const px = ax + t * dx;
    const py = ay + t * dy;
    const toLine = px * px + py * py;
    if (toLine <= best) {
      best = toLine;
      segment = i - 1;
      along = t;
    }
    ax = bx;
    ay = by;
  }
  const a = route[segment];
  const b = route[Math.min(segment + 1, count - 1)];
  const lat = a.lat + along * (b.lat - a.lat);
  const lng = a.lng + along * (b.lng - a.lng);
  return { distance: distanceMeters(position.lat, position.lng, lat, lng), segment, vertex };
}
