/*
 * Feeds the live run screen with generated malformed data and checks that it keeps drawing,
 * reporting and running. The first suite mounts the screen against a local fixture server with
 * generated start and end answers, and clicks through a run from start to finish. The second
 * drives a started run on fake timers with generated routes, reports and position fixes. Both
 * count into `cases` and share `counter`, whose list of escaped errors is expected to be empty.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Arbitrary } from 'fast-check';
import { LatLng } from '../../core/lat-lng';
import { answerText, JsonRecord } from '../../core/records';
import { SnackBarRequest, SnackBars } from '../../core/snack-bars';
import { FakeLocationService } from '../../platform/location/fake-location-service';
import { LocationService } from '../../platform/location/location-service';
import { FakeSettingsOpener, SettingsOpener } from '../../platform/settings-opener/settings-opener';
import { FakeWakeLock, WakeLock } from '../../platform/wake-lock/wake-lock';
import {
  DriverRouteResult,
  DriverRouteScreen,
  RoadRouteService,
} from '../../routing/road-route-service';
import { fc } from '../../testing/fast-check';
import { FixtureAnswer, FixtureServer, startFixtureServer } from '../../testing/fixture-server';
import { SIGNED_IN } from '../../testing/fixture-server-api';
import { buttonWithText, showScreen, textOf, until } from '../../testing/screen-testbed';
import { FakeLiveMap, resetFakeLiveMaps } from '../../widgets/live-map/fake-live-map';
import { LiveMap } from '../../widgets/live-map/live-map';
import { RUN_TEXTS } from './run-texts';
import { DriverServiceTrackingScreen } from './driver-service-tracking-screen';
import {
  EscapeCounter,
  HOSTILE_TEXTS,
  hostileRecord,
  hostileValue,
  maybeRecord,
} from '../../testing/hostile-screen-texts';
import { fix, pupilRecord, started, START } from './run-testbed';

/**
 * Kept lower than `ROUTE_CASES` because each of these cases mounts a screen and waits in real
 * time, while the route cases run on fake timers.
 */
const CASES = 25;
const ROUTE_CASES = 60;
/**
 * Limits a single wait, not a whole case; the test's own timeout covers all cases together.
 */
const STEP_LIMIT_MS = 5_000;

/**
 * Used for both the pickup and the dropoff address of a pupil, each of which draws its own value.
 */
const hostileAddress = maybeRecord(hostileRecord(['text', 'lat', 'lng']));
const hostilePupil = maybeRecord(
  hostileRecord(
    [
      'id',
      'name',
      'surname',
      'class',
      'photo',
      'parent',
      'pickup_address',
      'dropoff_address',
      'morning_order',
      'evening_order',
      'morning_passive',
      'evening_passive',
    ],
    {
      parent: maybeRecord(hostileRecord(['name', 'phone'])),
      pickup_address: hostileAddress,
      dropoff_address: hostileAddress,
    },
  ),
);
/** Mostly usable pupils with hostile texts, so the list is drawn and not only the sample. */
const wellFormedPupil = fc
  .tuple(
    fc.constantFrom(...HOSTILE_TEXTS),
    fc.constantFrom(...HOSTILE_TEXTS),
    fc.constantFrom(...HOSTILE_TEXTS),
    fc.constantFrom(...HOSTILE_TEXTS),
    hostileValue,
    hostileValue,
  )
  .map(([name, surname, photo, phone, lat, lng]) =>
    pupilRecord(name, 36.62, 29.13, {
      surname,
      photo,
      class: name,
      parent: { name: surname, phone },
      pickup_address: { text: photo, lat, lng },
    }),
  );

/**
 * The weights make four of five `students` draws a list of up to four pupils and the fifth an
 * arbitrary hostile value. `id` and `service_type` have a usable value as one of two equal
 * choices, so that some runs get past the start button.
 */
