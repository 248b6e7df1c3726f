/*
 * Runs a whole driver run over fake ports and checks two things: how it follows a route as fixes
 * come in, and how it passes from one pupil to the next. A test starts a bed, often empties what
 * the fakes have recorded so far, then emits a fix or calls the run. It then reads the run's
 * signals beside the recorded route, camera and snack bar calls. Time moves only when a test
 * advances the fake clock, so a state in the middle of a pause can be checked.
 */
import { fix, morningRun, pupilRecord, runBed, snackTexts, START, started } from './run-testbed';

const START_POINT = { lat: START.latitude, lng: START.longitude };

// Pauses and timers of the run stand still until a test advances them. Promises still settle,
// which `started` relies on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('following the route', () => {
  // The place of Ayşe, the first pupil of `morningRun`, so a route request for her ends here.
  const target = { lat: 36.62, lng: 29.13 };
  // A straight road north of the pupil, every point about 111 m from the next.
  const road = [0, 1, 2, 3].map((i) => ({ lat: 36.6 + i * 0.001, lng: 29.13 }));

  // A started run with `road` as the answer to each route request. The recorded calls are emptied
  // last, after the extra route and the toggle, so a test sees only what its own fixes cause.
  async function onRoad(navigation: boolean) {
    const bed = await started(undefined, undefined, road);
    await bed.run._createRouteToCurrentStudent();
    if (!navigation) bed.run._toggleNavigationMode();
    bed.routes.calls.length = 0;
    bed.view.calls.length = 0;
    return bed;
  }

  it('trims the points behind the vehicle and follows it with the heading', async () => {
    const bed = await onRoad(true);
    // Level with `road[2]` and 0.0001° of longitude east of it, about 9 m at this latitude. That
    // is within the 25 m limit, so the first two points go and no route is requested.
    bed.location.emit(fix(36.602, 29.1301, 90));
    expect(bed.run._routePoints()).toEqual(road.slice(2));
    expect(bed.run._polylines()['route'].points).toEqual(road.slice(2));
    expect(bed.routes.calls).toEqual([]);
    expect(bed.view.calls).toEqual([
      { kind: 'moveTo', center: { lat: 36.602, lng: 29.1301 }, zoom: 17, bearing: 90 },
    ]);
  });

  it('fetches a new route from the vehicle when it is more than 25 m off', async () => {
    const bed = await onRoad(true);
    // 0.0004° east of `road[1]` is about 36 m, past the 25 m limit.
    bed.location.emit(fix(36.601, 29.1304));
    expect(bed.routes.calls).toEqual([[36.601, 29.1304, target.lat, target.lng]]);
  });

  it('moves the camera only through the fit of a new route with navigation off', async () => {
    const bed = await onRoad(false);
    // About 9 m off the road: the route may be trimmed, but the camera must stay where the driver
    // left it.
    bed.location.emit(fix(36.602, 29.1301));
    expect(bed.view.calls).toEqual([]);
    bed.location.emit(fix(36.601, 29.1304));
    // Advancing by zero lets the promises of the route request settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view.calls.map((call) => call.kind)).toEqual(['fitBounds']);
  });

  it('keeps the route of a vehicle nearest to its last point', async () => {
    const bed = await onRoad(true);
    // Cutting at `road[3]` would leave a single point, which is no line, so all four points are
    // expected to stay.
    bed.location.emit(fix(36.603, 29.13));
    expect(bed.run._routePoints()).toEqual(road);
  });
});

