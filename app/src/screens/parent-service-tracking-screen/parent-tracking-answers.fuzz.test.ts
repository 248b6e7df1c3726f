/*
 * Property test that feeds the tracking screen malformed pupils, location answers, upload answers
 * and routes, and checks that it still draws, ends its waits and lets no error escape. Fast-check
 * draws the four inputs; location and upload are served over HTTP by a fixture server, while the
 * route, the device position, the wake lock, the photo picker and the messages come from fakes.
 * Server and error counter are shared by all cases, so each case first resets the test bed and the
 * request list. A case runs from the first drawing through the first poll to a photo upload,
 * unless a completed run ends it early.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Arbitrary } from 'fast-check';
import { LatLng } from '../../core/lat-lng';
import { answerText, isJsonRecord, JsonRecord } from '../../core/records';
import { SnackBarRequest, SnackBars } from '../../core/snack-bars';
import { ImagePicker } from '../../platform/image-picker/image-picker';
import { FakeImagePicker } from '../../platform/image-picker/web-image-picker';
import { FakeLocationService } from '../../platform/location/fake-location-service';
import { LocationService } from '../../platform/location/location-service';
import { FakeWakeLock, WakeLock } from '../../platform/wake-lock/wake-lock';
import { ParentRoute, RoadRouteService } from '../../routing/road-route-service';
import { fc } from '../../testing/fast-check';
import { FixtureAnswer, FixtureServer, startFixtureServer } from '../../testing/fixture-server';
import { SIGNED_IN } from '../../testing/fixture-server-api';
import { showScreen, textOf, until } from '../../testing/screen-testbed';
import { FakeLiveMap, resetFakeLiveMaps } from '../../widgets/live-map/fake-live-map';
import { LiveMap } from '../../widgets/live-map/live-map';
import {
  EscapeCounter,
  HOSTILE_TEXTS,
  hostileRecord,
  hostileValue,
  maybeRecord,
} from '../../testing/hostile-screen-texts';
import { PARENT_HOME_TEXTS } from '../parent-home-screen/parent-home-logic';
import { ParentServiceTrackingScreen } from './parent-service-tracking-screen';
import { TRACKING_TEXTS } from './parent-tracking-logic';
import { PHOTO_TEXTS } from './photo-picker-sheet';

/**
 * Together with the test's limit of 240,000 ms this leaves 6 seconds a case on average, although a
 * single wait may take up to STEP_LIMIT_MS.
 */
const CASES = 40;
const STEP_LIMIT_MS = 8_000;
/**
 * The scripted location path is built from this id, so the checks that depend on a location answer
 * apply only to pupils whose service carries exactly this number.
 */
const SERVICE_ID = 4;
const LOCATION_PATH = `/api/parent/service-location/${SERVICE_ID}`;
const UPLOAD_PATH = '/api/students/upload-photo';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

const text = fc.constantFrom(...HOSTILE_TEXTS);
/**
 * Weighted 3 to 1, so about three draws in four are strings and the rest are values that may have
 * the wrong type altogether.
 */
const textOrHostile = fc.oneof(
  { arbitrary: text, weight: 3 },
  { arbitrary: hostileValue, weight: 1 },
);

/**
 * The nested service id is SERVICE_ID in about four draws out of five; without that weight few
 * pupils would reach the scripted location answer, and the steps after the first poll would hardly
 * be tested.
 */
const hostilePupil: Arbitrary<JsonRecord> = hostileRecord(
  [
    'id',
    'first_name',
    'last_name',
    'name',
    'surname',
    'class',
    'photo',
    'home_lat',
    'home_lng',
    'school',
    'service',
  ],
  {
    first_name: textOrHostile,
    last_name: textOrHostile,
    class: textOrHostile,
    photo: textOrHostile,
    school: maybeRecord(hostileRecord(['name', 'latitude', 'longitude'], { name: textOrHostile })),
    service: maybeRecord(
      hostileRecord(['id', 'route', 'driver', 'active_service'], {
        id: fc.oneof(
          { arbitrary: fc.constant(SERVICE_ID), weight: 4 },
          { arbitrary: hostileValue, weight: 1 },
        ),
        route: textOrHostile,
        driver: maybeRecord(
          hostileRecord(['name', 'first_name', 'phone'], {
            name: textOrHostile,
            phone: textOrHostile,
          }),
        ),
        active_service: maybeRecord(
          hostileRecord(['status', 'type'], {
            type: fc.oneof(fc.constantFrom('morning', 'evening'), hostileValue),
          }),
        ),
      }),
    ),
  },
) as Arbitrary<JsonRecord>;

