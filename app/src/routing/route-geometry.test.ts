import { encode } from '@mapbox/polyline';
import { errorText } from '../core/failure';
import { decodePolyline, loggedBody, readLngLatPairs } from './route-geometry';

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
