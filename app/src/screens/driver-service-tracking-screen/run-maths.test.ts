/*
 * Pins the run's pure calculations with numbers that can be checked by hand: durations, distances,
 * leaving and trimming the route, the fitted box, the pupil panel and the title's bob. The route
 * cases feed the result of distanceToPolyline into isOffRoute and trimmedRoute, so they also hold
 * the two modules to the same idea of distance and index.
 */
import { LatLng } from '../../core/lat-lng';
import { distanceToPolyline } from '../../routing/route-geometry';
import {
  _calculateDistance,
  _formatDuration,
  bobOffset,
  isOffRoute,
  routeFitBox,
  sheetDragSize,
  sheetTapTarget,
  trimmedRoute,
} from './run-maths';

/** A point `metres` north of `from` along its meridian. */
function north(from: LatLng, metres: number): LatLng {
  // Half a meridian, radius times pi, spans 180 degrees, so 25 m becomes about 0.000225 degrees.
  return { lat: from.lat + (metres / (6_371_000 * Math.PI)) * 180, lng: from.lng };
}

describe('_formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [100 * 3600, '100:00:00'],
    [3599, '00:59:59'],
  ])('%d s → %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('_calculateDistance', () => {
  it('measures one degree of the equator as about 111 195 m', () => {
    expect(_calculateDistance({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195, 0);
  });

  it('is zero for the same point and symmetric', () => {
    const a = { lat: 36.6183354, lng: 29.1334551 };
    const b = { lat: 36.6671618, lng: 29.1203266 };
    expect(_calculateDistance(a, a)).toBe(0);
    expect(_calculateDistance(a, b)).toBeCloseTo(_calculateDistance(b, a), 6);
  });
});

describe('leaving the route', () => {
  const start = { lat: 36.6, lng: 29.1 };

  // The limit itself still counts as on the route; only more than 25 m is off.
  it.each([
    [25.0, false],
    [25.01, true],
    [10, false],
  ])('a vehicle %d m from the only route point is off the route: %s', (metres, off) => {
    const measured = distanceToPolyline([start], north(start, metres));
    // Checks the measured metres first, so that a failure below points at the limit and not at the
    // measuring.
    expect(measured.distance).toBeCloseTo(metres, 6);
    expect(isOffRoute(measured)).toBe(off);
  });

  it('takes the earlier of two points at the same distance, so the later one is kept', () => {
    const vehicle = { lat: 0, lng: 0 };
    // Points 1, 2 and 3 all lie 0.0005 degrees from the vehicle, and 3 repeats 1. Cutting at 3
    // would lose a stretch still to be driven.
    const route = [
      { lat: 0.001, lng: 0 },
      { lat: 0, lng: 0.0005 },
      { lat: -0.0005, lng: 0 },
      { lat: 0, lng: 0.0005 },
      { lat: 0.01, lng: 0 },
    ];
    const { vertex } = distanceToPolyline(route, vehicle);
    expect(vertex).toBe(1);
    expect(trimmedRoute(route, vertex)).toEqual(route.slice(1));
  });

  it.each([
    ['the first point', 0, null],
    ['the last point', 3, null],
    ['a middle point', 2, 2],
  ])('trims nothing or the points before it when nearest to %s', (_row, index, kept) => {
    const route = [0, 1, 2, 3].map((i) => ({ lat: i, lng: 0 }));
    const trimmed = trimmedRoute(route, index);
    expect(trimmed).toEqual(kept === null ? null : route.slice(kept));
  });
});

describe('routeFitBox', () => {
  it('widens the box by 30 % of each span on every side', () => {
    // The spans are 0.1 and 0.2 degrees, so the margins are 0.03 and 0.06: south is 36.6 - 0.03
    // and west 29.0 - 0.06.
    const box = routeFitBox([
      { lat: 36.6, lng: 29.2 },
      { lat: 36.7, lng: 29.0 },
      { lat: 36.65, lng: 29.1 },
    ]);
    expect(box!.south).toBeCloseTo(36.57, 10);
    expect(box!.north).toBeCloseTo(36.73, 10);
    expect(box!.west).toBeCloseTo(28.94, 10);
    expect(box!.east).toBeCloseTo(29.26, 10);
  });

  it('has no box for an empty route and a point box for one point', () => {
    expect(routeFitBox([])).toBeNull();
    expect(routeFitBox([{ lat: 1, lng: 2 }])).toEqual({ south: 1, west: 2, north: 1, east: 2 });
  });
});

describe('pupil panel', () => {
  it.each([
    [0.3, 0.9],
    [0.9, 0.3],
    [0.49, 0.9],
    [0.5, 0.3],
    [0.1, 0.9],
  ])('a tap at %d goes to %d', (size, target) => {
    expect(sheetTapTarget(size)).toBe(target);
  });

  // On 915 px, -457.5 px adds 0.5 to the size. A full drag up from 0.3 would give 1.3 and is held
  // at 0.9.
  it.each([
    ['half the screen upwards from 0.3', 0.3, -457.5, 0.8],
    ['the whole screen upwards', 0.3, -915, 0.9],
    ['the whole screen downwards', 0.9, 915, 0.1],
    ['a small drag down', 0.5, 91.5, 0.4],
  ])('a drag of %s', (_row, size, delta, expected) => {
    expect(sheetDragSize(size, delta, 915)).toBeCloseTo(expected, 10);
  });
});

it('the title bobs by sin(10 t) · 3 px and rests at the offset for t = 1', () => {
  expect(bobOffset(0)).toBe(0);
  expect(bobOffset(1)).toBeCloseTo(Math.sin(10) * 3, 10);
  // The peak lies near t = 0.157; the sample at 0.16 comes within 0.005 px of it.
  expect(Math.max(...Array.from({ length: 101 }, (_, i) => bobOffset(i / 100)))).toBeCloseTo(3, 2);
});
