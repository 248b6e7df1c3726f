/*
 * Runs RoadRouteService against a scripted fixture server and a fake driver screen, and checks
 * what is sent, stored, logged and shown. The path under test is a chain: OSRM first,
 * OpenRouteService when OSRM yields no usable route, then a straight line with an orange snack
 * bar. A test scripts the answers with server.on, starts a route and compares the screen's points
 * and steps with the captured log lines. Those texts and their order are pinned, so rewording a
 * log line in the service fails tests here.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { encode } from '@mapbox/polyline';
import { LatLng } from '../core/lat-lng';
import { captureLogs } from '../core/logger';
import { SnackBars } from '../core/snack-bars';
import {
  FixtureAnswer,
  FixtureServer,
  holdBack,
  refusingOrigin,
  startFixtureServer,
} from '../testing/fixture-server';
import { FakeDriverScreen } from '../testing/fake-driver-screen';
import { RoadRouteService, ROUTING_SETTINGS } from './road-route-service';

/**
 * Compared as it stands with the authorization header, and searched for in the log, where it must
 * not turn up.
 */
const ORS_KEY = '5b3ce3597851110001cf6248a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * These two points are also written out in OSRM_PATH, START_LINE, DETAILS_LINE and the expected
 * ORS body, so a change here has to be carried into each of them.
 */
const FROM = { lat: 36.62, lng: 29.13 };
const TO = { lat: 36.66, lng: 29.12 };
const STRAIGHT = [FROM, TO];
/**
 * The server is asked longitude first: latitude 36.62 and longitude 29.13 go out as "29.13,36.62",
 * the reverse of the order in the log lines below.
 */
const OSRM_PATH =
  '/osrm/route/v1/driving/29.13,36.62;29.12,36.66?overview=full&geometries=polyline';
const ORS_PATH = '/ors/v2/directions/driving-car';
/**
 * Encodes the three GOOGLE_POINTS, latitude first. The format stores differences from the previous
 * point: the second latitude is 38.5 + 2.2 = 40.7. The points lie far from FROM and TO, which
 * shows that the service draws what the server sends without comparing it with the ends asked for.
 */
const GOOGLE_EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
const GOOGLE_POINTS = [
  { lat: 38.5, lng: -120.2 },
  { lat: 40.7, lng: -120.95 },
  { lat: 43.252, lng: -126.453 },
];
/**
 * GeoJSON order, longitude first, so ORS_POINTS swaps each pair. With three points a stored ORS
 * route cannot be mistaken for the two-point STRAIGHT.
 */
const ORS_PAIRS = [
  [29.13, 36.62],
  [29.125, 36.64],
  [29.12, 36.66],
];
const ORS_POINTS = ORS_PAIRS.map(([lng, lat]) => ({ lat, lng }));
const ORANGE_SNACK = {
  message: 'Rota hesaplaması yapılamadı. Düz çizgi kullanılıyor.',
  color: 'orange',
  durationMs: 3000,
};

const START_LINE = 'Rota oluşturuluyor: Başlangıç: 36.62, 29.13, Hedef: 36.66, 29.12';
const DETAILS_LINE = '🚨 Rota hatası detayları: Başlangıç: 36.62, 29.13, Hedef: 36.66, 29.12';
const ORS_TRYING = 'OSRM Rota alma başarısız, OpenRouteService API deneniyor...';
const BOTH_FAILED = 'Her iki API de başarısız oldu, düz çizgi kullanılıyor';
const FIT_OSRM = 'Navigasyon modu kapalı, tüm rota gösteriliyor (OSRM)';
const FIT_ORS = 'Navigasyon modu kapalı, tüm rota gösteriliyor (ORS)';

let server: FixtureServer;
let screen: FakeDriverScreen;
beforeEach(async () => {
  server = await startFixtureServer();
  screen = new FakeDriverScreen();
});
afterEach(async () => {
  // Two tests install fake timers; left in place, they would still be in force for the close below
  // and for the next test.
  vi.useRealTimers();
  await server.close();
});

/**
 * Call it once per test, before anything is injected, because TestBed cannot be configured after
 * its first inject. A different `osrmOrigin` moves only OSRM; ORS stays on the fixture server.
 */
