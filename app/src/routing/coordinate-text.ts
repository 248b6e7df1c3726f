import { LatLng } from '../core/lat-lng';

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** Rewrites JavaScript's exponent form ("1.5e-7", "1e+21") as the same digits in plain decimals. */
function plainDecimal(text: string): string {
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponent] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A coordinate as routing servers are sent it: the shortest decimal text that reads back as the
 * same double, ".0" on whole numbers (37.0), and never an exponent, which their parsers refuse.
 * The same text goes into the route logs, so a logged request can be replayed as it was sent.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = plainDecimal(String(value));
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** The OSRM path segment between two points, longitude first: "29.13,36.62;29.12,36.66". */
export function osrmSegment(from: LatLng, to: LatLng): string {
  const point = (at: LatLng): string => `${coordinateText(at.lng)},${coordinateText(at.lat)}`;
  return `${point(from)};${point(to)}`;
}

/** Whether a point lies on the globe: |latitude| ≤ 90 and |longitude| ≤ 180 (NaN does not). */
export function isOnGlobe(point: LatLng): boolean {
  return Math.abs(point.lat) <= 90 && Math.abs(point.lng) <= 180;
}