/**
 * Three draws in four come from the numeric range, so for a pair both are such numbers in about 9
 * of 16. Longitudes use the same range of -90 to 90 as latitudes.
 */
const coordinate = fc.oneof(
  { arbitrary: fc.double({ min: -90, max: 90, noNaN: true }), weight: 3 },
  { arbitrary: hostileValue, weight: 1 },
);
/**
 * The status is true in about four draws out of five, so that most bodies get past it to the data
 * underneath. Invalid dates are excluded because toISOString throws on them, which would break the
 * generator and not the screen.
 */
const locationBody = hostileRecord(['status', 'message', 'data'], {
  status: fc.oneof(
    { arbitrary: fc.constant(true), weight: 4 },
    { arbitrary: hostileValue, weight: 1 },
  ),
  message: textOrHostile,
  data: maybeRecord(
    hostileRecord(['service_track', 'location'], {
      service_track: maybeRecord(
        hostileRecord(['status', 'type', 'completion_message'], {
          status: fc.oneof(fc.constantFrom('active', 'completed'), hostileValue),
          completion_message: textOrHostile,
        }),
      ),
      location: maybeRecord(
        hostileRecord(['lat', 'lng', 'last_updated'], {
          lat: coordinate,
          lng: coordinate,
          last_updated: fc.oneof(
            fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
            hostileValue,
          ),
        }),
      ),
    }),
  ),
});
/**
 * Either address may be hostile text or no text at all, so an accepted upload can still end
 * without a usable photo address.
 */
const uploadBody = hostileRecord(['status', 'message', 'data'], {
  status: fc.oneof(
    { arbitrary: fc.constant(true), weight: 3 },
    { arbitrary: hostileValue, weight: 1 },
  ),
  data: maybeRecord(
    hostileRecord(['photo_url', 'full_url'], { photo_url: textOrHostile, full_url: textOrHostile }),
  ),
});

/**
 * Wraps a body generator into server answers with weights 5, 1 and 1: about five in seven are the
 * shaped body, one is an arbitrary value sent as JSON text, and one is an HTTP failure with a
 * hostile message. JSON.stringify gives undefined for some values, such as undefined itself, and
 * these become an empty body.
 */
function answerOf(body: Arbitrary<Record<string, unknown>>): Arbitrary<FixtureAnswer> {
  return fc.oneof(
    { arbitrary: body.map((json) => ({ body: json })), weight: 5 },
    { arbitrary: hostileValue.map((json) => ({ body: JSON.stringify(json) ?? '' })), weight: 1 },
    {
      arbitrary: fc
        .tuple(fc.constantFrom(401, 403, 404, 413, 422, 500, 503), textOrHostile)
        .map(([status, message]) => ({ status, body: { status: false, message } })),
      weight: 1,
    },
  );
}

/** What a broken road service could hand back: odd coordinates and durations, or a failure. */
const routeAnswer: Arbitrary<ParentRoute | Error> = fc.oneof(
  {
    arbitrary: fc.record({
      coordinates: fc.array(fc.tuple(hostileValue, hostileValue), { maxLength: 5 }),
      durationSeconds: hostileValue,
    }) as unknown as Arbitrary<ParentRoute>,
    weight: 3,
  },
  { arbitrary: textOrHostile.map((message) => new Error(answerText(message))), weight: 1 },
);

/**
 * Gives the same prepared answer to every call and takes no abort signal, so an aborted request
 * still settles here and the screen has to discard it by itself.
 */
class HostileRoutes implements Pick<RoadRouteService, 'getParentRoute'> {
  constructor(private readonly answer: ParentRoute | Error) {}

