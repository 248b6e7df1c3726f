import { answerText } from './records';

/** A point on the map in decimal degrees (WGS 84). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A record coordinate read through its text form; null when absent or not a decimal number. */
export function readCoordinate(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = answerText(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** A box on the map: its south-west and north-east corners. */
export interface LatLngBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}