function routesAgainst(osrmOrigin = server.origin, orsKey = ORS_KEY) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      {
        provide: ROUTING_SETTINGS,
        useValue: { osrmUrl: `${osrmOrigin}/osrm`, orsUrl: `${server.origin}/ors`, orsKey },
      },
    ],
  });
  // The spy calls through, so the real snack bar still opens while its arguments are recorded.
  const snacks = vi.spyOn(TestBed.inject(SnackBars), 'show');
  return { routes: TestBed.inject(RoadRouteService), snacks };
}

/**
 * Captures the log of exactly one route. For ordinary points the first two lines are START_LINE
 * and the OSRM address, which is why many tests look at the log from index 2 on.
 */
async function driveRoute(from: LatLng = FROM, to: LatLng = TO) {
  const { routes, snacks } = routesAgainst();
  const logs = captureLogs();
  const result = await routes.getDriverRoute(screen, from, to);
  logs.stop();
  return { lines: logs.lines, snacks, result };
}

/**
 * The smallest answer the service accepts as a route. `geometry` is unknown so that a test can
 * also pass a value of the wrong type.
 */
const osrmRoute = (geometry: unknown): FixtureAnswer => ({
  body: { code: 'Ok', routes: [{ geometry, duration: 300 }] },
});
/**
 * `coordinates` takes GeoJSON pairs, longitude first, or deliberately malformed ones.
 */
const orsRoute = (coordinates: unknown): FixtureAnswer => ({
  body: { type: 'FeatureCollection', features: [{ geometry: { coordinates } }] },
});
/**
 * A quick way to send the service on to ORS; OSRM_DOWN_LINE is the log line this answer leaves.
 */
const OSRM_DOWN: FixtureAnswer = { status: 500, body: 'down' };
const OSRM_DOWN_LINE = 'OSRM API hata kodu: 500, Yanıt: down';

describe('the OSRM route', () => {
  it('asks OSRM longitude first, stores the decoded route and fits the camera to it', async () => {
    server.on('GET', OSRM_PATH, osrmRoute(GOOGLE_EXAMPLE));
    const { lines, snacks, result } = await driveRoute();

    expect(server.requests.map((request) => [request.method, request.path])).toEqual([
      ['GET', OSRM_PATH],
    ]);
    expect(result).toEqual({ stored: 'osrm', bothFailed: false });
    expect(screen.stored).toEqual([GOOGLE_POINTS]);
    // The route is stored before the camera moves, so the fit works on points the screen already
    // has.
    expect(screen.steps).toEqual(['store', 'fit']);
    expect(lines).toEqual([
      START_LINE,
      `OSRM Rota alınıyor: ${server.origin}${OSRM_PATH}`,
      'OSRM API ile rota oluşturuldu: 3 nokta',
      FIT_OSRM,
    ]);
    expect(snacks).not.toHaveBeenCalled();
  });

  // One point is enough from OSRM, whereas an ORS route of a single point counts as a failure, as
  // the failure table below shows. `encode` takes latitude first, so the pair is TO.
  it('accepts a single point', async () => {
    server.on('GET', OSRM_PATH, osrmRoute(encode([[36.66, 29.12]])));
    const { lines } = await driveRoute();
    expect(screen.stored).toEqual([[TO]]);
    expect(screen.steps).toEqual(['store', 'fit']);
    expect(lines.slice(2)).toEqual(['OSRM API ile rota oluşturuldu: 1 nokta', FIT_OSRM]);
  });

  it('writes whole and tiny coordinates as plain decimals', async () => {
    const { routes } = routesAgainst();
    // The arguments go latitude first, (37, 29) to (1e-7, -0.5), and come out longitude first. No
    // answer is scripted, as only the outgoing path matters here.
    await routes.getPolylinesBetweenPoints(screen, 37, 29, 1e-7, -0.5);
    expect(server.requests[0].path).toBe(
      '/osrm/route/v1/driving/29.0,37.0;-0.5,0.0000001?overview=full&geometries=polyline',
    );
  });
});

