import type {
  ExpressionSpecification,
  GeoJSONSourceSpecification,
  LineLayerSpecification,
} from 'maplibre-gl';
import type { Feature, LineString } from 'geojson';
import { LatLng } from '../../core/lat-lng';
import {
  drawablePoints,
  isDrawablePoint,
  isSolid,
  lineCut,
  lineFeature,
  lineId,
  lineLayer,
  lineLook,
  lineSource,
  shareAlong,
} from './map-style';
import { MapLine, MapMarker } from './map-types';

/** A marker element as the map holds it. */
export interface PlacedMarker {
  moveTo(position: LatLng): void;
  /** A number turns it with the map (a heading from north); none keeps it upright on screen. */
  turn(rotation: number | undefined): void;
  remove(): void;
}

/** Where the map puts marker elements. */
export type MarkerHost = (
  element: HTMLElement,
  position: LatLng,
  rotation: number | undefined,
) => PlacedMarker;

interface MarkerEntry {
  readonly element: HTMLElement;
  readonly placed: PlacedMarker;
  look: string;
  size: number;
  position: LatLng;
  rotation: number | undefined;
}

export const MARKER_CLASS = 'live-map-marker';

/**
 * Keeps the map's markers in step with the list asked for, by key: a marker that stays keeps
 * its element and is moved in place (no flicker, no lost touch), its content is built again only
 * when its look changes, and a marker that went is taken off the map.
 */
export class MarkerLayer {
  private readonly entries = new Map<string, MarkerEntry>();

  constructor(private readonly host: MarkerHost) {}

  get keys(): string[] {
    return [...this.entries.keys()];
  }

  element(key: string): HTMLElement | undefined {
    return this.entries.get(key)?.element;
  }

  show(markers: readonly MapMarker[]): void {
    const wanted = new Map<string, MapMarker>();
    for (const marker of markers)
      if (isDrawablePoint(marker.position)) wanted.set(marker.key, marker);
    for (const [key, entry] of this.entries) {
      if (!wanted.has(key)) {
        entry.placed.remove();
        this.entries.delete(key);
      }
    }
    for (const marker of wanted.values()) {
      const entry = this.entries.get(marker.key);
      if (entry) this.update(entry, marker);
      else this.entries.set(marker.key, this.place(marker));
    }
    this.stackInOrder(stackingOrder([...wanted.values()]));
  }

  /**
   * A marker that arrives late is added on top, so the elements are put back in their stacking
   * order, only when it differs: moving an element would cut short a touch on it.
   */
  private stackInOrder(keys: readonly string[]): void {
    const elements = keys.map((key) => this.entries.get(key)!.element);
    const parent = elements[0]?.parentElement;
    if (!parent) return;
    const mine = new Set<Element>(elements);
    const stacked = [...parent.children].filter((child) => mine.has(child));
    if (stacked.every((element, i) => element === elements[i])) return;
    for (const element of elements) parent.append(element);
  }

  clear(): void {
    this.show([]);
  }

  private place(marker: MapMarker): MarkerEntry {
    const rotation = turnOf(marker);
    const element = document.createElement('div');
    element.className = MARKER_CLASS;
    element.dataset['key'] = marker.key;
    setSize(element, marker.size);
    element.append(marker.render());
    return {
      element,
      placed: this.host(element, marker.position, rotation),
      look: marker.look,
      size: marker.size,
      position: marker.position,
      rotation,
    };
  }

  private update(entry: MarkerEntry, marker: MapMarker): void {
    if (entry.look !== marker.look) {
      entry.element.replaceChildren(marker.render());
      entry.look = marker.look;
    }
    if (entry.size !== marker.size) {
      setSize(entry.element, marker.size);
      entry.size = marker.size;
    }
    if (entry.position.lat !== marker.position.lat || entry.position.lng !== marker.position.lng) {
      entry.placed.moveTo(marker.position);
      entry.position = marker.position;
    }
    const rotation = turnOf(marker);
    if (entry.rotation !== rotation) {
      entry.placed.turn(rotation);
      entry.rotation = rotation;
    }
  }
}

/** Keys from the bottom of the pile to its top: by layer, then in the list's order. */
function stackingOrder(markers: readonly MapMarker[]): string[] {
  return markers
    .map((marker, index) => ({ key: marker.key, layer: marker.layer ?? 0, index }))
    .sort((a, b) => a.layer - b.layer || a.index - b.index)
    .map((entry) => entry.key);
}

