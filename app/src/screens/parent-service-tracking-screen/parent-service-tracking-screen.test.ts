/*
 * Drives the parent tracking screen through its DOM, against a local HTTP fixture server and fakes
 * for the map, road routes, phone position, wake lock and image picker. A test sets `answer` or a
 * server route where the default will not do, opens the screen with showTracking, moves the
 * polling clock with poll and waits with until for the page to catch up. Data for the first
 * request has to be set before showTracking, since the screen asks for a position as it opens.
 * Only intervals are faked; HTTP, promises, setTimeout and the date run in real time.
 */
import { TestBed } from '@angular/core/testing';
import { AppException } from '../../core/failure';
import { LatLng } from '../../core/lat-lng';
import { captureLogs } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { SnackBarRequest, SnackBars } from '../../core/snack-bars';
import { ImagePicker } from '../../platform/image-picker/image-picker';
import { FakeImagePicker } from '../../platform/image-picker/web-image-picker';
import { FakeLocationService } from '../../platform/location/fake-location-service';
import { LocationService } from '../../platform/location/location-service';
import { FakeWakeLock, WakeLock } from '../../platform/wake-lock/wake-lock';
import { ParentRoute, RoadRouteService } from '../../routing/road-route-service';
import { FixtureServer, startFixtureServer } from '../../testing/fixture-server';
import { SIGNED_IN } from '../../testing/fixture-server-api';
import {
  buttonLabelled,
  buttonWithText,
  showScreen,
  ShownScreen,
  snackTexts,
  textOf,
  until,
} from '../../testing/screen-testbed';
import { FakeLiveMap, resetFakeLiveMaps } from '../../widgets/live-map/fake-live-map';
import { LiveMap } from '../../widgets/live-map/live-map';
import { ParentServiceTrackingScreen } from './parent-service-tracking-screen';

/**
 * Road routes answered from the test; every request is kept. It stands in for the whole
 * service, of which this screen uses the parent's route alone.
 */
class FakeRoutes implements Pick<RoadRouteService, 'getParentRoute'> {
  /**
   * One entry per call, in call order. `signals` grows in step with it, so the same index in both
   * arrays belongs to the same call.
   */
  readonly requests: { vehicle: LatLng; destination: LatLng }[] = [];
  readonly signals: (AbortSignal | undefined)[] = [];
  /** Held requests never settle, as on a line that went quiet. */
  hold = false;
  /**
   * Returned to the screen, or thrown when it is an Error. The pairs are longitude first, unlike
   * LatLng, and the last one is the school of pupil(). 150 seconds is 2.5 minutes, which the tests
   * expect on the card as "3 dakika".
   */
  answer: ParentRoute | Error = {
    coordinates: [
      [29.1, 36.64],
      [29.105, 36.63],
      [29.11046, 36.62148],
    ],
    durationSeconds: 150,
  };

  /**
   * The call is recorded before `hold` and `answer` are looked at, so held and failing requests
   * count as well. `answer` is read at the moment of the call: changing it afterwards affects
   * later calls only.
   */
  getParentRoute(vehicle: LatLng, destination: LatLng, signal?: AbortSignal): Promise<ParentRoute> {
    this.requests.push({ vehicle, destination });
    this.signals.push(signal);
    // This promise does not listen to the signal, so an aborted request shows only in the
    // `aborted` flag of its entry in `signals`.
    if (this.hold) return new Promise(() => undefined);
    const answer = this.answer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

const SERVICE_ID = 4;
/**
 * Built from the same id that pupil() puts into its service, so the screen's request lands on the
 * route registered in beforeEach.
 */
const LOCATION_PATH = `/api/parent/service-location/${SERVICE_ID}`;
const UPLOAD_PATH = '/api/students/upload-photo';

/** A pupil on a morning run that is under way, with school and home coordinates. */
function pupil(extra: JsonRecord = {}, type = 'morning'): JsonRecord {
  // A new record on each call, which matters because the photo tests read back what the screen
  // writes into it. `home_lng` is text while `home_lat` is a number, and the evening test expects
  // both as numbers. `extra` is spread last and replaces whole top-level keys: passing a `service`
  // drops the driver and the run as well.
  return {
    id: 7,
    first_name: 'Elif',
    last_name: 'Kaya',
    class: '3-A',
    home_lat: 36.64,
    home_lng: '29.09',
    school: { name: 'Fethiye Yıldız Koleji', latitude: 36.62148, longitude: 29.11046 },
    service: {
      id: SERVICE_ID,
      route: 'Çalış – Foça',
      driver: { name: 'Mehmet Yılmaz', phone: '0532 111 22 33' },
      active_service: { status: 'active', type },
    },
    ...extra,
  };
}

/**
 * The default time is worked out at each call, 30 seconds back, recent enough for "Az önce
 * güncellendi". An answer built once and served to several polls keeps its original time and so
 * ages.
 */
function positionAnswer(
  lat: number,
  lng: number,
  type = 'morning',
  lastUpdated = new Date(Date.now() - 30_000).toISOString(),
): object {
  return {
    status: true,
    data: {
      service_track: { status: 'active', type },
      location: { lat, lng, last_updated: lastUpdated },
    },
  };
}

interface TrackingRig extends ShownScreen {
  readonly routes: FakeRoutes;
  readonly location: FakeLocationService;
  readonly wakeLock: FakeWakeLock;
  readonly picker: FakeImagePicker;
  /**
   * A function rather than a value, because the map exists only once the screen has rendered it.
   * It gives the newest instance, or undefined before there is one.
   */
  readonly map: () => FakeLiveMap | undefined;
}

interface RigOptions {
  readonly wakeLock?: FakeWakeLock;
  /** Sets the location fake up before the screen asks it anything. */
  readonly location?: (fake: FakeLocationService) => void;
}

/**
 * The screen over a plain root, talking to `server`, with the platform fakes and a map that
 * records its camera calls instead of drawing.
 */
async function showTracking(
  server: FixtureServer,
  student: JsonRecord,
  options: RigOptions = {},
): Promise<TrackingRig> {
  // The fakes register themselves in a static list that outlives a test; without the reset,
  // `map()` could hand back the map of an earlier one.
  resetFakeLiveMaps();
  const routes = new FakeRoutes();
  const location = new FakeLocationService();
  // One good fix by default, so the phone's own position succeeds unless a test changes the fake
  // through `options.location`.
  location.positions = [{ latitude: 36.6, longitude: 29.1, heading: 0, accuracy: 5, timestamp: 0 }];
  options.location?.(location);
  const wakeLock = options.wakeLock ?? new FakeWakeLock();
  const picker = new FakeImagePicker();
  // Swaps the real map for the fake in the component's own imports, and has to happen before the
  // screen is created. The fake is found under the same `app-live-map` tag, so the screen's
  // template needs no change.
  TestBed.overrideComponent(ParentServiceTrackingScreen, {
    remove: { imports: [LiveMap] },
    add: { imports: [FakeLiveMap] },
  });
  const shown = await showScreen(
    { component: ParentServiceTrackingScreen, inputs: { student } },
    {
      store: SIGNED_IN,
      origin: server.origin,
      providers: [
        { provide: RoadRouteService, useValue: routes },
        { provide: LocationService, useValue: location },
        { provide: WakeLock, useValue: wakeLock },
        { provide: ImagePicker, useValue: picker },
      ],
    },
  );
  return { ...shown, routes, location, wakeLock, picker, map: () => FakeLiveMap.instances.at(-1) };
}

/**
 * Keys come in document order, and the tests compare the whole list: the vehicle first, then the
 * school or the home. A marker without a key shows up as an empty string instead of vanishing from
 * the list.
 */
function markerKeys(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.fake-marker')].map(
    (marker) => marker.dataset['key'] ?? '',
  );
}

function marker(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.fake-marker[data-key="${key}"]`);
}

function byTest(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-test="${name}"]`);
}

