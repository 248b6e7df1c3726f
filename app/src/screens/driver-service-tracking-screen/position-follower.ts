import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import {
  LocationError,
  LocationService,
  PositionFix,
  PositionRequest,
  PositionStreamRequest,
  PositionSubscription,
} from '../../platform/location/location-service';
import { RunTimers } from './run-timers';

export const POSITION_TIME_LIMIT_MS = 30_000;
export const STREAM_DISTANCE_FILTER_M = 5;
export const STREAM_RESTART_MS = 5_000;
/** A fix older than this no longer tells where the vehicle is: it is not reported as its place. */
export const FIX_FRESH_MS = 30_000;

/**
 * While the stream runs, a browser answers a one-off request only with the sensor's next
 * reading, which a standing vehicle may not produce for a long time; a reading of the last
 * quarter minute is as good for the start, the end and the map.
 */
export const ONE_OFF_MAX_AGE_MS = 15_000;

export const ONE_OFF_REQUEST: PositionRequest = {
  highAccuracy: true,
  timeLimitMs: POSITION_TIME_LIMIT_MS,
  maxAgeMs: ONE_OFF_MAX_AGE_MS,
};

const STREAM_REQUEST: PositionStreamRequest = {
  highAccuracy: true,
  timeLimitMs: POSITION_TIME_LIMIT_MS,
  distanceFilterM: STREAM_DISTANCE_FILTER_M,
};

/** How old a fix is at `now`, in milliseconds. */
export function fixAgeMs(fix: PositionFix, now: number): number {
  return now - fix.timestamp;
}

export interface FollowerHooks {
  /** The one-off position taken before the stream opens; `restart` after a stream failure. */
  oneOff(restart: boolean): Promise<void>;
  onFix(fix: PositionFix): void;
  /** The run is still in progress and the screen still shown. */
  isRunning(): boolean;
  /** The busy flag of the stream's first opening; a restart leaves the controls alone. */
  setLoading(on: boolean): void;
}

/**
 * The position stream of a run in progress: opened after a one-off fix, and opened again 5 s
 * after it fails (the stream fails after 30 s without a position), for as long as the run lasts.
 */
export class PositionFollower {
  private subscription: PositionSubscription | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly location: LocationService,
    private readonly timers: RunTimers,
    private readonly hooks: FollowerHooks,
  ) {}

  get isFollowing(): boolean {
    return this.subscription !== null;
  }

  async start(restart = false): Promise<void> {
    try {
      if (!restart) this.hooks.setLoading(true);
      this.cancelStream();
      await this.hooks.oneOff(restart);
      // A fix that never comes must not hide the stop button for the rest of the run.
      if (!restart) this.hooks.setLoading(false);
      // The run may have ended (or the screen closed) while the fix was awaited.
      if (!this.hooks.isRunning()) return;
      this.cancelStream();
      this.subscription = this.location.watchPosition(
        STREAM_REQUEST,
        (fix) => this.hooks.onFix(fix),
        (error) => this.onStreamError(error),
      );
      log('Konum takibi başlatıldı');
    } catch (error) {
      log(`Konum takibi hatası: ${errorText(error)}`);
      if (!restart) this.hooks.setLoading(false);
      this.restartLater();
    }
  }

  stop(): void {
    this.restartTimer = this.timers.cancel(this.restartTimer);
    this.cancelStream();
  }

  private onStreamError(error: LocationError): void {
    log(`Konum stream hatası: ${errorText(error)}`);
    this.restartLater();
  }

  /** One restart at a time: a burst of stream errors must not start several streams. */
  private restartLater(): void {
    if (this.restartTimer !== null) return;
    this.restartTimer = this.timers.later(STREAM_RESTART_MS, () => {
      this.restartTimer = null;
      if (this.hooks.isRunning()) void this.start(true);
    });
  }

  private cancelStream(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}
