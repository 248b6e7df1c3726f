/*
 * Pins down the geometry helpers with small fixed inputs: decoding and reading coordinates,
 * shortening a logged body and measuring the distance to a route. The distance tests share two
 * points on one meridian, so the expected metres can be worked out by hand.
 */
import { encode } from '@mapbox/polyline';
import { errorText } from '../core/failure';
import { distanceMeters } from '../platform/location/distance';
import { decodePolyline, distanceToPolyline, loggedBody, readLngLatPairs } from './route-geometry';

describe('decodePolyline', () => {
  it("decodes Google's published example", () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ]);
  });

  it('gives no point for an empty geometry', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  it('refuses a point off the globe', () => {
    // The encoder accepts latitude 95; the refusal comes from the range check after decoding.
    expect(() => decodePolyline(encode([[95, 29]]))).toThrow(RangeError);
  });
});

describe('readLngLatPairs', () => {
  it('reads [longitude, latitude] pairs, integers and heights allowed', () => {
    expect(
      readLngLatPairs(
        [
          [29, 36],
          [29.12, 36.66, 120],
        ],
        'coordinates',
      ),
    ).toEqual([
      [29, 36],
      [29.12, 36.66],
    ]);
  });

  // The swapped row is caught only because 129.1 is no latitude. A swapped pair such as [36.6,
  // 29.1] lies within both ranges and would be read as it stands.
  it.each([
    ['a map', { a: 1 }, 'TypeError: coordinates bir liste değil'],
    ['a single value', [[29]], 'TypeError: coordinates öğesi bir koordinat çifti değil'],
    ['a text value', [['29.1', 36.6]], 'TypeError: coordinates öğesi bir sayı değil'],
    ['a null value', [[29.1, null]], 'TypeError: coordinates öğesi bir sayı değil'],
    ['swapped values', [[36.6, 129.1]], 'RangeError: Geçersiz rota noktası: 129.1, 36.6'],
  ])('refuses %s', (_, value, text) => {
    let error: unknown;
    try {
      readLngLatPairs(value, 'coordinates');
    } catch (thrown) {
      error = thrown;
    }
    // Comparing the text covers the error's class as well as its message.
    expect(errorText(error)).toBe(text);
  });
});

describe('loggedBody', () => {
  it('keeps a short body and cuts a long one, saying how long it was', () => {
    expect(loggedBody('{"code":"Ok"}')).toBe('{"code":"Ok"}');
    const long = 'x'.repeat(2000);
    expect(loggedBody(long)).toBe(`${'x'.repeat(500)}… (2000 karakter)`);
  });
});

describe('distanceToPolyline', () => {
  // Metres per degree of latitude on the distance measure's sphere.
  const M_PER_DEG = (6_371_000 * Math.PI) / 180;
  const a = { lat: 36.6, lng: 29.1 };
  // A straight fall-back line some 1.1 km to the north.
  const b = { lat: 36.61, lng: 29.1 };
  // A degree of longitude shrinks with the cosine of the latitude, so the metres are divided by
  // that shorter degree.
  const eastOf = (lat: number, metres: number) => ({
    lat,
    lng: 29.1 + metres / (M_PER_DEG * Math.cos((lat * Math.PI) / 180)),
  });

  // In the last row the nearest point is clamped to the far end: 36.611 - 36.61 is 0.001 degree,
  // about 111.2 m.
  it.each([
    ['beside the middle of a long segment', eastOf(36.605, 10), 10, 0],
    ['on the line', { lat: 36.603, lng: 29.1 }, 0, 0],
    ['beyond its far end', { lat: 36.611, lng: 29.1 }, 0.001 * M_PER_DEG, 0],
  ])('measures a vehicle %s to the line, not to its points', (_row, at, metres, segment) => {
    const measured = distanceToPolyline([a, b], at);
    expect(measured.distance).toBeCloseTo(metres, 1);
    expect(measured.segment).toBe(segment);
  });

  // The first position is about 56 m north of the second segment, but some 450 m from the first.
  it('finds the nearest of several segments, the later one on a tie', () => {
    const c = { lat: 36.61, lng: 29.11 };
    expect(distanceToPolyline([a, b, c], { lat: 36.6105, lng: 29.105 }).segment).toBe(1);
    // At the shared corner both segments are as near.
    expect(distanceToPolyline([a, b, c], eastOf(36.61, 0)).segment).toBe(1);
  });

  // With one point there is no segment to interpolate along, so the result must match
  // distanceMeters exactly.
  it('measures a route of one point on the sphere, and an empty one as infinitely far', () => {
    const at = { lat: 36.6002, lng: 29.1 };
    expect(distanceToPolyline([a], at).distance).toBe(distanceMeters(36.6, 29.1, 36.6002, 29.1));
    expect(distanceToPolyline([], at).distance).toBe(Infinity);
  });
});