/** On screen now, or waiting its turn behind the snack bar that is. */
function snackShownOrQueued(text: string): boolean {
  const queued = TestBed.inject(SnackBars).pending.some((request) => request.message === text);
  return queued || snackTexts().includes(text);
}

/**
 * The snack bar queue is the app's, not the screen's: what is still queued when a test ends
 * would open over the next test's torn-down injector.
 */
function forgetQueuedSnackBars(): void {
  // The cast makes the list writable here. Setting the length to 0 empties the same array object
  // instead of replacing it, so code holding that array sees it empty too.
  (TestBed.inject(SnackBars).pending as SnackBarRequest[]).length = 0;
}

let server: FixtureServer;
let answer: object;
/** Live 10-second intervals: the page's own animation frames run on intervals too. */
const pollingTimers = new Set<unknown>();

beforeEach(async () => {
  // With setTimeout and Date left real, requests and timed waits go on by themselves, while
  // polling moves only when a test advances the clock. Tests about the age of a fix therefore have
  // to mock Date.now themselves.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Taken after useFakeTimers and before the spies: these are the fake clock's functions. Read any
  // later, they would be the spies themselves and the forwarding calls below would recurse without
  // end.
  const fakeSet = globalThis.setInterval;
  const fakeClear = globalThis.clearInterval;
  pollingTimers.clear();
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
    const id = fakeSet(handler, ms);
    // Matches the polling period exactly. If the screen's period changes, this number and the step
    // in poll have to change with it, or the timer counts stay at 0.
    if (ms === 10_000) pollingTimers.add(id);
    return id;
  }) as typeof setInterval);
  // Deleting an id that was never added does nothing, so clearing other intervals leaves the count
  // of polling timers alone.
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
    pollingTimers.delete(id);
    fakeClear(id);
  });
  server = await startFixtureServer();
  answer = positionAnswer(36.64, 29.1);
  // Registered as a function so that `answer` is read at each request: assigning the variable is
  // enough to change what the next poll receives.
  server.on('GET', LOCATION_PATH, () => ({ body: answer }));
});

afterEach(async () => {
  forgetQueuedSnackBars();
  // Polling timers left over belong to the fake clock, which nothing advances from here on, so no
  // new poll starts while the server closes.
  vi.useRealTimers();
  await server.close();
});

function locationRequests(): number {
  return server.requests.filter((request) => request.path === LOCATION_PATH).length;
}

/**
 * Runs one polling round. Ten seconds fire a ten-second timer exactly once; the function then
 * waits for the request to arrive, for the server to have answered everything it received, and for
 * Angular to settle. It needs a running polling timer, or the wait for a new request cannot
 * succeed. Work that follows the answer, such as a road route, may still be open, which is why
 * callers often add an until of their own.
 */
async function poll(rig: TrackingRig): Promise<void> {
  const before = locationRequests();
  vi.advanceTimersByTime(10_000);
  await until(rig.fixture, () => locationRequests() > before);
  await server.answeredCount(server.requests.length);
  await rig.fixture.whenStable();
}

/**
 * Resolves once the work a tap left for after the next painted frame has run. The page's
 * animation frames tick on its interval timer, which these tests fake.
 */
async function afterNextPaint(): Promise<void> {
  // The frame is requested before the clock moves, since awaiting it first would wait for a tick
  // that never comes. 20 ms covers one frame at 60 per second, and the real setTimeout inside lets
  // the work queued after that frame run before the promise resolves.
  const painted = new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  vi.advanceTimersByTime(20);
  await painted;
}

function bodyText(): string {
  return textOf(document.body);
}