describe('the camera rule', () => {
  it.each([
    ['OSRM', false, ['store', 'fit'], FIT_OSRM],
    ['OSRM', true, ['store'], 'Navigasyon modu açık, sadece sürücü konumuna odaklanılıyor (OSRM)'],
    ['ORS', false, ['store', 'fit'], FIT_ORS],
    ['ORS', true, ['store'], 'Navigasyon modu açık, sadece sürücü konumuna odaklanılıyor (ORS)'],
  ])('after a %s route with navigation mode %s', async (source, navigation, steps, line) => {
    // An ORS row has to make OSRM fail first, since ORS is asked only after that.
    if (source === 'OSRM') server.on('GET', OSRM_PATH, osrmRoute(GOOGLE_EXAMPLE));
    else server.on('GET', OSRM_PATH, OSRM_DOWN).on('POST', ORS_PATH, orsRoute(ORS_PAIRS));
    screen.isNavigationMode = navigation;
    const { lines } = await driveRoute();
    expect(screen.steps).toEqual(steps);
    // The camera decision is the last line logged, whichever server supplied the route.
    expect(lines.at(-1)).toBe(line);
  });

  it('reads the navigation mode when the route arrives, not when it was asked for', async () => {
    const late = holdBack();
    server.on('GET', OSRM_PATH, { ...osrmRoute(GOOGLE_EXAMPLE), after: late.after });
    const { routes } = routesAgainst();
    const done = routes.getPolylinesBetweenPoints(screen, FROM.lat, FROM.lng, TO.lat, TO.lng);
    // Waits until the request has reached the server, so the mode changes between the question and
    // its answer.
    await server.arrived(1);
    screen.isNavigationMode = true;
    late.release();
    await done;
    expect(screen.steps).toEqual(['store']);
  });
});

describe('coordinate checks', () => {
  // Each row breaks one bound: 91 and -90.5 lie beyond the latitude limit of 90, 180.01 beyond the
  // longitude limit of 180, and NaN fails any comparison.
  it.each([
    ['a start latitude of 91', { lat: 91, lng: 29.13 }, TO],
    ['an end latitude of -90.5', FROM, { lat: -90.5, lng: 29.12 }],
    ['a start longitude of 180.01', { lat: 36.62, lng: 180.01 }, TO],
    ['an end longitude that is not a number', FROM, { lat: 36.66, lng: Number.NaN }],
  ])('stores the straight line at once for %s and sends nothing', async (_, from, to) => {
    const { lines, snacks, result } = await driveRoute(from, to);
    expect(server.requests).toHaveLength(0);
    // Unusable input is not a routing failure: bothFailed stays false and no snack bar appears,
    // though the straight line is stored.
    expect(result).toEqual({ stored: 'straight-line', bothFailed: false });
    expect(screen.stored).toEqual([[from, to]]);
    expect(screen.steps).toEqual(['store']);
    expect(lines.slice(1)).toEqual(['⚠️ Geçersiz koordinat değerleri tespit edildi!']);
    expect(snacks).not.toHaveBeenCalled();
  });

  // A point at 0, 0 is on the globe, so it is only remarked on in the log. The extra line moves
  // the OSRM address from index 1 to index 2.
  it('warns about a coordinate of exactly 0 and still asks OSRM', async () => {
    const path = '/osrm/route/v1/driving/0.0,0.0;29.12,36.66?overview=full&geometries=polyline';
    server.on('GET', path, osrmRoute(GOOGLE_EXAMPLE));
    const { lines } = await driveRoute({ lat: 0, lng: 0 }, TO);
    expect(lines.slice(0, 3)).toEqual([
      'Rota oluşturuluyor: Başlangıç: 0.0, 0.0, Hedef: 36.66, 29.12',
      '⚠️ Bazı koordinatlar 0 değerine sahip, bu bir hataya işaret edebilir',
      `OSRM Rota alınıyor: ${server.origin}${path}`,
    ]);
    expect(screen.stored).toEqual([GOOGLE_POINTS]);
  });
});

