import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { LatLng } from '../../core/lat-lng';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { MapController } from './map-controller';
import { MAP_LIBRARY_FILES, MAP_TILE_URL } from './map-settings';
import { MapLine, MapMarker } from './map-types';
import { MaplibreView, mapAssetUrl, useMapWorker } from './maplibre-view';
import { loadStylesheet } from './stylesheet';

export const MAP_UNAVAILABLE_TEXT = 'Harita bu cihazda gösterilemiyor.';

/**
 * The one live map of the client (MapLibre GL, raster tiles, HTML markers, route lines). Both
 * tracking screens draw through it; it is only reached through their lazy chunks, so the map
 * library stays out of the first download.
 */
@Component({
  selector: 'app-live-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div #map class="map" [style.background]="background()"></div>
    @if (unavailable()) {
      <p class="unavailable" role="status">{{ unavailableText }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      overflow: hidden;
    }
    .map {
      position: absolute;
      inset: 0;
    }
    .unavailable {
      position: absolute;
      inset: 0;
      margin: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      text-align: center;
      color: rgba(0, 0, 0, 0.6);
    }
  `,
})
export class LiveMap implements OnDestroy {
  readonly controller = input.required<MapController>();
  /** Where the camera starts; later moves go through the controller. */
  readonly center = input.required<LatLng>();
  /** The starting zoom, on the tile scheme's scale (see `MapView`). */
  readonly zoom = input(15);
  readonly background = input('#E0E0E0');
  readonly markers = input<readonly MapMarker[]>([]);
  readonly lines = input<readonly MapLine[]>([]);
  /** Emitted once, when the map has loaded and the controller can move the camera. */
  readonly ready = output<void>();

  protected readonly unavailableText = MAP_UNAVAILABLE_TEXT;
  protected readonly unavailable = signal(false);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly tileUrl = inject(MAP_TILE_URL);
  private readonly files = inject(MAP_LIBRARY_FILES);
  private readonly view = signal<MaplibreView | null>(null);
  private destroyed = false;
  private errorLogged = false;

  constructor() {
    afterNextRender(() => void this.open());
    effect(() => this.view()?.setMarkers(this.markers()));
    effect(() => this.view()?.setLines(this.lines()));
    effect(() => this.view()?.setBackground(this.background()));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    const view = this.view();
    if (!view) return;
    this.controller().detach(view);
    view.destroy();
  }

  private async open(): Promise<void> {
    if (!(await loadStylesheet(mapAssetUrl(this.files.styleUrl)))) {
      log('Harita stil dosyası yüklenemedi');
    }
    if (this.destroyed) return;
    try {
      useMapWorker(this.files.workerUrl);
      const view: MaplibreView = new MaplibreView({
        container: this.container().nativeElement,
        center: untracked(this.center),
        zoom: untracked(this.zoom),
        background: untracked(this.background),
        tileUrl: this.tileUrl,
        onReady: () => {
          if (this.destroyed) return;
          this.controller().attach(view);
          this.ready.emit();
        },
        onError: (message) => this.logMapError(message),
      });
      this.view.set(view);
    } catch (error) {
      // No WebGL (an old phone, a blocked graphics driver): say so instead of a blank area.
      log(`Harita açılamadı: ${errorText(error)}`);
      this.unavailable.set(true);
    }
  }

  /** Once per map: offline, every missing tile would report the same failure again. */
  private logMapError(message: string): void {
    if (this.errorLogged) return;
    this.errorLogged = true;
    log(`Harita yüklenirken hata: ${message}`);
  }
}
