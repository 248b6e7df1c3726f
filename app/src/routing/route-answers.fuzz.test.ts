/*
 * Runs RoadRouteService against a loopback server that gives generated, often malformed answers,
 * and judges each outcome by a contract. The driver cases register an OSRM and an OpenRouteService
 * answer, may hold either back past the time limit, and then compare the stored route with what
 * the answers held. The parent cases predict the error or the exact route from the answer sent. A
 * third property checks that points off the globe cause no request. The cases of one property
 * share a service, a server and a snack bar spy, so per-case state has to be reset or measured
 * from a baseline.
 */
import { isDeepStrictEqual } from 'node:util';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { decode, encode } from '@mapbox/polyline';
import type { Arbitrary } from 'fast-check';
import { LatLng } from '../core/lat-lng';
import { isJsonRecord } from '../core/records';
import { SnackBars } from '../core/snack-bars';
import { fc } from '../testing/fast-check';
import { FakeDriverScreen } from '../testing/fake-driver-screen';
import { FixtureAnswer, holdBack } from '../testing/fixture-server';
import {
  arrivedOrSettled,
  broken,
  drained,
  escaped,
  failsWith,
  FUZZ_TIMEOUT_MS,
  fuzzServer,
  FuzzTally,
  isDocumentedError,
  judgeCase,
  Verdict,
} from '../testing/fuzz-judge';
import {
  HostileAnswer,
  hostileAnswers,
  lateAnswer,
  lateness,
  NOT_JSON,
  servedAnswer,
} from '../testing/hostile-answers';
import { osrmSegment } from './coordinate-text';
import { ROUTE_FAILED_MESSAGE, ROUTE_WAIT_LIMIT_MS } from './driver-route';
import { RoadRouteService, ROUTING_SETTINGS } from './road-route-service';

const RUNS = 500;
const ORS_KEY = '5b3ce3597851110001cf6248a1b2c3d4e5f60718293a4b5c6d7e8f90';
const SECRETS = [ORS_KEY];
const ORS_PATH = '/ors/v2/directions/driving-car';
const VEHICLE = { lat: 36.62, lng: 29.13 };
const HOME = { lat: 36.66, lng: 29.12 };

/**
 * The well-formed answer that hostile OSRM answers are generated from. The polyline encoder takes
 * latitude first, unlike the GeoJSON answers below.
 */
const OSRM_ANSWER = {
  code: 'Ok',
  routes: [
    {
      geometry: encode([
        [36.62, 29.13],
        [36.64, 29.125],
        [36.66, 29.12],
      ]),
      duration: 300,
    },
  ],
};
/**
 * Longitude comes first here, and the middle position carries a height, so reading it correctly
 * means dropping the third value.
 */
const ORS_ANSWER = {
  type: 'FeatureCollection',
  features: [
    {
      geometry: {
        coordinates: [
          [29.13, 36.62],
          [29.125, 36.64, 12.5],
          [29.12, 36.66],
        ],
      },
    },
  ],
};
/**
 * The middle position is made of whole numbers, so the reader meets integers as well as decimals.
 */
const GEOJSON_ANSWER = {
  code: 'Ok',
  routes: [
    {
      geometry: {
        type: 'LineString',
        coordinates: [
          [29.13, 36.62],
          [29, 37],
          [29.12, 36.66],
        ],
      },
      duration: 125.4,
    },
  ],
};

const tally = new FuzzTally();
const fixture = fuzzServer(tally);
// Puts the real clock back even when a test stops halfway, so fake timers cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

function routesAgainst() {
  const origin = fixture.server.origin;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      {
        provide: ROUTING_SETTINGS,
        useValue: { osrmUrl: `${origin}/osrm`, orsUrl: `${origin}/ors`, orsKey: ORS_KEY },
      },
    ],
  });
  // The spy sits on the same injected SnackBars instance the service uses. It records the calls
  // and shows nothing.
  const snacks = vi.spyOn(TestBed.inject(SnackBars), 'show').mockImplementation(() => undefined);
  return { routes: TestBed.inject(RoadRouteService), snacks };
}

/**
 * Both limits belong to the globe, so latitude 90 and longitude 180 pass. Number.isFinite also
 * refuses a text such as '29.1', which Math.abs would convert and let through.
 */
const isOnGlobe = (point: LatLng): boolean =>
  Number.isFinite(point.lat) &&
  Number.isFinite(point.lng) &&
  Math.abs(point.lat) <= 90 &&
  Math.abs(point.lng) <= 180;