const hostileRun: Arbitrary<JsonRecord> = hostileRecord(
  ['id', 'service_type', 'students', 'track_id', 'track_status'],
  {
    id: fc.oneof(fc.constant('3'), hostileValue),
    service_type: fc.oneof(fc.constantFrom('morning', 'evening'), hostileValue),
    students: fc.oneof(
      { arbitrary: fc.array(fc.oneof(wellFormedPupil, hostilePupil), { maxLength: 4 }), weight: 4 },
      { arbitrary: hostileValue, weight: 1 },
    ),
  },
) as Arbitrary<JsonRecord>;

/** An answer of the backend: a JSON body of any shape, a text body, or a failure status. */
function hostileAnswer(okBody: Arbitrary<Record<string, unknown>>): Arbitrary<FixtureAnswer> {
  // With weights 4, 1 and 1, four of six answers have the expected kind of body, one is raw text
  // and one a failure status. `JSON.stringify` returns `undefined` for `undefined`, hence the
  // fallback to an empty text. Only the last kind sets `status` on the answer itself, which the
  // end check relies on to tell an accepted request.
  return fc.oneof(
    { arbitrary: okBody.map((body) => ({ body })), weight: 4 },
    { arbitrary: hostileValue.map((body) => ({ body: JSON.stringify(body) ?? '' })), weight: 1 },
    {
      arbitrary: fc
        .tuple(fc.constantFrom(400, 401, 403, 404, 422, 500, 502, 503), hostileValue)
        .map(([status, message]) => ({ status, body: { status: false, message } })),
      weight: 1,
    },
  );
}

/**
 * A literal `true` is favoured three to one, because a refused start finishes the case early and
 * leaves the end answer untried.
 */
const startAnswer = hostileAnswer(
  hostileRecord(['status', 'message', 'data', 'service_id'], {
    status: fc.oneof(
      { arbitrary: fc.constant(true), weight: 3 },
      { arbitrary: hostileValue, weight: 1 },
    ),
    data: maybeRecord(hostileRecord(['track_id', 'service_id'])),
  }),
);
/**
 * `duration` has no arbitrary of its own, so it can take hostile values; a missing or null one is
 * what the `noDuration` check waits for.
 */
const endAnswer = hostileAnswer(
  hostileRecord(['status', 'message', 'duration'], {
    status: fc.oneof(
      { arbitrary: fc.constant(true), weight: 3 },
      { arbitrary: hostileValue, weight: 1 },
    ),
  }),
);

/** Route points nobody should trust: strings, NaN, far off the globe, none at all. */
const hostilePoints: Arbitrary<LatLng[]> = fc.array(
  fc.record({ lat: hostileValue, lng: hostileValue }) as Arbitrary<LatLng>,
  { maxLength: 6 },
);

/** Stores whatever points a broken road service came back with, or fails. */
class HostileRoutes {
  /**
   * An `Error` makes the service fail; an array is handed to the screen as its route.
   */
  constructor(private readonly answer: LatLng[] | Error) {}

  /**
   * The failure comes as a rejected promise, not a synchronous throw. Otherwise the points are
   * stored first and the promise resolves afterwards, so a caller that awaits the result finds
   * them in place.
   */
  getDriverRoute(screen: DriverRouteScreen): Promise<DriverRouteResult> {
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    screen.addPolyLine(this.answer);
    return Promise.resolve({ stored: 'osrm', bothFailed: false });
  }
}

/**
 * One server lives through the whole file; the first suite registers new handlers on it for each
 * case.
 */
let server: FixtureServer;
const counter = new EscapeCounter();
/**
 * An object, so that both suites add to the same count and `afterAll` can print the total.
 */
const cases = { run: 0 };

beforeAll(async () => {
  server = await startFixtureServer();
  counter.listen();
});
afterAll(async () => {
  counter.stop();
  await server.close();
  console.info(
    `Şoför ekranı için üretilen hostile yanıtlar: ${cases.run} durum, kaçan hata: ${counter.escaped.length}`,
  );
});

/**
 * Looked up on each call, because every generated case mounts a new screen.
 */
const screen = () => document.querySelector('app-driver-service-tracking-screen');
const has = (selector: string) => screen()?.querySelector(selector) !== null;

