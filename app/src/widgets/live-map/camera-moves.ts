import { LatLng } from '../../core/lat-lng';

/** Where the camera is: zoom on the tile scheme's scale, bearing in degrees from north. */
export interface CameraPlace {
  readonly center: LatLng;
  readonly zoom: number;
  readonly bearing: number;
}

/** Where the camera is asked to go; without a bearing it keeps its turn. */
export interface CameraAim {
  readonly center: LatLng;
  readonly zoom: number;
  readonly bearing?: number;
}

/** How the camera gets there: not at all, in one frame, or in an animation of a few frames. */
export type CameraStep = 'stay' | 'jump' | 'ease';

/** A shift of the picture shorter than this, in CSS pixels, is not worth a frame. */
export const UNSEEN_SHIFT_PX = 2;
/** A turn smaller than this, in degrees, neither (a phone's heading wavers by that much). */
export const UNSEEN_TURN_DEG = 2;
/**
 * Up to this shift (a vehicle at 50 km/h moves about 14 px a second at the follow zoom) and
 * this turn the camera jumps: one frame instead of an animation's dozens, and the eye follows
 * a step this small without losing its place.
 */
export const JUMP_SHIFT_PX = 48;
export const JUMP_TURN_DEG = 10;
/** Larger moves (a new leg, the whole route, a toggled view) ease this long. */
export const CAMERA_EASE_MS = 300;
/** An ease whose end the map never reports counts as ended this long after its planned end. */
const EASE_END_SLACK_MS = 200;

const TILE_PX = 256;

function worldPixels(point: LatLng, zoom: number): { x: number; y: number } {
  const size = TILE_PX * 2 ** zoom;
  const sin = Math.sin((point.lat * Math.PI) / 180);
  return {
    x: ((point.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** How far the picture shifts, in CSS pixels at `zoom`, when its centre moves from a to b. */
export function shiftPixels(a: LatLng, b: LatLng, zoom: number): number {
  const from = worldPixels(a, zoom);
  const to = worldPixels(b, zoom);
  return Math.hypot(to.x - from.x, to.y - from.y);
}

/** The smaller angle between two bearings, 0 to 180 degrees. */
export function turnDegrees(a: number, b: number): number {
  const turn = Math.abs((((b - a) % 360) + 360) % 360);
  return turn > 180 ? 360 - turn : turn;
}

/** A heading that is not a number (a standing phone) keeps the camera's turn. */
export function usableBearing(bearing: number | undefined): number | undefined {
  return bearing !== undefined && Number.isFinite(bearing) ? bearing : undefined;
}

export function cameraStep(from: CameraPlace, to: CameraAim): CameraStep {
  const bearing = usableBearing(to.bearing);
  const turn = bearing === undefined ? 0 : turnDegrees(from.bearing, bearing);
  if (Math.abs(to.zoom - from.zoom) > 0.01) return 'ease';
  const shift = shiftPixels(from.center, to.center, Math.max(from.zoom, to.zoom));
  if (shift < UNSEEN_SHIFT_PX && turn < UNSEEN_TURN_DEG) return 'stay';
  if (shift <= JUMP_SHIFT_PX && turn <= JUMP_TURN_DEG) return 'jump';
  return 'ease';
}

/** What the camera moves through: a map, or a test's stand-in. */
export interface CameraHost {
  place(): CameraPlace;
  jump(to: CameraAim): void;
  ease(to: CameraAim, durationMs: number): void;
}

/**
 * The camera's moves at the cost they must have. Every frame of a moving camera redraws the
 * whole map, so a small move is a jump, a move too small to see is none, and no ease starts
 * while one is under way: the last aim asked for meanwhile is taken when it ends.
 */
export class CameraMoves {
  private easeEndsAt = -Infinity;
  private waiting: CameraAim | null = null;

  constructor(
    private readonly host: CameraHost,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get isEasing(): boolean {
    return this.now() < this.easeEndsAt;
  }

  aim(to: CameraAim): void {
    if (this.isEasing) {
      this.waiting = to;
      return;
    }
    this.waiting = null;
    const step = cameraStep(this.host.place(), to);
    const bearing = usableBearing(to.bearing);
    const aim: CameraAim =
      bearing === undefined ? { center: to.center, zoom: to.zoom } : { ...to, bearing };
    if (step === 'jump') this.host.jump(aim);
    if (step === 'ease') {
      // Set first: a map that skips the animation (reduced motion) reports its end at once.
      this.easeEndsAt = this.now() + CAMERA_EASE_MS + EASE_END_SLACK_MS;
      this.host.ease(aim, CAMERA_EASE_MS);
    }
  }

  /** The camera stopped moving (an ease ended or a gesture cut it short): the aim kept now. */
  settled(): void {
    this.easeEndsAt = -Infinity;
    const next = this.waiting;
    this.waiting = null;
    if (next) this.aim(next);
  }
}
