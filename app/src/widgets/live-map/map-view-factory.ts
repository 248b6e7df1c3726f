import { InjectionToken, inject } from '@angular/core';
import { log } from '../../core/logger';
import { MapView } from './map-controller';
import { MAP_LIBRARY_FILES } from './map-settings';
import { MapLine, MapMarker } from './map-types';
import { MaplibreView, MaplibreViewOptions, mapAssetUrl, useMapWorker } from './maplibre-view';
import { loadStylesheet } from './stylesheet';

/** A drawn map as the widget drives it. */
export interface LiveMapView extends MapView {
  setMarkers(markers: readonly MapMarker[]): void;
  setLines(lines: readonly MapLine[]): void;
  setBackground(background: string): void;
  destroy(): void;
}

export type LiveMapViewOptions = Omit<MaplibreViewOptions, 'frames'>;

/** Opens a map in the container; rejects when this device cannot draw one. */
export type LiveMapViewFactory = (options: LiveMapViewOptions) => Promise<LiveMapView>;

/** How the widget opens its map: MapLibre with its stylesheet and worker, unless replaced. */
export const LIVE_MAP_VIEW_FACTORY = new InjectionToken<LiveMapViewFactory>(
  'LIVE_MAP_VIEW_FACTORY',
  {
    providedIn: 'root',
    factory: () => {
      const files = inject(MAP_LIBRARY_FILES);
      return async (options) => {
        // Laid out before its rules apply, the map would size itself and its markers wrongly.
        if (!(await loadStylesheet(mapAssetUrl(files.styleUrl)))) {
          log('Harita stil dosyası yüklenemedi');
        }
        useMapWorker(files.workerUrl);
        return new MaplibreView(options);
      };
    },
  },
);
