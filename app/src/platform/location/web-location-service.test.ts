import { LocationError, PositionFix } from './location-service';
import { SERVICE_OFF_TEXT, WebLocationService } from './web-location-service';

const PERMISSION_DENIED = 1;
const UNAVAILABLE = 2;
const TIMEOUT = 3;

/** The browser's geolocation as a test drives it: it sends positions and errors when told. */
class BrowserGeolocation {
  readonly watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  /**
   * While this is null a one-off request stays pending, so a test that reaches the sensor
   * unexpectedly hangs instead of passing.
   */
  nextAnswer: ((ok: PositionCallback, fail: PositionErrorCallback) => void) | null = null;
  private nextId = 1;

  getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback): void {
    this.nextAnswer?.(ok, fail);
  }

  watchPosition(ok: PositionCallback, fail: PositionErrorCallback): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /**
   * Reaches the open watches only; one-off requests are answered through nextAnswer.
   */
  move(latitude: number, longitude: number, heading: number | null = null): void {
    for (const watch of this.watches.values()) watch.ok(position(latitude, longitude, heading));
  }

  fail(code: number): void {
    for (const watch of this.watches.values()) watch.fail(positionError(code));
  }
}

/**
 * Carries just the fields the service reads, hence the cast through unknown.
 */
function position(latitude: number, longitude: number, heading: number | null) {
  return {
    coords: { latitude, longitude, heading, accuracy: 5 },
    timestamp: 1,
  } as unknown as GeolocationPosition;
}

/**
 * The service compares code with the constants on the error object itself, so they have to be
 * present here too.
 */