describe('ParentServiceTrackingScreen: following the vehicle', () => {
  it('opens with the run, the vehicle, the dotted route, the estimate and one polling timer', async () => {
    // Capturing starts before the screen opens, because the line with the pupil's data is written
    // while it opens.
    const logs = captureLogs();
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => marker('vehicle') !== null && rig.routes.requests.length > 0);
    await until(rig.fixture, () => byTest('remaining')?.textContent === '3 dakika');
    logs.stop();

    expect(rig.wakeLock.enabled).toBe(true);
    expect(logs.lines.some((line) => line.startsWith('Öğrenci Verileri: {"id":7'))).toBe(true);
    expect(server.requests[0]?.headers['authorization']).toMatch(/^Bearer /);
    expect(pollingTimers.size).toBe(1);
    expect(textOf(document.querySelector('mat-toolbar'))).toContain('Elif Kaya');
    expect(textOf(document.querySelector('mat-toolbar'))).toContain('Sabah Servisi');
    expect(textOf(byTest('state-card'))).toContain('Okula');
    expect(byTest('arrival')?.textContent).toMatch(/^Tahmini: \d\d:\d\d$/);
    expect(byTest('last-update')?.textContent).toBe('Az önce güncellendi');
    // A morning run heads for the school, so the pupil's home gets no marker although its
    // coordinates are known.
    expect(markerKeys()).toEqual(['vehicle', 'school']);
    expect(marker('school')?.textContent).toContain('Okul');
    expect(rig.routes.requests[0]).toEqual({
      vehicle: { lat: 36.64, lng: 29.1 },
      destination: { lat: 36.62148, lng: 29.11046 },
    });
    const line = document.querySelector<HTMLElement>('.fake-line[data-key="route"]');
    expect(line?.dataset).toMatchObject({ points: '3', color: '#2196F3', dotted: '6' });
    // Fitted to vehicle and school, 0.01852 by 0.01046 degrees apart: log2(360 / 0.0333) - 0.5.
    const fit = rig.map()!.view.calls.at(-1);
    // The centre is the midpoint of the two markers: (36.64 + 36.62148) / 2 = 36.63074 and (29.1 +
    // 29.11046) / 2 = 29.10523. For the zoom, 360 / 0.0333 is about 10811, whose log2 is 13.4;
    // less 0.5 that gives 12.9, accepted within 0.05.
    expect(fit).toMatchObject({ kind: 'moveTo', center: { lat: 36.63074, lng: 29.10523 } });
    expect(fit?.kind === 'moveTo' && fit.zoom).toBeCloseTo(12.9, 1);
    expect(textOf(document.querySelector('.panel'))).toContain('Çalış – Foça');
    expect(textOf(document.querySelector('.panel'))).toContain('Mehmet Yılmaz');
  });

  it("shows the backend's estimate to the own door, then to school after the pick-up", async () => {
    // Puts another pupil's entry in front of the wanted one, so the screen has to choose by
    // `student_id` 7; taking the first entry of the list would fail the test.
    const withEta = (entry: JsonRecord) => {
      const base = positionAnswer(36.64, 29.1) as { data: JsonRecord };
      return { ...base, data: { ...base.data, students_eta: [{ student_id: 8 }, entry] } };
    };
    answer = withEta({
      student_id: 7,
      state: 'waiting',
      target: 'home',
      seconds: 420,
      stops_before: 1,
    });
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => byTest('state-title')?.textContent?.trim() === 'Evinize');
    // The road route's own 3 minutes (straight to the school) are not what the card says.
    await until(rig.fixture, () => rig.routes.requests.length > 0);
    await rig.fixture.whenStable();
    // 420 / 60 = 7 minutes. Waiting for the road route request first gives its 150 seconds the
    // chance to overwrite the estimate, so this proves which of the two wins.
    expect(byTest('remaining')?.textContent).toBe('7 dakika');
    expect(byTest('stops')?.querySelector('span')?.textContent).toBe('1 durak sonra');

    answer = withEta({
      student_id: 7,
      state: 'picked_up',
      target: 'school',
      seconds: 300,
      stops_before: 0,
    });
    await poll(rig);
    await until(rig.fixture, () => byTest('state-title')?.textContent?.trim() === 'Okula');
    // 300 / 60 = 5 minutes, now counted to the school. With `stops_before` at 0 the line about
    // stops is gone altogether, not shown as a zero.
    expect(byTest('remaining')?.textContent).toBe('5 dakika');
    expect(byTest('stops')).toBeNull();
  });

  it('moves the vehicle after the next poll and asks for a new route each time', async () => {
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => marker('vehicle') !== null);
    // Opening the screen sends this one request by itself, without waiting for the first tick: the
    // faked clock has not moved yet.
    expect(locationRequests()).toBe(1);
    answer = positionAnswer(36.63, 29.105);
    await poll(rig);
    await until(rig.fixture, () => marker('vehicle')?.dataset['lat'] === '36.63');
    expect(marker('vehicle')?.dataset['lng']).toBe('29.105');
    expect(rig.routes.requests.map((r) => r.vehicle.lat)).toEqual([36.64, 36.63]);
    expect(pollingTimers.size).toBe(1);
  });

  it('lets go of the timer and the wake lock when the screen closes', async () => {
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => marker('vehicle') !== null);
    buttonLabelled('Geri').click();
    // Going back closes the screen without a result. Only the completed run closes it with true,
    // so whoever opened the screen can tell the two apart.
    expect(await rig.closed).toBeUndefined();
    await rig.fixture.whenStable();
    expect(pollingTimers.size).toBe(0);
    expect(rig.wakeLock.history).toEqual([true, false]);
    const before = locationRequests();
    // Enough for three polls had the timer survived. The 20 ms of real time after it let a stray
    // request reach the server before the counts are compared.
    vi.advanceTimersByTime(30_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(locationRequests()).toBe(before);
  });

  it('gives up a route request that is no longer needed: a newer fix, or the screen closing', async () => {
    const rig = await showTracking(server, pupil());
    rig.routes.hold = true;
    await until(rig.fixture, () => rig.routes.requests.length > 0);
    answer = positionAnswer(36.63, 29.105);
    await poll(rig);
    await until(rig.fixture, () => rig.routes.signals.length >= 2);
    // The last two signals are taken whatever came before them: the one from before the poll and
    // the one the new fix caused. Holding the answers keeps the newer request open, so the closing
    // screen still has something to abort.
    const [older, newer] = rig.routes.signals.slice(-2);
    expect([older?.aborted, newer?.aborted]).toEqual([true, false]);
    buttonLabelled('Geri').click();
    await rig.closed;
    await rig.fixture.whenStable();
    expect(pollingTimers.size).toBe(0);
    expect(newer?.aborted).toBe(true);
  });

  it('turns the vehicle grey and says how old the fix is once it is two minutes old', async () => {
    // 110 seconds old reads as one whole minute and leaves the vehicle orange. Mocking the date to
    // exactly 120 seconds after the fix then tests the boundary itself: at two minutes the fix
    // already counts as stale. The poll serves the same body again, so the change comes from the
    // passing time alone.
    const fixedAt = Date.now() - 110_000;
    answer = positionAnswer(36.64, 29.1, 'morning', new Date(fixedAt).toISOString());
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => marker('vehicle') !== null);
    const color = () => marker('vehicle')?.querySelector<HTMLElement>('span')?.style.color;
    expect(byTest('last-update')?.textContent).toBe('1 dakika önce güncellendi');
    expect(color()).toBe('rgb(245, 124, 0)');

    // Ten seconds on, the backend still has the same fix.
    vi.spyOn(Date, 'now').mockReturnValue(fixedAt + 120_000);
    await poll(rig);
    await until(rig.fixture, () => color() === 'rgb(158, 158, 158)');
    expect(byTest('last-update')?.textContent).toBe('Konum 2 dakikadır güncellenmedi');
    expect(document.querySelector('.update-card')?.classList).toContain('stale');
  });

  it('stops polling on a completed run and returns true through "TAMAM"', async () => {
    answer = {
      status: true,
      data: {
        service_track: {
          status: 'completed',
          type: 'morning',
          completion_message: 'Sabah servisi tamamlandı.',
        },
      },
    };
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => document.querySelector('mat-dialog-container') !== null);
    // Checked while the dialog is still open: polling ends with the completed answer, not with the
    // parent's tap.
    expect(pollingTimers.size).toBe(0);
    const dialog = textOf(document.querySelector('mat-dialog-container'));
    expect(dialog).toContain('Servis Tamamlandı');
    expect(dialog).toContain('Sabah servisi tamamlandı.');
    // Tapping outside does not close it.
    document.querySelector<HTMLElement>('.cdk-overlay-backdrop')?.click();
    await rig.fixture.whenStable();
    expect(document.querySelector('mat-dialog-container')).not.toBeNull();
    buttonWithText('TAMAM').click();
    // The dialog's own result, true, is carried on as the result of the whole screen.
    expect(await rig.closed).toBe(true);
  });

  it('says "Servis tamamlandı." when the track has no message of its own', async () => {
    answer = { status: true, data: { service_track: { status: 'completed', type: 'evening' } } };
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => document.querySelector('mat-dialog-container') !== null);
    expect(textOf(document.querySelector('mat-dialog-content'))).toBe('Servis tamamlandı.');
  });

  it('keeps one map without a position: no spinner left turning, no error, no route', async () => {
    answer = { status: true, data: { service_track: { status: 'active', type: 'morning' } } };
    // The phone's own fix never comes: only the answer may end the first wait.
    const rig = await showTracking(server, pupil(), {
      // Replaces the method with one that stays pending for ever. An assigned rejection or fix
      // would end the first wait by another road and hide whether the server's answer ends it.
      location: (fake) => (fake.getCurrentPosition = () => new Promise(() => undefined)),
    });
    await until(rig.fixture, () => document.querySelector('app-live-map') !== null);
    const first = rig.map();
    await poll(rig);
    await poll(rig);
    expect(document.querySelector('[aria-label="Servis konumu yükleniyor"]')).toBeNull();
    // The same map all along: one rebuilt on every poll would lose its tiles each time.
    expect(rig.map()).toBe(first);
    expect(byTest('position-error')).toBeNull();
    expect(textOf(byTest('state-card'))).toContain('Tamamlandı');
    expect(rig.routes.requests).toEqual([]);
  });

  it('shows an evening run going home with the home marker and no school', async () => {
    answer = positionAnswer(36.63, 29.1, 'evening');
    const rig = await showTracking(server, pupil({}, 'evening'));
    await until(rig.fixture, () => marker('home') !== null);
    expect(markerKeys()).toEqual(['vehicle', 'home']);
    // The longitude went in as the text '29.09'. The destination below compares against real
    // numbers, so it proves the conversion as well.
    expect(marker('home')?.dataset).toMatchObject({ lat: '36.64', lng: '29.09' });
    expect(textOf(byTest('state-card'))).toContain('Eve');
    expect(textOf(document.querySelector('mat-toolbar'))).toContain('Akşam Servisi');
    expect(rig.routes.requests[0]?.destination).toEqual({ lat: 36.64, lng: 29.09 });
  });

  it('puts the home marker at the fall-back for a home at 0 and requests no route then', async () => {
    answer = positionAnswer(36.63, 29.1, 'evening');
    const rig = await showTracking(server, pupil({ home_lat: 'yok', home_lng: 29.09 }, 'evening'));
    await until(rig.fixture, () => marker('home') !== null);
    // One unreadable coordinate discards the pair: `home_lng` was a valid 29.09, yet the marker
    // stands at the fall-back's longitude too. That place serves the marker only; no route is
    // requested to it, and the remaining time stays a dash.
    expect(marker('home')?.dataset).toMatchObject({ lat: '41.0082', lng: '28.9784' });
    expect(rig.routes.requests).toEqual([]);
    expect(byTest('remaining')?.textContent).toBe('-- dakika');
  });

  it('draws no school and asks no route for a school without coordinates', async () => {
    const rig = await showTracking(server, pupil({ school: { name: 'Okul' } }));
    await until(rig.fixture, () => marker('vehicle') !== null);
    // Unlike the home, a school without coordinates has no fall-back place, so its marker is left
    // out altogether.
    expect(markerKeys()).toEqual(['vehicle']);
    expect(rig.routes.requests).toEqual([]);
    expect(byTest('remaining')?.textContent).toBe('-- dakika');
  });
});

