// A bare page around the app's map view, driven by the live-map browser test through
// `window.liveMapPage`. Marker contents are built here, since functions cannot cross from the
// test into the page.
import { LatLng, LatLngBox } from '../../../app/src/core/lat-lng';
import { lineId } from '../../../app/src/widgets/live-map/map-style';
import { FitOptions, MapLine, MapMarker } from '../../../app/src/widgets/live-map/map-types';
import { loadStylesheet } from '../../../app/src/widgets/live-map/stylesheet';
import { MaplibreView, openMaplibreView } from '../../../app/src/widgets/live-map/maplibre-view';

/**
 * Plain data only, so a test can hand it over from outside the page; toMarker adds the render
 * function that the map view needs.
 */
export interface PageMarker {
  readonly key: string;
  readonly position: LatLng;
  readonly size: number;
  readonly rotation?: number;
  readonly label: string;
}

export interface OpenOptions {
  readonly center: LatLng;
  readonly zoom: number;
  readonly background: string;
  readonly tileUrl: string;
  /** Drawn before the map has loaded, to show they are kept until it has. */
  readonly markers?: readonly PageMarker[];
  readonly lines?: readonly MapLine[];
}

type Rgba = [number, number, number, number];

/**
 * Null until the view has been created in open, and again after close. The other methods reach the
 * map through current, so calling them outside that span throws.
 */
let view: MaplibreView | null = null;
/**
 * Render calls per marker key. close leaves the counts in place, so they add up across maps opened
 * in one page load; compare before and after instead of expecting a fresh start.
 */
const renders = new Map<string, number>();
const errors: string[] = [];

function current(): MaplibreView {
  if (!view) throw new Error('no map open');
  return view;
}

function toMarker(wanted: PageMarker): MapMarker {
  return {
    key: wanted.key,
    position: wanted.position,
    size: wanted.size,
    rotation: wanted.rotation,
    look: wanted.label,
    // Counts each call before building the element, which lets a test see whether an update reused
    // a marker's element or built it again.
    render: () => {
      renders.set(wanted.key, (renders.get(wanted.key) ?? 0) + 1);
      const box = document.createElement('div');
      box.className = 'page-marker';
      box.textContent = wanted.label;
      box.style.cssText =
        'width:100%;height:100%;box-sizing:border-box;display:flex;align-items:center;' +
        'justify-content:center;font:bold 12px sans-serif;color:#2196F3;background:#fff;' +
        'border-radius:8px;border-top:6px solid #2196F3;';
      return box;
    },
  };
}

/**
 * The promise body runs at once, so the listener is already attached when this returns. Call it
 * before the action that fires the event, or the event can be missed.
 */
function nextEvent(name: 'idle' | 'moveend'): Promise<void> {
  return new Promise((resolve) => current().map.once(name, () => resolve()));
}

