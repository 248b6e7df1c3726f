/*
 * Checks the pure functions that turn a `MapLine` or a tile template into MapLibre style objects
 * and GeoJSON, by comparing the plain values they return; no map is opened. Three fixed points
 * feed one solid and one dotted line, and the cases that need a variation spread these into a
 * copy, so the shared fixtures stay unchanged between tests. The line cases follow the data's
 * path: points are filtered, written as a feature, then wrapped in a source and matched by a
 * layer.
 */
import {
  OSM_ATTRIBUTION,
  drawablePoints,
  lineFeature,
  lineLayer,
  lineLook,
  lineSource,
  mapStyle,
  shareAlong,
  toBounds,
} from './map-style';
import { MapLine } from './map-types';

const A = { lat: 36.62, lng: 29.13 };
const B = { lat: 36.64, lng: 29.125 };
const C = { lat: 36.66, lng: 29.12 };

const solid: MapLine = { key: 'route', points: [A, B, C], color: '#F44336', width: 4 };
/**
 * Differs from `solid` in colour, opacity and `dotSpacing`; only the last switches the code to its
 * dotted branch.
 */
const dotted: MapLine = {
  key: 'route',
  points: [A, B, C],
  color: '#2196F3',
  width: 4,
  opacity: 0.7,
  dotSpacing: 6,
};

describe('mapStyle', () => {
  it('draws the raster tiles of the template over the background, with the OSM credit', () => {
    const style = mapStyle('https://tiles.example/{z}/{x}/{y}.png', '#E0E0E0');
    expect(style.sources['osm']).toMatchObject({
      type: 'raster',
      tiles: ['https://tiles.example/{z}/{x}/{y}.png'],
      tileSize: 256,
      attribution: OSM_ATTRIBUTION,
    });
    expect(style.layers.map((l) => l.type)).toEqual(['background', 'raster']);
    expect(style.layers[0]).toMatchObject({ paint: { 'background-color': '#E0E0E0' } });
    // Each frame of a fading tile would draw the whole map again.
    expect(style.layers[1]).toMatchObject({ paint: { 'raster-fade-duration': 0 } });
  });

  it('credits OpenStreetMap with a link to its copyright page', () => {
    const link = new DOMParser().parseFromString(OSM_ATTRIBUTION, 'text/html').querySelector('a')!;
    expect(link.textContent).toBe('© OpenStreetMap');
    expect(link.href).toBe('https://www.openstreetmap.org/copyright');
    expect(link.rel).toBe('noopener');
  });
});

describe('line building', () => {
  it('gives a solid line round caps and joins and the colour, width and opacity asked for', () => {
    // `toEqual` covers the whole layer, so a stray `line-dasharray` would fail here. The gradient
    // is `lineCut` at share 0: transparent at 0 and the full colour from 0.000001 on, which leaves
    // practically the whole line visible.
    expect(lineLayer(solid)).toEqual({
      id: 'line:route',
      type: 'line',
      source: 'line:route',
      layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' },
      paint: {
        'line-color': '#F44336',
        'line-width': 4,
        'line-opacity': 1,
        'line-gradient': [
          'interpolate',
          ['linear'],
          ['line-progress'],
          0,
          'rgba(0, 0, 0, 0)',
          0.000001,
          '#F44336',
        ],
      },
    });
    // MapLibre needs `lineMetrics` on the source to work out `line-progress`, which the gradient
    // above reads.
    expect(lineSource(solid, lineFeature(solid, solid.points)).lineMetrics).toBe(true);
  });

  it('keeps a hidden line laid down, without drawing it', () => {
    expect(lineLayer({ ...solid, hidden: true }).layout?.visibility).toBe('none');
  });

  it.each([
    ['the first point', 0, 0],
    ['the middle of two equal steps', 1, 0.5],
    ['the last point', 2, 1],
  ])('measures the share of the line up to %s', (_case, index, share) => {
    // Equal steps in latitude are not quite equal on the Mercator plane, which stretches
    // northwards: the middle point lies a hair under 0.5, hence a comparison to three decimals.
    const even = [A, { lat: 36.63, lng: 29.13 }, { lat: 36.64, lng: 29.13 }];
    expect(shareAlong(even, index)).toBeCloseTo(share, 3);
  });

  it('draws a dotted line as zero-length round dashes, spaced in line widths', () => {
    const layer = lineLayer(dotted);
    expect(layer.layout).toEqual({
      'line-cap': 'round',
      'line-join': 'round',
      visibility: 'visible',
    });
    expect(lineSource(dotted, lineFeature(dotted, dotted.points)).lineMetrics).toBeUndefined();
    // The dash gap is 6 / 4 = 1.5 line widths, and no `line-gradient` may appear beside it.
    expect(layer.paint).toEqual({
      'line-color': '#2196F3',
      'line-width': 4,
      'line-opacity': 0.7,
      'line-dasharray': [0, 1.5],
    });
  });

  it('writes GeoJSON longitude first, in driving order for a solid line', () => {
    expect(lineFeature(solid, solid.points).geometry.coordinates).toEqual([
      [29.13, 36.62],
      [29.125, 36.64],
      [29.12, 36.66],
    ]);
  });

  it('starts a dotted line at its last point, where the dot pattern puts its first dot', () => {
    // Only the freshly mapped coordinates are reversed; `dotted.points` itself keeps its order.
    expect(lineFeature(dotted, dotted.points).geometry.coordinates).toEqual([
      [29.12, 36.66],
      [29.125, 36.64],
      [29.13, 36.62],
    ]);
  });

  // Filtering comes before counting: the NaN row keeps two of three points and is drawn, while
  // latitude 91 exceeds 90 and leaves one, so null.
  it.each([
    ['no point', [], null],
    ['one point', [A], null],
    ['two points', [A, C], [A, C]],
    ['a point that is not a number among two good ones', [A, { lat: NaN, lng: 29 }, C], [A, C]],
    ['an out-of-range point leaving one', [A, { lat: 91, lng: 29 }], null],
  ])('with %s, draws %j', (_case, points, drawn) => {
    expect(drawablePoints({ ...solid, points })).toEqual(drawn);
  });

  it('changes the look only for what changes the drawing, not for the points', () => {
    expect(lineLook({ ...solid, points: [A] })).toBe(lineLook(solid));
    // An absent opacity is written as 1, so stating the default must not trigger a restyle.
    expect(lineLook({ ...solid, opacity: 1 })).toBe(lineLook(solid));
    expect(lineLook({ ...solid, color: '#000' })).not.toBe(lineLook(solid));
    expect(lineLook(dotted)).not.toBe(lineLook({ ...dotted, dotSpacing: undefined }));
  });
});

describe('toBounds', () => {
  it('orders the corners south-west then north-east, longitude first', () => {
    expect(toBounds({ south: 36.6, west: 29.1, north: 36.7, east: 29.2 })).toEqual([
      [29.1, 36.6],
      [29.2, 36.7],
    ]);
  });
});
