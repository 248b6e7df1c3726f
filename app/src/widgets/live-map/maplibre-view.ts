import {
  type Alignment,
  type ErrorEvent as MapErrorEvent,
  type GeoJSONSource,
  type JumpToOptions,
  type LineLayerSpecification,
  LngLat,
  Map as MapLibreMap,
  Marker,
  getVersion,
  setWorkerUrl,
} from 'maplibre-gl';
import { LatLng, LatLngBox } from '../../core/lat-lng';
import { log } from '../../core/logger';
import { CameraAim, CameraMoves } from './camera-moves';
import { FrameBatch, FrameScheduler, animationFrames } from './frame-batch';
import { MapView } from './map-controller';
import type { MapLibraryFiles } from './map-settings';
import { LineLayer, MarkerLayer, PlacedMarker } from './map-layers';
import { BACKGROUND_LAYER_ID, mapStyle, toBounds } from './map-style';
import { FitOptions, MapLine, MapMarker } from './map-types';
import { loadStylesheet } from './stylesheet';

export interface MaplibreViewOptions {
  readonly container: HTMLElement;
  readonly center: LatLng;
  readonly zoom: number;
  /** A CSS colour, shown where no tile has arrived yet. */
  readonly background: string;
  /** A raster tile template with `{z}`, `{x}` and `{y}`. */
  readonly tileUrl: string;
  /** Called once, after the map's first frame; the camera may be moved from then on. */
  readonly onReady: () => void;
  /** A tile or style that could not be loaded; the map goes on with what it has. */
  readonly onError?: (message: string) => void;
  readonly frames?: FrameScheduler;
}

/**
 * The widget's zooms are those of the usual web-map tile scheme, where zoom z shows the tiles of
 * row z at their own 256 pixels. MapLibre counts its zoom in 512-pixel tiles, one level lower
 * for the same scale.
 */
const TILE_ZOOM_OFFSET = 1;

function toLibraryZoom(zoom: number): number {
  return zoom - TILE_ZOOM_OFFSET;
}

function cameraOptions(to: CameraAim): JumpToOptions {
  return {
    center: [to.center.lng, to.center.lat],
    zoom: toLibraryZoom(to.zoom),
    ...(to.bearing === undefined ? {} : { bearing: to.bearing }),
  };
}

const ATTRIBUTION_CORNER = '.maplibregl-ctrl-bottom-right';

/** The map's own words, for screen readers and the credits button. */
const MAP_LOCALE: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Harita kaynaklarını göster',
  'AttributionControl.MapFeedback': 'Harita geri bildirimi',
  'Map.Title': 'Harita',
  'Marker.Title': 'Harita işareti',
};

interface Drawing {
  readonly markers: readonly MapMarker[];
  readonly lines: readonly MapLine[];
  readonly background: string;
  readonly camera: CameraAim;
}

/**
 * The address of a file shipped with the map library. The version in the query keeps a copy
 * stored by the browser or the service worker from outliving a library update, since these
 * files carry no content hash in their names.
 */
export function mapAssetUrl(url: string): string {
  const address = new URL(url, document.baseURI);
  address.searchParams.set('v', getVersion());
  return address.href;
}

/**
 * Tells the map where its worker script lives. The library looks for it beside its own bundle
 * by default, which is a hashed chunk the script is not shipped with.
 */
function useMapWorker(url: string): void {
  setWorkerUrl(mapAssetUrl(url));
}

/** Opens a map once the library's stylesheet is in and its worker script is known. */
export async function openMaplibreView(
  options: MaplibreViewOptions,
  files: MapLibraryFiles,
): Promise<MaplibreView> {
  // Laid out before its rules apply, the map would size itself and its markers wrongly.
  if (!(await loadStylesheet(mapAssetUrl(files.styleUrl)))) {
    log('Harita stil dosyası yüklenemedi');
  }
  useMapWorker(files.workerUrl);
  return new MaplibreView(options);
}

/**
 * A MapLibre map with raster tiles, HTML markers and GeoJSON lines, free of any framework so a
 * plain page can drive it too. Markers and lines asked for before the map has loaded are kept
 * and drawn on load; later bursts are drawn once per animation frame.
 */
export class MaplibreView implements MapView {
  readonly map: MapLibreMap;
  private readonly markerLayer: MarkerLayer;
  private readonly lineLayer: LineLayer;
  private readonly batch: FrameBatch<Drawing>;
  private readonly camera: CameraMoves;
  private destroyed = false;

  constructor(private readonly options: MaplibreViewOptions) {
    this.map = new MapLibreMap({
      container: options.container,
      style: mapStyle(options.tileUrl, options.background),
      center: [options.center.lng, options.center.lat],
      zoom: toLibraryZoom(options.zoom),
      bearing: 0,
      // A flat map: two-finger turns and pinches, no tilting into a 3D view.
      pitch: 0,
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      dragRotate: true,
      touchZoomRotate: true,
      // Always open, so the tile server's credit never hides behind a button on a phone.
      attributionControl: { compact: false },
      // The map has no labels to fade in and out: a fade would only ask for more frames.
      fadeDuration: 0,
      locale: MAP_LOCALE,
    });
    this.markerLayer = new MarkerLayer((element, position, rotation) =>
      this.placeMarker(element, position, rotation),
    );
    this.lineLayer = new LineLayer({
      add: (layer, source) => {
        this.map.addSource(layer.id, source);
        this.map.addLayer(layer);
      },
      setData: (id, data) => (this.map.getSource(id) as GeoJSONSource).setData(data),
      restyle: (layer) => this.restyleLine(layer),
      cut: (id, gradient) => this.map.setPaintProperty(id, 'line-gradient', gradient),
      setVisible: (id, visible) =>
        this.map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none'),
      remove: (id) => {
        this.map.removeLayer(id);
        this.map.removeSource(id);
      },
    });
    this.batch = new FrameBatch<Drawing>(
      (changes) => this.draw(changes),
      options.frames ?? animationFrames,
    );
    this.camera = new CameraMoves({
      place: () => {
        const center = this.map.getCenter();
        return {
          center: { lat: center.lat, lng: center.lng },
          zoom: this.zoom(),
          bearing: this.map.getBearing(),
        };
      },
      jump: (to) => this.map.jumpTo(cameraOptions(to)),
      ease: (to, durationMs) => this.map.easeTo({ ...cameraOptions(to), duration: durationMs }),
    });
    this.map.once('load', this.onLoad);
    this.map.on('error', this.onError);
    this.map.on('moveend', this.onMoveEnd);
  }

