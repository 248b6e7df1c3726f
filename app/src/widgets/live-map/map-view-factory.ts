import { InjectionToken, inject } from '@angular/core';
import { MapView } from './map-controller';
import { MAP_LIBRARY_FILES } from './map-settings';
import { MapLine, MapMarker } from './map-types';
import { MaplibreViewOptions, openMaplibreView } from './maplibre-view';

/** A drawn map as the widget drives it. */
export interface LiveMapView extends MapView {
  setMarkers(markers: readonly MapMarker[]): void;
  setLines(lines: readonly MapLine[]): void;
  setBackground(background: string): void;
  setAttributionInset(pixels: number): void;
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
      return (options) => openMaplibreView(options, files);
    },
  },
);