describe('advancing from pupil to pupil', () => {
  it('marks the pupil left behind, drives to the next and queues both notices', async () => {
    // The stored road begins where the vehicle stands and ends at Burak, so the start fix lies on
    // it.
    const bed = await started(undefined, undefined, [START_POINT, { lat: 36.63, lng: 29.14 }]);
    bed.snacks.length = 0;
    // Not awaited yet: the statuses must have changed before the 500 ms pause, and the pause ends
    // only when the clock is advanced below.
    const advancing = bed.run._moveToNextStudent();
    const [ayse, burak] = bed.run._students();
    expect(ayse.status).toBe('Alındı');
    expect(burak.status).toBe('Gidiliyor');
    await vi.advanceTimersByTimeAsync(500);
    await advancing;
    expect(bed.run._currentStudent()).toBe(burak);
    expect(bed.run._nextStudent()).toBeNull();
    expect(bed.run._showNextStudentButton()).toBe(false);
    expect(bed.routes.calls.at(-1)).toEqual([36.61, 29.12, 36.63, 29.14]);
    expect(bed.snacks.map(({ message, icon, color }) => [message, icon, color])).toEqual([
      ['Ayşe Yılmaz alındı', 'check_circle', 'green'],
      ['Burak Yılmaz öğrencisine gidiliyor', 'navigation', 'blue'],
    ]);
    // With Burak current there is no next pupil, so the call ends with the notice.
    await bed.run._moveToNextStudent();
    expect(snackTexts(bed).at(-1)).toBe('Tüm öğrenciler tamamlandı');
  });

  it('ignores a second tap while the first is handled', async () => {
    // Three pupils are needed: if the second tap counted, C would be current instead of B.
    const students = ['A', 'B', 'C'].map((name, i) => pupilRecord(name, 36.6 + i / 100, 29.1));
    const bed = await started(morningRun({ students }));
    void bed.run._moveToNextStudent();
    void bed.run._moveToNextStudent();
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.run._currentStudent()?.name).toBe('B Yılmaz');
  });

  it('leaves the current pupil and the button alone when another state is set by hand', async () => {
    const bed = await started();
    // Ayşe is current, and neither change brings her to the done word. Burak, though marked done,
    // still counts as the next stop, so the button stays.
    bed.run._updateStudentStatus(0, 'Gidiliyor');
    bed.run._updateStudentStatus(1, 'Alındı');
    expect(bed.run._currentStudent()?.name).toBe('Ayşe Yılmaz');
    expect(bed.run._currentStudent()?.status).toBe('Gidiliyor');
    expect(bed.run._showNextStudentButton()).toBe(true);
  });

  it('advances as the button would when the current pupil is marked done by hand', async () => {
    const bed = await started();
    bed.snacks.length = 0;
    // `Alındı` is the done word of a morning run, so this has to act like a tap on the button, 500
    // ms pause included.
    bed.run._updateStudentStatus(0, 'Alındı');
    await vi.advanceTimersByTimeAsync(500);
    const [ayse, burak] = bed.run._students();
    expect([ayse.status, burak.status]).toEqual(['Alındı', 'Gidiliyor']);
    expect(bed.run._currentStudent()).toBe(burak);
    expect(bed.run._showNextStudentButton()).toBe(false);
    expect(snackTexts(bed)).toEqual(['Ayşe Yılmaz alındı', 'Burak Yılmaz öğrencisine gidiliyor']);
  });

  it('keeps the sample pupil out of a real run whose pupils are all passive', () => {
    // The passive flag matches the morning type of the run, so the only pupil is dropped.
    const students = [pupilRecord('P', 1, 1, { morning_passive: true })];
    const bed = runBed(morningRun({ students }), [START]);
    expect(snackTexts(bed)).toEqual(['Aktif öğrenci bulunamadı. Tüm öğrenciler pasif durumda.']);
    expect(bed.run._students()).toEqual([]);
    expect(bed.run._currentStudent()).toBeNull();
  });

  it('shows the sample pupil only on a screen opened without a service', () => {
    // The empty id is what makes this a screen without a service; the test above keeps id 3 and
    // gets no sample pupil.
    const bed = runBed(morningRun({ id: '', students: [] }), [START]);
    expect(bed.run._students().map((student) => student.name)).toEqual(['Test Öğrenci']);
  });
});
