import { LatLng, LatLngBox } from '../../core/lat-lng';
import { FitOptions } from './map-types';

/**
 * What a drawn map offers its controller once it is ready. Zooms are those of the web-map tile
 * scheme: at zoom z the map shows the tiles of row z at their own 256 pixels. A bearing is the
 * compass direction that points up the screen, in degrees clockwise from north.
 */
export interface MapView {
  moveTo(center: LatLng, zoom: number, bearing?: number): void;
  fitBounds(box: LatLngBox, options: FitOptions): void;
  visibleBounds(): LatLngBox;
}

export class MapNotReadyError extends Error {
  constructor() {
    super('Harita henüz hazır değil');
    this.name = 'MapNotReadyError';
  }
}

/**
 * The screen's handle on its map camera. A screen creates it when it opens and hands it to the
 * map widget, which attaches its view once the map has loaded. Camera calls before that (or
 * after `dispose`) throw `MapNotReadyError`, so a screen decides for itself whether to log them.
 */
export class MapController {
  private view: MapView | null = null;
  private disposed = false;

  get isReady(): boolean {
    return this.view !== null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(view: MapView): void {
    if (!this.disposed) this.view = view;
  }

  detach(view: MapView): void {
    if (this.view === view) this.view = null;
  }

  moveTo(center: LatLng, zoom: number, bearing?: number): void {
    this.requireView().moveTo(center, zoom, bearing);
  }

  fitBounds(box: LatLngBox, options: FitOptions): void {
    this.requireView().fitBounds(box, options);
  }

  visibleBounds(): LatLngBox {
    return this.requireView().visibleBounds();
  }

  dispose(): void {
    this.disposed = true;
    this.view = null;
  }

  private requireView(): MapView {
    if (!this.view) throw new MapNotReadyError();
    return this.view;
  }
}
