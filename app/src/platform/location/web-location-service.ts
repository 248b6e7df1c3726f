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
      return new LocationError('timeout', 'Konum zaman aşımına uğradı');
    default:
      return new LocationError('serviceDisabled', 'Konum servisi kapalı veya kullanılamıyor');
  }
}

/**
 * Browsers have no "location service switched off" query and no distance filter: the first
 * shows up as POSITION_UNAVAILABLE, the second is done here.
 */
@Injectable()
export class WebLocationService extends LocationService {
  override async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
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
    } catch (error) {
      if (error instanceof LocationError && error.kind === 'permissionDenied') {
        return 'deniedForever';
      }
      return this.checkPermission();
    }
  }

  override getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(toError(error)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  override watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): PositionSubscription {
    let last: PositionFix | null = null;
    const id = navigator.geolocation.watchPosition(
      (position) => {
        const fix = toFix(position);
        if (
          last &&
          distanceMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) <
            request.distanceFilterM
        ) {
          return;
        }
        last = fix;
        onFix(fix);
      },
      (error) => onError(toError(error)),
      { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
    );
    return { cancel: () => navigator.geolocation.clearWatch(id) };
  }
}
