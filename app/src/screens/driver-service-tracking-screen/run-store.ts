import { computed, signal } from '@angular/core';
import { LatLng } from '../../core/lat-lng';
import { SNACK_COLORS } from '../../core/snack-bars';
import type { PositionFix } from '../../platform/location/location-service';
import { MapLine } from '../../widgets/live-map/map-types';
import { trimShows } from './run-maths';
import { nextInLine } from './stop-sequencer';
import { StudentEntry } from './student-stops';

/** Where the vehicle is shown until its first fix arrives. */
export const DEFAULT_DRIVER_LOCATION: LatLng = { lat: 36.6183354, lng: 29.1334551 };
export const ROUTE_LINE_KEY = 'route';
export const ROUTE_LINE_COLOR = SNACK_COLORS.red;
export const ROUTE_LINE_WIDTH = 4;

function routeLine(points: readonly LatLng[]): MapLine {
  return { key: ROUTE_LINE_KEY, points, color: ROUTE_LINE_COLOR, width: ROUTE_LINE_WIDTH };
}

/** A fix at the same spot as the last one changes nothing drawn. */
function samePlace(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/**
 * The state of one run screen. Every field is a signal that only this store writes, so the
 * screen redraws exactly when something changed and no part can change another's state behind
 * its back; the parts change it through the methods, each named for what happened.
 */
export class RunStore {
  private readonly started = signal(false);
  private readonly starting = signal(false);
  private readonly loading = signal(false);
  private readonly students = signal<readonly StudentEntry[]>([]);
  private readonly currentIndex = signal(0);
  private readonly hasCurrent = signal(false);
  private readonly route = signal<readonly LatLng[] | null>(null);
  /** The route as the map draws it: trims catch up with `route` only once they show. */
  private readonly drawnRoute = signal<readonly LatLng[] | null>(null);
  private readonly routeActive = signal(false);
  private readonly nextButton = signal(false);
  private readonly driverLocation = signal<LatLng>(DEFAULT_DRIVER_LOCATION, { equal: samePlace });
  private readonly position = signal<PositionFix | null>(null);
  private readonly navigationMode = signal(true);
  /** When the run began (epoch ms) and the clock's last tick, for the elapsed time. */
  private readonly startedAt = signal<number | null>(null);
  private readonly clock = signal(0);
  private readonly reportsFailing = signal(false);
  private readonly browserOffline = signal(false);
  private serviceId: string | null = null;

  readonly _isServiceStarted = this.started.asReadonly();
  readonly _isStartingService = this.starting.asReadonly();
  readonly _isLoadingLocation = this.loading.asReadonly();
  readonly _students = this.students.asReadonly();
  readonly _currentStudent = computed(() =>
    this.hasCurrent() ? (this.students()[this.currentIndex()] ?? null) : null,
  );
  /** The next stop after the current one, whatever its state; absent pupils are no stop. */
  readonly _nextStudent = computed(() =>
    this.hasCurrent() ? nextInLine(this.students(), this.currentIndex()) : null,
  );
  readonly _routePoints = computed(() => this.route() ?? []);
  readonly _polylines = computed<Readonly<Record<string, MapLine>>>(() => {
    const points = this.drawnRoute();
    const lines: Record<string, MapLine> = {};
    if (points) lines[ROUTE_LINE_KEY] = routeLine(points);
    return lines;
  });
  readonly _isRouteActive = this.routeActive.asReadonly();
  readonly _showNextStudentButton = this.nextButton.asReadonly();
  readonly _driverLocation = this.driverLocation.asReadonly();
  readonly _currentPosition = this.position.asReadonly();
  /** The vehicle's heading, 0 without a fix; a fix that keeps it changes nothing drawn. */
  readonly _heading = computed(() => this.position()?.heading ?? 0);
  readonly _isNavigationMode = this.navigationMode.asReadonly();
  /** Whole seconds since the run began; zero while no run is in progress. */
  readonly _serviceDuration = computed(() => {
    const began = this.startedAt();
    return began === null ? 0 : Math.max(0, Math.floor((this.clock() - began) / 1000));
  });
  /** Reports are not getting through, or the browser knows it has no network. */
  readonly isOffline = computed(() => this.reportsFailing() || this.browserOffline());

  get _currentStudentIndex(): number {
    return this.currentIndex();
  }

  get _serviceId(): string | null {
    return this.serviceId;
  }

  setStarting(on: boolean): void {
    this.starting.set(on);
  }

  setLoading(on: boolean): void {
    this.loading.set(on);
  }

  /** The run is in progress from `startedAtMs` (a resumed run began before this screen). */
  runStarted(serviceId: string, startedAtMs: number, now: number): void {
    this.serviceId = serviceId;
    this.startedAt.set(startedAtMs);
    this.clock.set(now);
    this.started.set(true);
    this.starting.set(false);
  }

  tick(now: number): void {
    this.clock.set(now);
  }

  runEnded(): void {
    this.started.set(false);
    this.serviceId = null;
    this.startedAt.set(null);
    this.reportsFailing.set(false);
  }

  setStudents(students: readonly StudentEntry[]): void {
    this.students.set(students);
  }

  /** The pupil being driven to, or none. */
  setCurrent(index: number | null): void {
    if (index !== null) this.currentIndex.set(index);
    this.hasCurrent.set(index !== null);
  }

  setNextButton(visible: boolean): void {
    this.nextButton.set(visible);
  }

  /** Stores a route: the points and the line over them change in one redraw. */
  setRoute(points: readonly LatLng[]): void {
    this.route.set(points);
    this.drawnRoute.set(points);
  }

  /**
   * The route without the points the vehicle has passed. The drawn line follows once the cut
   * reaches out from under the vehicle's marker: every redraw of the line sends it through the
   * map's worker and draws the whole map again.
   */
  trimRoute(ahead: readonly LatLng[]): void {
    this.route.set(ahead);
    const drawn = this.drawnRoute();
    if (!drawn || trimShows(drawn, ahead)) this.drawnRoute.set(ahead);
  }

  /** Nothing left to drive to: no line is drawn. */
  clearRoute(): void {
    this.route.set(null);
    this.drawnRoute.set(null);
    this.routeActive.set(false);
  }

  setRouteActive(): void {
    this.routeActive.set(true);
  }

  /** A fix becomes the last known position and the vehicle's place on the map. */
  applyFix(fix: PositionFix): void {
    this.position.set(fix);
    this.driverLocation.set({ lat: fix.latitude, lng: fix.longitude });
  }

  /** The last fix is no longer known (tests, and a position that must not be reused). */
  forgetPosition(): void {
    this.position.set(null);
  }

  forgetServiceId(): void {
    this.serviceId = null;
  }

  setNavigationMode(on: boolean): void {
    this.navigationMode.set(on);
  }

  /** A report that got through proves the network, whatever the browser last said. */
  reportOutcome(delivered: boolean): void {
    this.reportsFailing.set(!delivered);
    if (delivered) this.browserOffline.set(false);
  }

  setBrowserOffline(offline: boolean): void {
    this.browserOffline.set(offline);
  }
}