describe('the OpenRouteService request', () => {
  it('posts the route body with its three headers, the key as it is', async () => {
    server.on('GET', OSRM_PATH, OSRM_DOWN).on('POST', ORS_PATH, orsRoute(ORS_PAIRS));
    const { lines } = await driveRoute();

    // Index 0 is the OSRM request that failed.
    const request = server.requests[1];
    expect(request.method).toBe('POST');
    expect(request.path).toBe(ORS_PATH);
    // Compared as text, which pins the key order and the way the numbers are written as well as
    // their values.
    expect(request.text).toBe('{"coordinates":[[29.13,36.62],[29.12,36.66]],"format":"geojson"}');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['accept']).toBe(
      'application/json, application/geo+json, application/gpx+xml, img/png; charset=utf-8',
    );
    // The key goes alone, with no "Bearer" in front.
    expect(request.headers['authorization']).toBe(ORS_KEY);
    expect(screen.stored).toEqual([ORS_POINTS]);
    expect(lines.slice(2)).toEqual([
      OSRM_DOWN_LINE,
      ORS_TRYING,
      'ORS Rota noktaları: 3',
      'ORS Rota oluşturuldu: 3 nokta',
      FIT_ORS,
    ]);
  });

  it('keeps whole and tiny coordinates as plain decimal JSON numbers', async () => {
    server.on('POST', ORS_PATH, orsRoute(ORS_PAIRS));
    const { routes } = routesAgainst();
    await routes.getPolylinesBetweenPoints(screen, 37, 29, 1e-7, -0.5);
    const text = server.requests[1].text;
    // JSON.stringify would write these numbers as 29, 37 and 1e-7, so a body built with it alone
    // fails here. The parse that follows shows that the plain decimals are still valid JSON for
    // the same values.
    expect(text).toBe('{"coordinates":[[29.0,37.0],[-0.5,0.0000001]],"format":"geojson"}');
    expect(JSON.parse(text)).toEqual({
      coordinates: [
        [29, 37],
        [-0.5, 1e-7],
      ],
      format: 'geojson',
    });
  });

  it('still asks without a key, and the refusal leads to the straight line', async () => {
    // A refused key is handled like any other ORS error status: the straight line is stored and
    // the user is warned once.
    server.on('GET', OSRM_PATH, OSRM_DOWN).on('POST', ORS_PATH, { status: 401, body: '{}' });
    const { routes, snacks } = routesAgainst(server.origin, '');
    await routes.getPolylinesBetweenPoints(screen, FROM.lat, FROM.lng, TO.lat, TO.lng);
    expect(server.requests[1].headers['authorization']).toBe('');
    expect(screen.stored).toEqual([STRAIGHT]);
    expect(snacks).toHaveBeenCalledExactlyOnceWith(ORANGE_SNACK);
  });

  it('keeps the key out of the log when the server echoes it', async () => {
    server
      .on('GET', OSRM_PATH, OSRM_DOWN)
      .on('POST', ORS_PATH, { status: 403, body: `Geçersiz anahtar: ${ORS_KEY}` });
    const { lines } = await driveRoute();
    // Only the key is masked; the rest of the server's text stays readable in the log.
    expect(lines).toContain('OpenRouteService API hata kodu: 403, Yanıt: Geçersiz anahtar: ***');
    // Searches all lines together, so the key may not slip in through another message either.
    expect(lines.join('\n')).not.toContain(ORS_KEY);
  });
});

type Outcome = 'straight line' | 'ORS route';

