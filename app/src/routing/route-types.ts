import { LatLng } from '../core/lat-lng';

/** Where routes come from; a token so tests can point them at loopback servers. */
export interface RoutingSettings {
  /** Scheme and host of the OSRM server, without a trailing slash. */
  readonly osrmUrl: string;
  /** Scheme and host of OpenRouteService, without a trailing slash. */
  readonly orsUrl: string;
  readonly orsKey: string;
}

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
