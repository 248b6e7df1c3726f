import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { LatLng } from '../../core/lat-lng';
import { textOf } from '../school-detail-screen/school-detail-logic';
import {
  LocationError,
  PositionFix,
  PositionRequest,
  PositionStreamRequest,
} from '../../platform/location/location-service';
import { isOffRoute, nearestRoutePoint, trimmedRoute } from './run-maths';
import { RunState } from './run-state';
import { readLocation, runTypeOf, StudentEntry } from './student-stops';

export const POSITION_TIME_LIMIT_MS = 30_000;
export const STREAM_DISTANCE_FILTER_M = 5;
export const STREAM_RESTART_MS = 5_000;
export const REPORT_PERIOD_MS = 10_000;

export const LOCATION_TEXTS = {
  serviceOff: 'Lütfen konum servisini açın',
  denied: 'Konum izni reddedildi',
  deniedForever: 'Konum izni kalıcı olarak reddedildi. Lütfen ayarlardan izin verin.',
  oneOffFailed: 'Konum alınamadı, varsayılan konum kullanılıyor: ',
  retry: 'Tekrar Dene',
} as const;

/**
 * While the stream runs, a browser answers a one-off request only with the sensor's next
 * reading, which a standing vehicle may not produce for a long time; a reading of the last
 * quarter minute is as good for the start, the end and the map.
 */
export const ONE_OFF_MAX_AGE_MS = 15_000;

export const ONE_OFF_REQUEST: PositionRequest = {
  highAccuracy: true,
  timeLimitMs: POSITION_TIME_LIMIT_MS,
  maxAgeMs: ONE_OFF_MAX_AGE_MS,
};

const STREAM_REQUEST: PositionStreamRequest = {
  highAccuracy: true,
  timeLimitMs: POSITION_TIME_LIMIT_MS,
  distanceFilterM: STREAM_DISTANCE_FILTER_M,
};

/** The run's position following: permission, one-off fixes, the stream and the reports. */
export class LocationTracking extends RunState {
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** An end request is under way; its spinner must not be cleared by the tracking. */
  protected isEnding = false;

