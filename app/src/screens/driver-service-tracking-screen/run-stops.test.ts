/*
 * Drives a run through its test bed and checks how stops and route stay in step. A test starts a
 * run, then presses the next-pupil button, sets a status by hand or emits a vehicle position; the
 * run changes its current pupil, asks the router for a line and moves the camera. The bed records
 * router requests, camera moves and notices in arrays, which many tests empty after the start so
 * that the assertions see just what came later. Time is faked, so the pause inside an advance
 * passes when a test moves the clock.
 */
import { LatLng } from '../../core/lat-lng';
import { _calculateDistance, TRIM_SHOWN_M } from './run-maths';
import { runMarkers } from './run-markers';
import { fix, morningRun, pupilRecord, runBed, snackTexts, START, started } from './run-testbed';

/**
 * The bed's start position uses latitude and longitude, while route points use lat and lng, so it
 * is reshaped here for the roads below.
 */
const START_POINT = { lat: START.latitude, lng: START.longitude };

// The fake clock covers Date.now() as well as timers, so the 500 ms advance pause and the 30 s
// between router requests take no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('following the route', () => {
  // The pupil stands north of the road's last point at 36.603, so a request ending at these
  // numbers was aimed at the pupil and not at the end of the old line.
  const target = { lat: 36.62, lng: 29.13 };
  // A straight road north of the pupil, every point about 111 m from the next.
  const road = [0, 1, 2, 3].map((i) => ({ lat: 36.6 + i * 0.001, lng: 29.13 }));

  // Gives a run whose stored route is the road, with the requests and camera moves of the set-up
  // forgotten. The arrays are emptied in place, because the bed keeps writing to the same ones.
  async function onRoad(navigation: boolean) {
    const bed = await started(undefined, undefined, road);
    await bed.run._createRouteToCurrentStudent();
    // There is a toggle and no setter, so this relies on a started run having navigation on.
    if (!navigation) bed.run._toggleNavigationMode();
    bed.routes.calls.length = 0;
    bed.view.calls.length = 0;
    return bed;
  }

  it('trims the points behind the vehicle and follows it with the heading', async () => {
    const bed = await onRoad(true);
    // 0.0001 degrees of longitude is about 9 m here, within the 25 m limit. The nearest point is
    // index 2, so indexes 0 and 1 are cut and no request is made.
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
    // 0.0004 degrees of longitude is about 36 m, past the limit, so the route is requested again
    // from this position.
    bed.location.emit(fix(36.601, 29.1304));
    expect(bed.routes.calls).toEqual([[36.601, 29.1304, target.lat, target.lng]]);
  });

  it('moves the camera only through the fit of a new route with navigation off', async () => {
    const bed = await onRoad(false);
    bed.location.emit(fix(36.602, 29.1301));
    expect(bed.view.calls).toEqual([]);
    bed.location.emit(fix(36.601, 29.1304));
    // Advancing by 0 ms moves no time but lets pending promises settle; the fit happens after the
    // awaited fetch.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view.calls.map((call) => call.kind)).toEqual(['fitBounds']);
  });

  it('keeps the route of a vehicle nearest to its last point', async () => {
    const bed = await onRoad(true);
    // This is index 3, the last point. Cutting up to it would leave a single point and no line, so
    // the route stays whole.
    bed.location.emit(fix(36.603, 29.13));
    expect(bed.run._routePoints()).toEqual(road);
  });

  it('fits the route once per target, not again for the routes fetched on the way', async () => {
    const bed = await started(undefined, undefined, road);
    bed.run._toggleNavigationMode();
    bed.view.calls.length = 0;
    await bed.run._createRouteToCurrentStudent();
    for (const lng of [29.1304, 29.1306]) {
      bed.location.emit(fix(36.601, lng));
      await vi.advanceTimersByTimeAsync(0);
    }
    // One request comes from the start of the run, one from the explicit call and two from the
    // fixes, which are about 36 m and 54 m off the road.
    expect(bed.routes.calls).toHaveLength(4);
    expect(bed.view.calls.map((call) => call.kind)).toEqual(['fitBounds']);

    // The promise is awaited after the clock has moved: awaiting it at once would hang, as the
    // pause inside it ends on fake time. The new pupil is a new target, which earns the second
    // fit.
    const advancing = bed.run._moveToNextStudent();
    await vi.advanceTimersByTimeAsync(500);
    await advancing;
    expect(bed.view.calls.map((call) => call.kind)).toEqual(['fitBounds', 'fitBounds']);
  });
});