function positionError(code: number) {
  return {
    code,
    message: '',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

const STREAM = { highAccuracy: true, timeLimitMs: 30_000, distanceFilterM: 5 };

describe('WebLocationService', () => {
  let browser: BrowserGeolocation;

  // The silence limit runs on setTimeout, so fake timers let 30 s pass at once and let a test
  // count what is still pending.
  beforeEach(() => {
    vi.useFakeTimers();
    browser = new BrowserGeolocation();
    // Configurable, so that the next test can define the property again.
    Object.defineProperty(navigator, 'geolocation', { value: browser, configurable: true });
  });
  afterEach(() => vi.useRealTimers());

  function watch(service = new WebLocationService()) {
    const fixes: PositionFix[] = [];
    const errors: LocationError[] = [];
    const subscription = service.watchPosition(
      STREAM,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    return { fixes, errors, subscription };
  }

  it('delivers only positions 5 m or more from the last delivered one, heading 0 when none', () => {
    const { fixes } = watch();
    browser.move(36.6, 29.1, null);
    browser.move(36.60003, 29.1); // about 3.3 m
    // Measured from the skipped second position this would be only about 2.2 m and would be
    // dropped too; it passes because the filter compares with the last delivered fix.
    browser.move(36.60005, 29.1, 90); // about 5.6 m from the first
    expect(fixes.map((fix) => [fix.latitude, fix.heading])).toEqual([
      [36.6, 0],
      [36.60005, 90],
    ]);
  });

  it('fails and ends the stream after 30 s without a delivered position', async () => {
    const { errors } = watch();
    await vi.advanceTimersByTimeAsync(20_000);
    // The delivered fix restarts the 30 s limit, so it now ends at 50 s; the next step stops at
    // 49.999 s, one millisecond short.
    browser.move(36.6, 29.1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors.map((error) => error.kind)).toEqual(['timeout']);
    expect(browser.watches.size).toBe(0);
    // The timeout must not arm another timer after it has cleared the watch.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves nothing running once cancelled', () => {
    const { subscription } = watch();
    subscription.cancel();
    expect(browser.watches.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads "position unavailable" as the location service switched off, once', async () => {
    const service = new WebLocationService();
    const { errors } = watch(service);
    browser.fail(UNAVAILABLE);
    expect(errors[0]).toMatchObject({ kind: 'serviceDisabled', message: SERVICE_OFF_TEXT });
    // The first check consumes the switched-off report, so the second one returns true and the
    // sensor may be tried again.
    expect(await service.isLocationServiceEnabled()).toBe(false);
    expect(await service.isLocationServiceEnabled()).toBe(true);
  });

  it('counts the service on again when a position arrives after the error', async () => {
    const service = new WebLocationService();
    // The rejected one-off request sets the switched-off report; the fix from the watch below
    // clears it before anyone asks.
    browser.nextAnswer = (_ok, fail) => fail(positionError(UNAVAILABLE));
    await expect(service.getCurrentPosition(STREAM)).rejects.toMatchObject({
      kind: 'serviceDisabled',
    });
    watch(service);
    browser.move(36.6, 29.1);
    expect(await service.isLocationServiceEnabled()).toBe(true);
  });
});

describe('WebLocationService one-off requests while a watch runs', () => {
  let browser: BrowserGeolocation;

  beforeEach(() => {
    browser = new BrowserGeolocation();
    Object.defineProperty(navigator, 'geolocation', { value: browser, configurable: true });
  });

  it('answers from a fix the watch delivered within the allowed age, else asks the sensor', async () => {
    const service = new WebLocationService();
    const watch = service.watchPosition(
      STREAM,
      () => undefined,
      () => undefined,
    );
    browser.move(36.6, 29.1);
    // No nextAnswer is set yet, so this can resolve only from the fix the watch has just
    // delivered.
    const recent = await service.getCurrentPosition({ ...STREAM, maxAgeMs: 15_000 });
    expect(recent.latitude).toBe(36.6);

    browser.nextAnswer = (ok) => ok(position(36.7, 29.2, null));
    // Without maxAgeMs no stored fix is acceptable, however recent, and the sensor's 36.7 is
    // returned.
    const fresh = await service.getCurrentPosition({ highAccuracy: true, timeLimitMs: 30_000 });
    expect(fresh.latitude).toBe(36.7);
    watch.cancel();
  });
});

describe('WebLocationService permission', () => {
  let browser: BrowserGeolocation;
  let state: PermissionState;

  beforeEach(() => {
    browser = new BrowserGeolocation();
    Object.defineProperty(navigator, 'geolocation', { value: browser, configurable: true });
    // The query reads state at the moment it is called, so a test can change the permission while
    // a request is under way.
    Object.defineProperty(navigator, 'permissions', {
      value: { query: async () => ({ state }) },
      configurable: true,
    });
  });
  afterEach(() => Reflect.deleteProperty(navigator, 'permissions'));

  // Columns: the state after the prompt, the error code or null for a position, and the expected
  // permission. Success gives whileInUse without a query; after any failure the state decides, so
  // the same refusal code yields denied or deniedForever.
  it.each<[string, PermissionState, number | null, string]>([
    ['a granted prompt', 'granted', null, 'whileInUse'],
    ['a dismissed prompt, which the browser shows again', 'prompt', PERMISSION_DENIED, 'denied'],
    ['a "no" the browser keeps', 'denied', PERMISSION_DENIED, 'deniedForever'],
    ['a reading that timed out before any answer', 'prompt', TIMEOUT, 'denied'],
  ])('reads %s from the permission state after asking', async (_, after, failure, expected) => {
    state = 'prompt';
    browser.nextAnswer = (ok, fail) => {
      // Changes before the callback runs, because the service queries the state only after the
      // reading has failed.
      state = after;
      if (failure === null) ok(position(36.6, 29.1, null));
      else fail(positionError(failure));
    };
    expect(await new WebLocationService().requestPermission()).toBe(expected);
  });

  it('reads a refusal as one that may be asked again where the state cannot be read', async () => {
    // Querying a missing permissions object throws, and checkPermission turns that into denied,
    // not deniedForever.
    Reflect.deleteProperty(navigator, 'permissions');
    browser.nextAnswer = (_ok, fail) => fail(positionError(PERMISSION_DENIED));
    expect(await new WebLocationService().requestPermission()).toBe('denied');
  });
});

describe('WebLocationService one-off requests and coarse readings', () => {
  beforeEach(() => {
    Object.defineProperty(navigator, 'geolocation', {
      value: new BrowserGeolocation(),
      configurable: true,
    });
  });

  // The stored reading is at 36.6 and the sensor's next one at 36.7, so the latitude shows which
  // of them answered.
  it.each([
    ['a high-accuracy request asks the sensor after a coarse reading', false, true, 36.7],
    ['a coarse request may take a coarse reading', false, false, 36.6],
    ['a coarse request may take a high-accuracy reading', true, false, 36.6],
    ['a high-accuracy request may take a high-accuracy reading', true, true, 36.6],
  ])('%s', async (_, cachedHigh, askedHigh, latitude) => {
    const browser = navigator.geolocation as unknown as BrowserGeolocation;
    const service = new WebLocationService();
    browser.nextAnswer = (ok) => ok(position(36.6, 29.1, null));
    // This first request gives no maxAgeMs, so it goes to the sensor and stores its fix together
    // with the accuracy it was asked with.
    await service.getCurrentPosition({ highAccuracy: cachedHigh, timeLimitMs: 30_000 });
    browser.nextAnswer = (ok) => ok(position(36.7, 29.2, null));
    const fix = await service.getCurrentPosition({
      highAccuracy: askedHigh,
      timeLimitMs: 30_000,
      maxAgeMs: 15_000,
    });
    expect(fix.latitude).toBe(latitude);
  });
});