describe('ParentServiceTrackingScreen: failures', () => {
  // Each row holds a label, the pupil, a server route or null for the one from beforeEach, and the
  // cause shown. The first two fail on the pupil's own data. A refused request hides the body's
  // message 'x' behind a fixed text, while an accepted answer with status false has its message
  // passed on.
  it.each([
    [
      'a pupil without a service',
      pupil({ service: undefined }),
      null,
      'Exception: Servis bilgisi bulunamadı',
    ],
    [
      'a service without an id',
      pupil({ service: { driver: {} } }),
      null,
      'Exception: Servis ID bulunamadı',
    ],
    [
      'a refused request',
      pupil(),
      { status: 500, body: { message: 'x' } },
      'Exception: Servis konumu alınamadı',
    ],
    [
      'status false',
      pupil(),
      { body: { status: false, message: 'Servis bugün henüz başlamadı.' } },
      'Exception: Servis bugün henüz başlamadı.',
    ],
  ])('%s gives the error card and a red snack bar', async (_case, student, route, cause) => {
    // Registered a second time for the same path; the later route takes over from the one set in
    // beforeEach.
    if (route) server.on('GET', LOCATION_PATH, route);
    const rig = await showTracking(server, student);
    const text = `Servis konumu alınamadı: ${cause}`;
    await until(rig.fixture, () => byTest('position-error')?.textContent?.trim() === text);
    await until(rig.fixture, () => snackShownOrQueued(text));
    // An error does not end the polling, so a later round can recover by itself. The timer runs
    // even for a pupil without a service.
    expect(pollingTimers.size).toBe(1);
  });

  it('keeps the last position on screen while the network is away, then clears the card', async () => {
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => marker('vehicle') !== null);
    server.on('GET', LOCATION_PATH, { status: 503, body: {} });
    await poll(rig);
    await until(rig.fixture, () => byTest('position-error') !== null);
    // A failed poll leaves the previous vehicle, line and estimate alone and only adds the error
    // card. The next good answer uses a latitude of its own, 36.635, so that waiting for it cannot
    // match the old marker.
    expect(marker('vehicle')?.dataset['lat']).toBe('36.64');
    expect(document.querySelector('.fake-line[data-key="route"]')).not.toBeNull();
    expect(byTest('remaining')?.textContent).toBe('3 dakika');

    server.on('GET', LOCATION_PATH, () => ({ body: positionAnswer(36.635, 29.1) }));
    await poll(rig);
    await until(rig.fixture, () => marker('vehicle')?.dataset['lat'] === '36.635');
    expect(byTest('position-error')).toBeNull();
  });

  it('queues one copy of a repeating failure, not one per poll', async () => {
    server.on('GET', LOCATION_PATH, { status: 503, body: {} });
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => byTest('position-error') !== null);
    await poll(rig);
    await poll(rig);
    await poll(rig);
    const text = 'Servis konumu alınamadı: Exception: Servis konumu alınamadı';
    const waiting = TestBed.inject(SnackBars).pending.filter((r) => r.message === text);
    // `pending` leaves out the bar already on screen, so 0 and 1 are both right. Four requests
    // have failed by now, one on opening and three by poll, and would pile up if each queued its
    // own copy.
    expect(waiting.length).toBeLessThanOrEqual(1);
  });

  it('shows a route failure in the top card and keeps the last route drawn', async () => {
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => byTest('remaining')?.textContent === '3 dakika');
    // Changed only after the first route is on screen, so there is something to keep when the next
    // request fails.
    rig.routes.answer = new AppException('Rota bulunamadı');
    await poll(rig);
    await until(rig.fixture, () => byTest('route-error') !== null);
    expect(textOf(byTest('route-error'))).toContain('Rota alınamadı: Exception: Rota bulunamadı');
    expect(
      document.querySelector('.fake-line[data-key="route"]')?.getAttribute('data-points'),
    ).toBe('3');
    expect(byTest('remaining')?.textContent).toBe('3 dakika');
  });

  it('still shows vehicle and school together when no route comes back', async () => {
    const rig = await showTracking(server, pupil());
    rig.routes.answer = new AppException('Rota bulunamadı');
    await until(rig.fixture, () => byTest('route-error') !== null);
    // The same midpoint as with a route: the camera is fitted to the two markers and does not
    // depend on the route's points.
    expect(rig.map()!.view.calls.at(-1)).toMatchObject({
      kind: 'moveTo',
      center: { lat: 36.63074, lng: 29.10523 },
    });
  });

  it('goes on tracking when the wake lock is refused, and logs it', async () => {
    class RefusedWakeLock extends FakeWakeLock {
      override async enable(): Promise<void> {
        throw new DOMException('Pil tasarrufu açık', 'NotAllowedError');
      }
    }
    const logs = captureLogs();
    const rig = await showTracking(server, pupil(), { wakeLock: new RefusedWakeLock() });
    await until(rig.fixture, () => marker('vehicle') !== null);
    logs.stop();
    // The logged text is the exception's name, a colon and its message. The vehicle marker awaited
    // above shows that the refusal did not hold up the rest of the opening.
    expect(logs.lines).toContain('Ekran açık tutulamadı: NotAllowedError: Pil tasarrufu açık');
  });
});

