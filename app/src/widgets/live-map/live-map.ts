import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { LatLng } from '../../core/lat-lng';
import { MapController } from './map-controller';
import { MapLine, MapMarker } from './map-types';

/**
 * The one live map of the client (MapLibre GL, raster tiles, HTML markers, route lines). Both
 * tracking screens draw through it; it is only reached through their lazy chunks.
 */
@Component({
  selector: 'app-live-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<div class="map"></div>',
  styles: ':host { display: block; position: relative; width: 100%; height: 100%; }',
})
export class LiveMap {
  readonly controller = input.required<MapController>();
  /** Where the camera starts; later moves go through the controller. */
  readonly center = input.required<LatLng>();
  readonly zoom = input(15);
  readonly background = input('#E0E0E0');
  readonly markers = input<readonly MapMarker[]>([]);
  readonly lines = input<readonly MapLine[]>([]);
  /** Emitted once, when the map has loaded and the controller can move the camera. */
  readonly ready = output<void>();
}