describe('failures', () => {
  // Each row gives the OSRM answer, the ORS answer, the outcome and the log lines that follow the
  // first two. For an ORS route the list may stop early; for a straight line it must be complete.
  // ORS failures come in two kinds: a refusal or an answer without a usable route ends with
  // BOTH_FAILED, while a thrown error, such as a body that is not JSON, is logged with its text
  // and DETAILS_LINE. In the off-globe row the encoded latitude is 136.62, beyond 90.
  it.each<[string, FixtureAnswer, FixtureAnswer, Outcome, (string | RegExp)[]]>([
    [
      'an OSRM error status',
      { status: 429, body: 'Too Many Requests' },
      orsRoute(ORS_PAIRS),
      'ORS route',
      ['OSRM API hata kodu: 429, Yanıt: Too Many Requests', ORS_TRYING, 'ORS Rota noktaları: 3'],
    ],
    [
      'an OSRM answer without routes',
      { body: '{"code":"NoRoute","routes":[]}' },
      orsRoute(ORS_PAIRS),
      'ORS route',
      [
        'OSRM API yanıt verdi ancak rota bilgisi bulunamadı. Yanıt: {"code":"NoRoute","routes":[]}',
        ORS_TRYING,
        'ORS Rota noktaları: 3',
      ],
    ],
    [
      'an OSRM route without geometry',
      { body: '{"routes":[{"duration":3}]}' },
      orsRoute(ORS_PAIRS),
      'ORS route',
      [
        'OSRM API yanıt verdi ancak rota bilgisi bulunamadı. Yanıt: {"routes":[{"duration":3}]}',
        ORS_TRYING,
        'ORS Rota noktaları: 3',
      ],
    ],
    [
      'an OSRM geometry without points',
      osrmRoute(''),
      orsRoute(ORS_PAIRS),
      'ORS route',
      ['OSRM API yanıtında rota nokta sayısı yetersiz', ORS_TRYING, 'ORS Rota noktaları: 3'],
    ],
    [
      'an ORS error status',
      OSRM_DOWN,
      { status: 503, body: '{"error":"busy"}' },
      'straight line',
      [
        OSRM_DOWN_LINE,
        ORS_TRYING,
        'OpenRouteService API hata kodu: 503, Yanıt: {"error":"busy"}',
        BOTH_FAILED,
      ],
    ],
    [
      'an ORS answer without features',
      OSRM_DOWN,
      { body: '{"features":[]}' },
      'straight line',
      [
        OSRM_DOWN_LINE,
        ORS_TRYING,
        'OpenRouteService API yanıt verdi ancak geçerli rota bulunamadı. Yanıt: {"features":[]}',
        BOTH_FAILED,
      ],
    ],
    [
      'an ORS feature without geometry',
      OSRM_DOWN,
      { body: '{"features":[{"type":"Feature"}]}' },
      'straight line',
      [
        OSRM_DOWN_LINE,
        ORS_TRYING,
        'OpenRouteService API yanıt verdi ancak geçerli rota bulunamadı. Yanıt: {"features":[{"type":"Feature"}]}',
        BOTH_FAILED,
      ],
    ],
    [
      'an ORS route of a single point',
      OSRM_DOWN,
      orsRoute([[29.12, 36.66]]),
      'straight line',
      [
        OSRM_DOWN_LINE,
        ORS_TRYING,
        'ORS Rota noktaları: 1',
        'ORS API yanıtında rota nokta sayısı yetersiz',
        BOTH_FAILED,
      ],
    ],
    [
      'an OSRM body that is not JSON',
      { body: 'merhaba' },
      orsRoute(ORS_PAIRS),
      'ORS route',
      [/^Rota oluşturma hatası: SyntaxError: /, ORS_TRYING, 'ORS Rota noktaları: 3'],
    ],
    [
      'an OSRM geometry that is not a text',
      osrmRoute({ type: 'LineString', coordinates: [] }),
      orsRoute(ORS_PAIRS),
      'ORS route',
      [
        'Rota oluşturma hatası: TypeError: geometry bir metin değil',
        ORS_TRYING,
        'ORS Rota noktaları: 3',
      ],
    ],
    [
      'an OSRM point off the globe',
      osrmRoute(encode([[136.62, 29.13]])),
      orsRoute(ORS_PAIRS),
      'ORS route',
      [
        /^Rota oluşturma hatası: RangeError: Geçersiz rota noktası: 136.62, 29.13$/,
        ORS_TRYING,
        'ORS Rota noktaları: 3',
      ],
    ],
    [
      'an OSRM body that is not JSON, then an ORS refusal',
      { body: 'merhaba' },
      { status: 403, body: 'Forbidden' },
      'straight line',
      [
        /^Rota oluşturma hatası: SyntaxError: /,
        ORS_TRYING,
        'OpenRouteService API hata kodu: 403, Yanıt: Forbidden',
        BOTH_FAILED,
      ],
    ],
    [
      'an ORS body that is not JSON',
      OSRM_DOWN,
      { body: '<html>' },
      'straight line',
      [OSRM_DOWN_LINE, ORS_TRYING, /^Rota oluşturma hatası: SyntaxError: /, DETAILS_LINE],
    ],
    [
      'an ORS coordinate that is not a number',
      OSRM_DOWN,
      orsRoute([
        [29.13, '36.62'],
        [29.12, 36.66],
      ]),
      'straight line',
      [
        OSRM_DOWN_LINE,
        ORS_TRYING,
        'ORS Rota noktaları: 2',
        'Rota oluşturma hatası: TypeError: coordinates öğesi bir sayı değil',
        DETAILS_LINE,
      ],
    ],
  ])('%s', async (_, osrm, ors, outcome, expected) => {
    server.on('GET', OSRM_PATH, osrm);
    server.on('POST', ORS_PATH, ors);
    const { lines, snacks, result } = await driveRoute();

    // One request to each server: neither is asked a second time after a failure.
    expect(server.requests).toHaveLength(2);
    // Cut to the length of the row's list, so the lines that follow a successful ORS route are not
    // compared here.
    const tail = lines.slice(2, 2 + expected.length);
    // Texts must match exactly. Patterns serve mainly for JSON errors, whose wording after
    // "SyntaxError: " belongs to the JavaScript engine.
    expect(tail).toEqual(
      expected.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
    );
    if (outcome === 'ORS route') {
      expect(screen.stored).toEqual([ORS_POINTS]);
      expect(screen.steps).toEqual(['store', 'fit']);
      expect(result).toEqual({ stored: 'ors', bothFailed: false });
      expect(snacks).not.toHaveBeenCalled();
    } else {
      // Nothing may follow the expected lines. The straight line is stored without a fit, so there
      // is no camera line either.
      expect(lines).toHaveLength(2 + expected.length);
      expect(screen.stored).toEqual([STRAIGHT]);
      expect(screen.steps).toEqual(['store']);
      expect(result).toEqual({ stored: 'straight-line', bothFailed: true });
      // Exactly one warning, even when both servers failed.
      expect(snacks).toHaveBeenCalledExactlyOnceWith(ORANGE_SNACK);
    }
  });

  it.each<[string, FixtureAnswer, 'ors' | 'straight-line']>([
    ['goes on to ORS', orsRoute(ORS_PAIRS), 'ors'],
    [
      'draws the straight line only once ORS fails too',
      { status: 500, body: 'down' },
      'straight-line',
    ],
  ])('with OSRM unreachable %s', async (_, ors, stored) => {
    server.on('POST', ORS_PATH, ors);
    const { routes } = routesAgainst(await refusingOrigin());
    const logs = captureLogs();
    const result = await routes.getDriverRoute(screen, FROM, TO);
    logs.stop();
    // OSRM is asked at another origin here, so the fixture server sees the ORS request alone.
    expect(server.requests.map((request) => request.path)).toEqual([ORS_PATH]);
    // A connection that cannot be made is logged as a thrown error, not as a status code, and
    // still leads on to ORS.
    expect(logs.lines.slice(2, 4)).toEqual([
      expect.stringMatching(/^Rota oluşturma hatası: ClientException: /),
      ORS_TRYING,
    ]);
    expect(result).toEqual({ stored, bothFailed: stored === 'straight-line' });
  });

  it('leaves the warning to a screen that shows route failures itself', async () => {
    server.on('GET', OSRM_PATH, OSRM_DOWN).on('POST', ORS_PATH, { body: '<html>' });
    // The flag silences only the snack bar; the straight line is stored and bothFailed still
    // reports the failure to the caller.
    screen.showsRouteFailure = true;
    const { snacks, result } = await driveRoute();
    expect(screen.stored).toEqual([STRAIGHT]);
    expect(result).toEqual({ stored: 'straight-line', bothFailed: true });
    expect(snacks).not.toHaveBeenCalled();
  });

  it('logs only the start of a huge answer', async () => {
    server.on('GET', OSRM_PATH, { status: 502, body: 'x'.repeat(100_000) });
    server.on('POST', ORS_PATH, orsRoute(ORS_PAIRS));
    const { lines } = await driveRoute();
    // Of the 100,000 characters the log keeps the first 500, then an ellipsis and the full length.
    expect(lines[2]).toBe(`OSRM API hata kodu: 502, Yanıt: ${'x'.repeat(500)}… (100000 karakter)`);
  });
});