/** Points on the globe, the awkward ones (0, -0, the poles, the antimeridian) among them. */
/** A plain object, as the screens hand points over (fast-check's records have no prototype). */
const plain = ({ lat, lng }: LatLng): LatLng => ({ lat, lng });

/**
 * The deep comparisons further down look at prototypes too and tell 0 from -0. Points therefore
 * have to be plain objects, and a route that lost the sign of -0 would count as changed.
 */
const onGlobe: Arbitrary<LatLng> = fc
  .record({
    lat: fc.oneof(
      fc.double({ min: -90, max: 90, noNaN: true }),
      fc.constantFrom(0, -0, 90, -90, 1e-7, 36.62),
    ),
    lng: fc.oneof(
      fc.double({ min: -180, max: 180, noNaN: true }),
      fc.constantFrom(0, -0, 180, -180, -1e-7, 29.13),
    ),
  })
  .map(plain);

/**
 * OSRM's own refusals, mixed in so that OpenRouteService's answers get read often: most hostile
 * OSRM answers end the chain before it.
 */
const OSRM_REFUSALS = [
  servedAnswer('OSRM busy', 429, 'Too Many Requests', 'text/plain'),
  servedAnswer('OSRM without a route', 200, '{"code":"NoRoute","routes":[]}'),
  servedAnswer('OSRM route without geometry', 200, '{"code":"Ok","routes":[{"duration":3}]}'),
];
/**
 * About one case in three takes a plain refusal, the others a generated answer.
 */
const osrmAnswers = fc.oneof(
  { arbitrary: hostileAnswers(OSRM_ANSWER, [], true), weight: 2 },
  { arbitrary: fc.constantFrom(...OSRM_REFUSALS), weight: 1 },
);

/** Now and then a server stays silent past the 15 s limit. */
const silent = fc.oneof(
  { arbitrary: fc.constant(false), weight: 5 },
  { arbitrary: fc.constant(true), weight: 1 },
);

/** The road route an answer would give, or null when it holds none the client may draw. */
function osrmPoints(hostile: HostileAnswer): LatLng[] | null {
  // Null can never equal a stored list of points, so an answer turned away here is ruled out as
  // the source of the route.
  if (hostile.kind !== 'answer' || hostile.status !== 200 || !isJsonRecord(hostile.json)) {
    return null;
  }
  const routes = hostile.json['routes'];
  const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
  const geometry = isJsonRecord(first) ? first['geometry'] : undefined;
  if (typeof geometry !== 'string') return null;
  // Decodes with the library itself and not with decodePolyline, so the expected points do not
  // depend on the reader being tested. They are not range-checked here; driverContract does that
  // on the stored route.
  return decode(geometry, 5).map(([lat, lng]) => ({ lat, lng }));
}

function orsPoints(hostile: HostileAnswer): LatLng[] | null {
  if (hostile.kind !== 'answer' || hostile.status !== 200 || !isJsonRecord(hostile.json)) {
    return null;
  }
  const features = hostile.json['features'];
  const first: unknown = Array.isArray(features) ? features[0] : undefined;
  const geometry = isJsonRecord(first) ? first['geometry'] : undefined;
  const coordinates = isJsonRecord(geometry) ? geometry['coordinates'] : undefined;
  if (!Array.isArray(coordinates)) return null;
  // Swaps each position to latitude and longitude and ignores a height: [29.125, 36.64, 12.5]
  // becomes lat 36.64, lng 29.125. An entry that is no list gives undefined values, which cannot
  // match, because the stored points have already been checked as finite numbers.
  return coordinates.map((pair: unknown) => {
    const [lng, lat] = Array.isArray(pair) ? (pair as unknown[]) : [];
    return { lat: lat as number, lng: lng as number };
  });
}

interface DriverCase {
  readonly from: LatLng;
  readonly to: LatLng;
  readonly osrm: HostileAnswer;
  readonly ors: HostileAnswer;
  /**
   * A silent server still has its answer registered, but that answer is held until the case has
   * been judged.
   */
  readonly osrmSilent: boolean;
  readonly orsSilent: boolean;
  readonly navigation: boolean;
}