/**
 * Waits for the dialog to open, and after the click for it to disappear. Without the second wait,
 * the next confirmation could find the old dialog still in the document.
 */
async function confirm(fixture: Parameters<typeof until>[0], label: string): Promise<void> {
  await until(fixture, () => document.querySelector('mat-dialog-container') !== null);
  buttonWithText(label).click();
  await until(fixture, () => document.querySelector('mat-dialog-container') === null);
}

describe('the live run screen under hostile answers', () => {
  it('always draws its bar, list and controls, and ends every wait with a message', async () => {
    await fc.assert(
      fc.asyncProperty(hostileRun, startAnswer, endAnswer, async (data, start, end) => {
        cases.run += 1;
        // All cases run inside one `it`, so no reset happens between them by itself. It has to
        // come before the override below, which would fail on a module already in use.
        TestBed.resetTestingModule();
        resetFakeLiveMaps();
        server.on('POST', '/api/start-service', start);
        server.on('POST', '/api/end-service', end);
        const location = new FakeLocationService();
        location.positions = [fix(36.61, 29.12)];
        // Recorded as asked: on screen they queue, and a run's snacks would hide the last one.
        const snacks: string[] = [];
        // Returns the live array, so the waits below see messages added later.
        const snackTexts = () => snacks;
        TestBed.overrideComponent(DriverServiceTrackingScreen, {
          remove: { imports: [LiveMap] },
          add: { imports: [FakeLiveMap] },
        });
        const shown = await showScreen(
          { component: DriverServiceTrackingScreen, inputs: { serviceData: data } },
          {
            store: SIGNED_IN,
            origin: server.origin,
            providers: [
              { provide: ErrorHandler, useValue: counter.handler },
              {
                provide: SnackBars,
                useValue: {
                  // Keeps only the text of a request; colour and duration play no part in these
                  // checks.
                  show: (request: SnackBarRequest) => snacks.push(request.message),
                  prepare: () => Promise.resolve(),
                },
              },
              { provide: LocationService, useValue: location },
              { provide: WakeLock, useValue: new FakeWakeLock() },
              { provide: SettingsOpener, useValue: new FakeSettingsOpener() },
              { provide: RoadRouteService, useValue: new HostileRoutes([]) },
            ],
          },
        );
        const { fixture } = shown;
        try {
          await until(fixture, () => FakeLiveMap.instances.length > 0, STEP_LIMIT_MS);
          expect(textOf(screen()?.querySelector('.title'))).toBe('Servis');
          const title = textOf(screen()?.querySelector('.panel-title'));
          const rows = screen()!.querySelectorAll('.pupil').length;
          // A run with no readable pupil lists none and says so; it never invents one.
          if (rows === 0) expect(textOf(screen()?.querySelector('.no-pupils'))).not.toBe('');
          // The number in the title must equal the rows drawn, whatever the data held: with three
          // rows it reads "Öğrenci Listesi (3)".
          expect(title).toBe(`Öğrenci Listesi (${rows})`);
          // Names, photos and addresses carry hostile texts, and none of them may turn into a
          // script element or an inline handler.
          expect(screen()!.querySelectorAll('script, [onerror], [onload]')).toHaveLength(0);

          buttonWithText('play_arrow Servisi Başlat').click();
          await confirm(fixture, 'Başlat');
          // The start has settled when the busy mark is gone and one of the two buttons is back:
          // `.start` means it was refused, `.stop` that the run is on.
          await until(
            fixture,
            () => !has('.busy') && (has('.start') || has('.stop')),
            STEP_LIMIT_MS,
          );
          // A refused start must be explained by one of two messages. The `return` ends only this
          // generated case, and the `finally` below still removes the screen.
          if (has('.start')) {
            await until(fixture, () => snackTexts().length > 0, STEP_LIMIT_MS);
            expect(snackTexts().join()).toMatch(/Servis (başlatılamadı:|ID bulunamadı)/);
            return;
          }
          buttonWithText('stop Servisi Sonlandır').click();
          await confirm(fixture, 'Bitir');
          let closed = false;
          void shown.closed.then(() => (closed = true));
          // Ending has two valid outcomes: the screen closes, or it stays open, idle, with the
          // stop button ready for another try.
          await until(fixture, () => closed || (!has('.busy') && has('.stop')), STEP_LIMIT_MS);
          // Earlier snacks are in the same array, so the filter picks only those about the end of
          // the run.
          const endSnack = () =>
            snackTexts().filter((text) => /servisi tamamlandı:|Servis bitirilemedi:/.test(text));
          await until(fixture, () => endSnack().length > 0, STEP_LIMIT_MS);
          const snack = endSnack().join();
          // A screen that stayed open must have reported a failure; a success message here would
          // contradict it.
          if (!closed) {
            expect(snack).toContain(RUN_TEXTS.endFailed.trim());
            return;
          }
          expect(snack).toMatch(/^(Sabah|Akşam) servisi tamamlandı:/);
          // A raw text body has no fields to read, so an empty record stands in and the duration
          // check is skipped.
          const body = typeof end.body === 'object' ? (end.body as JsonRecord) : {};
          // An undefined `status` means the answer was not a failure code, and the body must say
          // exactly `true`. The loose `== null` matches both a null and an absent duration, and
          // then the message has to say that there is none.
          if (end.status === undefined && body['status'] === true && body['duration'] == null) {
            expect(snack).toContain(RUN_TEXTS.noDuration);
          }
        } finally {
          // Runs after a failed expectation and an early return as well, so the next case does not
          // find this screen in the document.
          fixture.destroy();
        }
        expect(counter.escaped).toEqual([]);
      }),
      { numRuns: CASES, endOnFailure: true },
    );
  }, 180_000);
});

