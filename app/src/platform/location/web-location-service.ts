import { Injectable } from '@angular/core';
import { distanceMeters } from './distance';
import {
  LocationError,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionRequest,
  PositionStreamRequest,
  PositionSubscription,
} from './location-service';

export const SERVICE_OFF_TEXT = 'Konum servisi kapalı veya kullanılamıyor';
const TIMEOUT_TEXT = 'Konum zaman aşımına uğradı';

function toFix(position: GeolocationPosition): PositionFix {
  const heading = position.coords.heading;
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    // A standing phone reports no heading (null or NaN).
    heading: heading === null || Number.isNaN(heading) ? 0 : heading,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new LocationError('permissionDenied', 'Konum izni reddedildi');
    case error.TIMEOUT:
      return new LocationError('timeout', TIMEOUT_TEXT);
    default:
      return new LocationError('serviceDisabled', SERVICE_OFF_TEXT);
  }
}

/**
 * Browsers have no "location service switched off" query and no distance filter. The first
 * shows up as POSITION_UNAVAILABLE: after such an error the service counts as switched off for
 * the next check (a fix in between proves it on again), so the driver is told to switch it on
 * instead of being shown a bare failure. The distance filter and the stream's silence limit are
 * done here, so every browser behaves alike.
 */
@Injectable()
export class WebLocationService extends LocationService {
  private reportedOff = false;
  private lastFix: { fix: PositionFix; at: number; highAccuracy: boolean } | null = null;

  override async isLocationServiceEnabled(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return false;
    const off = this.reportedOff;
    // Asked once: the next check tries the sensor again, in case the driver switched it on.
    this.reportedOff = false;
    return !off;
  }

  override async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // A page cannot ask again once the user said no: that is "denied forever" on a phone.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  override async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ highAccuracy: false, timeLimitMs: 30_000 });
      return 'whileInUse';
    } catch {
      // A refused reading does not tell a "no" the browser keeps from a prompt that was only
      // dismissed (and will be shown again): the permission state does.
      return this.checkPermission();
    }
  }

  override getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    // A browser with a watch running answers only with the sensor's next reading; one the
    // watch already delivered recently enough is answered at once.
    // A coarse reading (network-based) never stands in for a high-accuracy one.
    const last = this.lastFix;
    if (
      last &&
      request.maxAgeMs &&
      Date.now() - last.at <= request.maxAgeMs &&
      (last.highAccuracy || !request.highAccuracy)
    ) {
      return Promise.resolve(last.fix);
    }
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(this.delivered(position, request.highAccuracy)),
        (error) => reject(this.failed(error)),
        {
          enableHighAccuracy: request.highAccuracy,
          timeout: request.timeLimitMs,
          maximumAge: 0,
        },
      );
    });
  }

  override watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): PositionSubscription {
    let last: PositionFix | null = null;
    let silence: ReturnType<typeof setTimeout> | null = null;
    let id: number | null = null;
    const stop = () => {
      if (silence !== null) clearTimeout(silence);
      silence = null;
      if (id !== null) navigator.geolocation.clearWatch(id);
      id = null;
    };
    const armSilence = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => {
        // No position within the limit: the stream fails and ends, as a phone's does.
        stop();
        onError(new LocationError('timeout', TIMEOUT_TEXT));
      }, request.timeLimitMs);
    };
    id = navigator.geolocation.watchPosition(
      (position) => {
        if (id === null) return;
        const fix = this.delivered(position, request.highAccuracy);
        if (
          last &&
          distanceMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) <
            request.distanceFilterM
        ) {
          return;
        }
        last = fix;
        armSilence();
        onFix(fix);
      },
      (error) => {
        if (id !== null) onError(this.failed(error));
      },
      { enableHighAccuracy: request.highAccuracy, maximumAge: 0 },
    );
    armSilence();
    return { cancel: stop };
  }

  private delivered(position: GeolocationPosition, highAccuracy: boolean): PositionFix {
    this.reportedOff = false;
    const fix = toFix(position);
    this.lastFix = { fix, at: Date.now(), highAccuracy };
    return fix;
  }

  private failed(error: GeolocationPositionError): LocationError {
    const mapped = toError(error);
    if (mapped.kind === 'serviceDisabled') this.reportedOff = true;
    return mapped;
  }
}
