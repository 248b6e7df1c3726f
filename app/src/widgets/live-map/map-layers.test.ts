/*
 * Tests `MarkerLayer` and `LineLayer` without a map, through hosts that write down each request as
 * a short string. A test calls `show` several times with whole lists and checks which requests the
 * difference between them caused. The exact call lists matter: an extra entry means that an
 * element was rebuilt or points were sent without need. Marker tests also look at the elements
 * themselves, their order in the pane and how often their content was rendered. `calls.slice(1)`
 * skips the first placing or adding where only the later changes count.
 */
import type {
  ExpressionSpecification,
  GeoJSONSourceSpecification,
  LineLayerSpecification,
} from 'maplibre-gl';
import type { Feature, LineString } from 'geojson';
import { LatLng } from '../../core/lat-lng';
import { LineLayer, MARKER_CLASS, MarkerLayer } from './map-layers';
import { MapLine, MapMarker } from './map-types';

/** Records what the layer asked the map to do with its marker elements. */
function markerHost() {
  const calls: string[] = [];
  const elements = new Map<string, HTMLElement>();
  const pane = document.createElement('div');
  const host = (element: HTMLElement, position: LatLng, rotation: number | undefined) => {
    // The host knows a marker only by its element, so the layer has to set `data-key` before it
    // hands the element over.
    const key = element.dataset['key']!;
    elements.set(key, element);
    // New elements go at the end of the pane, so the stacking tests pass only if the layer itself
    // puts them in order.
    pane.append(element);
    calls.push(`place ${key} ${position.lat},${position.lng} ${rotation}`);
    return {
      moveTo: (to: LatLng) => calls.push(`move ${key} ${to.lat},${to.lng}`),
      turn: (to: number | undefined) => calls.push(`turn ${key} ${to}`),
      remove: () => {
        element.remove();
        calls.push(`remove ${key}`);
      },
    };
  };
  // Children in document order: a later one is painted over an earlier one where they overlap,
  // unless a style says otherwise.
  const stack = () => [...pane.children].map((e) => (e as HTMLElement).dataset['key']);
  return { calls, elements, host, stack };
}

function marker(key: string, over: Partial<MapMarker> = {}): MapMarker & { renders: number } {
  const made = {
    key,
    position: { lat: 36.62, lng: 29.11 },
    size: 60,
    look: 'Sürücü',
    renders: 0,
    // Counts and reads on `made` itself, so a look given through `over` is the one rendered and
    // `renders` shows how often this very marker was built.
    render: () => {
      made.renders++;
      const label = document.createElement('span');
      label.textContent = made.look;
      return label;
    },
    ...over,
  };
  return made;
}