describe('time-outs', () => {
  it('tries ORS once OSRM has been silent for 15 s, and drops its late answer', async () => {
    // Only the timeout functions are faked. setImmediate stays real, and the wait near the end of
    // the test depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = holdBack();
    server.on('GET', OSRM_PATH, { ...osrmRoute(GOOGLE_EXAMPLE), after: late.after });
    server.on('POST', ORS_PATH, orsRoute(ORS_PAIRS));
    const { routes, snacks } = routesAgainst();
    const logs = captureLogs();
    const done = routes.getPolylinesBetweenPoints(screen, FROM.lat, FROM.lng, TO.lat, TO.lng);
    await server.arrived(1);
    // At 14,999 ms ORS has not been asked; the one millisecond added below completes the 15 s and
    // starts the fallback.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Let go only after the route is finished, so the OSRM answer comes truly late.
    late.release();
    await server.answeredCount(2);
    // Gives the service one more turn of the event loop after both answers were sent, so that a
    // late answer wrongly acted upon would show in the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    logs.stop();

    expect(logs.lines.slice(2, 5)).toEqual([
      'OSRM API zaman aşımına uğradı, alternatif yöntem deneniyor',
      ORS_TRYING,
      'ORS Rota noktaları: 3',
    ]);
    // A single entry: the OSRM route that came later was not stored over the ORS one.
    expect(screen.stored).toEqual([ORS_POINTS]);
    expect(snacks).not.toHaveBeenCalled();
  });

  it('draws the straight line and warns once ORS has been silent for 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = holdBack();
    server.on('GET', OSRM_PATH, OSRM_DOWN);
    server.on('POST', ORS_PATH, { ...orsRoute(ORS_PAIRS), after: late.after });
    const { routes, snacks } = routesAgainst();
    const logs = captureLogs();
    const done = routes.getPolylinesBetweenPoints(screen, FROM.lat, FROM.lng, TO.lat, TO.lng);
    // Waits for both requests, so the clock moves only while ORS is the one being waited for.
    await server.arrived(2);
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    late.release();
    await server.answeredCount(2);
    await new Promise((resolve) => setImmediate(resolve));
    logs.stop();

    // An ORS time-out leaves two messages, its own and the general route error, and then
    // DETAILS_LINE in place of BOTH_FAILED. An OSRM time-out leaves one and goes on to ORS.
    expect(logs.lines.slice(2)).toEqual([
      OSRM_DOWN_LINE,
      ORS_TRYING,
      'OpenRouteService API zaman aşımına uğradı, düz çizgi kullanılacak',
      'Rota oluşturma hatası: OpenRouteService API zaman aşımına uğradı',
      DETAILS_LINE,
    ]);
    expect(screen.stored).toEqual([STRAIGHT]);
    expect(snacks).toHaveBeenCalledExactlyOnceWith(ORANGE_SNACK);
  });
});

