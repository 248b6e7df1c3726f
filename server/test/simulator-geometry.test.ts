/*
 * Checks the geometry and the timetable of a simulated drive without any network or clock. Points
 * are built at known distances and bearings, joined into lines, and turned into plans either from
 * legs or from a drawn path. A plan is then sampled at chosen seconds, and position, heading and
 * stop state are compared with values worked out here from distance and speed.
 */
import { describe, expect, it } from 'vitest';
import { bearingDeg, densify, distanceM, Polyline, type LatLng } from '../src/simulator/geo.js';
import {
  MAX_POINT_SPACING_M,
  planAlongPath,
  planFromLegs,
  sampleAt,
  STOP_PAUSE_SECONDS,
  VEHICLE_SPEED_KMH,
} from '../src/simulator/plan.js';
import type { Stop } from '../src/simulator/stops.js';

const SCHOOL: LatLng = { lat: 36.62148, lng: 29.11046 };
const KAYA: LatLng = { lat: 36.65652, lng: 29.10301 };
const SAHIN: LatLng = { lat: 36.63271, lng: 29.10012 };
/**
 * Kilometres per hour become metres per second, the unit in which the expected times and distances
 * below are worked out.
 */
const SPEED_MPS = (VEHICLE_SPEED_KMH * 1000) / 3600;

/** A point `metres` away from `from` towards north (0), east (90), south (180) or west (270). */
function offset(from: LatLng, bearing: number, metres: number): LatLng {
  // Metres become radians by dividing by the earth's radius, then degrees: 500 m north is about
  // 0.0045° of latitude. East-west degrees shrink with the cosine of the latitude, so 500 m east
  // of the school is about 0.0056° of longitude.
  const r = 6_371_008.8;
  const rad = (bearing * Math.PI) / 180;
  return {
    lat: from.lat + ((metres * Math.cos(rad)) / r) * (180 / Math.PI),
    lng:
      from.lng +
      ((metres * Math.sin(rad)) / (r * Math.cos((from.lat * Math.PI) / 180))) * (180 / Math.PI),
  };
}

/**
 * Because slice(1) shifts the list by one, points[i] is the predecessor of p. The result has one
 * entry fewer than the input.
 */
const gaps = (points: LatLng[]) => points.slice(1).map((p, i) => distanceM(points[i]!, p));

describe('headings', () => {
  it.each([
    [0, 0],
    [45, 45],
    [90, 90],
    [180, 180],
    [270, 270],
    [315, 315],
  ])('a leg towards %i° has the heading %i°', (towards, expected) => {
    const heading = bearingDeg(SCHOOL, offset(SCHOOL, towards, 500));
    // The difference is measured both ways round the circle: a heading of 359.9 against an
    // expected 0 is 359.9 one way but 0.1 the other, and the smaller one counts.
    expect(heading).toBeGreaterThanOrEqual(0);
    expect(heading).toBeLessThan(360);
    // North is 0, never 360.
    expect(Math.min(Math.abs(heading - expected), 360 - Math.abs(heading - expected))).toBeLessThan(
      0.5,
    );
  });

  it('follows the segment the vehicle is on, and keeps the arriving one at a corner', () => {
    const corner = offset(SCHOOL, 0, 100);
    const line = new Polyline([SCHOOL, corner, offset(corner, 90, 100)]);
    expect(line.at(50).heading).toBeCloseTo(0, 0);
    // cumulative[1] is the distance at which the corner lies, about 100 m. Exactly there the
    // heading is still north, and it turns east only beyond it.
    expect(line.at(line.cumulative[1]!).heading).toBeCloseTo(0, 0);
    expect(line.at(150).heading).toBeCloseTo(90, 0);
    expect(distanceM(line.at(150).position, offset(corner, 90, 50))).toBeLessThan(0.5);
  });
});

describe('point spacing', () => {
  it('cuts a long straight leg into points 20 to 30 m apart, keeping both ends', () => {
    const points = densify([SCHOOL, KAYA], MAX_POINT_SPACING_M);
    expect(points[0]).toEqual(SCHOOL);
    expect(points.at(-1)).toEqual(KAYA);
    for (const gap of gaps(points)) {
      expect(gap).toBeGreaterThanOrEqual(20);
      // The extra centimetre absorbs floating-point error in the measured gaps.
      expect(gap).toBeLessThanOrEqual(MAX_POINT_SPACING_M + 0.01);
    }
    expect(new Polyline(points).length).toBeCloseTo(distanceM(SCHOOL, KAYA), 0);
  });

  // The piece count is rounded up so that no gap exceeds the limit: 75 m in two pieces would give
  // 37.5 m, so it takes three of 25 m. A segment shorter than the limit stays whole, which leaves
  // its two end points.
  it.each([
    [75, 3],
    [60, 2],
    [25, 1],
    [5, 1],
  ])('a %i m segment becomes %i pieces', (metres, pieces) => {
    expect(densify([SCHOOL, offset(SCHOOL, 30, metres)], MAX_POINT_SPACING_M)).toHaveLength(
      pieces + 1,
    );
  });

  it('drops repeated points, which would have no heading', () => {
    const b = offset(SCHOOL, 90, 10);
    // The copy made with a spread is a different object with the same coordinates, so points must
    // be compared by value and not by identity.
    expect(densify([SCHOOL, SCHOOL, b, { ...b }, b], MAX_POINT_SPACING_M)).toEqual([SCHOOL, b]);
  });
});

