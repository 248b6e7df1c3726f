import { errorText } from '../../core/failure';
import { LatLng } from '../../core/lat-lng';
import { log } from '../../core/logger';
import type { MapController } from '../../widgets/live-map/map-controller';
import { FIT_PADDING_PX, FOLLOW_ZOOM, routeFitBox } from './run-maths';

/** The run's camera moves; before the map has loaded (or after it is gone) they are skipped. */
export class RunCamera {
  constructor(private readonly map: MapController) {}

  follow(center: LatLng, bearing?: number): void {
    if (!this.map.isReady) return;
    try {
      this.map.moveTo(center, FOLLOW_ZOOM, bearing);
    } catch (error) {
      log(`Harita kamerası taşınamadı: ${errorText(error)}`);
    }
  }

  /** `_fitBoundsToRoute`: the whole route in view, never closer than the follow zoom. */
  fitRoute(route: readonly LatLng[]): void {
    const box = routeFitBox(route);
    if (!box) return;
    try {
      this.map.fitBounds(box, { padding: FIT_PADDING_PX, maxZoom: FOLLOW_ZOOM });
    } catch (error) {
      log(`Harita sınırlarını ayarlama hatası: ${errorText(error)}`);
    }
  }
}