describe("ParentServiceTrackingScreen: the phone's own position", () => {
  // Each row gives the permission before and after asking, the text on the card or null for none,
  // and the snack bar. In the last row a request would be granted, so the refusal it expects
  // proves that the screen does not ask again once permission is denied for good. Only a plain
  // refusal words card and snack bar differently.
  it.each([
    [
      'granted',
      'whileInUse',
      'whileInUse',
      null,
      'Konum başarıyla alındı. Harita güncel konumu gösteriyor.',
    ],
    [
      'refused on request',
      'denied',
      'denied',
      'Konum izni reddedildi. Konum bilgisi olmadan servis takibi yapılamaz.',
      'Konum izni olmadan servis konumu gösterilemiyor. Lütfen konum izni verin.',
    ],
    [
      'refused forever on request',
      'denied',
      'deniedForever',
      'Konum izinleri kalıcı olarak reddedildi. Ayarlardan konum izinlerini etkinleştirin.',
      'Konum izinleri kalıcı olarak reddedildi. Ayarlardan konum izinlerini etkinleştirin.',
    ],
    [
      'refused forever already',
      'deniedForever',
      'whileInUse',
      'Konum izinleri kalıcı olarak reddedildi. Ayarlardan konum izinlerini etkinleştirin.',
      'Konum izinleri kalıcı olarak reddedildi. Ayarlardan konum izinlerini etkinleştirin.',
    ],
  ] as const)('%s', async (_case, first, after, card, snack) => {
    // No position comes, so the card is the permission step's alone.
    answer = { status: true, data: { service_track: { status: 'active', type: 'morning' } } };
    const rig = await showTracking(server, pupil(), {
      location: (fake) => {
        fake.permission = first;
        fake.permissionAfterRequest = after;
      },
    });
    await until(rig.fixture, () => snackShownOrQueued(snack));
    // A missing card yields undefined, which is turned into null to match the table. Polling goes
    // on in each case, because the vehicle's position comes from the server and not from the
    // phone.
    expect(byTest('position-error')?.textContent?.trim() ?? null).toBe(card);
    expect(pollingTimers.size).toBe(1);
  });

  it('reports a position that cannot be had', async () => {
    answer = { status: true, data: { service_track: { status: 'active', type: 'morning' } } };
    const rig = await showTracking(server, pupil(), {
      // An Error in the list makes the fake fail that fix. The server's answer again carries no
      // location, so the text on the card can only come from the phone's side.
      location: (fake) => (fake.positions = [new Error('Konum yok')]),
    });
    const text =
      'Konum alınamadı: Error: Konum yok. Lütfen konum servislerinizin açık olduğundan emin olun.';
    await until(rig.fixture, () => snackShownOrQueued(text));
    expect(byTest('position-error')?.textContent?.trim()).toBe(text);
  });
});

