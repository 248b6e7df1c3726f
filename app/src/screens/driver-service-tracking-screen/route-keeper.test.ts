/*
 * Tests RouteKeeper with a scripted route service, a real RunStore and a fake clock. The script
 * draws its line through the screen object the keeper hands it, so what lands in the store has
 * passed the keeper's target check. One group follows the wait after failures and the single
 * failure bar, the other what happens when the target changes or a request is still open.
 */
import { LatLng } from '../../core/lat-lng';
import { DriverRouteResult, DriverRouteScreen } from '../../routing/road-route-service';
import { ROUTE_RETRY_FIRST_MS, RouteKeeper, retryDelayMs, RouteTarget } from './route-keeper';
import { RunStore } from './run-store';

const FROM = { lat: 36.61, lng: 29.12 };
const ELIF: RouteTarget = { key: 'student:1', point: { lat: 36.62, lng: 29.13 } };
const CAN: RouteTarget = { key: 'student:2', point: { lat: 36.63, lng: 29.14 } };
const ROAD = [FROM, { lat: 36.615, lng: 29.125 }, ELIF.point];

/**
 * A Promise here only means "hold the answer": it is never awaited, so the tests pass one that
 * never settles and release the request through `held`.
 */
type Answer = 'road' | 'straight' | Promise<void>;

/** A route service that answers as told, and can be held until the test lets it go. */
class ScriptedRoutes {
  readonly calls: LatLng[] = [];
  readonly toldToStayQuiet: boolean[] = [];
  answer: Answer = 'road';
  held: (() => void) | null = null;

  getDriverRoute(
    screen: DriverRouteScreen & { showsRouteFailure?: boolean },
    from: LatLng,
    to: LatLng,
  ): Promise<DriverRouteResult> {
    this.calls.push(to);
    this.toldToStayQuiet.push(screen.showsRouteFailure === true);
    // A function, so that the line is drawn when the answer is released and not when it is asked
    // for. This gives a test time to move the target in between.
    const road = (): DriverRouteResult => {
      // Only the middle of ROAD is reused; the ends are those of the request, so a route to CAN
      // ends at CAN.
      screen.addPolyLine([from, ...ROAD.slice(1, -1), to]);
      return { stored: 'osrm', bothFailed: false };
    };
    if (this.answer === 'straight') {
      screen.addPolyLine([from, to]);
      return Promise.resolve({ stored: 'straight-line', bothFailed: true });
    }
    if (this.answer instanceof Promise) {
      return new Promise((resolve) => (this.held = () => resolve(road())));
    }
    return Promise.resolve(road());
  }
}

function setUp() {
  const routes = new ScriptedRoutes();
  const store = new RunStore();
  const bars: number[] = [];
  const keeper = new RouteKeeper({
    routes,
    store,
    isShown: () => true,
    fitBounds: () => undefined,
    showFailure: () => bars.push(Date.now()),
    now: () => Date.now(),
  });
  // Without a target, fetch returns 'dropped' before it reaches the route service.
  keeper.aimAt(ELIF);
  return { keeper, routes, store, bars };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('backing off while routing fails', () => {
  // The wait is 30 s times 2 to the power of failures - 1, cut at 5 min: the fifth failure would
  // give 480 s and is held to 300 s.
  it.each([
    [0, 0],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 300_000],
    [9, 300_000],
  ])('waits, after %d failures in a row, %d ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });

  it('asks again only once the wait has passed, and doubles it while failures go on', async () => {
    const { keeper, routes } = setUp();
    routes.answer = 'straight';
    expect(await keeper.fetch(FROM)).toBe('straight');
    // The wait ends exactly at 30 s: 1 ms earlier the keeper still refuses, at the full time it
    // asks.
    await vi.advanceTimersByTimeAsync(ROUTE_RETRY_FIRST_MS - 1);
    expect(await keeper.fetch(FROM)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await keeper.fetch(FROM)).toBe('straight');
    // The second failure set a wait of 60 s, so half of it is not enough.
    await vi.advanceTimersByTimeAsync(ROUTE_RETRY_FIRST_MS);
    expect(await keeper.fetch(FROM)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(ROUTE_RETRY_FIRST_MS);
    routes.answer = 'road';
    expect(await keeper.fetch(FROM)).toBe('road');
    expect(await keeper.fetch(FROM)).toBe('road');
    // Two failures and two roads; the 'waiting' answers never reached the service. The second road
    // needed no wait because the first had cleared the streak.
    expect(routes.calls).toHaveLength(4);
  });

  it('takes a straight line drawn without asking (coordinates off the globe) as no failure', async () => {
    const { keeper, routes, bars } = setUp();
    routes.getDriverRoute = (screen, from, to) => {
      screen.addPolyLine([from, to]);
      return Promise.resolve({ stored: 'straight-line', bothFailed: false });
    };
    // The keeper counts a failure by `bothFailed`, not by the line being straight.
    expect(await keeper.fetch(FROM)).toBe('straight');
    expect(keeper.waitingUntil).toBeNull();
    expect(bars).toEqual([]);
  });

  it('counts a failure of the route service itself, and passes it on for its caller to tell', async () => {
    const { keeper, routes, bars } = setUp();
    routes.getDriverRoute = () => Promise.reject(new Error('kırık'));
    await expect(keeper.fetch(FROM)).rejects.toThrow('kırık');
    expect(keeper.waitingUntil).toBe(Date.now() + ROUTE_RETRY_FIRST_MS);
    expect(bars).toEqual([]);
  });

  it('shows the failure bar once per streak of failures, in place of the route service', async () => {
    const { keeper, routes, bars } = setUp();
    routes.answer = 'straight';
    for (let i = 0; i < 4; i++) {
      await keeper.fetch(FROM);
      // Five minutes outlast the waits after these four failures (30, 60, 120 and 240 s), so each
      // round really asks again.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
    }
    expect(bars).toHaveLength(1);
    routes.answer = 'road';
    await keeper.fetch(FROM);
    routes.answer = 'straight';
    await keeper.fetch(FROM);
    expect(bars).toHaveLength(2);
    expect(routes.toldToStayQuiet.every(Boolean)).toBe(true);
  });
});

describe('routes and their targets', () => {
  it('drops a route that arrives after the target moved on', async () => {
    const { keeper, routes, store } = setUp();
    routes.answer = new Promise(() => undefined);
    const late = keeper.fetch(FROM);
    keeper.aimAt(CAN);
    store.setRoute([FROM, CAN.point]);
    // fetch runs without a break up to its wait for the service, so `held` is already set here.
    // The late line is for student:1 while the target is student:2, so it must not replace the
    // stored route.
    routes.held!();
    expect(await late).toBe('dropped');
    expect(store._routePoints()).toEqual([FROM, CAN.point]);
  });

  it('asks for a route the vehicle left only when none is already on its way', async () => {
    const { keeper, routes } = setUp();
    routes.answer = new Promise(() => undefined);
    const first = keeper.fetch(FROM, { whenIdle: true });
    // The open request is counted until it settles; after that the same call is let through again.
    expect(await keeper.fetch(FROM, { whenIdle: true })).toBe('busy');
    routes.held!();
    expect(await first).toBe('road');
    routes.answer = 'road';
    expect(await keeper.fetch(FROM, { whenIdle: true })).toBe('road');
  });
});