describe('the timeline of a run', () => {
  const stops: Stop[] = [
    { position: KAYA, label: 'Elif Kaya, Can Kaya', pupils: [1, 2] },
    { position: SAHIN, label: 'Deniz Şahin', pupils: [3] },
    { position: SCHOOL, label: 'Fethiye Yıldız Koleji', pupils: [] },
  ];
  const plan = planFromLegs(stops, [
    [SCHOOL, KAYA],
    [KAYA, SAHIN],
    [SAHIN, SCHOOL],
  ]);
  const legLength = (a: LatLng, b: LatLng) => distanceM(a, b);
  // Driving starts at second 0 with no wait at the school, so the first arrival is the leg's
  // length divided by the speed.
  const firstArrival = legLength(SCHOOL, KAYA) / SPEED_MPS;

  it('lasts the driving at the set speed plus a wait at every stop', () => {
    const length = legLength(SCHOOL, KAYA) + legLength(KAYA, SAHIN) + legLength(SAHIN, SCHOOL);
    // A precision of -1 accepts a difference below 5, here metres and on the next line seconds.
    // That leaves room for the small change in length when legs are cut into points.
    expect(plan.line.length).toBeCloseTo(length, -1);
    expect(plan.totalSeconds).toBeCloseTo(length / SPEED_MPS + 3 * STOP_PAUSE_SECONDS, -1);
    expect(plan.pauses.map((p) => p.stop.label)).toEqual(stops.map((s) => s.label));
  });

  it('sets out from the start, heading for the first stop', () => {
    const start = sampleAt(plan, 0);
    expect(start.position).toEqual(SCHOOL);
    expect(start.stoppedAt).toBeNull();
    expect(start.next?.label).toBe('Elif Kaya, Can Kaya');
    expect(start.heading).toBeCloseTo(bearingDeg(SCHOOL, KAYA), 0);
  });

  it('waits at a stop for the pause and then heads for the next one', () => {
    // Both samples lie a second inside the wait, away from its edges, where rounding could decide
    // between driving and standing. While the vehicle stands, next already names the following
    // stop.
    const waiting = [1, STOP_PAUSE_SECONDS - 1].map((s) => sampleAt(plan, firstArrival + s));
    for (const sample of waiting) {
      expect(distanceM(sample.position, KAYA)).toBeLessThan(0.5);
      expect(sample.stoppedAt?.label).toBe('Elif Kaya, Can Kaya');
      expect(sample.next?.label).toBe('Deniz Şahin');
    }
    const after = sampleAt(plan, firstArrival + STOP_PAUSE_SECONDS + 10);
    expect(after.stoppedAt).toBeNull();
    expect(distanceM(after.position, KAYA)).toBeCloseTo(10 * SPEED_MPS, 0);
    expect(after.heading).toBeCloseTo(bearingDeg(KAYA, SAHIN), 0);
  });

  it('comes nearer to the next stop with every report while it drives', () => {
    const remaining = [10, 20, 30, 40].map((s) => sampleAt(plan, s).toNextM);
    // Without a starting value reduce begins with the first two distances, so four samples give
    // three comparisons. Each callback must return current, or the next comparison would have
    // nothing to subtract from.
    remaining.reduce((previous, current) => {
      expect(previous - current).toBeCloseTo(10 * SPEED_MPS, 0);
      return current;
    });
  });

  it('stays at the last stop after the end', () => {
    const end = sampleAt(plan, plan.totalSeconds + 100);
    expect(distanceM(end.position, SCHOOL)).toBeLessThan(0.5);
    expect(end.stoppedAt?.label).toBe('Fethiye Yıldız Koleji');
    expect(end.next).toBeNull();
  });
});

describe('a run along a drawn path', () => {
  // One kilometre north, then one kilometre east, so the line is 2000 m long with its corner at
  // 1000 m.
  const path = [SCHOOL, offset(SCHOOL, 0, 1000), offset(offset(SCHOOL, 0, 1000), 90, 1000)];

  it('waits where the path passes nearest to each stop, in order', () => {
    const near: Stop = {
      position: offset(offset(SCHOOL, 0, 500), 90, 40),
      label: 'yakın',
      pupils: [],
    };
    const corner: Stop = { position: offset(SCHOOL, 0, 1000), label: 'köşe', pupils: [] };
    const { plan, unmatched } = planAlongPath([near, corner], path);
    expect(unmatched).toEqual([]);
    // Rounding to ten metres hides small projection errors. The first stop lies 40 m beside the
    // path and is served from the nearest point on it, at 500 m.
    expect(plan.pauses.map((p) => Math.round(p.distance / 10) * 10)).toEqual([500, 1000]);
    expect(plan.line.length).toBeCloseTo(2000, -1);
  });

  it('does not wait at a stop the path does not pass, nor at one it passed already', () => {
    const far: Stop = { position: offset(SCHOOL, 180, 2000), label: 'uzak', pupils: [] };
    const end: Stop = { position: path[2]!, label: 'son', pupils: [] };
    const behind: Stop = { position: offset(SCHOOL, 0, 200), label: 'geride', pupils: [] };
    // The order matters: the first stop is 2 km off the path and must not block the second, which
    // matches at the path's end. The third lies at 200 m, behind that match, so it is reported as
    // unmatched instead of sending the vehicle back.
    const { plan, unmatched } = planAlongPath([far, end, behind], path);
    expect(plan.pauses.map((p) => p.stop.label)).toEqual(['son']);
    expect(unmatched.map((s) => s.label)).toEqual(['uzak', 'geride']);
  });
});