describe('ParentServiceTrackingScreen: its bars go with it', () => {
  it('closes the bar on screen and drops the queued one when the parent goes back', async () => {
    const found = 'Konum başarıyla alındı. Harita güncel konumu gösteriyor.';
    const failed = 'Servis konumu alınamadı: Exception: Servis konumu alınamadı';
    server.on('GET', LOCATION_PATH, { status: 500, body: { message: 'x' } });
    const rig = await showTracking(server, pupil());
    // Opening produces two messages here, the phone's fix and the refused service request. Waiting
    // for both makes sure one is on screen and the other queued, the two states that closing has
    // to clean up.
    await until(rig.fixture, () => snackShownOrQueued(found) && snackShownOrQueued(failed));
    expect(snackTexts()).toHaveLength(1);

    rig.fixture.destroy();
    // Real time, since setTimeout is not faked: the bar needs a moment to leave the DOM after it
    // is told to close.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(snackTexts()).toEqual([]);
    expect(TestBed.inject(SnackBars).pending).toEqual([]);
  });
});

describe('ParentServiceTrackingScreen: view mode and driver', () => {
  it("names the vehicle by its plate and model and shows the driver's number by the call button", async () => {
    // The vehicle sits inside `location`, so the spreads rebuild each level; without them the
    // position or the run would be lost from the answer.
    const base = positionAnswer(36.64, 29.1) as { data: { location: JsonRecord } };
    answer = {
      ...base,
      data: {
        ...base.data,
        location: {
          ...base.data.location,
          vehicle: { brand: 'Ford', model: 'Transit', plate: '48 ABC 123' },
        },
      },
    };
    const rig = await showTracking(server, pupil());
    await until(rig.fixture, () => byTest('vehicle') !== null);
    expect(textOf(byTest('vehicle'))).toBe('48 ABC 123 · Ford Transit');
    const row = byTest('driver-phone')!.closest('.driver-row')!;
    expect(textOf(byTest('driver-phone'))).toBe('0532 111 22 33');
    expect(row.querySelector('[aria-label="Şoförü ara"]')).not.toBeNull();
  });

  it('follows the vehicle at zoom 17 in the close view, without routes or the line', async () => {
    const rig = await showTracking(server, pupil());
    // Waits for exactly one route request, so the later checks for length 1 prove that neither the
    // switch of view nor the poll in the close view asked for another.
    await until(rig.fixture, () => marker('vehicle') !== null && rig.routes.requests.length === 1);
    await rig.fixture.whenStable();
    buttonWithText('Servisi Yakından Göster').click();
    await rig.fixture.whenStable();
    // The camera moves once the button's new state is on the screen.
    await afterNextPaint();
    expect(rig.map()!.view.calls.at(-1)).toEqual({
      kind: 'moveTo',
      center: { lat: 36.64, lng: 29.1 },
      zoom: 17,
    });
    expect(document.querySelector('.fake-line')).toBeNull();
    expect(buttonLabelled('Uzak Görünüm').textContent).toContain('zoom_out_map');

    answer = positionAnswer(36.63, 29.1);
    await poll(rig);
    await until(rig.fixture, () => marker('vehicle')?.dataset['lat'] === '36.63');
    // In the close view a new fix recentres the camera on the vehicle and keeps zoom 17, but sends
    // no route request.
    expect(rig.map()!.view.calls.at(-1)).toEqual({
      kind: 'moveTo',
      center: { lat: 36.63, lng: 29.1 },
      zoom: 17,
    });
    expect(rig.routes.requests).toHaveLength(1);

    buttonWithText('Uzak Görünüm').click();
    await rig.fixture.whenStable();
    await afterNextPaint();
    expect(document.querySelector('.fake-line')).not.toBeNull();
    // The line comes back from the route kept since before the close view, so leaving it costs no
    // request either. The fit now uses the moved vehicle, and only the kind of camera call is
    // checked, not its zoom.
    expect(rig.routes.requests).toHaveLength(1);
    expect(rig.map()!.view.calls.at(-1)).toMatchObject({
      kind: 'moveTo',
      zoom: expect.any(Number),
    });
  });

  it('only flips the label before any position', async () => {
    answer = { status: true, data: { service_track: { status: 'active', type: 'morning' } } };
    const rig = await showTracking(server, pupil());
    // Waits for the first answer, which has no location, so that the tap surely happens with no
    // position known and not merely before the answer arrived.
    await server.answeredCount(1);
    await rig.fixture.whenStable();
    buttonWithText('Servisi Yakından Göster').click();
    await rig.fixture.whenStable();
    expect(buttonWithText('Uzak Görünüm')).toBeTruthy();
  });

  it('calls the driver through the phone button', async () => {
    const rig = await showTracking(server, pupil());
    await rig.fixture.whenStable();
    buttonLabelled('Şoförü ara').click();
    await until(rig.fixture, () => rig.launcher.launched.length === 1);
    // The number goes into the address as the backend wrote it, spaces included.
    expect(rig.launcher.launched).toEqual(['tel:0532 111 22 33']);
  });

  it('has no driver section for a service without a driver, and no call without a phone', async () => {
    // The id is kept so that the position request still works; the driver, the route name and the
    // run are what is missing.
    const rig = await showTracking(server, pupil({ service: { id: 4 } }));
    await rig.fixture.whenStable();
    expect(bodyText()).not.toContain('Servis Bilgileri');
    expect(bodyText()).not.toContain('Rota');
    expect(document.querySelector('[aria-label="Şoförü ara"]')).toBeNull();
  });
});

