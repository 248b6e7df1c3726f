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
import { MAP_TILE_URL } from './map-settings';
import { MapLine, MapMarker } from './map-types';
import { LIVE_MAP_VIEW_FACTORY, LiveMapView } from './map-view-factory';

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
    /* The library's canvas takes focus for its arrow keys but draws no ring: a dark one inside
       its edge stands out on the light tiles. */
    :host ::ng-deep .maplibregl-canvas:focus-visible {
      outline: 3px solid #1b1b1f;
      outline-offset: -3px;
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
  /**
   * Pixels kept free below the tile server's credit, for a screen that lays something over the
   * map's bottom edge: the credit must stay readable.
   */
  readonly attributionInset = input(0);
  /** Emitted once, when the map has loaded and the controller can move the camera. */
  readonly ready = output<void>();

  protected readonly unavailableText = MAP_UNAVAILABLE_TEXT;
  protected readonly unavailable = signal(false);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly tileUrl = inject(MAP_TILE_URL);
  private readonly openView = inject(LIVE_MAP_VIEW_FACTORY);
  private readonly view = signal<LiveMapView | null>(null);
  private destroyed = false;
  private loaded = false;
  private announced = false;
  private errorLogged = false;

  constructor() {
    afterNextRender(() => void this.open());
    effect(() => this.view()?.setMarkers(this.markers()));
    effect(() => this.view()?.setLines(this.lines()));
    effect(() => this.view()?.setBackground(this.background()));
    effect(() => this.view()?.setAttributionInset(this.attributionInset()));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    const view = this.view();
    if (!view) return;
    this.controller().detach(view);
    view.destroy();
  }

  private async open(): Promise<void> {
    let view: LiveMapView;
    try {
      view = await this.openView({
        container: this.container().nativeElement,
        center: untracked(this.center),
        zoom: untracked(this.zoom),
        background: untracked(this.background),
        tileUrl: this.tileUrl,
        onReady: () => {
          this.loaded = true;
          this.announceReady();
        },
        onError: (message) => this.logMapError(message),
      });
    } catch (error) {
      // No WebGL (an old phone, a blocked graphics driver): say so instead of a blank area.
      log(`Harita açılamadı: ${errorText(error)}`);
      this.unavailable.set(true);
      return;
    }
    // Closed while the map was being opened: it never shows, so it goes at once.
    if (this.destroyed) {
      view.destroy();
      return;
    }
    this.view.set(view);
    this.announceReady();
  }

  /** Once the map has loaded and is ours to drive, and only once. */
  private announceReady(): void {
    const view = this.view();
    if (this.destroyed || this.announced || !this.loaded || !view) return;
    this.announced = true;
    this.controller().attach(view);
    this.ready.emit();
  }

  /** Once per map: offline, every missing tile would report the same failure again. */
  private logMapError(message: string): void {
    if (this.errorLogged) return;
    this.errorLogged = true;
    log(`Harita yüklenirken hata: ${message}`);
  }
}