describe('overlapping calls and a screen that has gone', () => {
  // A new call neither cancels nor outranks an older one. The older answer is held back until the
  // newer route is stored, so the older route is stored second and is the one left on the screen.
  it('sends calls side by side; the one that stores last is drawn', async () => {
    const first = holdBack();
    const nearPath =
      '/osrm/route/v1/driving/29.13,36.62;29.125,36.64?overview=full&geometries=polyline';
    server.on('GET', OSRM_PATH, { ...osrmRoute(GOOGLE_EXAMPLE), after: first.after });
    // Decodes to a single point, which tells the newer call's route from the three points of the
    // older one.
    server.on('GET', nearPath, osrmRoute(encode([[36.64, 29.125]])));
    const { routes } = routesAgainst();
    const older = routes.getPolylinesBetweenPoints(screen, FROM.lat, FROM.lng, TO.lat, TO.lng);
    const newer = routes.getPolylinesBetweenPoints(screen, FROM.lat, FROM.lng, 36.64, 29.125);
    await newer;
    expect(server.requests).toHaveLength(2);
    first.release();
    await older;
    expect(screen.stored).toEqual([[{ lat: 36.64, lng: 29.125 }], GOOGLE_POINTS]);
  });

  it.each<[string, FixtureAnswer]>([
    ['a road route', osrmRoute(GOOGLE_EXAMPLE)],
    ['an OSRM failure, without asking ORS', OSRM_DOWN],
    ['a broken answer, without a warning', { body: 'merhaba' }],
  ])('drops %s that arrives after the screen has gone', async (_, answer) => {
    const late = holdBack();
    server.on('GET', OSRM_PATH, { ...answer, after: late.after });
    // Scripted to succeed, so an ORS request made by mistake would show up as a stored route.
    server.on('POST', ORS_PATH, orsRoute(ORS_PAIRS));
    const { routes, snacks } = routesAgainst();
    const done = routes.getDriverRoute(screen, FROM, TO);
    await server.arrived(1);
    // The screen goes while the answer is still held back, so the service has to look at `isShown`
    // after the wait and not only before it.
    screen.isShown = false;
    late.release();
    // A null `stored` says that nothing was drawn, which is distinct from the straight line;
    // bothFailed stays false because ORS was never tried.
    expect(await done).toEqual({ stored: null, bothFailed: false });
    expect(server.requests).toHaveLength(1);
    expect(screen.steps).toEqual([]);
    expect(snacks).not.toHaveBeenCalled();
  });
});
