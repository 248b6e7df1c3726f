import { LatLng } from '../../core/lat-lng';
import { log } from '../../core/logger';
import type {
  DriverRouteResult,
  DriverRouteScreen,
  RoadRouteService,
} from '../../routing/road-route-service';
import type { RunStore } from './run-store';

/** After a failed route, the next one waits at least this long, doubling up to the longest. */
export const ROUTE_RETRY_FIRST_MS = 30_000;
export const ROUTE_RETRY_LONGEST_MS = 5 * 60_000;

/** Where routes lead: a pupil's stop or the school, named so a late answer can be recognised. */
export interface RouteTarget {
  readonly key: string;
  readonly point: LatLng;
}

export type RouteOutcome = 'road' | 'straight' | 'dropped' | 'waiting' | 'busy';

export interface RouteKeeperPorts {
  readonly routes: Pick<RoadRouteService, 'getDriverRoute'>;
  readonly store: RunStore;
  readonly isShown: () => boolean;
  /** The whole route to `target` in view (with navigation mode off). */
  readonly fitBounds: (target: RouteTarget) => void;
  /** The orange bar of a route that could not be had; asked for once per failure streak. */
  readonly showFailure: () => void;
  readonly now: () => number;
}

/** The wait before the next attempt after `failures` failed ones in a row. */
export function retryDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(ROUTE_RETRY_LONGEST_MS, ROUTE_RETRY_FIRST_MS * 2 ** (failures - 1));
}

/**
 * The route to the current target. A route that arrives after the target moved on is dropped;
 * while routing fails (neither routing server gave a route) the next request waits 30 s,
 * doubling to 5 min, so that an unreachable router is not asked on every fix, and the driver is
 * told once per streak; one request at a time is under way for a target the vehicle keeps
 * leaving.
 */
export class RouteKeeper {
  private target: RouteTarget | null = null;
  private inFlight = 0;
  private failures = 0;
  private retryAt = -Infinity;
  private failureShown = false;

  constructor(private readonly ports: RouteKeeperPorts) {}

  get currentTarget(): RouteTarget | null {
    return this.target;
  }

  /** Routing failed lately: the next request waits until then (epoch ms). */
  get waitingUntil(): number | null {
    return this.ports.now() < this.retryAt ? this.retryAt : null;
  }

  aimAt(target: RouteTarget | null): void {
    this.target = target;
  }

  /**
   * Asks for a route from `from` to the current target. `whenIdle` requests (the vehicle left
   * its route) are skipped while another one is under way; every request is skipped while
   * routing is backing off. Failures of the route service itself are passed on.
   */
  async fetch(from: LatLng, options: { whenIdle?: boolean } = {}): Promise<RouteOutcome> {
    const target = this.target;
    if (!target) return 'dropped';
    const waitUntil = this.waitingUntil;
    if (waitUntil !== null) {
      log(`Rota isteği ertelendi: ${Math.ceil((waitUntil - this.ports.now()) / 1000)} sn sonra`);
      return 'waiting';
    }
    if (options.whenIdle && this.inFlight > 0) return 'busy';
    const { store } = this.ports;
    let stored: readonly LatLng[] | null = null;
    const screenShown = this.ports.isShown;
    // The keeper tells the driver once per streak of failures, not the route service each time.
    const screen: DriverRouteScreen & { readonly showsRouteFailure: boolean } = {
      showsRouteFailure: true,
      get isShown() {
        return screenShown();
      },
      get isNavigationMode() {
        return store._isNavigationMode();
      },
      addPolyLine: (points) => {
        if (this.target?.key !== target.key) {
          log(`Önceki hedefin rotası geç geldi, kullanılmadı: ${target.key}`);
          return;
        }
        stored = points;
        store.setRoute(points);
      },
      fitBoundsToRoute: () => {
        if (this.target?.key === target.key) this.ports.fitBounds(target);
      },
    };
    this.inFlight += 1;
    let result: DriverRouteResult;
    try {
      result = await this.ports.routes.getDriverRoute(screen, from, target.point);
    } catch (error) {
      this.failed(false);
      throw error;
    } finally {
      this.inFlight -= 1;
    }
    if (result.bothFailed) this.failed(true);
    if (stored === null) return 'dropped';
    if (result.stored === 'straight-line') return 'straight';
    this.failures = 0;
    this.retryAt = -Infinity;
    this.failureShown = false;
    return 'road';
  }

  private failed(showable: boolean): void {
    this.failures += 1;
    this.retryAt = this.ports.now() + retryDelayMs(this.failures);
    if (showable && !this.failureShown) {
      this.failureShown = true;
      this.ports.showFailure();
    }
  }
}
