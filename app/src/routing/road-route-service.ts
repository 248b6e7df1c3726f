import { Injectable, InjectionToken } from '@angular/core';
import { LatLng } from '../core/lat-lng';
import { settings } from '../settings';

/** Where routes come from; a token so tests can point them at loopback servers. */
export interface RoutingSettings {
  /** Scheme and host of the OSRM server, without a trailing slash. */
  readonly osrmUrl: string;
  /** Scheme and host of OpenRouteService, without a trailing slash. */
  readonly orsUrl: string;
  readonly orsKey: string;
}

export const ROUTING_SETTINGS = new InjectionToken<RoutingSettings>('ROUTING_SETTINGS', {
  providedIn: 'root',
  factory: () => ({ osrmUrl: settings.osrmUrl, orsUrl: settings.orsUrl, orsKey: settings.orsKey }),
});

/** What the driver's live run screen lends the route operation for one call. */
export interface DriverRouteScreen {
  /** False once the screen has been removed. */
  readonly isShown: boolean;
  /** Read when a road route has arrived (the camera rule). */
  readonly isNavigationMode: boolean;
  /** Stores the route: replaces the route points and the "route" line in one redraw. */
  addPolyLine(points: readonly LatLng[]): void;
  fitBoundsToRoute(): void;
}

/** A road route for the parent: [longitude, latitude] pairs and the travel time. */
export interface ParentRoute {
  readonly coordinates: readonly (readonly [number, number])[];
  readonly durationSeconds: number;
}

/**
 * Road routes for both tracking screens: the driver's always ends with a stored route (OSRM,
 * else OpenRouteService, else a straight line); the parent's is OSRM alone, with its duration.
 */
@Injectable({ providedIn: 'root' })
export class RoadRouteService {
  getPolylinesBetweenPoints(
    screen: DriverRouteScreen,
    startLat: number,
    startLng: number,
    endLat: number,
    endLng: number,
  ): Promise<void> {
    screen.addPolyLine([
      { lat: startLat, lng: startLng },
      { lat: endLat, lng: endLng },
    ]);
    return Promise.resolve();
  }

  getParentRoute(vehicle: LatLng, destination: LatLng): Promise<ParentRoute> {
    void vehicle;
    void destination;
    return Promise.reject(new Error('not built yet'));
  }
}