describe('what a fix costs the map', () => {
  // A road as a router draws it, a point every 10 m, north towards the first pupil.
  const dense = Array.from({ length: 40 }, (_, i) => ({ lat: 36.6 + i * 0.00009, lng: 29.13 }));

  it('draws the trimmed line only once the cut reaches out from under the vehicle', async () => {
    const bed = await started(undefined, undefined, dense);
    await bed.run._createRouteToCurrentStudent();
    const drawn: (readonly unknown[])[] = [];
    for (let i = 1; i <= 20; i++) {
      bed.location.emit(fix(dense[i].lat, 29.13001));
      const line = bed.run._polylines()['route'].points;
      // Compared by identity: a new array means that the line was drawn again, an unchanged one
      // that the map had nothing to do.
      if (drawn.at(-1) !== line) drawn.push(line);
      // The stored route is cut at this fix even when the drawn line is not. The drawn line may
      // lag by the threshold plus about one 10 m step of the road, hence the 11 below.
      expect(bed.run._routePoints()[0]).toBe(dense[i]);
      // What is still drawn behind the vehicle lies under its 60 px marker.
      expect(_calculateDistance(line[0] as LatLng, dense[i])).toBeLessThan(TRIM_SHOWN_M + 11);
    }
    // 200 m in 20 fixes: the line is drawn again every 20 m, not on every fix.
    expect(drawn.length).toBeGreaterThan(4);
    // One line from the first fix plus 200 / 20 = 10 redraws gives 11.
    expect(drawn.length).toBeLessThanOrEqual(11);
  });

  it('builds no new markers for a fix at the same place with the same heading', async () => {
    const bed = await started(undefined, undefined, dense);
    const markers = runMarkers(bed.run);
    bed.location.emit(fix(36.6001, 29.1301, 15));
    const before = markers();
    // An equal fix arrives as a new object, so keeping the same marker array depends on comparing
    // values and not references.
    bed.location.emit(fix(36.6001, 29.1301, 15));
    expect(markers()).toBe(before);
    bed.location.emit(fix(36.6001, 29.1301, 20));
    expect(markers()).not.toBe(before);
    expect(markers()[0].rotation).toBe(20);
  });
});

describe('advancing from pupil to pupil', () => {
  it('marks the pupil left behind, drives to the next and queues both notices', async () => {
    const bed = await started();
    bed.snacks.length = 0;
    const advancing = bed.run._moveToNextStudent();
    // Readable before anything is awaited, because the statuses and the current pupil change ahead
    // of the pause; the route and the second notice come after it.
    const [ayse, burak] = bed.run._students();
    expect(ayse.status).toBe('Alındı');
    expect(burak.status).toBe('Gidiliyor');
    await vi.advanceTimersByTimeAsync(500);
    await advancing;
    // The current pupil must be the very object in the list, since setting a status by hand
    // recognises the current pupil by identity.
    expect(bed.run._currentStudent()).toBe(burak);
    expect(bed.run._nextStudent()).toBeNull();
    expect(bed.run._showNextStudentButton()).toBe(false);
    expect(bed.routes.calls.at(-1)).toEqual([36.61, 29.12, 36.63, 29.14]);
    expect(bed.snacks.map(({ message, icon, color }) => [message, icon, color])).toEqual([
      ['Ayşe Yılmaz alındı', 'check_circle', 'green'],
      ['Burak Yılmaz öğrencisine gidiliyor', 'navigation', 'blue'],
    ]);
    // With no next pupil the method returns before its pause, so it can be awaited without moving
    // the clock.
    await bed.run._moveToNextStudent();
    expect(snackTexts(bed).at(-1)).toBe('Tüm öğrenciler tamamlandı');
  });

  it('ignores a second tap while the first is handled', async () => {
    const students = ['A', 'B', 'C'].map((name, i) => pupilRecord(name, 36.6 + i / 100, 29.1));
    const bed = await started(morningRun({ students }));
    void bed.run._moveToNextStudent();
    void bed.run._moveToNextStudent();
    // Long enough for two pauses of 500 ms. If the second tap counted, it would start from B and
    // end at C.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.run._currentStudent()?.name).toBe('B Yılmaz');
  });

  it('leaves the current pupil and the button alone when another state is set by hand', async () => {
    const bed = await started();
    bed.run._updateStudentStatus(0, 'Gidiliyor');
    // Marking a pupil who is not the current one changes the list alone; it does not advance the
    // run.
    bed.run._updateStudentStatus(1, 'Alındı');
    expect(bed.run._currentStudent()?.name).toBe('Ayşe Yılmaz');
    expect(bed.run._currentStudent()?.status).toBe('Gidiliyor');
    expect(bed.run._showNextStudentButton()).toBe(true);
  });

  it('advances as the button would when the current pupil is marked done by hand', async () => {
    const bed = await started();
    bed.snacks.length = 0;
    // The done word on the current pupil takes the same path as the button, including the pause,
    // so the clock has to move 500 ms.
    bed.run._updateStudentStatus(0, 'Alındı');
    await vi.advanceTimersByTimeAsync(500);
    const [ayse, burak] = bed.run._students();
    expect([ayse.status, burak.status]).toEqual(['Alındı', 'Gidiliyor']);
    expect(bed.run._currentStudent()).toBe(burak);
    expect(bed.run._showNextStudentButton()).toBe(false);
    expect(snackTexts(bed)).toEqual(['Ayşe Yılmaz alındı', 'Burak Yılmaz öğrencisine gidiliyor']);
  });

  it('keeps the sample pupil out of a real run whose pupils are all passive', () => {
    const students = [pupilRecord('P', 1, 1, { morning_passive: true })];
    // The pupils are ordered while the bed is built, so the notice is there without starting the
    // run.
    const bed = runBed(morningRun({ students }), [START]);
    expect(snackTexts(bed)).toEqual(['Aktif öğrenci bulunamadı. Tüm öğrenciler pasif durumda.']);
    expect(bed.run._students()).toEqual([]);
    expect(bed.run._currentStudent()).toBeNull();
  });

  it('shows the sample pupil only on a screen opened without a service', () => {
    const bed = runBed(morningRun({ id: '', students: [] }), [START]);
    expect(bed.run._students().map((student) => student.name)).toEqual(['Test Öğrenci']);
  });
});

