import { errorText } from '../../core/failure';
import { LatLng } from '../../core/lat-lng';
import { log } from '../../core/logger';
import type { MapController } from '../../widgets/live-map/map-controller';
import { FIT_PADDING_PX, FOLLOW_ZOOM, routeFitBox } from './run-maths';

/**
 * The run's camera moves; before the map has loaded (or after it is gone) they are skipped. The
 * whole route is fitted into view once per target: a route fetched again for the same stop
 * (the vehicle left its line) lies within the view already, and every fit zooms the map and
 * fetches tiles again.
 */
export class RunCamera {
  private fittedTarget: string | null = null;

  constructor(private readonly map: MapController) {}

  follow(center: LatLng, bearing?: number): void {
    if (!this.map.isReady) return;
    try {
      this.map.moveTo(center, FOLLOW_ZOOM, bearing);
    } catch (error) {
      log(`Harita kamerası taşınamadı: ${errorText(error)}`);
    }
  }

  /**
   * `_fitBoundsToRoute`: the whole route to `targetKey` in view, never closer than the follow
   * zoom, unless it was fitted for that target already.
   */
  fitRoute(route: readonly LatLng[], targetKey: string): void {
    const box = routeFitBox(route);
    if (!box || targetKey === this.fittedTarget) return;
    try {
      this.map.fitBounds(box, { padding: FIT_PADDING_PX, maxZoom: FOLLOW_ZOOM });
      this.fittedTarget = targetKey;
    } catch (error) {
      log(`Harita sınırlarını ayarlama hatası: ${errorText(error)}`);
    }
  }
}
