import { signal } from '@angular/core';
import type { DriverRequests } from '../../api/driver-requests';
import { errorText } from '../../core/failure';
import { LatLng } from '../../core/lat-lng';
import { log } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import type { ScreenLifetime } from '../../core/screen-lifetime';
import { SNACK_COLORS, type SnackBarRequest } from '../../core/snack-bars';
import type { LocationService, PositionFix } from '../../platform/location/location-service';
import type { PositionSubscription } from '../../platform/location/location-service';
import type { SettingsOpener } from '../../platform/settings-opener/settings-opener';
import type { WakeLock } from '../../platform/wake-lock/wake-lock';
import type { DriverRouteScreen, RoadRouteService } from '../../routing/road-route-service';
import type { MapController } from '../../widgets/live-map/map-controller';
import { MapLine } from '../../widgets/live-map/map-types';
import { FIT_PADDING_PX, FOLLOW_ZOOM, routeFitBox } from './run-maths';
import { StudentEntry } from './student-stops';

/** Where the vehicle is shown until its first fix arrives. */
export const DEFAULT_DRIVER_LOCATION: LatLng = { lat: 36.6183354, lng: 29.1334551 };
export const ROUTE_LINE_KEY = 'route';
export const ROUTE_LINE_COLOR = SNACK_COLORS.red;
export const ROUTE_LINE_WIDTH = 4;

/** Everything outside the run that it talks to; the screen passes real ones, tests fakes. */
export interface RunPorts {
  readonly location: LocationService;
  readonly api: Pick<DriverRequests, 'startService' | 'updateLocation' | 'endService'>;
  readonly routes: Pick<RoadRouteService, 'getPolylinesBetweenPoints'>;
  readonly wakeLock: WakeLock;
  readonly snackBars: { show(request: SnackBarRequest): void };
  readonly settingsOpener: SettingsOpener;
  readonly map: MapController;
  /** The start (true) or end (false) confirmation; false when closed without a choice. */
  readonly confirm: (start: boolean) => Promise<boolean>;
  readonly lifetime: ScreenLifetime;
  /** Closes the screen without a result. */
  readonly close: () => void;
  /** The backend site root that pupil photos are below. */
  readonly origin: string;
}

/** Notices of a moment (a pupil passed, the camera mode); the rest stay the 4 s default. */
export const SHORT_SNACK_MS = 2000;
export const NO_SERVICE_ID_SNACK_MS = 5000;

type Handle = ReturnType<typeof setTimeout>;

/**
 * The run's state, named as the screen's fields, with the timers and the map helpers every part
 * of the run shares. Signals, so the screen redraws exactly when one of them changes.
 */
export class RunState {
  readonly _isServiceStarted = signal(false);
  readonly _isStartingService = signal(false);
  // Entries change their state in place; a set with the same list still means "redraw".
  readonly _students = signal<StudentEntry[]>([], { equal: () => false });
  _currentStudentIndex = 0;
  readonly _currentStudent = signal<StudentEntry | null>(null, { equal: () => false });
  readonly _nextStudent = signal<StudentEntry | null>(null);
  readonly _routePoints = signal<readonly LatLng[]>([]);
  readonly _isRouteActive = signal(false);
  readonly _showNextStudentButton = signal(false);
  readonly _polylines = signal<Readonly<Record<string, MapLine>>>({});
  readonly _driverLocation = signal<LatLng>(DEFAULT_DRIVER_LOCATION);
  readonly _isLoadingLocation = signal(false);
  _serviceId: string | null = null;
  _serviceTimer: Handle | null = null;
  _locationUpdateTimer: Handle | null = null;
  /** Elapsed seconds of the run in progress. */
  readonly _serviceDuration = signal(0);
  readonly _currentPosition = signal<PositionFix | null>(null);
  _positionSubscription: PositionSubscription | null = null;
  readonly _isNavigationMode = signal(true);

  private readonly timeouts = new Set<Handle>();
  private readonly intervals = new Set<Handle>();
  protected disposed = false;

  /** What the route operation is lent: it reads the screen's flags and stores through it. */
  protected readonly routeScreen: DriverRouteScreen;

  constructor(
    protected readonly ports: RunPorts,
    readonly serviceData: JsonRecord,
  ) {
    const isShown = () => this.isShown;
    const isNavigationMode = () => this._isNavigationMode();
    this.routeScreen = {
      get isShown() {
        return isShown();
      },
      get isNavigationMode() {
        return isNavigationMode();
      },
      addPolyLine: (points) => this._addPolyLine(points),
      fitBoundsToRoute: () => this._fitBoundsToRoute(),
    };
  }

  get isShown(): boolean {
    return !this.disposed && this.ports.lifetime.isShown;
  }

  /** Timers of this run still waiting to fire or tick; zero once the run or screen is gone. */
  get aliveTimers(): number {
    return this.timeouts.size + this.intervals.size;
  }

  protected snack(request: SnackBarRequest): void {
    if (this.isShown) this.ports.snackBars.show(request);
  }

  protected later(ms: number, work: () => void): Handle {
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      work();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  protected pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  protected every(ms: number, work: () => void): Handle {
    const handle = setInterval(work, ms);
    this.intervals.add(handle);
    return handle;
  }

  protected cancel(handle: Handle | null): null {
    if (handle !== null) {
      clearTimeout(handle);
      clearInterval(handle);
      this.timeouts.delete(handle);
      this.intervals.delete(handle);
    }
    return null;
  }

  protected cancelAllTimers(): void {
    for (const handle of [...this.timeouts, ...this.intervals]) this.cancel(handle);
    this._serviceTimer = null;
    this._locationUpdateTimer = null;
  }

  protected cancelPositionStream(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
  }

  /** A fix becomes the last known position and the vehicle's place on the map. */
  protected applyFix(fix: PositionFix): void {
    this._currentPosition.set(fix);
    this._driverLocation.set({ lat: fix.latitude, lng: fix.longitude });
  }

  /** Camera moves before the map has loaded (or after it is gone) are skipped, not failures. */
  protected moveCamera(center: LatLng, bearing?: number): void {
    if (!this.ports.map.isReady) return;
    try {
      this.ports.map.moveTo(center, FOLLOW_ZOOM, bearing);
    } catch (error) {
      log(`Harita kamerası taşınamadı: ${errorText(error)}`);
    }
  }

  /** Stores a route: the points and the line over them change in one redraw. */
  _addPolyLine(points: readonly LatLng[]): void {
    if (this.disposed) return;
    const line: MapLine = {
      key: ROUTE_LINE_KEY,
      points,
      color: ROUTE_LINE_COLOR,
      width: ROUTE_LINE_WIDTH,
    };
    this._polylines.set({ ...this._polylines(), [ROUTE_LINE_KEY]: line });
    this._routePoints.set(points);
  }

  _fitBoundsToRoute(): void {
    const box = routeFitBox(this._routePoints());
    if (!box) return;
    try {
      this.ports.map.fitBounds(box, { padding: FIT_PADDING_PX, maxZoom: FOLLOW_ZOOM });
    } catch (error) {
      log(`Harita sınırlarını ayarlama hatası: ${errorText(error)}`);
    }
  }

  _getPolylinesBetweenPoints(lat1: number, lng1: number, lat2: number, lng2: number) {
    return this.ports.routes.getPolylinesBetweenPoints(this.routeScreen, lat1, lng1, lat2, lng2);
  }
}