describe('road routes against hostile answers', () => {
  it(
    'the driver always ends with one stored route on the globe',
    async () => {
      const { routes, snacks } = routesAgainst();
      const cases: Arbitrary<DriverCase> = fc.record({
        from: onGlobe,
        to: onGlobe,
        osrm: osrmAnswers,
        ors: hostileAnswers(ORS_ANSWER, SECRETS, true),
        osrmSilent: silent,
        orsSilent: silent,
        navigation: fc.boolean(),
      });
      await fc.assert(
        fc.property(cases, async (drive) => {
          const server = fixture.server;
          const screen = new FakeDriverScreen();
          screen.isNavigationMode = drive.navigation;
          // Forgets the calls of the previous case but keeps the silent implementation. Without it
          // one warning would count against every later case.
          snacks.mockClear();
          const osrmLate = holdBack();
          const orsLate = holdBack();
          const held = (answer: FixtureAnswer, late: boolean, hold: Promise<void>) =>
            late ? { ...answer, after: hold } : answer;
          // The coordinates are part of the path, so the answer is registered anew for each pair
          // of points. osrmSegment writes them here just as it does for the parent's request.
          const path = `/osrm/route/v1/driving/${osrmSegment(drive.from, drive.to)}?overview=full&geometries=polyline`;
          server.on('GET', path, held(drive.osrm.answer, drive.osrmSilent, osrmLate.after));
          server.on('POST', ORS_PATH, held(drive.ors.answer, drive.orsSilent, orsLate.after));
          // The request list keeps growing over the cases, so arrivals are counted from here:
          // OSRM's request is base + 1 and OpenRouteService's base + 2.
          const base = server.requests.length;
          if (drive.osrmSilent || drive.orsSilent) {
            // The fake clock has to be in place before the route call sets its time limit. Only
            // the two timeout functions are replaced, so network traffic with the loopback server
            // goes on in real time.
            vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
          }
          try {
            await judgeCase(
              tally,
              'driver route (OSRM, OpenRouteService, straight line)',
              SECRETS,
              async () => {
                // Not awaited yet: with a silent server the call stays pending until the clock is
                // moved below.
                const done = routes.getPolylinesBetweenPoints(
                  screen,
                  drive.from.lat,
                  drive.from.lng,
                  drive.to.lat,
                  drive.to.lng,
                );
                // The clock moves only after the request has reached the server; moved sooner, it
                // could run ahead of the wait it is meant to end. Watching the call as well keeps
                // the test from hanging when the route settles without that request.
                if (drive.osrmSilent && (await arrivedOrSettled(server, base + 1, done))) {
                  await vi.advanceTimersByTimeAsync(ROUTE_WAIT_LIMIT_MS);
                }
                // OpenRouteService is asked after OSRM, so its wait needs a second full step of
                // the clock. An OSRM answer that ends the chain means this request never comes.
                if (drive.orsSilent && (await arrivedOrSettled(server, base + 2, done))) {
                  await vi.advanceTimersByTimeAsync(ROUTE_WAIT_LIMIT_MS);
                }
                return done;
              },
              (outcome) => {
                // Any rejection breaks the contract, since the driver's route has to fall back to
                // a line, not fail.
                if ('error' in outcome) return escaped(outcome.error);
                return driverContract(drive, screen, snacks.mock.calls.length > 0);
              },
            );
          } finally {
            // The order matters: the real clock returns first, then both held answers are let go,
            // and only then is the server awaited. Draining while an answer is still held would
            // wait for a request that cannot finish.
            vi.useRealTimers();
            osrmLate.release();
            orsLate.release();
            await drained(server);
          }
        }),
        { numRuns: RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'the parent gets finite pairs and a finite duration, or a documented failure',
    async () => {
      const { routes } = routesAgainst();
      const path = `/osrm/route/v1/driving/${osrmSegment(VEHICLE, HOME)}?overview=full&geometries=geojson`;
      await fc.assert(
        fc.property(hostileAnswers(GEOJSON_ANSWER, [], true), lateness, async (hostile, ms) => {
          fixture.server.on('GET', path, lateAnswer(hostile, ms));
          await judgeCase(
            tally,
            'parent route (OSRM)',
            SECRETS,
            () => routes.getParentRoute(VEHICLE, HOME),
            (outcome) => {
              // The checks follow the order in which requestParentRoute works: transport, status,
              // body, code. An answer with status 500 and an unreadable body must therefore fail
              // with the status, not with a SyntaxError.
              if (hostile.kind === 'broken') return failsWith(outcome, /^ClientException: /);
              if (hostile.status !== 200) {
                return failsWith(outcome, `Exception: Rota alınamadı: ${hostile.status}`);
              }
              const json = hostile.json;
              if (json === NOT_JSON) return failsWith(outcome, /^SyntaxError: /);
              if (!isJsonRecord(json)) {
                return failsWith(outcome, 'TypeError: Yanıt bir JSON nesnesi değil');
              }
              if (json['code'] !== 'Ok') return failsWith(outcome, 'Exception: Rota bulunamadı');
              // Past the code, a fault may lie in the routes, the geometry or the duration, each
              // with its own text. Here it is enough that the error is a documented one.
              if ('error' in outcome) {
                return isDocumentedError(outcome.error) ? null : escaped(outcome.error);
              }
              const { coordinates, durationSeconds } = outcome.value;
              const pairsSound = coordinates.every(
                (pair) => pair.length === 2 && isOnGlobe({ lng: pair[0], lat: pair[1] }),
              );
              if (!pairsSound) return broken('a pair off the globe or not a number');
              if (!Number.isFinite(durationSeconds)) return broken(`duration ${durationSeconds}`);
              // The casts hold because a successful outcome means the reader has already found a
              // first route with a list of coordinates.
              const route = (json['routes'] as Record<string, unknown>[])[0];
              const geometry = route['geometry'] as Record<string, unknown[][]>;
              // Heights are cut from the sent pairs before comparing, so [29.125, 36.64, 12.5] is
              // expected back as [29.125, 36.64].
              const sent = geometry['coordinates'].map((pair) => pair.slice(0, 2));
              if (!isDeepStrictEqual(coordinates, sent)) return broken('pairs changed');
              return durationSeconds === route['duration'] ? null : broken('duration changed');
            },
          );
        }),
        { numRuns: RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'the driver stores the straight line at once for points off the globe',
    async () => {
      const { routes, snacks } = routesAgainst();
      // Each case has one bad coordinate at most a hair or as much as infinity past its limit, or
      // NaN. The open-ended doubles do not exclude NaN or infinity.
      const offGlobe = fc
        .oneof(
          fc.record({
            lat: fc.oneof(fc.double({ min: 90.000001 }), fc.double({ max: -90.000001 })),
            lng: fc.double({ min: -180, max: 180, noNaN: true }),
          }),
          fc.record({
            lat: fc.double({ min: -90, max: 90, noNaN: true }),
            lng: fc.oneof(fc.double({ min: 180.000001 }), fc.double({ max: -180.000001 })),
          }),
          fc.record({ lat: fc.constant(Number.NaN), lng: fc.constant(29.13) }),
          fc.record({ lat: fc.constant(36.62), lng: fc.constant(Number.NaN) }),
        )
        .map(plain);
      await fc.assert(
        fc.property(offGlobe, fc.boolean(), async (point, atStart) => {
          const screen = new FakeDriverScreen();
          const before = fixture.server.requests.length;
          // The bad point is tried at either end, with a valid point at the other.
          const [from, to] = atStart ? [point, HOME] : [VEHICLE, point];
          await judgeCase(
            tally,
            'driver route (points off the globe)',
            SECRETS,
            () => routes.getPolylinesBetweenPoints(screen, from.lat, from.lng, to.lat, to.lng),
            (outcome) => {
              if ('error' in outcome) return escaped(outcome.error);
              if (fixture.server.requests.length !== before) return broken('a request was sent');
              if (snacks.mock.calls.length > 0) return broken('a message was shown');
              // The strict comparison treats NaN as equal to NaN, so a line holding such a point
              // can still be matched.
              return isDeepStrictEqual(screen.stored, [[from, to]]) ? null : broken('not the line');
            },
          );
        }),
        { numRuns: 100 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

/**
 * One stored route, on the globe: the OSRM route, the OpenRouteService route or the straight
 * line; the warning only with the straight line; the camera fitted only to a road route shown
 * outside navigation mode.
 */
function driverContract(
  drive: DriverCase,
  screen: FakeDriverScreen,
  warned: boolean,
): Verdict | null {
  if (screen.stored.length !== 1) return broken(`${screen.stored.length} routes stored`);
  const [stored] = screen.stored;
  const straight = isDeepStrictEqual(stored, [drive.from, drive.to]);
  if (!stored.every(isOnGlobe)) return broken('a point off the globe or not a number');
  const fitted = screen.steps.includes('fit');
  // The straight line passes with or without a warning, but the camera must not have been fitted
  // to it.
  if (straight) return fitted ? broken('camera fitted to the straight line') : null;
  if (warned) return broken(`"${ROUTE_FAILED_MESSAGE}" shown with a road route`);
  // A silent server cannot be the source, even when its held answer contains a matching route.
  const fromOsrm = !drive.osrmSilent && isDeepStrictEqual(stored, osrmPoints(drive.osrm));
  const fromOrs = !drive.orsSilent && isDeepStrictEqual(stored, orsPoints(drive.ors));
  if (!fromOsrm && !fromOrs) return broken('a route neither server gave');
  // The two flags must differ: navigation mode on means no fit, navigation mode off means a fit.
  if (fitted === drive.navigation) return broken(`camera fitted: ${fitted}`);
  return null;
}
