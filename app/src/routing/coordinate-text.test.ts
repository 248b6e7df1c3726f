/*
 * Pins how coordinates are written for routing servers, first with fixed examples and then with
 * generated doubles, along with the longitude-first order of OSRM segments and the inclusive
 * bounds of the globe.
 */
import { coordinateText, isOnGlobe, osrmSegment } from './coordinate-text';

describe('coordinateText', () => {
  // JavaScript prints 1e-7 in exponent form. Its single digit has the decimal point at 1 - 7 = -6,
  // so six zeros go between "0." and the 1: 0.0000001.
  it.each([
    [29, '29.0'],
    [37.0, '37.0'],
    [29.1334551, '29.1334551'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('reads back as the same double, in plain decimals, across the whole range', () => {
    // Arbitrary bit patterns reach every exponent, where random coordinates would not.
    const bits = new DataView(new ArrayBuffer(8));
    // A fixed seed repeats the same samples on every run. It must not be 0, which this xorshift
    // would never leave.
    let seed = 0x2545f491;
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return seed >>> 0;
    };
    for (let sample = 0; sample < 5000; sample += 1) {
      bits.setUint32(0, next());
      bits.setUint32(4, next());
      const value = bits.getFloat64(0);
      // Patterns with all exponent bits set are NaN or infinite, about one in 2048.
      if (!Number.isFinite(value)) continue;
      const text = coordinateText(value);
      expect(text).toMatch(/^-?\d+\.\d+$/);
      // Unlike ===, Object.is tells -0 from 0.
      expect(Object.is(Number(text), value)).toBe(true);
    }
  });
});

describe('osrmSegment', () => {
  it('puts the longitude first', () => {
    expect(osrmSegment({ lat: 36.62, lng: 29.13 }, { lat: 36.66, lng: 29.12 })).toBe(
      '29.13,36.62;29.12,36.66',
    );
  });
});

describe('isOnGlobe', () => {
  it.each([
    [90, 180, true],
    [-90, -180, true],
    [90.0000001, 0, false],
    [0, -180.5, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])('(%s, %s) is %s', (lat, lng, on) => {
    expect(isOnGlobe({ lat, lng })).toBe(on);
  });
});
