import { InjectionToken } from '@angular/core';
import { settings } from '../../settings';

/** The raster tile template the map draws from; tests point it at a loopback server. */
export const MAP_TILE_URL = new InjectionToken<string>('MAP_TILE_URL', {
  providedIn: 'root',
  factory: () => settings.tileUrl,
});

/**
 * The map library's stylesheet and worker script. The build writes them beside the app as
 * separate, unhashed files that only a map fetches, so they stay out of the first download.
 */
export interface MapLibraryFiles {
  readonly styleUrl: string;
  readonly workerUrl: string;
}

export const MAP_LIBRARY_FILES = new InjectionToken<MapLibraryFiles>('MAP_LIBRARY_FILES', {
  providedIn: 'root',
  factory: () => ({
    styleUrl: 'maplibre-gl.css',
    workerUrl: 'maplibre-gl-worker.js',
  }),
});