describe('MarkerLayer', () => {
  it('places new markers in a sized element holding their content', () => {
    const { calls, elements, host } = markerHost();
    const layer = new MarkerLayer(host);
    layer.show([marker('vehicle', { rotation: 45 }), marker('pupil-1', { size: 80 })]);

    // A marker without a rotation is passed on as `undefined` and not as 0, so the host can tell
    // the two apart.
    expect(calls).toEqual(['place vehicle 36.62,29.11 45', 'place pupil-1 36.62,29.11 undefined']);
    const vehicle = elements.get('vehicle')!;
    expect(vehicle.className).toBe(MARKER_CLASS);
    expect([vehicle.style.width, vehicle.style.height]).toEqual(['60px', '60px']);
    expect(elements.get('pupil-1')!.style.width).toBe('80px');
    expect(vehicle.textContent).toBe('Sürücü');
    expect(layer.keys).toEqual(['vehicle', 'pupil-1']);
  });

  it('moves and turns a marker that stays, in the same element, without building it again', () => {
    const { calls, host } = markerHost();
    const layer = new MarkerLayer(host);
    const first = marker('vehicle', { rotation: 0 });
    layer.show([first]);
    const element = layer.element('vehicle');

    const next = marker('vehicle', { position: { lat: 36.63, lng: 29.12 }, rotation: 90 });
    layer.show([next]);
    // Showing the same marker again must add no call: the expected list has one move and one turn
    // for the two later shows.
    layer.show([next]);

    expect(layer.element('vehicle')).toBe(element);
    expect(first.renders).toBe(1);
    expect(next.renders).toBe(0);
    expect(calls.slice(1)).toEqual(['move vehicle 36.63,29.12', 'turn vehicle 90']);
  });

  it('stacks the markers in the order of the list, a late one included', () => {
    const { host, stack } = markerHost();
    const layer = new MarkerLayer(host);
    layer.show([marker('home'), marker('school')]);
    const home = layer.element('home');
    // `vehicle` is placed last but listed first, so it has to be moved in front of `home`, whose
    // element must stay the same one.
    layer.show([marker('vehicle'), marker('home'), marker('school')]);

    expect(stack()).toEqual(['vehicle', 'home', 'school']);
    expect(layer.element('home')).toBe(home);
  });

  it('lays a marker of a higher layer over the others wherever it stands in the list', () => {
    const { host, stack } = markerHost();
    const layer = new MarkerLayer(host);
    layer.show([marker('vehicle', { layer: 1 }), marker('home'), marker('school')]);
    expect(stack()).toEqual(['home', 'school', 'vehicle']);

    const vehicle = layer.element('vehicle');
    // `school` has no layer and `pupil` has layer 0, yet they keep their list order, so a missing
    // layer counts as 0. `vehicle` on layer 1 comes first in the list and still ends on top.
    layer.show([marker('vehicle', { layer: 1 }), marker('school'), marker('pupil', { layer: 0 })]);
    expect(stack()).toEqual(['school', 'pupil', 'vehicle']);
    expect(layer.element('vehicle')).toBe(vehicle);
  });

  it('points a marker north when its heading is not a number', () => {
    const { calls, host } = markerHost();
    const layer = new MarkerLayer(host);
    // NaN becomes 0 at placing. Infinity later also becomes 0, which differs from the 30 in
    // between and so causes a turn.
    layer.show([marker('vehicle', { rotation: NaN })]);
    layer.show([marker('vehicle', { rotation: 30 })]);
    layer.show([marker('vehicle', { rotation: Infinity })]);

    expect(calls).toEqual(['place vehicle 36.62,29.11 0', 'turn vehicle 30', 'turn vehicle 0']);
  });

  it('builds the content again when the look changes, and resizes on a new size', () => {
    const { host } = markerHost();
    const layer = new MarkerLayer(host);
    layer.show([marker('pupil-1', { look: 'Ali orange' })]);
    const current = marker('pupil-1', { look: 'Ali green', size: 80 });
    layer.show([current]);

    // The new marker's content is rendered once although look and size both changed.
    expect(current.renders).toBe(1);
    expect(layer.element('pupil-1')!.textContent).toBe('Ali green');
    expect(layer.element('pupil-1')!.style.height).toBe('80px');
  });

  it('takes off the markers that are no longer asked for, and all of them on clear', () => {
    const { calls, host } = markerHost();
    const layer = new MarkerLayer(host);
    layer.show([marker('vehicle'), marker('home'), marker('school')]);
    layer.show([marker('vehicle'), marker('school')]);
    expect(calls.filter((c) => c.startsWith('remove'))).toEqual(['remove home']);

    layer.clear();
    expect(layer.keys).toEqual([]);
    expect(calls.filter((c) => c.startsWith('remove'))).toEqual([
      'remove home',
      'remove vehicle',
      'remove school',
    ]);
  });

  it('leaves out a marker whose position cannot be drawn, and takes it off when it goes bad', () => {
    const { calls, host } = markerHost();
    const layer = new MarkerLayer(host);
    layer.show([marker('vehicle'), marker('pupil-1', { position: { lat: NaN, lng: 29 } })]);
    expect(layer.keys).toEqual(['vehicle']);

    // A latitude of 200 lies outside -90 to 90. The marker is already on the map here, so it has
    // to be removed and not just skipped.
    layer.show([marker('vehicle', { position: { lat: 200, lng: 29 } })]);
    expect(layer.keys).toEqual([]);
    expect(calls).toContain('remove vehicle');
  });
});

type Data = Feature<LineString>;

function lineHost() {
  const calls: string[] = [];
  // GeoJSON puts longitude first, so `A` (lat 36.62, lng 29.13) shows up as `[29.13,36.62]` in the
  // expected strings.
  const coordinates = (data: Data) => JSON.stringify(data.geometry.coordinates);
  return {
    calls,
    host: {
      add: (layer: LineLayerSpecification, source: GeoJSONSourceSpecification) =>
        calls.push(`add ${layer.id} ${coordinates(source.data as Data)}`),
      setData: (id: string, data: Data) => calls.push(`data ${id} ${coordinates(data)}`),
      restyle: (layer: LineLayerSpecification) =>
        calls.push(`restyle ${layer.id} ${JSON.stringify(layer.paint)}`),
      // Element 3 of the gradient is the share of the line at which the cut falls. Two decimals
      // keep small differences in the measured length out of the expected strings.
      cut: (id: string, gradient: ExpressionSpecification) =>
        calls.push(`cut ${id} ${(gradient[3] as number).toFixed(2)}`),
      setVisible: (id: string, visible: boolean) => calls.push(`visible ${id} ${visible}`),
      remove: (id: string) => calls.push(`remove ${id}`),
    },
  };
}