describe('a pupil who did not come', () => {
  // The pupils differ in latitude, so the third number of a router request tells which one it was
  // for.
  const threePupils = () =>
    morningRun({
      students: [
        pupilRecord('A', 36.62, 29.13),
        pupilRecord('B', 36.63, 29.13),
        pupilRecord('C', 36.64, 29.13),
      ],
      school_location: { lat: 36.65, lng: 29.11 },
    });

  it('marked as the current pupil: the route goes on to the next one still waiting', async () => {
    const bed = await started(threePupils());
    bed.routes.calls.length = 0;
    bed.run._updateStudentStatus(0, 'Gelmedi');
    // Skipping an absent pupil has no pause, unlike an advance, so settling promises is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._currentStudent()?.name).toBe('B Yılmaz');
    expect(bed.run._nextStudent()?.name).toBe('C Yılmaz');
    expect(bed.routes.calls).toEqual([[36.61, 29.12, 36.63, 29.13]]);
  });

  it('marked ahead: the next-pupil button passes over it', async () => {
    const bed = await started(threePupils());
    bed.run._updateStudentStatus(1, 'Gelmedi');
    expect(bed.run._nextStudent()?.name).toBe('C Yılmaz');
    const advancing = bed.run._moveToNextStudent();
    await vi.advanceTimersByTimeAsync(500);
    await advancing;
    expect(bed.run._students().map((s) => s.status)).toEqual(['Alındı', 'Gelmedi', 'Gidiliyor']);
    expect(bed.run._currentStudent()?.name).toBe('C Yılmaz');
    expect(bed.routes.calls.some((call) => call[2] === 36.63)).toBe(false);
    expect(bed.run._showNextStudentButton()).toBe(false);
  });

  it('marked as the last one waiting: the morning goes on to the school', async () => {
    const bed = await started(threePupils());
    bed.run._updateStudentStatus(1, 'Gelmedi');
    bed.run._updateStudentStatus(2, 'Gelmedi');
    expect(bed.run._showNextStudentButton()).toBe(false);
    bed.routes.calls.length = 0;
    // B and C are absent, so A has no successor: the run clears its current pupil and heads for
    // the school at once.
    bed.run._updateStudentStatus(0, 'Alındı');
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._currentStudent()).toBeNull();
    expect(bed.routes.calls).toEqual([[36.61, 29.12, 36.65, 29.11]]);
  });
});

