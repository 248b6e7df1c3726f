import { LatLng } from '../core/lat-lng';
import { DriverRouteScreen } from '../routing/route-types';

/** Records what the route operation does to the driver's screen, in order. */
export class FakeDriverScreen implements DriverRouteScreen {
  isShown = true;
  isNavigationMode = false;
  showsRouteFailure = false;
  readonly stored: LatLng[][] = [];
  readonly steps: string[] = [];

  addPolyLine(points: readonly LatLng[]): void {
    this.stored.push([...points]);
    this.steps.push('store');
  }

  fitBoundsToRoute(): void {
    this.steps.push('fit');
  }
}
