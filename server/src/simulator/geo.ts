// Geometry on the scale of a town: haversine distances and linear interpolation between points a
// few dozen metres apart, where the earth's curvature makes no visible difference.

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial compass bearing from a to b: 0 is north, 90 east, always in [0, 360). */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const lat1 = toRadians(a.lat);
  const lat2 = toRadians(b.lat);
  const dLng = toRadians(b.lng - a.lng);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return (toDegrees(Math.atan2(y, x)) + 360) % 360;
}

export function interpolate(a: LatLng, b: LatLng, fraction: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * fraction, lng: a.lng + (b.lng - a.lng) * fraction };
}

/** Points closer than this are one point: a repeated vertex would give a segment with no heading. */
const SAME_POINT_M = 0.5;

/**
 * The line with every segment longer than `maxSpacingM` cut into equal pieces, so a vehicle
 * moving along it reports positions that lie on it however far apart its vertices were.
 */
export function densify(points: readonly LatLng[], maxSpacingM: number): LatLng[] {
  const result: LatLng[] = [];
  for (const point of points) {
    const previous = result.at(-1);
    if (!previous) {
      result.push(point);
      continue;
    }
    const length = distanceM(previous, point);
    if (length < SAME_POINT_M) continue;
    const pieces = Math.ceil(length / maxSpacingM);
    for (let i = 1; i < pieces; i++) result.push(interpolate(previous, point, i / pieces));
    result.push(point);
  }
  return result;
}

/** A line with the distance from its start to each vertex, for finding a point by distance. */
export class Polyline {
  readonly cumulative: number[];

  constructor(readonly points: readonly LatLng[]) {
    if (points.length === 0) throw new RangeError('Boş bir çizgi');
    this.cumulative = [0];
    for (let i = 1; i < points.length; i++) {
      this.cumulative.push(this.cumulative[i - 1]! + distanceM(points[i - 1]!, points[i]!));
    }
  }

  get length(): number {
    return this.cumulative.at(-1)!;
  }

  /** Index of the segment that holds the given distance; a vertex belongs to the segment ending there. */
  private segmentAt(distance: number): number {
    let low = 1;
    let high = this.points.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.cumulative[mid]! < distance) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The point at `distance` along the line and the heading of the segment it lies on. */
  at(distance: number): { position: LatLng; heading: number } {
    if (this.points.length === 1) return { position: this.points[0]!, heading: 0 };
    const d = Math.min(Math.max(distance, 0), this.length);
    const end = this.segmentAt(d);
    const a = this.points[end - 1]!;
    const b = this.points[end]!;
    const span = this.cumulative[end]! - this.cumulative[end - 1]!;
    const fraction = span === 0 ? 1 : (d - this.cumulative[end - 1]!) / span;
    return { position: interpolate(a, b, fraction), heading: bearingDeg(a, b) };
  }
}
