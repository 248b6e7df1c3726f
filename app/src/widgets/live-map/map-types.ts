import { LatLng } from '../../core/lat-lng';

/** The layer of a vehicle's marker: over every place and person it drives to. */
export const VEHICLE_LAYER = 1;

/** An HTML marker, centred on its point. */
export interface MapMarker {
  /** Identifies the marker between redraws: same key, same element, moved in place. */
  readonly key: string;
  readonly position: LatLng;
  /** Width and height in CSS pixels. */
  readonly size: number;
  /** Clockwise turn in degrees; 0 is upright. */
  readonly rotation?: number;
  /**
   * Markers of a higher layer lie over every marker of a lower one, whatever the list's order
   * (a moving vehicle over fixed places); within a layer, later markers lie over earlier ones.
   * 0 when absent.
   */
  readonly layer?: number;
  /** A text that changes whenever the content must be built again (label, colour). */
  readonly look: string;
  /** Builds the marker's content; called once per `look`. */
  readonly render: () => HTMLElement;
}

/** A route line; drawn only while it has more than one point. */
export interface MapLine {
  readonly key: string;
  readonly points: readonly LatLng[];
  /** A CSS colour. */
  readonly color: string;
  /** Width in CSS pixels. */
  readonly width: number;
  /** 0 to 1; 1 when absent. */
  readonly opacity?: number;
  /** When set, round dots the line's width across, their centres this many pixels apart. */
  readonly dotSpacing?: number;
  /** Kept on the map but not drawn: showing it again sends nothing to the map's worker. */
  readonly hidden?: boolean;
}

export interface FitOptions {
  /** Space kept free on every side, in CSS pixels. */
  readonly padding: number;
  /** On the same scale as every zoom of the map: that of the web-map tile scheme. */
  readonly maxZoom: number;
}