  async _checkLocationPermission(): Promise<boolean> {
    const { location, settingsOpener } = this.ports;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        if (this.isShown) {
          this.snack({ message: LOCATION_TEXTS.serviceOff, color: 'red' });
          await settingsOpener.open('location');
        }
        return false;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          this.snack({ message: LOCATION_TEXTS.denied, color: 'red' });
          return false;
        }
      }
      if (permission === 'deniedForever') {
        if (this.isShown) {
          this.snack({ message: LOCATION_TEXTS.deniedForever, color: 'red' });
          await settingsOpener.open('application');
        }
        return false;
      }
      return true;
    } catch (error) {
      log(`Konum izni kontrolü hatası: ${errorText(error)}`);
      return false;
    }
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      const fix = await this.ports.location.getCurrentPosition(ONE_OFF_REQUEST);
      if (this.disposed) return;
      this.applyFix(fix);
      log(`Sürücü konumu alındı: ${fix.latitude}, ${fix.longitude}`);
      this.moveCamera(this._driverLocation());
    } catch (error) {
      log(`Konum alma hatası: ${errorText(error)}`);
      this.snack({
        message: `${LOCATION_TEXTS.oneOffFailed}${errorText(error)}`,
        color: 'orange',
        action: { label: LOCATION_TEXTS.retry, run: () => void this._getCurrentLocation() },
      });
    }
  }

  async _startLocationTracking(): Promise<void> {
    try {
      this._isLoadingLocation.set(true);
      this.cancelPositionStream();
      await this._getCurrentLocation();
      // A fix that never comes must not hide the stop button for the rest of the run.
      if (!this.isEnding) this._isLoadingLocation.set(false);
      // The run may have ended (or the screen closed) while the fix was awaited.
      if (!this._isServiceStarted() || this.disposed) return;
      this.cancelPositionStream();
      this._positionSubscription = this.ports.location.watchPosition(
        STREAM_REQUEST,
        (fix) => this._onStreamPosition(fix),
        (error) => this._onStreamError(error),
      );
      log('Konum takibi başlatıldı');
    } catch (error) {
      log(`Konum takibi hatası: ${errorText(error)}`);
      this._isLoadingLocation.set(false);
      this.restartTrackingLater();
    }
  }

  private _onStreamError(error: LocationError): void {
    log(`Konum stream hatası: ${errorText(error)}`);
    this.restartTrackingLater();
  }

  /** One restart at a time: a burst of stream errors must not start several streams. */
  private restartTrackingLater(): void {
    if (this.restartTimer !== null || this.disposed) return;
    this.restartTimer = this.later(STREAM_RESTART_MS, () => {
      this.restartTimer = null;
      if (this._isServiceStarted()) void this._startLocationTracking();
    });
  }

  protected cancelTrackingRestart(): void {
    this.restartTimer = this.cancel(this.restartTimer);
  }

  _onStreamPosition(fix: PositionFix): void {
    if (this.disposed) return;
    this.applyFix(fix);
    if (!this.isEnding) this._isLoadingLocation.set(false);
    if (this._isServiceStarted()) {
      const current = this._currentStudent();
      if (this._isRouteActive() && current) {
        this.followRoute(fix, current);
      } else if (this._isNavigationMode()) {
        this.moveCamera(this._driverLocation());
      }
    }
    log(`Konum güncellendi: ${fix.latitude}, ${fix.longitude}`);
  }

  /** Keeps the route ahead of the vehicle: trims what is behind, fetches anew when left. */
  private followRoute(fix: PositionFix, current: StudentEntry): void {
    try {
      const target = readLocation(current.location);
      const driver = this._driverLocation();
      const route = this._routePoints();
      if (route.length === 0) {
        void this.refetchRoute(driver, target, () => undefined);
        return;
      }
      const nearest = nearestRoutePoint(route, driver);
      if (isOffRoute(nearest)) {
        log(
          `Sürücü rotadan ${nearest.distance.toFixed(2)} metre uzakta, yeni rota hesaplanıyor...`,
        );
        void this.refetchRoute(driver, target, () => {
          if (!this._isNavigationMode() && this.isShown) this._fitBoundsToRoute();
        });
      } else {
        const ahead = trimmedRoute(route, nearest.index);
        if (ahead) this._addPolyLine(ahead);
      }
      if (this._isNavigationMode()) this.moveCamera(driver, fix.heading);
    } catch (error) {
      log(`Rota güncelleme hatası: ${errorText(error)}`);
    }
  }

  /**
   * A route fetched from the position stream has nobody waiting on it: its failure is logged
   * here, as the synchronous ones above are, and the old line stays until the next fix.
   */
  private async refetchRoute(driver: LatLng, target: LatLng, then: () => void): Promise<void> {
    try {
      await this._getPolylinesBetweenPoints(driver.lat, driver.lng, target.lat, target.lng);
      then();
    } catch (error) {
      log(`Rota güncelleme hatası: ${errorText(error)}`);
    }
  }

  _startLocationUpdateTimer(): void {
    this._locationUpdateTimer = this.cancel(this._locationUpdateTimer);
    this._locationUpdateTimer = this.every(REPORT_PERIOD_MS, () => void this.reportPosition());
  }

  /** One tick of the report timer; it never waits for an earlier report to finish. */
  protected async reportPosition(): Promise<void> {
    const position = this._currentPosition();
    if (!position || !this._serviceId) {
      log(`Konum güncellenemiyor: ${position ? 'Servis ID yok' : 'Konum yok'}`);
      if (!position && this._isServiceStarted()) void this._getCurrentLocation();
      return;
    }
    const serviceId = this._serviceId;
    const type = runTypeOf(this.serviceData);
    log(`Servis tipi: ${type}`);
    const trackValue = this.serviceData['track_id'];
    if (trackValue === null || trackValue === undefined) {
      log('Track ID bulunamadı, konum güncellenemiyor');
      return;
    }
    const trackId = textOf(trackValue);
    log(
      `Konum güncelleniyor - Service ID: ${serviceId}, Track ID: ${trackId}, Service Type: ${type}`,
    );
    try {
      await this.ports.api.updateLocation(
        serviceId,
        type,
        new Date(),
        trackId,
        position.latitude,
        position.longitude,
      );
      log(`Konum güncellendi: ${position.latitude}, ${position.longitude}`);
    } catch (error) {
      log(`Konum güncelleme hatası: ${errorText(error)}`);
    }
  }
}