/**
 * Its bytes are compared one by one with the part the server receives, so the upload must pass the
 * picked picture on unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const NEW_PHOTO = 'https://okul.example/uploads/students/yeni.jpg';

/**
 * Gives an empty string when no image element is drawn, which the initials test uses as proof that
 * nothing is fetched.
 */
function photoSrc(): string {
  return document.querySelector<HTMLImageElement>('.photo img')?.getAttribute('src') ?? '';
}

function option(label: string): HTMLButtonElement {
  // Compares the end of the text, because a button may carry other text in front of its label. A
  // missing option throws with its label, which tells more than a failed click on undefined.
  const found = [...document.querySelectorAll<HTMLButtonElement>('.option')].find((button) =>
    textOf(button).endsWith(label),
  );
  if (!found) throw new Error(`no option "${label}"`);
  return found;
}

async function openSheet(rig: TrackingRig): Promise<void> {
  document.querySelector<HTMLButtonElement>('.photo-button')!.click();
  await until(rig.fixture, () => document.querySelector('app-photo-picker-sheet') !== null);
}

/**
 * Resolves right after the tap, not when the upload is done, so callers wait for the veil, the
 * request or a snack bar themselves. `picker.answer` has to be set before the call.
 */
async function upload(rig: TrackingRig, label = 'Galeriden Seç'): Promise<void> {
  await openSheet(rig);
  option(label).click();
}