const liveMapPage = {
  /** Opens the map the way the app's widget does, stylesheet and worker included. */
  async open(options: OpenOptions): Promise<void> {
    // A placeholder until the next line swaps in the real resolve, which happens synchronously and
    // so before the view can report that it is ready.
    let ready: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (ready = resolve));
    view = await openMaplibreView(
      {
        container: document.getElementById('map')!,
        center: options.center,
        zoom: options.zoom,
        background: options.background,
        tileUrl: options.tileUrl,
        onReady: () => ready(),
        onError: (message) => errors.push(message),
      },
      { styleUrl: 'maplibre-gl.css', workerUrl: 'maplibre-gl-worker.js' },
    );
    if (options.markers) view.setMarkers(options.markers.map(toMarker));
    if (options.lines) view.setLines(options.lines);
    await loaded;
  },
  loadStylesheet,
  setAttributionInset(pixels: number): void {
    current().setAttributionInset(pixels);
  },
  setMarkers(wanted: readonly PageMarker[]): void {
    current().setMarkers(wanted.map(toMarker));
  },
  setLines(lines: readonly MapLine[]): void {
    current().setLines(lines);
  },
  /** Many updates in one task, the way a burst of positions arrives. */
  burst(steps: readonly { markers: readonly PageMarker[]; lines: readonly MapLine[] }[]): void {
    // There is no await between steps, so no animation frame can run until the last step is in.
    for (const step of steps) {
      current().setMarkers(step.markers.map(toMarker));
      current().setLines(step.lines);
    }
  },
  moveTo(center: LatLng, zoom: number, bearing?: number): Promise<void> {
    // Listening comes first because a move without animation can end inside the call itself.
    const moved = nextEvent('moveend');
    current().moveTo(center, zoom, bearing);
    return moved;
  },
  fitBounds(box: LatLngBox, options: FitOptions): Promise<void> {
    const moved = nextEvent('moveend');
    current().fitBounds(box, options);
    return moved;
  },
  /** Waits for the view's batched frame, then for the map to finish drawing it. */
  async idle(): Promise<void> {
    // Frame callbacks run in the order they were requested, so one the view already had pending
    // runs before this one.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const idle = nextEvent('idle');
    // A map that has already settled would not fire idle again by itself; the repaint makes it do
    // so.
    current().map.triggerRepaint();
    await idle;
  },
  visibleBounds(): LatLngBox {
    return current().visibleBounds();
  },
  project(points: readonly LatLng[]): { x: number; y: number }[] {
    return points.map((p) => {
      const { x, y } = current().map.project([p.lng, p.lat]);
      return { x, y };
    });
  },
  // CSS pixels, the unit that pixels takes its points in, not the canvas's device pixels.
  canvasSize(): { width: number; height: number } {
    const canvas = current().map.getCanvas();
    return { width: canvas.clientWidth, height: canvas.clientHeight };
  },
  zoom(): number {
    return current().zoom();
  },
  bearing(): number {
    return current().map.getBearing();
  },
  renderedLineFeatures(key: string): number {
    const id = lineId(key);
    const map = current().map;
    // A line without a layer counts as 0 instead of being queried.
    return map.getLayer(id) ? map.queryRenderedFeatures({ layers: [id] }).length : 0;
  },
  hasLineLayer(key: string): boolean {
    return current().map.getLayer(lineId(key)) !== undefined;
  },
  /** Colours at screen points, read inside the next frame, before the browser clears it. */
  pixels(points: readonly { x: number; y: number }[]): Promise<Rgba[]> {
    const map = current().map;
    return new Promise((resolve) => {
      map.once('render', () => {
        const canvas = map.getCanvas();
        // A canvas returns its existing context for the matching type and null for the other, so
        // this finds whichever one the map created.
        const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))!;
        const ratio = canvas.width / canvas.clientWidth;
        resolve(
          points.map(({ x, y }) => {
            const out = new Uint8Array(4);
            const px = Math.round(x * ratio);
            // WebGL counts rows from the bottom. With a canvas 600 device pixels high and a ratio
            // of 2, y = 10 becomes 600 - 1 - 20 = 579.
            const py = canvas.height - 1 - Math.round(y * ratio);
            gl.readPixels(px, py, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
            return [out[0], out[1], out[2], out[3]];
          }),
        );
      });
      map.triggerRepaint();
    });
  },
  renderCount(key: string): number {
    return renders.get(key) ?? 0;
  },
  state() {
    const v = current();
    return { markerKeys: v.markerKeys, lineKeys: v.lineKeys, hasPendingFrame: v.hasPendingFrame };
  },
  errors(): string[] {
    // The live array, so code inside the page sees later errors appear in it too.
    return errors;
  },
  close(): void {
    // Throws when no map is open, so a second close in a row fails.
    current().destroy();
    view = null;
  },
};

export type LiveMapPage = typeof liveMapPage;

declare global {
  interface Window {
    liveMapPage: LiveMapPage;
    pageResources(): { listeners: string[]; frames: number; observers: number };
  }
}

window.liveMapPage = liveMapPage;
