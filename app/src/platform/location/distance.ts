export const EARTH_RADIUS_M = 6_371_000;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * The haversine term of two points: it grows with their distance, so comparing it ranks points
 * by distance without the cost of turning each into metres. `cosLat1` may be passed when many
 * points are measured from the same first point.
 */
export function haversineTerm(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
  cosLat1 = Math.cos(radians(lat1)),
): number {
  const dLat = radians(lat2 - lat1);
  const dLng = radians(lng2 - lng1);
  return Math.sin(dLat / 2) ** 2 + cosLat1 * Math.cos(radians(lat2)) * Math.sin(dLng / 2) ** 2;
}

export function termToMeters(a: number): number {
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return termToMeters(haversineTerm(lat1, lng1, lat2, lng2));
}