describe('ParentServiceTrackingScreen: the pupil photo', () => {
  // The expected prefix is a function because the server's origin is known only once the test
  // runs. `?w=1` is kept and the stamp joined with "&", whereas `?cache=1` counts as an old stamp
  // and is dropped whole.
  it.each([
    [
      'a bare path gets the site root',
      'uploads/students/a.jpg',
      (origin: string) => `${origin}/uploads/students/a.jpg?timestamp=`,
    ],
    [
      'an address with a query gets "&"',
      'https://cdn.example/a.jpg?w=1',
      () => 'https://cdn.example/a.jpg?w=1&timestamp=',
    ],
    [
      'an earlier stamp loses its query',
      'https://cdn.example/a.jpg?cache=1',
      () => 'https://cdn.example/a.jpg?timestamp=',
    ],
  ])('stamps the photo when the screen opens: %s', async (_case, photo, prefix) => {
    // Kept in a variable because the screen writes the stamped address back into this very record,
    // where the test reads it.
    const student = pupil({ photo });
    const before = Date.now();
    const rig = await showTracking(server, student);
    await rig.fixture.whenStable();
    const written = String(student['photo']);
    expect(written.startsWith(prefix(server.origin))).toBe(true);
    expect(Number(written.split('timestamp=')[1])).toBeGreaterThanOrEqual(before);
    expect(photoSrc()).toBe(written);
  });

  // The avatar service would draw "E" from the first name its address carries; the home card
  // asks it with both names and gets "EK". The panel draws the whole name's initials itself.
  it('draws the initials of the whole name when there is no photo, fetching nothing', async () => {
    // A photo of nothing but spaces counts as no photo. "Elif Kaya" then gives "EK".
    const rig = await showTracking(server, pupil({ photo: '  ' }));
    await rig.fixture.whenStable();
    expect(document.querySelector('.photo .initials')?.getAttribute('data-initials')).toBe('EK');
    expect(photoSrc()).toBe('');
  });

  it('keeps the first name avatar of a pupil without any name to draw', async () => {
    const rig = await showTracking(server, pupil({ first_name: null, last_name: null }));
    await rig.fixture.whenStable();
    expect(document.querySelector('.photo .initials')).toBeNull();
    // Without a name there are no initials, so the image is drawn after all. The pattern is
    // anchored at the end, which also shows that this address gets no timestamp.
    expect(photoSrc()).toMatch(/\/api\/\?name=&background=random$/);
  });

  it('offers both sources with their notes, and "İptal" changes nothing', async () => {
    const rig = await showTracking(server, pupil());
    await openSheet(rig);
    const sheet = textOf(document.querySelector('app-photo-picker-sheet'));
    for (const text of [
      'Öğrenci Fotoğrafı',
      'Öğrenci için bir fotoğraf seçin veya çekin. Fotoğraf yüklendikten sonra öğrenci profilinde görünecektir.',
      'Galeriden Seç',
      'Fotoğraf Çek',
      'Notlar:',
      '• Fotoğraf maksimum 2MB boyutunda olmalıdır',
      '• Öğrencinin yüzünün net görünmesine dikkat edin',
      '• Tercihen kare formatta bir fotoğraf seçin',
    ]) {
      expect(sheet).toContain(text);
    }
    buttonWithText('İptal').click();
    await until(rig.fixture, () => document.querySelector('app-photo-picker-sheet') === null);
    expect(rig.picker.requests).toEqual([]);
    // The root and the tracking screen: cancelling closes the sheet alone and leaves the screen
    // beneath it open.
    expect(rig.navigator.stack()).toHaveLength(2);
  });

  it.each([
    ['Galeriden Seç', 'gallery'],
    ['Fotoğraf Çek', 'camera'],
  ] as const)('uploads a picture from "%s" and shows it at once', async (label, source) => {
    // The server holds its answer until `release` is called, so the veil can be examined while the
    // upload is under way. The promise's executor runs at once, so the function is assigned before
    // anything uses it, which the compiler cannot see.
    let release!: () => void;
    server.on('POST', UPLOAD_PATH, {
      body: { status: true, data: { photo_url: NEW_PHOTO } },
      after: new Promise<void>((resolve) => (release = resolve)),
    });
    const student = pupil({ photo: 'uploads/students/eski.jpg' });
    const rig = await showTracking(server, student);
    rig.picker.answer = { name: 'scaled_1.jpg', bytes: new Blob([JPEG], { type: 'image/jpeg' }) };
    const logs = captureLogs();
    const before = Date.now();
    await upload(rig, label);
    await until(rig.fixture, () => document.querySelector('.veil') !== null);
    expect(textOf(document.querySelector('.veil'))).toContain('Fotoğraf yükleniyor...');
    // The size limits and the quality are handed to the picker with the request, the same for both
    // sources; only `source` differs between the rows.
    expect(rig.picker.requests).toEqual([{ source, maxWidth: 1000, maxHeight: 1000, quality: 85 }]);
    await until(rig.fixture, () => server.requests.some((r) => r.path === UPLOAD_PATH));
    const sent = server.requests.find((r) => r.path === UPLOAD_PATH)!;
    expect(sent.parts.map((part) => part.name)).toEqual(['student_id', 'photo']);
    expect(sent.parts[0]?.text).toBe('7');
    expect(sent.parts[1]?.bytes).toEqual(Buffer.from(JPEG));

    release();
    await until(rig.fixture, () => document.querySelector('.veil') === null);
    logs.stop();
    const written = String(student['photo']);
    // The new address has no query, so the stamp starts one with "?". That leaves a single "=" in
    // the text, which the split on the next line relies on.
    expect(written.startsWith(`${NEW_PHOTO}?timestamp=`)).toBe(true);
    expect(Number(written.split('=')[1])).toBeGreaterThanOrEqual(before);
    expect(photoSrc()).toBe(written);
    expect(snackShownOrQueued('Fotoğraf başarıyla yüklendi')).toBe(true);
    expect(logs.lines).toContain(`Fotoğraf başarıyla yüklendi: ${written}`);
  });

  it.each([
    [
      'a refused upload',
      { status: 500, body: { message: 'x' } },
      'Hata: Fotoğraf yüklenirken bir hata oluştu: API hatası: 500',
    ],
    [
      'an answer with status false',
      { body: { status: false, message: 'Bu öğrenci için fotoğraf yükleme yetkiniz yok.' } },
      'Hata: Fotoğraf yüklenirken bir hata oluştu: Bu öğrenci için fotoğraf yükleme yetkiniz yok.',
    ],
  ])('keeps the old photo after %s and says why', async (_case, route, text) => {
    server.on('POST', UPLOAD_PATH, route);
    const student = pupil({ photo: 'https://cdn.example/eski.jpg' });
    const rig = await showTracking(server, student);
    await rig.fixture.whenStable();
    // Read after the screen has opened, when the address already carries its stamp. Comparing with
    // the address passed in would fail even though the photo was kept.
    const old = String(student['photo']);
    rig.picker.answer = { name: 'a.jpg', bytes: new Blob([JPEG]) };
    await upload(rig);
    await until(rig.fixture, () => snackShownOrQueued(text));
    await until(rig.fixture, () => document.querySelector('.veil') === null);
    expect(student['photo']).toBe(old);
    expect(photoSrc()).toBe(old);
  });

  it('refuses a picture over 2 MB before sending it', async () => {
    const rig = await showTracking(server, pupil());
    // 2 * 1024 * 1024 is 2,097,152 bytes, so this picture is one byte over the limit. The size is
    // checked before any request, as the missing upload below shows.
    rig.picker.answer = { name: 'a.jpg', bytes: new Blob([new Uint8Array(2 * 1024 * 1024 + 1)]) };
    await upload(rig);
    const text = "Hata: Fotoğraf yüklenirken bir hata oluştu: Dosya boyutu 2MB'dan büyük olamaz";
    await until(rig.fixture, () => snackShownOrQueued(text));
    expect(server.requests.some((request) => request.path === UPLOAD_PATH)).toBe(false);
  });

  it('keeps the old photo when the answer names no address, and says so', async () => {
    // The upload itself succeeds, but the answer has no `photo_url`. It gets a message of its own,
    // without the "Hata:" in front, since the picture did arrive and only its address is unknown.
    server.on('POST', UPLOAD_PATH, { body: { status: true, data: { student_id: 7 } } });
    const student: JsonRecord = pupil({ photo: 'https://cdn.example/eski.jpg' });
    const rig = await showTracking(server, student);
    await rig.fixture.whenStable();
    const old = String(student['photo']);
    rig.picker.answer = { name: 'a.jpg', bytes: new Blob([JPEG]) };
    await upload(rig);
    const text = 'Fotoğraf yüklendi, ancak yeni adresi alınamadı. Eski fotoğraf gösteriliyor.';
    await until(rig.fixture, () => snackShownOrQueued(text));
    expect(student['photo']).toBe(old);
  });

  it('does nothing when the picker is cancelled, and says so when picking fails', async () => {
    const rig = await showTracking(server, pupil());
    // No `picker.answer` is set, which the fake treats as a cancelled choice: the sheet closes,
    // and neither veil nor request follows.
    await upload(rig);
    await rig.fixture.whenStable();
    expect(document.querySelector('.veil')).toBeNull();

    rig.picker.answer = new Error('Kamera kullanılamıyor');
    const logs = captureLogs();
    await upload(rig, 'Fotoğraf Çek');
    await until(rig.fixture, () => logs.lines.some((l) => l.startsWith('Fotoğraf seçme hatası: ')));
    logs.stop();
    expect(logs.lines).toContain('Fotoğraf seçme hatası: Error: Kamera kullanılamıyor');
    // The snack bar gives a general text, while the cause, "Kamera kullanılamıyor", appears in the
    // log line only.
    await until(rig.fixture, () => snackShownOrQueued('Hata: Fotoğraf seçilirken bir hata oluştu'));
    expect(document.querySelector('.veil')).toBeNull();
    expect(server.requests.some((request) => request.path === UPLOAD_PATH)).toBe(false);
  });
});