describe('after the last stop', () => {
  const SCHOOL = { lat: 36.65, lng: 29.11 };

  it.each([
    ['a morning run goes on to the school', 'morning', { school_location: SCHOOL }, SCHOOL],
    ['a morning run without the school position has nothing left', 'morning', {}, null],
    ['an evening run is over', 'evening', { school_location: SCHOOL }, null],
  ])('%s', async (_row, type, extra, school) => {
    const road = [START_POINT, { lat: 36.625, lng: 29.135 }];
    const bed = await started(morningRun({ service_type: type, ...extra }), undefined, road);
    const advancing = bed.run._moveToNextStudent();
    await vi.advanceTimersByTimeAsync(500);
    await advancing;
    bed.routes.calls.length = 0;
    // The done word depends on the run type. The other type's word would merely be stored as a
    // status and would not end the run.
    bed.run._updateStudentStatus(1, type === 'morning' ? 'Alındı' : 'Bırakıldı');
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._currentStudent()).toBeNull();
    expect(bed.run._showNextStudentButton()).toBe(false);
    if (school) {
      expect(bed.routes.calls).toEqual([[36.61, 29.12, school.lat, school.lng]]);
      expect(bed.run._isRouteActive()).toBe(true);
    } else {
      expect(bed.routes.calls).toEqual([]);
      expect(bed.run._routePoints()).toEqual([]);
      expect(bed.run._polylines()).toEqual({});
    }
    // Later fixes do not ask for the last pupil's route again.
    bed.location.emit(fix(36.7, 29.2));
    // A request towards the school is still allowed here, as this fix lies far from that line;
    // what must not return is the last pupil's latitude.
    expect(bed.routes.calls.filter((call) => call[2] === 36.63)).toEqual([]);
  });
});

describe('routes that fail or come late', () => {
  it('asks an unreachable router at most once per 30 s while the vehicle drives 2 km', async () => {
    const bed = runBed(morningRun(), [START]);
    bed.routes.failing = true;
    await bed.run._handleServiceStart();
    const asked: number[] = [];
    const getRoute = bed.routes.getDriverRoute.bind(bed.routes);
    // The wrapper notes the fake time and passes the call on. It is installed after the start, so
    // the first failed request is not counted.
    bed.routes.getDriverRoute = (screen, from, to) => {
      asked.push(Date.now());
      return getRoute(screen, from, to);
    };
    const begin = Date.now();
    // 2 km east of the pupil's straight line, some 28 m a second, for 70 s.
    for (let step = 0; step < 70; step++) {
      bed.location.emit(fix(36.61 + step * 0.0001, 29.12 + step * 0.0003));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // After slice(1), index i of the shifted list is request i + 1, so requests at 0, 30 and 60 s
    // would give two gaps of 30 s.
    const gaps = asked.slice(1).map((at, i) => at - asked[i]);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.length).toBeLessThanOrEqual(3);
    expect(gaps.every((gap) => gap >= 30_000)).toBe(true);
    expect(Date.now() - begin).toBe(70_000);
    expect(snackTexts(bed).filter((text) => text.startsWith('Rota hesaplaması'))).toEqual([
      'Rota hesaplaması yapılamadı. Düz çizgi kullanılıyor.',
    ]);
  });

  it('keeps the route to the new pupil when the old pupil’s route arrives late', async () => {
    const bed = await started(undefined, undefined, [START_POINT, { lat: 36.62, lng: 29.13 }]);
    let arrive: () => void = () => undefined;
    bed.routes.getDriverRoute = (screen, from) => {
      // The route asked for Ayşe comes only when the test lets it.
      return new Promise((resolve) => {
        // Hands the answer to the test: calling it draws Ayşe's line and then settles the request.
        arrive = () => {
          screen.addPolyLine([from, { lat: 36.615, lng: 29.125 }, { lat: 36.62, lng: 29.13 }]);
          resolve({ stored: 'osrm', bothFailed: false });
        };
      });
    };
    void bed.run._createRouteToCurrentStudent();
    // Kept before the router is replaced, so that this answer can be released after the run has
    // moved on.
    const toAyse = arrive;
    bed.routes.getDriverRoute = (screen, from, to) => {
      screen.addPolyLine([from, { lat: 36.62, lng: 29.135 }, to]);
      return Promise.resolve({ stored: 'osrm', bothFailed: false });
    };
    const advancing = bed.run._moveToNextStudent();
    await vi.advanceTimersByTimeAsync(500);
    await advancing;
    // Released when Burak is already the target. Accepting it would end the route at 36.62, 29.13
    // instead of at his position.
    toAyse();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._routePoints().at(-1)).toEqual({ lat: 36.63, lng: 29.14 });
  });
});