const A = { lat: 36.62, lng: 29.13 };
const B = { lat: 36.66, lng: 29.12 };
const route = (points: LatLng[], over: Partial<MapLine> = {}): MapLine => ({
  key: 'route',
  points,
  color: '#F44336',
  width: 4,
  ...over,
});

describe('LineLayer', () => {
  it('adds a line once it has two points and removes it when it falls back to one', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    layer.show([route([A])]);
    expect(calls).toEqual([]);

    layer.show([route([A, B])]);
    // One point makes no line, so the line already drawn is removed and its key forgotten.
    layer.show([route([B])]);

    expect(calls).toEqual(['add line:route [[29.13,36.62],[29.12,36.66]]', 'remove line:route']);
    expect(layer.keys).toEqual([]);
  });

  it('sends new points only when they changed, even if the screen built a new list', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    layer.show([route([A, B])]);
    // New objects with equal coordinates: the layer has to compare values, since comparing
    // references would send the points again.
    layer.show([route([{ ...A }, { ...B }])]);
    layer.show([route([B, A])]);

    expect(calls).toEqual([
      'add line:route [[29.13,36.62],[29.12,36.66]]',
      'data line:route [[29.12,36.66],[29.13,36.62]]',
    ]);
  });

  it('lays a line down again when its look changes, with its data in the new direction', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    layer.show([route([A, B])]);
    // `dotSpacing` turns the solid line into a dotted one, whose data runs from the end to the
    // start: `[A, B]` is added as B, then A.
    layer.show([route([A, B], { color: '#2196F3', opacity: 0.7, dotSpacing: 6 })]);

    expect(calls.slice(1)).toEqual([
      'remove line:route',
      'add line:route [[29.12,36.66],[29.13,36.62]]',
    ]);
  });

  it('lays a line down again over the same data when only its colour or width changes', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    layer.show([route([A, B])]);
    layer.show([route([A, B], { color: '#2196F3' })]);

    // The colour sits inside the line's gradient, so the test looks for the new one there. The
    // points go out once more before the restyle, and the line is never removed.
    expect(calls.slice(1)).toEqual([
      'data line:route [[29.13,36.62],[29.12,36.66]]',
      expect.stringMatching(/^restyle line:route .*"line-gradient":\[.*"#2196F3"\]/),
    ]);
  });

  it('leaves the driven start of a solid line undrawn without sending its points again', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    // Halfway between `A` and `B` in both latitude and longitude, so dropping `A` leaves half of
    // the line: a cut at 0.50.
    const M = { lat: 36.64, lng: 29.125 };
    layer.show([route([A, M, B])]);
    layer.show([route([M, B])]);
    // Equal to the list before it, so no call follows. The full route after it moves the cut back
    // to 0.00 without sending points.
    layer.show([route([{ ...M }, { ...B }])]);
    layer.show([route([A, M, B])]);
    layer.show([route([M, B])]);
    // `[B, A]` is not the tail of the route sent before, so new data goes out. The cut has to
    // return to 0.00 as well, or the 0.50 left from the last show would hide half of the new line.
    layer.show([route([B, A])]);

    expect(calls.slice(1)).toEqual([
      'cut line:route 0.50',
      'cut line:route 0.00',
      'cut line:route 0.50',
      'data line:route [[29.12,36.66],[29.13,36.62]]',
      'cut line:route 0.00',
    ]);
  });

  it('sends a dotted line whose start was cut off again, since its dots run from its end', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    const M = { lat: 36.64, lng: 29.125 };
    layer.show([route([A, M, B], { dotSpacing: 6 })]);
    // The same shortening as for a solid line, but here the points are sent again, in reverse: B,
    // then M. The data still begins at B, so the dots near the end stay where they were.
    layer.show([route([M, B], { dotSpacing: 6 })]);

    expect(calls.slice(1)).toEqual(['data line:route [[29.12,36.66],[29.125,36.64]]']);
  });

  it('hides and shows a line again without removing it or sending its points', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    layer.show([route([A, B])]);
    layer.show([route([A, B], { hidden: true })]);
    // Already hidden, so the repeat must not reach the host.
    layer.show([route([A, B], { hidden: true })]);
    layer.show([route([A, B])]);

    expect(calls.slice(1)).toEqual(['visible line:route false', 'visible line:route true']);
  });

  it('keeps lines apart by key and clears them all', () => {
    const { calls, host } = lineHost();
    const layer = new LineLayer(host);
    layer.show([route([A, B]), route([B, A], { key: 'old' })]);
    // `old` is missing from this list and is removed at once; `clear` then has only `route` left
    // to take off.
    layer.show([route([A, B])]);
    layer.clear();

    expect(calls.filter((c) => c.startsWith('remove'))).toEqual([
      'remove line:old',
      'remove line:route',
    ]);
  });
});
