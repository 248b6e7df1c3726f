import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  effect,
  inject,
  input,
  output,
} from '@angular/core';
import { LatLng, LatLngBox } from '../../core/lat-lng';
import { MapController, MapView } from './map-controller';
import { FitOptions, MapLine, MapMarker } from './map-types';

export type CameraCall =
  | {
      readonly kind: 'moveTo';
      readonly center: LatLng;
      readonly zoom: number;
      readonly bearing?: number;
    }
  | { readonly kind: 'fitBounds'; readonly box: LatLngBox; readonly options: FitOptions };

/** Records the camera calls a screen makes; jsdom has no WebGL to draw a real map with. */
export class FakeMapView implements MapView {
  readonly calls: CameraCall[] = [];
  bounds: LatLngBox = { south: -1, west: -1, north: 1, east: 1 };

  moveTo(center: LatLng, zoom: number, bearing?: number): void {
    this.calls.push(
      bearing === undefined
        ? { kind: 'moveTo', center, zoom }
        : { kind: 'moveTo', center, zoom, bearing },
    );
  }

  fitBounds(box: LatLngBox, options: FitOptions): void {
    this.calls.push({ kind: 'fitBounds', box, options });
  }

  visibleBounds(): LatLngBox {
    return this.bounds;
  }
}

/**
 * Stands in for `LiveMap` in component tests, with the same selector and inputs. Markers are
 * rendered as plain elements (`.fake-marker[data-key]`, rotation in `data-rotation`), lines as
 * `.fake-line[data-key]` with their point count, so tests read what the screen asked to draw.
 * It reports ready on its own after the first render unless `FakeLiveMap.holdReady` is set.
 */
@Component({
  selector: 'app-live-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (line of visibleLines(); track line.key) {
      <div
        class="fake-line"
        [attr.data-key]="line.key"
        [attr.data-points]="line.points.length"
        [attr.data-color]="line.color"
        [attr.data-dotted]="line.dotSpacing ?? null"
      ></div>
    }
  `,
})
export class FakeLiveMap implements AfterViewInit, OnDestroy {
  static readonly instances: FakeLiveMap[] = [];
  static holdReady = false;

  readonly controller = input.required<MapController>();
  readonly center = input.required<LatLng>();
  readonly zoom = input(15);
  readonly background = input('#E0E0E0');
  readonly markers = input<readonly MapMarker[]>([]);
  readonly lines = input<readonly MapLine[]>([]);
  readonly attributionInset = input(0);
  readonly ready = output<void>();

  readonly view = new FakeMapView();
  /** The initial camera as the screen gave it when the map was created. */
  initialCamera: { center: LatLng; zoom: number } | null = null;
  private readonly markerBox = document.createElement('div');
  private announced = false;
  private destroyed = false;

  constructor() {
    FakeLiveMap.instances.push(this);
    this.markerBox.className = 'fake-markers';
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.append(this.markerBox);
    effect(() => this.drawMarkers(this.markers()));
  }

  protected visibleLines(): readonly MapLine[] {
    return this.lines().filter((line) => line.points.length > 1 && !line.hidden);
  }

  ngAfterViewInit(): void {
    this.initialCamera = { center: this.center(), zoom: this.zoom() };
    if (!FakeLiveMap.holdReady) queueMicrotask(() => this.becomeReady());
  }

  /**
   * Attaches the view and emits `ready`, as the real map does once it has loaded: once, and
   * never for a map that was already taken down.
   */
  becomeReady(): void {
    if (this.destroyed || this.announced) return;
    this.announced = true;
    this.controller().attach(this.view);
    this.ready.emit();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // A map created and removed in one pass never attached, and its inputs may not be bound yet.
    if (this.announced) this.controller().detach(this.view);
  }

  private drawMarkers(markers: readonly MapMarker[]): void {
    this.markerBox.replaceChildren(
      ...markers.map((marker) => {
        const element = document.createElement('div');
        element.className = 'fake-marker';
        element.dataset['key'] = marker.key;
        element.dataset['lat'] = String(marker.position.lat);
        element.dataset['lng'] = String(marker.position.lng);
        element.dataset['rotation'] = String(marker.rotation ?? 0);
        element.append(marker.render());
        return element;
      }),
    );
  }
}

/** Forgets the instances and the ready hold of earlier tests. */
export function resetFakeLiveMaps(): void {
  FakeLiveMap.instances.length = 0;
  FakeLiveMap.holdReady = false;
}
