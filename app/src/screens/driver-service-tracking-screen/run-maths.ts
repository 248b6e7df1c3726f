import { LatLng, LatLngBox } from '../../core/lat-lng';
import { distanceMeters } from '../../platform/location/distance';

/** Farther than this from the route's line, the vehicle has left its route. */
export const OFF_ROUTE_METERS = 25;
/** How much of the route's span the fitted box adds on each side. */
export const FIT_MARGIN = 0.3;
export const FIT_PADDING_PX = 50;
export const FOLLOW_ZOOM = 17;

/** Metres between two points on the earth's sphere (haversine). */
export function _calculateDistance(a: LatLng, b: LatLng): number {
  return distanceMeters(a.lat, a.lng, b.lat, b.lng);
}

export function isOffRoute(measured: { readonly distance: number }): boolean {
  return measured.distance > OFF_ROUTE_METERS;
}

/**
 * The route ahead of the vehicle: the points before the nearest one are behind it. Answers null
 * when nothing would change, so an unchanged route is not drawn again.
 */
export function trimmedRoute(route: readonly LatLng[], nearestIndex: number): LatLng[] | null {
  if (nearestIndex <= 0 || nearestIndex >= route.length - 1) return null;
  return route.slice(nearestIndex);
}

/**
 * How far the cut behind the vehicle may run before the drawn line is trimmed too: what is cut
 * lies under the vehicle's marker (60 px, about 55 m across at the follow zoom) until then.
 */
export const TRIM_SHOWN_M = 20;

/** The route `ahead` (a trim of `drawn`) has cut off enough of the drawn line to be seen. */
export function trimShows(drawn: readonly LatLng[], ahead: readonly LatLng[]): boolean {
  if (ahead.length === 0 || drawn.length === 0) return drawn.length !== ahead.length;
  return _calculateDistance(drawn[0], ahead[0]) >= TRIM_SHOWN_M;
}

/** The route's bounding box, widened so that its ends do not touch the screen's edges. */
export function routeFitBox(route: readonly LatLng[]): LatLngBox | null {
  if (route.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const point of route) {
    south = Math.min(south, point.lat);
    north = Math.max(north, point.lat);
    west = Math.min(west, point.lng);
    east = Math.max(east, point.lng);
  }
  const latMargin = (north - south) * FIT_MARGIN;
  const lngMargin = (east - west) * FIT_MARGIN;
  return {
    south: south - latMargin,
    west: west - lngMargin,
    north: north + latMargin,
    east: east + lngMargin,
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Elapsed time as "HH:mm:ss"; hours beyond 99 keep all their digits. */
export function _formatDuration(seconds: number): string {
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) - hours * 60;
  const rest = whole - Math.floor(whole / 60) * 60;
  return [hours, minutes, rest].map(twoDigits).join(':');
}

export const SHEET_INITIAL = 0.3;
export const SHEET_MIN = 0.1;
export const SHEET_MAX = 0.9;
/** Below this the panel counts as lowered: a tap raises it and its arrow points up. */
export const SHEET_HALF = 0.5;
export const SHEET_ANIMATION_MS = 300;

export function sheetTapTarget(size: number): number {
  return size < SHEET_HALF ? SHEET_MAX : SHEET_INITIAL;
}

/** The panel's height after a drag of `deltaPx` (downward positive) on a screen `screenPx` high. */
export function sheetDragSize(size: number, deltaPx: number, screenPx: number): number {
  if (screenPx <= 0) return size;
  return Math.min(SHEET_MAX, Math.max(SHEET_MIN, size - deltaPx / screenPx));
}

export const BOB_DURATION_MS = 2000;

/** The vertical offset in pixels of the "in progress" title while it bobs, t from 0 to 1. */
export function bobOffset(t: number): number {
  return Math.sin(10 * t) * 3;
}

/** Keyframes of the bob, sampled finely enough that the motion reads as smooth. */
export function bobKeyframes(steps = 40): Keyframe[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    offset: i / steps,
    transform: `translateY(${bobOffset(i / steps).toFixed(3)}px)`,
  }));
}
