/*
 * Asks OSRM for one route over HTTP and turns its JSON answer into checked coordinate pairs and a
 * travel time. The checks run from the outside in: status, body, code, first route, geometry,
 * duration. The first one that fails throws, so the caller gets a complete route or an error.
 */
import { send } from '../api/http';
import { parseObject } from '../api/driver-requests';
import { AppException } from '../core/failure';
import { LatLng } from '../core/lat-lng';
import { osrmSegment } from './coordinate-text';
import { firstRecord, optionalRecord, readLngLatPairs } from './route-geometry';
import { ParentRoute } from './route-types';

export const PARENT_ROUTE_TEXTS = {
  notFound: 'Rota bulunamadı',
  failedStatus: 'Rota alınamadı: ',
} as const;

const OSRM_ROUTE_PATH = '/route/v1/driving/';
const GEOJSON_QUERY = '?overview=full&geometries=geojson';
const OSRM_OK = 'Ok';

/**
 * The parent's road route from the vehicle to the destination, from OSRM alone. The time limit
 * is the caller's, which also ends a request it no longer needs through `signal`.
 */
export async function requestParentRoute(
  osrmUrl: string,
  vehicle: LatLng,
  destination: LatLng,
  signal?: AbortSignal,
): Promise<ParentRoute> {
  const url = `${osrmUrl}${OSRM_ROUTE_PATH}${osrmSegment(vehicle, destination)}${GEOJSON_QUERY}`;
  const answer = await send('GET', url, {}, undefined, signal);
  if (answer.status !== 200) {
    throw new AppException(`${PARENT_ROUTE_TEXTS.failedStatus}${answer.status}`);
  }
  const data = parseObject(answer.body);
  // With any code but Ok the routes are not read, so a malformed list there still ends as
  // notFound.
  const route = data['code'] === OSRM_OK ? firstRecord(data['routes'], 'routes') : undefined;
  if (!route) throw new AppException(PARENT_ROUTE_TEXTS.notFound);
  const geometry = optionalRecord(route['geometry'], 'geometry');
  // An absent geometry arrives here as undefined and fails as a TypeError, not as notFound.
  const coordinates = readLngLatPairs(geometry?.['coordinates'], 'coordinates');
  const duration = route['duration'];
  if (typeof duration !== 'number' || !Number.isFinite(duration)) {
    throw new TypeError('duration bir sayı değil');
  }
  return { coordinates, durationSeconds: duration };
}
