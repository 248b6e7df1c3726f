import { HttpAnswer, send, withoutSecret } from '../api/http';
import { parseObject } from '../api/driver-requests';
import { errorText, Failure } from '../core/failure';
import { LatLng } from '../core/lat-lng';
import { log } from '../core/logger';
import { SnackBars } from '../core/snack-bars';
import { waitAtMost } from '../core/timeout';
import { coordinateText, isOnGlobe, osrmSegment } from './coordinate-text';
import {
  decodePolyline,
  firstRecord,
  loggedBody,
  optionalRecord,
  pairsToPoints,
  readLngLatPairs,
} from './route-geometry';
import { DriverRouteResult, DriverRouteScreen, RoutingSettings } from './route-types';

/** How long each routing server is waited for before the next way of drawing the route. */
export const ROUTE_WAIT_LIMIT_MS = 15_000;

export const ROUTE_FAILED_MESSAGE = 'Rota hesaplaması yapılamadı. Düz çizgi kullanılıyor.';
const ROUTE_FAILED_SNACK_MS = 3000;

const OSRM_ROUTE_PATH = '/route/v1/driving/';
const POLYLINE_QUERY = '?overview=full&geometries=polyline';
const ORS_DIRECTIONS_PATH = '/v2/directions/driving-car';
const ORS_CONTENT_TYPE = 'application/json; charset=utf-8';
const ORS_ACCEPT =
  'application/json, application/geo+json, application/gpx+xml, img/png; charset=utf-8';
const ORS_TIMEOUT_TEXT = 'OpenRouteService API zaman aşımına uğradı';
/** OpenRouteService needs two points for a line; OSRM's single point still marks the target. */
const ORS_MIN_POINTS = 2;

export type RouteSource = '(OSRM)' | '(ORS)';

export const DRIVER_ROUTE_LOGS = {
  zeroWarning: '⚠️ Bazı koordinatlar 0 değerine sahip, bu bir hataya işaret edebilir',
  outOfRange: '⚠️ Geçersiz koordinat değerleri tespit edildi!',
  osrmTimeout: 'OSRM API zaman aşımına uğradı, alternatif yöntem deneniyor',
  osrmTooFew: 'OSRM API yanıtında rota nokta sayısı yetersiz',
  osrmNoRoute: 'OSRM API yanıt verdi ancak rota bilgisi bulunamadı. Yanıt: ',
  osrmStatus: 'OSRM API hata kodu: ',
  orsTrying: 'OSRM Rota alma başarısız, OpenRouteService API deneniyor...',
  orsTimeout: 'OpenRouteService API zaman aşımına uğradı, düz çizgi kullanılacak',
  orsTooFew: 'ORS API yanıtında rota nokta sayısı yetersiz',
  orsNoRoute: 'OpenRouteService API yanıt verdi ancak geçerli rota bulunamadı. Yanıt: ',
  orsStatus: 'OpenRouteService API hata kodu: ',
  bothFailed: 'Her iki API de başarısız oldu, düz çizgi kullanılıyor',
  navigationOn: 'Navigasyon modu açık, sadece sürücü konumuna odaklanılıyor ',
  navigationOff: 'Navigasyon modu kapalı, tüm rota gösteriliyor ',
} as const;

export interface DriverRouteContext {
  readonly settings: RoutingSettings;
  readonly snackBars: SnackBars;
}

/** OSRM was silent too long, which is logged in words of its own. */
class OsrmTimeout extends Error {}

function pointsText(from: LatLng, to: LatLng): string {
  const text = (at: LatLng): string => `${coordinateText(at.lat)}, ${coordinateText(at.lng)}`;
  return `Başlangıç: ${text(from)}, Hedef: ${text(to)}`;
}

/**
 * A road route from the vehicle to `to`, else a straight line: every call ends with one stored
 * route unless the screen has gone meanwhile, in which case whatever arrives is dropped. Calls
 * are not serialised; the one that stores last is the one drawn. Whatever keeps OSRM from
 * answering with a route — no network, a name that does not resolve, a refused or blocked
 * request, a silent server, an answer that does not read — leaves OpenRouteService to try, so
 * the straight line stands in only when neither server gave a route.
 */
export async function routeForDriver(
  context: DriverRouteContext,
  screen: DriverRouteScreen,
  from: LatLng,
  to: LatLng,
): Promise<DriverRouteResult> {
  log(`Rota oluşturuluyor: ${pointsText(from, to)}`);
  if ([from.lat, from.lng, to.lat, to.lng].includes(0)) log(DRIVER_ROUTE_LOGS.zeroWarning);
  const straightLine = [from, to];
  if (!isOnGlobe(from) || !isOnGlobe(to)) {
    log(DRIVER_ROUTE_LOGS.outOfRange);
    if (!screen.isShown) return DROPPED;
    screen.addPolyLine(straightLine);
    return { stored: 'straight-line', bothFailed: false };
  }
  const { settings } = context;
  const logFailure = (error: unknown) =>
    log(`Rota oluşturma hatası: ${withoutSecret(errorText(error), settings.orsKey)}`);

  const osrm = await osrmRoute(settings.osrmUrl, from, to).catch((error: unknown) => {
    logFailure(error);
    return null;
  });
  if (!screen.isShown) return DROPPED;
  if (osrm) return showRoadRoute(screen, osrm, '(OSRM)');

  let ors: LatLng[] | null;
  try {
    ors = await orsRoute(settings, from, to);
  } catch (error) {
    logFailure(error);
    if (!screen.isShown) return DROPPED;
    screen.addPolyLine(straightLine);
    log(`🚨 Rota hatası detayları: ${pointsText(from, to)}`);
    return bothFailed(context, screen);
  }
  if (!screen.isShown) return DROPPED;
  if (ors) return showRoadRoute(screen, ors, '(ORS)');
  log(DRIVER_ROUTE_LOGS.bothFailed);
  screen.addPolyLine(straightLine);
  return bothFailed(context, screen);
}

