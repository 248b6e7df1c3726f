import type {
  ExpressionSpecification,
  GeoJSONSourceSpecification,
  LineLayerSpecification,
  LngLatBoundsLike,
  StyleSpecification,
} from 'maplibre-gl';
import type { Feature, LineString } from 'geojson';
import { LatLng, LatLngBox } from '../../core/lat-lng';
import { MapLine } from './map-types';

/** The tile server's licence asks for this credit, linked to its copyright page, on the map. */
export const OSM_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap</a>';

export const TILE_SOURCE_ID = 'osm';
export const BACKGROUND_LAYER_ID = 'background';
/** The public OpenStreetMap servers draw no deeper than this; the map magnifies beyond it. */
const TILE_MAX_ZOOM = 19;
const TILE_SIZE = 256;

/**
 * A flat map of raster tiles over a plain background, drawn before any tile has arrived.
 *
 * The tile server's usage policy asks clients to name themselves. A browser does not let a page
 * set `User-Agent` on tile requests, so the server sees the browser's own agent and knows the
 * app by the `Referer` of its pages instead; a native wrapper sends its own agent.
 */
export function mapStyle(tileUrl: string, background: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      [TILE_SOURCE_ID]: {
        type: 'raster',
        tiles: [tileUrl],
        tileSize: TILE_SIZE,
        maxzoom: TILE_MAX_ZOOM,
        attribution: OSM_ATTRIBUTION,
      },
    },
    layers: [
      { id: BACKGROUND_LAYER_ID, type: 'background', paint: { 'background-color': background } },
      // A tile that fades in redraws the whole map on every frame of its fade; one that
      // arrives is drawn once.
      {
        id: 'osm-tiles',
        type: 'raster',
        source: TILE_SOURCE_ID,
        paint: { 'raster-fade-duration': 0 },
      },
    ],
  };
}

/** A line's source and its layer share the id: the two live and die together. */
export function lineId(key: string): string {
  return `line:${key}`;
}

export function isDrawablePoint(point: LatLng): boolean {
  return (
    Number.isFinite(point.lat) &&
    Number.isFinite(point.lng) &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.lng) <= 180
  );
}

/** The points that can be drawn, or null when fewer than two are left. */
export function drawablePoints(line: MapLine): LatLng[] | null {
  const points = line.points.filter(isDrawablePoint);
  return points.length > 1 ? points : null;
}

/**
 * The line as GeoJSON. A dotted line runs from its last point back to its first, because the
 * dot pattern starts at the line's beginning: that way a dot always sits on the last point.
 */
export function lineFeature(line: MapLine, points: readonly LatLng[]): Feature<LineString> {
  const coordinates = points.map((p) => [p.lng, p.lat]);
  if (line.dotSpacing !== undefined) coordinates.reverse();
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}

/** Everything about a line's look; a change here means the layer is laid down afresh. */
export function lineLook(line: MapLine): string {
  return JSON.stringify([line.color, line.width, line.opacity ?? 1, line.dotSpacing ?? null]);
}

/** A dotted line's pattern and a colour along the line's length do not go together. */
export function isSolid(line: MapLine): boolean {
  return line.dotSpacing === undefined;
}

/**
 * A solid line's source measures the line's length, so the part of it already driven can be
 * left undrawn by its paint alone (`lineCut`): the data and the map's worker are not involved.
 */
export function lineSource(line: MapLine, data: Feature<LineString>): GeoJSONSourceSpecification {
  return { type: 'geojson', data, ...(isSolid(line) ? { lineMetrics: true } : {}) };
}

/** Where a cut line turns from none to its colour, as a share of its length. */
const CUT_EDGE = 1e-6;

/**
 * A solid line's colour along its length: none before `share` (0 to 1), its own after. An
 * interpolation rather than a step: the map draws a step into a texture as long as the line
 * is on screen, pixel by pixel, every time the cut moves, and an interpolation into 256.
 */
export function lineCut(line: MapLine, share: number): ExpressionSpecification {
  const at = Math.min(Math.max(share, 0), 1 - CUT_EDGE);
  return [
    'interpolate',
    ['linear'],
    ['line-progress'],
    at,
    'rgba(0, 0, 0, 0)',
    at + CUT_EDGE,
    line.color,
  ];
}

/** How far along `points` (0 to 1, by length on the map) the point at `index` lies. */
export function shareAlong(points: readonly LatLng[], index: number): number {
  let before = 0;
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const step = mapDistance(points[i - 1], points[i]);
    total += step;
    if (i <= index) before += step;
  }
  return total > 0 ? before / total : 0;
}

/** A distance on the Web Mercator plane, the one the map measures its lines' lengths on. */
function mapDistance(a: LatLng, b: LatLng): number {
  return Math.hypot(b.lng - a.lng, mercatorY(b.lat) - mercatorY(a.lat));
}

function mercatorY(lat: number): number {
  return (Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 180) / Math.PI;
}

/**
 * A solid line has round caps and joins. A dotted one is a dash pattern of zero-length dashes
 * with round caps, which draws round dots the line's width across; the pattern is measured in
 * line widths, so the gap is the spacing of the centres divided by the width.
 */
export function lineLayer(line: MapLine): LineLayerSpecification {
  const id = lineId(line.key);
  const dots = line.dotSpacing !== undefined && line.width > 0;
  return {
    id,
    type: 'line',
    source: id,
    layout: {
      'line-cap': 'round',
      'line-join': 'round',
      visibility: line.hidden ? 'none' : 'visible',
    },
    paint: {
      'line-color': line.color,
      'line-width': line.width,
      'line-opacity': line.opacity ?? 1,
      ...(dots ? { 'line-dasharray': [0, line.dotSpacing! / line.width] } : {}),
      ...(isSolid(line) ? { 'line-gradient': lineCut(line, 0) } : {}),
    },
  };
}

/** MapLibre's corner order: south-west, then north-east, each longitude first. */
export function toBounds(box: LatLngBox): LngLatBoundsLike {
  return [
    [box.west, box.south],
    [box.east, box.north],
  ];
}