  get markerKeys(): string[] {
    return this.markerLayer.keys;
  }

  get lineKeys(): string[] {
    return this.lineLayer.keys;
  }

  /** True while drawn changes wait for the next animation frame. */
  get hasPendingFrame(): boolean {
    return this.batch.hasPendingFrame;
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.batch.update({ markers });
  }

  setLines(lines: readonly MapLine[]): void {
    this.batch.update({ lines });
  }

  setBackground(background: string): void {
    this.batch.update({ background });
  }

  /** Lifts the credits line above whatever covers the map's bottom edge (a sheet, a card). */
  setAttributionInset(pixels: number): void {
    const corner = this.map.getContainer().querySelector<HTMLElement>(ATTRIBUTION_CORNER);
    if (corner) corner.style.bottom = `${Math.max(0, pixels)}px`;
  }

  /**
   * The camera moves in the frame that moves the markers and trims the lines of the same fix:
   * each of them alone would draw the whole map once more.
   */
  moveTo(center: LatLng, zoom: number, bearing?: number): void {
    this.batch.update({ camera: { center, zoom, bearing } });
  }

  /** Keeps the map's current turn: a driver who turned it finds it turned the same way. */
  fitBounds(box: LatLngBox, options: FitOptions): void {
    const fitted = this.map.cameraForBounds(toBounds(box), {
      padding: options.padding,
      maxZoom: toLibraryZoom(options.maxZoom),
      bearing: this.map.getBearing(),
    });
    if (!fitted?.center || fitted.zoom === undefined) return;
    const center = LngLat.convert(fitted.center);
    this.batch.update({
      camera: {
        center: { lat: center.lat, lng: center.lng },
        zoom: fitted.zoom + TILE_ZOOM_OFFSET,
        bearing: fitted.bearing,
      },
    });
  }

  /** The camera's zoom, on the widget's scale. */
  zoom(): number {
    return this.map.getZoom() + TILE_ZOOM_OFFSET;
  }

  visibleBounds(): LatLngBox {
    const bounds = this.map.getBounds();
    return {
      south: bounds.getSouth(),
      west: bounds.getWest(),
      north: bounds.getNorth(),
      east: bounds.getEast(),
    };
  }

  /** Takes the map off the page with its markers, listeners, worker share and pending frame. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.batch.dispose();
    this.map.off('load', this.onLoad);
    this.map.off('error', this.onError);
    this.map.off('moveend', this.onMoveEnd);
    this.markerLayer.clear();
    this.map.remove();
  }

  private readonly onLoad = (): void => {
    this.batch.start();
    this.options.onReady();
  };

  private readonly onMoveEnd = (): void => this.camera.settled();

  private readonly onError = (event: MapErrorEvent): void => {
    this.options.onError?.(event.error?.message ?? String(event.error));
  };

  private draw(changes: Partial<Drawing>): void {
    if (changes.background !== undefined) {
      this.map.setPaintProperty(BACKGROUND_LAYER_ID, 'background-color', changes.background);
    }
    if (changes.lines) this.lineLayer.show(changes.lines);
    if (changes.markers) this.markerLayer.show(changes.markers);
    if (changes.camera) this.camera.aim(changes.camera);
  }

  /**
   * A heading is measured from north, so a turned marker turns with the map and still points
   * the right way when the map is turned to the heading; an upright one stays upright on screen.
   */
  private placeMarker(
    element: HTMLElement,
    position: LatLng,
    rotation: number | undefined,
  ): PlacedMarker {
    const alignmentOf = (turn: number | undefined): Alignment =>
      turn === undefined ? 'viewport' : 'map';
    let alignment = alignmentOf(rotation);
    const marker = new Marker({
      element,
      anchor: 'center',
      rotation: rotation ?? 0,
      rotationAlignment: alignment,
      pitchAlignment: 'viewport',
    })
      .setLngLat([position.lng, position.lat])
      .addTo(this.map);
    return {
      moveTo: (to) => marker.setLngLat([to.lng, to.lat]),
      // Each setter places the element again: the alignment only when it changes.
      turn: (to) => {
        if (alignmentOf(to) !== alignment) {
          alignment = alignmentOf(to);
          marker.setRotationAlignment(alignment);
        }
        marker.setRotation(to ?? 0);
      },
      remove: () => marker.remove(),
    };
  }

  /** Puts the new look in the old layer's place, so lines keep their order over each other. */
  private restyleLine(layer: LineLayerSpecification): void {
    const order = this.map.getLayersOrder();
    const above = order[order.indexOf(layer.id) + 1];
    this.map.removeLayer(layer.id);
    this.map.addLayer(layer, above);
  }
}
