import { Injectable, InjectionToken, inject } from '@angular/core';
import { LatLng } from '../core/lat-lng';
import { SnackBars } from '../core/snack-bars';
import { settings } from '../settings';
import { routeForDriver } from './driver-route';
import { requestParentRoute } from './parent-route';
import { DriverRouteResult, DriverRouteScreen, ParentRoute, RoutingSettings } from './route-types';

export type {
  DriverRouteResult,
  DriverRouteScreen,
  ParentRoute,
  RoutingSettings,
} from './route-types';

export const ROUTING_SETTINGS = new InjectionToken<RoutingSettings>('ROUTING_SETTINGS', {
  providedIn: 'root',
  factory: () => ({ osrmUrl: settings.osrmUrl, orsUrl: settings.orsUrl, orsKey: settings.orsKey }),
});

/**
 * Road routes for both tracking screens: the driver's always ends with a stored route (OSRM,
 * else OpenRouteService, else a straight line) and says which; the parent's is OSRM alone, with its duration.
 */
@Injectable({ providedIn: 'root' })
export class RoadRouteService {
  private readonly settings = inject(ROUTING_SETTINGS);
  private readonly snackBars = inject(SnackBars);

  async getPolylinesBetweenPoints(
    screen: DriverRouteScreen,
    startLat: number,
    startLng: number,
    endLat: number,
    endLng: number,
  ): Promise<void> {
    await this.getDriverRoute(
      screen,
      { lat: startLat, lng: startLng },
      { lat: endLat, lng: endLng },
    );
  }

  /** The same route, answering what was stored and whether both routing servers failed. */
  getDriverRoute(screen: DriverRouteScreen, from: LatLng, to: LatLng): Promise<DriverRouteResult> {
    return routeForDriver({ settings: this.settings, snackBars: this.snackBars }, screen, from, to);
  }

  /**
   * Fails with "Exception: Rota bulunamadı", "Exception: Rota alınamadı: " and the status,
   * or with the transport's or the decoder's own error.
   */
  getParentRoute(vehicle: LatLng, destination: LatLng, signal?: AbortSignal): Promise<ParentRoute> {
    return requestParentRoute(this.settings.osrmUrl, vehicle, destination, signal);
  }
}
