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
  /**
   * True when the screen tells the driver itself that no road route could be had (once per
   * streak of failures, say); otherwise the route operation shows its orange snack bar each time.
   */
  readonly showsRouteFailure?: boolean;
}

/** What one driver route call left on the screen. */
export interface DriverRouteResult {
  /** The line stored; null when the screen had gone and the answer was dropped. */
  readonly stored: 'osrm' | 'ors' | 'straight-line' | null;
  /** Both routing servers were asked and neither gave a road route. */
  readonly bothFailed: boolean;
}

/** A road route for the parent: [longitude, latitude] pairs and the travel time. */
export interface ParentRoute {
  readonly coordinates: readonly (readonly [number, number])[];
  readonly durationSeconds: number;
}
