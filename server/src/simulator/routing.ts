import { reasonOf } from './errors.js';
import { distanceM, type LatLng } from './geo.js';

/** A routing server that has not answered by then is taken as absent for the whole run. */
const ROUTE_TIMEOUT_MS = 5000;
/** The road starts where the server snapped the stop; a gap wider than this gets a short link. */
const SNAP_GAP_M = 1;

async function roadLeg(osrmUrl: string, from: LatLng, to: LatLng): Promise<LatLng[]> {
  const url = `${osrmUrl}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?overview=full&geometries=geojson`;
  const response = await fetch(url, { signal: AbortSignal.timeout(ROUTE_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = (await response.json()) as {
    code?: unknown;
    routes?: { geometry?: { coordinates?: unknown } }[];
  };
  const coordinates = body.routes?.[0]?.geometry?.coordinates;
  if (body.code !== 'Ok' || !Array.isArray(coordinates) || coordinates.length < 2) {
    throw new Error(`yol bulunamadı (${String(body.code)})`);
  }
  const road = coordinates.map((pair: unknown) => {
    const [lng, lat] = Array.isArray(pair) ? pair : [];
    if (typeof lat !== 'number' || typeof lng !== 'number' || !isFinite(lat) || !isFinite(lng)) {
      throw new Error('yolun koordinatları okunamadı');
    }
    return { lat, lng };
  });
  // Pupils live a few metres off the road: the vehicle still drives up to the door.
  if (distanceM(from, road[0]!) > SNAP_GAP_M) road.unshift(from);
  if (distanceM(road.at(-1)!, to) > SNAP_GAP_M) road.push(to);
  return road;
}

/**
 * The way between consecutive waypoints, one leg each: along the road when an OSRM server is
 * set and answers, otherwise straight. One failed leg turns the whole run straight, so the
 * vehicle never mixes roads and shortcuts.
 */
export async function planLegs(
  waypoints: readonly LatLng[],
  osrmUrl: string | null,
  print: (line: string) => void,
): Promise<LatLng[][]> {
  const pairs = waypoints.slice(1).map((to, i) => [waypoints[i]!, to] as const);
  const straight = () => pairs.map(([from, to]) => [from, to]);
  if (!osrmUrl) {
    print('Yol sunucusu ayarlı değil (ROTILO_OSRM_URL); duraklar arası düz gidiliyor.');
    return straight();
  }
  try {
    const legs: LatLng[][] = [];
    for (const [from, to] of pairs) legs.push(await roadLeg(osrmUrl, from, to));
    print(`Yol ${new URL(osrmUrl).host} üzerinden alındı.`);
    return legs;
  } catch (error) {
    print(`Yol sunucusundan yol alınamadı (${reasonOf(error)}); duraklar arası düz gidiliyor.`);
    return straight();
  }
}