/**
 * A heading that is not a number (a standing phone reports none) would void the marker's whole
 * transform and throw it into the map's corner; it points north instead, as without a fix.
 */
function turnOf(marker: MapMarker): number | undefined {
  if (marker.rotation === undefined) return undefined;
  return Number.isFinite(marker.rotation) ? marker.rotation : 0;
}

function setSize(element: HTMLElement, size: number): void {
  element.style.width = `${size}px`;
  element.style.height = `${size}px`;
}

/** Where the map keeps line sources and layers, each under the line's id. */
export interface LineHost {
  add(layer: LineLayerSpecification, source: GeoJSONSourceSpecification): void;
  setData(id: string, data: Feature<LineString>): void;
  /** Lays the layer down again with a new look, over the same source. */
  restyle(layer: LineLayerSpecification): void;
  /** A solid line's colour along its length (`lineCut`): a repaint, no new data. */
  cut(id: string, gradient: ExpressionSpecification): void;
  setVisible(id: string, visible: boolean): void;
  remove(id: string): void;
}

interface LineEntry {
  line: MapLine;
  look: string;
  /** The points sent to the map; those before `from` are not drawn. */
  sent: readonly LatLng[];
  from: number;
}

/**
 * Keeps the map's lines in step with the list asked for, by key. A line with fewer than two
 * drawable points is not drawn at all; a line whose points did not change is left alone, so a
 * redraw of the screen does not send the route through the map's worker again. A solid line
 * that lost points from its start only (the route behind a moving vehicle) keeps its data and
 * leaves that part undrawn, and a hidden line keeps its data too: either is one repaint.
 */
export class LineLayer {
  private readonly entries = new Map<string, LineEntry>();

  constructor(private readonly host: LineHost) {}

  get keys(): string[] {
    return [...this.entries.keys()];
  }

  show(lines: readonly MapLine[]): void {
    const wanted = new Map<string, { line: MapLine; points: LatLng[] }>();
    for (const line of lines) {
      const points = drawablePoints(line);
      if (points) wanted.set(line.key, { line, points });
    }
    for (const key of this.entries.keys()) {
      if (!wanted.has(key)) {
        this.host.remove(lineId(key));
        this.entries.delete(key);
      }
    }
    for (const { line, points } of wanted.values()) {
      const entry = this.entries.get(line.key);
      if (entry && isSolid(entry.line) === isSolid(line)) this.update(entry, line, points);
      else {
        if (entry) this.host.remove(lineId(line.key));
        this.host.add(lineLayer(line), lineSource(line, lineFeature(line, points)));
        this.entries.set(line.key, { line, look: lineLook(line), sent: points, from: 0 });
      }
    }
  }

  clear(): void {
    this.show([]);
  }

  private update(entry: LineEntry, line: MapLine, points: LatLng[]): void {
    const id = lineId(line.key);
    const look = lineLook(line);
    // The direction of a dotted line's data depends on its look, so both go together.
    if (entry.look !== look) {
      this.send(entry, line, points);
      this.host.restyle(lineLayer(line));
    } else if (!samePoints(entry.sent, entry.from, points)) {
      const from = entry.sent.length - points.length;
      if (isSolid(line) && samePoints(entry.sent, from, points)) {
        this.host.cut(id, lineCut(line, shareAlong(entry.sent, from)));
        entry.from = from;
      } else {
        const wasCut = entry.from > 0;
        this.send(entry, line, points);
        if (wasCut) this.host.cut(id, lineCut(line, 0));
      }
    }
    if (Boolean(entry.line.hidden) !== Boolean(line.hidden)) this.host.setVisible(id, !line.hidden);
    entry.line = line;
    entry.look = look;
  }

  private send(entry: LineEntry, line: MapLine, points: LatLng[]): void {
    this.host.setData(lineId(line.key), lineFeature(line, points));
    entry.sent = points;
    entry.from = 0;
  }
}

/** `points` are those of `sent` from `from` on. */
function samePoints(sent: readonly LatLng[], from: number, points: readonly LatLng[]): boolean {
  if (from < 0 || sent.length - from !== points.length) return false;
  return points.every((p, i) => p.lat === sent[from + i].lat && p.lng === sent[from + i].lng);
}