  getParentRoute(_vehicle: LatLng, _destination: LatLng): Promise<ParentRoute> {
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

/** Whether the answer brings a position the screen must leave its waiting state for. */
function bringsPosition(answer: FixtureAnswer): boolean {
  // Only the failure answers carry a status, so having one rules a position out. A body sent as
  // text is judged as the string it is and is not parsed.
  if (answer.status !== undefined || !isJsonRecord(answer.body)) return false;
  const body = answer.body as JsonRecord;
  const data = isJsonRecord(body['data']) ? body['data'] : {};
  const track = isJsonRecord(data['service_track']) ? data['service_track'] : {};
  const location = isJsonRecord(data['location']) ? data['location'] : {};
  // The loose comparison excludes only null and undefined. A latitude such as a word still counts,
  // because the first wait has to end for an unreadable coordinate too.
  return (
    body['status'] === true &&
    track['status'] !== 'completed' &&
    location['lat'] != null &&
    location['lng'] != null
  );
}

/**
 * The test map reads its required controller when it is taken down, which fails for a map
 * created and removed in the same pass (the waiting spinner and the map swap places). That is
 * the fake's fault, not the screen's: the real map reads it only once its view exists.
 */
function fromTestMap(error: unknown): boolean {
  // Matches the name of the input as well as the code, so a required input missing anywhere else
  // still counts as a failure.
  return error instanceof Error && error.message.startsWith('NG0950: Input "controller"');
}

/** Runs one case; a case the test map broke is counted apart, its other checks left out. */
async function besideTestMap(body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    // Failed expectations and real errors go on to fast-check, which reports them with the seed;
    // only the fake map's error is swallowed and added to the count.
    if (!fromTestMap(error)) throw error;
    counter.escaped.push(error);
  }
}

let server: FixtureServer;
/**
 * Lives across all cases, so an error recorded in one case is still in the list when a later case
 * checks it.
 */
const counter = new EscapeCounter();
const cases = { run: 0 };

beforeAll(async () => {
  server = await startFixtureServer();
  counter.listen();
});
afterAll(async () => {
  counter.stop();
  await server.close();
  // Printed on success as well. The two numbers split the same list, so errors from the test map
  // do not hide among those of the screen.
  console.info(
    `Veli takip ekranı için üretilen hostile yanıtlar: ${cases.run} durum, kaçan hata: ${counter.escaped.filter((error) => !fromTestMap(error)).length}, test haritasından: ${counter.escaped.filter(fromTestMap).length}`,
  );
});

/**
 * Looked up afresh at each call, because every case creates and destroys its own screen element.
 */
const screen = () => document.querySelector('app-parent-service-tracking-screen');
const has = (selector: string) => screen()?.querySelector(selector) !== null;

describe('the tracking screen under hostile records and answers', () => {
  it('draws its bar, cards and panel with the fall-back texts, and ends its waits', async () => {
    await fc.assert(
      fc.asyncProperty(
        hostilePupil,
        answerOf(locationBody),
        answerOf(uploadBody),
        routeAnswer,
        (student, location, upload, route) =>
          besideTestMap(async () => {
            cases.run += 1;
            // All cases run inside one test, and Angular resets the test bed by itself only
            // between tests. Without this the providers and the override of the previous case
            // would still be in force.
            TestBed.resetTestingModule();
            resetFakeLiveMaps();
            // The server outlives the cases, so its list is emptied in place and a case does not
            // start with the requests of the one before.
            server.requests.length = 0;
            server.on('GET', LOCATION_PATH, location);
            server.on('POST', UPLOAD_PATH, upload);
            const snacks: string[] = [];
            const picker = new FakeImagePicker();
            picker.answer = { name: 'a.jpg', bytes: new Blob([JPEG], { type: 'image/jpeg' }) };
            const here = new FakeLocationService();
            here.positions = [
              { latitude: 36.6, longitude: 29.1, heading: 0, accuracy: 5, timestamp: 0 },
            ];
            // Replaces the real map in the component's own imports. It has to happen before the
            // screen is created, and again in each case because the reset above drops overrides.
            TestBed.overrideComponent(ParentServiceTrackingScreen, {
              remove: { imports: [LiveMap] },
              add: { imports: [FakeLiveMap] },
            });
            const { fixture } = await showScreen(
              { component: ParentServiceTrackingScreen, inputs: { student } },
              {
                store: SIGNED_IN,
                origin: server.origin,
                providers: [
                  { provide: ErrorHandler, useValue: counter.handler },
                  { provide: RoadRouteService, useValue: new HostileRoutes(route) },
                  { provide: LocationService, useValue: here },
                  { provide: WakeLock, useValue: new FakeWakeLock() },
                  { provide: ImagePicker, useValue: picker },
                  {
                    provide: SnackBars,
                    useValue: {
                      pending: [],
                      // Records the text of every request, repeats included, so the upload step
                      // can look for its outcome without a snack bar being drawn.
                      show: (request: SnackBarRequest) => snacks.push(request.message),
                      prepare: () => Promise.resolve(),
                    },
                  },
                ],
              },
            );
            // The finally below destroys the screen even when an expectation fails, which runs its
            // cleanup and ends its polling before anything else happens.
            try {
              await until(fixture, () => screen() !== null, STEP_LIMIT_MS);
              expect(textOf(screen()!.querySelector('.bar-name')).length).toBeGreaterThan(0);
              expect(screen()!.querySelectorAll('[data-test="state-card"]')).toHaveLength(1);
              const school = student['school'];
              // The fall-back is certain only when the school or its name is missing. For a
              // hostile name that is present no exact text is expected.
              if (!isJsonRecord(school) || school['name'] == null) {
                expect(textOf(screen()!.querySelector('.pupil-school'))).toBe(
                  PARENT_HOME_TEXTS.noSchool,
                );
              }
              const service = isJsonRecord(student['service']) ? student['service'] : {};
              // The route's fall-back text is looked for only when the driver is a record and the
              // route is null or absent.
              if (isJsonRecord(service['driver']) && service['route'] == null) {
                expect(textOf(screen()!.querySelector('.info-row .row-value'))).toBe(
                  TRACKING_TEXTS.defaultRoute,
                );
              }

              const waitsForPosition = service['id'] === SERVICE_ID && bringsPosition(location);
              // Waits for the first answer, since otherwise the check below could pass simply
              // because nothing had come back yet.
              if (service['id'] === SERVICE_ID) await server.answeredCount(1);
              // The route spinner must go in each case that gets here, the map's waiting state
              // only when the answer brought a position.
              await until(
                fixture,
                () => !has('.route-loading') && (!waitsForPosition || !has('.map-waiting')),
                STEP_LIMIT_MS,
              );
              const positionError = screen()!.querySelector('[data-test="position-error"]');
              // Two beginnings are accepted because the same element can show a failed poll or a
              // failed reading of the parent's position. They are written out here, so a changed
              // wording in the shared texts is noticed.
              if (positionError)
                expect(textOf(positionError)).toMatch(/^(Servis konumu alınamadı: |Konum)/);
              const routeError = screen()!.querySelector('[data-test="route-error"]');
              if (routeError) expect(textOf(routeError)).toMatch(/^Rota alınamadı: /);
              // A completed run covers the screen with its dialog, so the case ends here without
              // the photo steps. The dialog is searched in the document because Angular Material
              // draws it in an overlay outside the screen's element.
              if (document.querySelector('mat-dialog-container')) {
                expect(textOf(document.querySelector('mat-dialog-container'))).toContain(
                  TRACKING_TEXTS.completedTitle,
                );
                return;
              }

              screen()!.querySelector<HTMLButtonElement>('.photo-button')!.click();
              await until(fixture, () => document.querySelector('app-photo-picker-sheet') !== null);
              // Compares the end of the text, so anything the button shows before its label does
              // not matter.
              const gallery = [...document.querySelectorAll<HTMLButtonElement>('.option')].find(
                (button) => textOf(button).endsWith(PHOTO_TEXTS.gallery),
              )!;
              gallery.click();
              // Any of three messages ends the upload: success, an answer without an address, or a
              // failure with its reason. The veil must be gone as well, which shows that the busy
              // state was released.
              await until(
                fixture,
                () =>
                  !has('.veil') &&
                  snacks.some(
                    (snack) =>
                      snack === PHOTO_TEXTS.uploaded ||
                      snack === PHOTO_TEXTS.noAddress ||
                      snack.startsWith(PHOTO_TEXTS.failurePrefix),
                  ),
                STEP_LIMIT_MS,
              );
              // Photo addresses come from the pupil record and the upload answer. The pattern
              // ignores case and leading spaces, so a value like " JavaScript:x" is caught too; an
              // image without a src passes.
              for (const image of screen()!.querySelectorAll('img')) {
                expect(image.getAttribute('src') ?? '').not.toMatch(/^\s*javascript:/i);
              }
              // Hostile strings must appear as plain text; markup among them that became real
              // elements or handlers would be found here.
              expect(screen()!.querySelectorAll('script, [onerror], [onload]')).toHaveLength(0);
            } finally {
              fixture.destroy();
            }
            // Checked after the screen is destroyed, so errors raised while it is taken down count
            // too.
            expect(counter.escaped.filter((error) => !fromTestMap(error))).toEqual([]);
          }),
      ),
      // A failing case is reported at once with its seed: shrinking one whose steps wait out
      // their limits outlasts the test's own time and prints nothing.
      { numRuns: CASES, endOnFailure: true },
    );
  }, 240_000);
});