describe('the running stop sequence under hostile road routes and reports', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Three of four draws are point lists, the rest are errors that make the route service reject.
  const routeAnswer = fc.oneof(
    { arbitrary: hostilePoints, weight: 3 },
    { arbitrary: hostileValue.map((value) => new Error(answerText(value))), weight: 1 },
  );

  it('keeps the run going whatever the route service and the report answer', async () => {
    await fc.assert(
      fc.asyncProperty(
        routeAnswer,
        fc.oneof(
          hostileRecord(['status', 'message']),
          hostileValue.map((value) => new Error(answerText(value))),
        ),
        fc.array(fc.tuple(fc.double(), fc.double(), fc.double()), { maxLength: 3 }),
        async (route, report, fixes) => {
          cases.run += 1;
          // The run is started before the hostile answers are put in place, so these cases test a
          // run under way and not its start.
          const bed = await started(undefined, [START]);
          try {
            const routes = new HostileRoutes(route);
            bed.routes.getDriverRoute = (screen) => routes.getDriverRoute(screen);
            bed.api.reportAnswer = report as JsonRecord | Error;
            // `fc.double` also yields NaN, infinities and huge numbers, so a fix can lie far
            // outside any real coordinate.
            for (const [lat, lng, heading] of fixes) bed.location.emit(fix(lat, lng, heading));
            // The async form lets promises settle between timers, so answers awaited by the run
            // are processed while the clock moves twelve seconds.
            await vi.advanceTimersByTimeAsync(12_000);
            // Moving on by hand repeats the exercise for the next stop, with the same hostile
            // route and report answers.
            bed.run._moveToNextStudent();
            await vi.advanceTimersByTimeAsync(12_000);
            // Bad answers may cost the route or the report, but not the run: it must still be
            // started and no longer be waiting for a location.
            expect(bed.run._isServiceStarted()).toBe(true);
            expect(bed.run._isLoadingLocation()).toBe(false);
          } finally {
            // Disposed even when an expectation fails, so one case's run does not carry on into
            // the next.
            bed.run.dispose();
          }
        },
      ),
      { numRuns: ROUTE_CASES },
    );
    // Checked once after all cases, so it also covers errors that surfaced only after their own
    // case had finished.
    expect(counter.escaped).toEqual([]);
  }, 60_000);
});
