import polyline from '@mapbox/polyline';

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Where the generated road bends between its two ends, as fractions of the latitude and the
 * longitude difference. The road heads mostly north-south first, then turns east-west, so it is
 * visibly not the straight line a fall-back would draw.
 */
const BENDS: readonly (readonly [number, number])[] = [
  [0.15, 0.05],
  [0.45, 0.2],
  [0.55, 0.6],
  [0.85, 0.9],
];

/** A town shuttle's average speed, so durations look like real ones. */
const SPEED_METRES_PER_SECOND = 30_000 / 3600;
const EARTH_RADIUS_METRES = 6_371_000;

/**
 * A road-ish route from `from` to `to`, both ends included. With `spacingM`, points are added
 * along each stretch so that none is longer, as a real router's road is drawn point by point.
 */
export function roadBetween(from: Point, to: Point, spacingM = 0): Point[] {
  const dLat = to.lat - from.lat;
  const dLng = to.lng - from.lng;
  const middle = BENDS.map(([fLat, fLng]) => ({
    lat: round(from.lat + dLat * fLat, 6),
    lng: round(from.lng + dLng * fLng, 6),
  }));
  const corners = [from, ...middle, to];
  if (spacingM <= 0) return corners;
  const road = [from];
  for (let i = 1; i < corners.length; i++) {
    const a = corners[i - 1];
    const b = corners[i];
    const steps = Math.max(1, Math.ceil(haversine(a, b) / spacingM));
    for (let k = 1; k <= steps; k++) {
      const t = k / steps;
      road.push(
        k === steps
          ? b
          : {
              lat: round(a.lat + (b.lat - a.lat) * t, 6),
              lng: round(a.lng + (b.lng - a.lng) * t, 6),
            },
      );
    }
  }
  return road;
}

function lengthInMetres(points: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += haversine(points[i - 1], points[i]);
  return total;
}

function durationInSeconds(metres: number): number {
  return round(metres / SPEED_METRES_PER_SECOND, 1);
}

/**
 * OSRM's answer to a route request through `waypoints` in their order: one leg per pair, each
 * with its own distance and time, as the backend's stop estimates read them. The route's
 * geometry (in the form asked for) is left out when the request asked for no overview, as OSRM
 * does.
 */
export function osrmAnswer(
  waypoints: readonly Point[],
  geometries: 'polyline' | 'geojson' | null,
  spacingM = 0,
): unknown {
  const roads = waypoints.slice(1).map((to, i) => roadBetween(waypoints[i]!, to, spacingM));
  const legs = roads.map((road) => {
    const distance = round(lengthInMetres(road), 1);
    const duration = durationInSeconds(distance);
    return { steps: [], summary: '', weight: duration, duration, distance };
  });
  const distance = round(
    legs.reduce((sum, leg) => sum + leg.distance, 0),
    1,
  );
  const road = roads.flatMap((leg, i) => (i === 0 ? leg : leg.slice(1)));
  const geometry =
    geometries === null
      ? {}
      : {
          geometry:
            geometries === 'polyline'
              ? polyline.encode(road.map((p) => [p.lat, p.lng]))
              : { type: 'LineString', coordinates: road.map((p) => [p.lng, p.lat]) },
        };
  return {
    code: 'Ok',
    routes: [
      {
        ...geometry,
        legs,
        duration: round(
          legs.reduce((sum, leg) => sum + leg.duration, 0),
          1,
        ),
        distance,
        weight_name: 'routability',
      },
    ],
    waypoints: waypoints.map((p) => ({ location: [p.lng, p.lat], name: '' })),
  };
}

/** OpenRouteService's GeoJSON answer to a directions request. */
export function orsAnswer(from: Point, to: Point, spacingM = 0): unknown {
  const road = roadBetween(from, to, spacingM);
  const distance = round(lengthInMetres(road), 1);
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: road.map((p) => [p.lng, p.lat]) },
        properties: { summary: { distance, duration: durationInSeconds(distance) } },
      },
    ],
  };
}

/** OSRM's own limit on the waypoints of one route request. */
const MAX_WAYPOINTS = 100;

/**
 * Reads OSRM's `lng,lat;lng,lat;…` path segment; null unless it is two to a hundred valid
 * coordinates.
 */
export function parseOsrmWaypoints(segment: string): Point[] | null {
  const parts = segment.split(';');
  if (parts.length < 2 || parts.length > MAX_WAYPOINTS) return null;
  const points = parts.map((part) => {
    const numbers = part.split(',');
    if (numbers.length !== 2) return null;
    return checked(Number(numbers[1]), Number(numbers[0]));
  });
  return points.every((p): p is Point => p !== null) ? points : null;
}

/** Reads a two-point `lng,lat;lng,lat` segment, as the client's route requests are. */
export function parseOsrmPair(segment: string): [Point, Point] | null {
  const points = parseOsrmWaypoints(segment);
  return points?.length === 2 ? [points[0]!, points[1]!] : null;
}

/** Reads the directions body `{coordinates: [[lng, lat], [lng, lat]]}`. */
export function parseOrsBody(body: unknown): [Point, Point] | null {
  const coordinates = (body as { coordinates?: unknown } | null)?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length !== 2) return null;
  const points = coordinates.map((pair: unknown) =>
    Array.isArray(pair) && pair.length === 2 && pair.every((v) => typeof v === 'number')
      ? checked(pair[1] as number, pair[0] as number)
      : null,
  );
  return points[0] && points[1] ? [points[0], points[1]] : null;
}

function checked(lat: number, lng: number): Point | null {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    ? { lat, lng }
    : null;
}

function haversine(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.sqrt(h));
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
