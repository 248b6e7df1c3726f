/*
 * Runs getParentRoute against a fixture HTTP server, so the service's own request, decoding and
 * failure handling are exercised. A test registers an answer on the shared server, builds the
 * service with that server's origin and compares the result or the error text. The server is
 * started afresh for each test, so answers and recorded requests do not carry over.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { errorText } from '../core/failure';
import { FixtureServer, refusingOrigin, startFixtureServer } from '../testing/fixture-server';
import { RoadRouteService, ROUTING_SETTINGS } from './road-route-service';

const VEHICLE = { lat: 36.62, lng: 29.13 };
const HOME = { lat: 36.66, lng: 29.12 };
/**
 * Longitude comes first here: VEHICLE, with lat 36.62 and lng 29.13, becomes 29.13,36.62. The
 * /osrm prefix must match the osrmUrl set in routesAgainst.
 */
const PATH = '/osrm/route/v1/driving/29.13,36.62;29.12,36.66?overview=full&geometries=geojson';
const COORDINATES = [
  [29.13, 36.62],
  [29, 37],
  [29.12, 36.66],
];

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer();
});
afterEach(async () => {
  // Real timers return before the close, even when a test failed with setTimeout still faked.
  vi.useRealTimers();
  await server.close();
});

/**
 * The default origin is evaluated at each call, so it belongs to the server of the running test.
 */
function routesAgainst(origin = server.origin): RoadRouteService {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: ROUTING_SETTINGS,
        useValue: { osrmUrl: `${origin}/osrm`, orsUrl: '', orsKey: '' },
      },
    ],
  });
  return TestBed.inject(RoadRouteService);
}

async function failureText(route: Promise<unknown>): Promise<string> {
  try {
    await route;
  } catch (error) {
    return errorText(error);
  }
  // Thrown outside the try, so an unexpected success fails the test instead of being returned as
  // error text.
  throw new Error('the route request did not fail');
}

const route = (fields: object) => ({ code: 'Ok', routes: [{ ...fields }] });

describe('getParentRoute', () => {
  it('asks OSRM for a GeoJSON route and gives its pairs and duration', async () => {
    server.on('GET', PATH, {
      body: route({ geometry: { type: 'LineString', coordinates: COORDINATES }, duration: 125.4 }),
    });
    const result = await routesAgainst().getParentRoute(VEHICLE, HOME);
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([
      ['GET', PATH],
    ]);
    expect(result).toEqual({ coordinates: COORDINATES, durationSeconds: 125.4 });
  });

  // The 503 row carries code "Ok" and the 400 row another code, yet both expect the status text,
  // so the status must be judged before the body.
  it.each([
    [
      'a code other than "Ok"',
      200,
      { code: 'NoRoute', routes: [{}] },
      'Exception: Rota bulunamadı',
    ],
    ['no code', 200, { routes: [{}] }, 'Exception: Rota bulunamadı'],
    ['an empty route list', 200, { code: 'Ok', routes: [] }, 'Exception: Rota bulunamadı'],
    ['no route list', 200, { code: 'Ok' }, 'Exception: Rota bulunamadı'],
    ['a status of 503', 503, route({}), 'Exception: Rota alınamadı: 503'],
    ['a status of 400', 400, { code: 'InvalidQuery' }, 'Exception: Rota alınamadı: 400'],
    [
      'a route without geometry',
      200,
      route({ duration: 3 }),
      'TypeError: coordinates bir liste değil',
    ],
    [
      'a coordinate that is text',
      200,
      route({ geometry: { coordinates: [['29.1', 36.6]] }, duration: 3 }),
      'TypeError: coordinates öğesi bir sayı değil',
    ],
    [
      'no duration',
      200,
      route({ geometry: { coordinates: COORDINATES } }),
      'TypeError: duration bir sayı değil',
    ],
    [
      'a duration that is text',
      200,
      route({ geometry: { coordinates: COORDINATES }, duration: '300' }),
      'TypeError: duration bir sayı değil',
    ],
  ])('fails on %s', async (_, status, body, text) => {
    server.on('GET', PATH, { status, body });
    expect(await failureText(routesAgainst().getParentRoute(VEHICLE, HOME))).toBe(text);
  });

  it('fails with the decoding error on a body that is not JSON', async () => {
    server.on('GET', PATH, { body: '<html>' });
    const text = await failureText(routesAgainst().getParentRoute(VEHICLE, HOME));
    expect(text).toMatch(/^SyntaxError: /);
  });

  it('fails with the transport error when OSRM cannot be reached', async () => {
    const routes = routesAgainst(await refusingOrigin());
    const text = await failureText(routes.getParentRoute(VEHICLE, HOME));
    expect(text).toMatch(/^ClientException: /);
  });

  it('waits for a slow answer without a time-out', async () => {
    // Only the timeouts are faked; the exchange with the server still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: () => void = () => undefined;
    const after = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', PATH, {
      body: route({ geometry: { coordinates: COORDINATES }, duration: 60 }),
      after,
    });
    const result = routesAgainst().getParentRoute(VEHICLE, HOME);
    // The clock moves only once the request has arrived; earlier, a time-out might not have been
    // set yet and would go unnoticed.
    await server.arrived(1);
    // This is eight times the driver route's 15,000 ms limit, so a similar limit here would reject
    // before release.
    await vi.advanceTimersByTimeAsync(120_000);
    release();
    await expect(result).resolves.toEqual({ coordinates: COORDINATES, durationSeconds: 60 });
  });
});
