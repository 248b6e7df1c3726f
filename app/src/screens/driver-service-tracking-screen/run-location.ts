/*
 * Gets the vehicle's position on request through the ports it is given. One path settles whether
 * positions may be read, one takes a single fix into the store and moves the camera, and one hands
 * a fix back to its caller without touching either. None of them runs the permission check for the
 * others, so that order is the caller's to keep. A failing location call ends as false, a snack
 * bar with a retry, or null.
 */
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import type { SnackBarRequest } from '../../core/snack-bars';
import { waitAtMost } from '../../core/timeout';
import {
  LocationError,
  type LocationService,
  type PositionFix,
} from '../../platform/location/location-service';
import type { SettingsOpener } from '../../platform/settings-opener/settings-opener';
import { ONE_OFF_REQUEST, POSITION_TIME_LIMIT_MS } from './position-follower';
import type { RunCamera } from './run-camera';
import type { RunStore } from './run-store';
import { LOCATION_TEXTS } from './run-texts';
import type { RunTimers } from './run-timers';

export const POSITION_ATTEMPTS = 3;
/**
 * Waited between attempts only, so three failures add two pauses, 4 s, to the attempts' own time.
 */
export const ATTEMPT_PAUSE_MS = 2_000;

export interface RunLocationPorts {
  readonly location: LocationService;
  readonly settingsOpener: SettingsOpener;
  readonly store: RunStore;
  readonly camera: RunCamera;
  readonly timers: RunTimers;
  readonly snack: (request: SnackBarRequest) => void;
  readonly isShown: () => boolean;
  readonly isDisposed: () => boolean;
}

/** The run's access to positions: the permission, the one-off fix, and the start's and end's. */
export class RunLocation {
  constructor(private readonly ports: RunLocationPorts) {}

  async _checkLocationPermission(): Promise<boolean> {
    const { location, settingsOpener } = this.ports;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        // The screen may have gone while the answer was awaited; settings must not open over
        // whatever is shown by then.
        if (this.ports.isShown()) {
          this.ports.snack({ message: LOCATION_TEXTS.serviceOff, color: 'red' });
          await settingsOpener.open('location');
        }
        return false;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        // A dismissed prompt fails like a refusal; only the permission itself tells whether
        // the browser will ask again.
        if (permission === 'deniedForever') permission = await location.checkPermission();
        // Reached after the second look too: a dismissed prompt answers 'deniedForever', the check
        // then says 'denied', and the driver gets the milder text without being sent to settings.
        if (permission === 'denied') {
          this.ports.snack({ message: LOCATION_TEXTS.denied, color: 'red' });
          return false;
        }
      }
      if (permission === 'deniedForever') {
        if (this.ports.isShown()) {
          this.ports.snack({ message: LOCATION_TEXTS.deniedForever, color: 'red' });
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

  /** The one-off position; after a stream restart the camera moves only in navigation mode. */
  async _getCurrentLocation(restart = false): Promise<void> {
    try {
      const fix = await this.ports.location.getCurrentPosition(ONE_OFF_REQUEST);
      // The run can end while the fix is on its way; a late one must not reach the store or the
      // camera.
      if (this.ports.isDisposed()) return;
      this.ports.store.applyFix(fix);
      log(`Sürücü konumu alındı: ${fix.latitude}, ${fix.longitude}`);
      if (!restart || this.ports.store._isNavigationMode())
        this.ports.camera.follow(this.ports.store._driverLocation());
    } catch (error) {
      log(`Konum alma hatası: ${errorText(error)}`);
      // The retry passes no restart flag, so a fix it obtains moves the camera even outside
      // navigation mode.
      this.ports.snack({
        message: `${LOCATION_TEXTS.oneOffFailed}${errorText(error)}`,
        color: 'orange',
        action: { label: LOCATION_TEXTS.retry, run: () => void this._getCurrentLocation() },
      });
    }
  }

  /** Up to three current-position attempts, 2 s apart; null when all of them failed. */
  async positionForRun(): Promise<PositionFix | null> {
    for (let attempt = 1; attempt <= POSITION_ATTEMPTS; attempt++) {
      try {
        // The await matters: a bare returned promise would reject outside this try, and neither
        // the log nor the next attempt would happen.
        return await waitAtMost(
          this.ports.location.getCurrentPosition(ONE_OFF_REQUEST),
          POSITION_TIME_LIMIT_MS,
          () => new LocationError('timeout', 'Konum isteği zaman aşımına uğradı'),
        );
      } catch (error) {
        log(
          `Konum alma denemesi başarısız: ${errorText(error)} (deneme: ${attempt}/${POSITION_ATTEMPTS})`,
        );
        if (attempt < POSITION_ATTEMPTS) await this.ports.timers.pause(ATTEMPT_PAUSE_MS);
      }
    }
    return null;
  }
}