const DROPPED: DriverRouteResult = { stored: null, bothFailed: false };

/** The straight line is on the screen because no routing server gave a road route. */
function bothFailed(context: DriverRouteContext, screen: DriverRouteScreen): DriverRouteResult {
  if (!screen.showsRouteFailure) {
    context.snackBars.show({
      message: ROUTE_FAILED_MESSAGE,
      color: 'orange',
      durationMs: ROUTE_FAILED_SNACK_MS,
    });
  }
  return { stored: 'straight-line', bothFailed: true };
}

/** Stores a road route and applies the camera rule for it. */
function showRoadRoute(
  screen: DriverRouteScreen,
  points: LatLng[],
  source: RouteSource,
): DriverRouteResult {
  screen.addPolyLine(points);
  const stored = source === '(OSRM)' ? 'osrm' : 'ors';
  // In navigation mode the position handler keeps the camera on the vehicle.
  if (screen.isNavigationMode) {
    log(`${DRIVER_ROUTE_LOGS.navigationOn}${source}`);
    return { stored, bothFailed: false };
  }
  screen.fitBoundsToRoute();
  log(`${DRIVER_ROUTE_LOGS.navigationOff}${source}`);
  return { stored, bothFailed: false };
}

/** The OSRM route's points, or null when OpenRouteService should be tried. */
async function osrmRoute(osrmUrl: string, from: LatLng, to: LatLng): Promise<LatLng[] | null> {
  const url = `${osrmUrl}${OSRM_ROUTE_PATH}${osrmSegment(from, to)}${POLYLINE_QUERY}`;
  log(`OSRM Rota alınıyor: ${url}`);
  let answer: HttpAnswer;
  try {
    answer = await waitAtMost(send('GET', url, {}), ROUTE_WAIT_LIMIT_MS, () => new OsrmTimeout());
  } catch (error) {
    if (!(error instanceof OsrmTimeout)) throw error;
    log(DRIVER_ROUTE_LOGS.osrmTimeout);
    return null;
  }
  if (answer.status !== 200) {
    log(`${DRIVER_ROUTE_LOGS.osrmStatus}${answer.status}, Yanıt: ${loggedBody(answer.body)}`);
    return null;
  }
  const route = firstRecord(parseObject(answer.body)['routes'], 'routes');
  const geometry = route?.['geometry'];
  if (geometry === undefined || geometry === null) {
    log(`${DRIVER_ROUTE_LOGS.osrmNoRoute}${loggedBody(answer.body)}`);
    return null;
  }
  if (typeof geometry !== 'string') throw new TypeError('geometry bir metin değil');
  const points = decodePolyline(geometry);
  if (points.length === 0) {
    log(DRIVER_ROUTE_LOGS.osrmTooFew);
    return null;
  }
  log(`OSRM API ile rota oluşturuldu: ${points.length} nokta`);
  return points;
}

/**
 * The directions request body, written out so that coordinates stay plain decimals (37.0,
 * 0.0000001) where a JSON encoder would write 37 or 1e-7.
 */
export function orsBody(from: LatLng, to: LatLng): string {
  const pair = (at: LatLng): string => `[${coordinateText(at.lng)},${coordinateText(at.lat)}]`;
  return `{"coordinates":[${pair(from)},${pair(to)}],"format":"geojson"}`;
}

/** The OpenRouteService route's points, or null when only the straight line is left. */
async function orsRoute(
  settings: RoutingSettings,
  from: LatLng,
  to: LatLng,
): Promise<LatLng[] | null> {
  log(DRIVER_ROUTE_LOGS.orsTrying);
  const headers = {
    'Content-Type': ORS_CONTENT_TYPE,
    Accept: ORS_ACCEPT,
    Authorization: settings.orsKey,
  };
  const request = send(
    'POST',
    `${settings.orsUrl}${ORS_DIRECTIONS_PATH}`,
    headers,
    orsBody(from, to),
  );
  const answer = await waitAtMost(request, ROUTE_WAIT_LIMIT_MS, () => {
    log(DRIVER_ROUTE_LOGS.orsTimeout);
    return new Failure(ORS_TIMEOUT_TEXT);
  });
  const body = (): string => loggedBody(withoutSecret(answer.body, settings.orsKey));
  if (answer.status !== 200) {
    log(`${DRIVER_ROUTE_LOGS.orsStatus}${answer.status}, Yanıt: ${body()}`);
    return null;
  }
  const feature = firstRecord(parseObject(answer.body)['features'], 'features');
  const geometry = optionalRecord(feature?.['geometry'], 'geometry');
  const coordinates = geometry?.['coordinates'];
  if (coordinates === undefined || coordinates === null) {
    log(`${DRIVER_ROUTE_LOGS.orsNoRoute}${body()}`);
    return null;
  }
  if (Array.isArray(coordinates)) log(`ORS Rota noktaları: ${coordinates.length}`);
  const points = pairsToPoints(readLngLatPairs(coordinates, 'coordinates'));
  if (points.length < ORS_MIN_POINTS) {
    log(DRIVER_ROUTE_LOGS.orsTooFew);
    return null;
  }
  log(`ORS Rota oluşturuldu: ${points.length} nokta`);
  return points;
}
