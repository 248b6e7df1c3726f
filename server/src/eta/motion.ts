import type { LatLng } from '../run-pupils.js';
import { distanceM } from '../simulator/geo.js';

/** The speed assumed until a run has shown its own. */
export const DEFAULT_SPEED_KMH = 25;
/** Older driving counts for less: after this long a stretch weighs a third as much. */
const MEMORY_MS = 5 * 60_000;
/** About a minute of driving (as faded) before a run's own speed is trusted. */
const MIN_DRIVING_MS = 45_000;
/** Slower than this the vehicle is standing (at a stop, at a light): the dwell covers that. */
const STANDING_MPS = 1.5;
/** Faster than this a stretch is a jump of the fix, not driving. */
const IMPOSSIBLE_MPS = 40;
/** Runs followed at most; a full table starts again, which only costs a run its average. */
const MAX_RUNS = 100_000;

interface Motion {
  last: LatLng;
  atMs: number;
  metres: number;
  drivingMs: number;
}

/**
 * Each run's recent average driving speed, from its position reports as they are acknowledged:
 * distance and driving time are summed with older stretches fading, so the average follows the
 * traffic of the last minutes. Nothing is read from the database.
 */
export class RunMotion {
  private readonly runs = new Map<number, Motion>();

  report(trackId: number, position: LatLng, atMs: number): void {
    const motion = this.runs.get(trackId);
    if (!motion) {
      if (this.runs.size >= MAX_RUNS) this.runs.clear();
      this.runs.set(trackId, { last: position, atMs, metres: 0, drivingMs: 0 });
      return;
    }
    const elapsed = atMs - motion.atMs;
    if (elapsed <= 0) return;
    const metres = distanceM(motion.last, position);
    const speed = metres / (elapsed / 1000);
    const fade = Math.exp(-elapsed / MEMORY_MS);
    motion.metres *= fade;
    motion.drivingMs *= fade;
    if (speed >= STANDING_MPS && speed <= IMPOSSIBLE_MPS) {
      motion.metres += metres;
      motion.drivingMs += elapsed;
    }
    motion.last = position;
    motion.atMs = atMs;
  }

  /** Metres per second: the run's own average once it has driven a while, else the default. */
  speedMps(trackId: number): number {
    const motion = this.runs.get(trackId);
    if (motion && motion.drivingMs >= MIN_DRIVING_MS) {
      return motion.metres / (motion.drivingMs / 1000);
    }
    return (DEFAULT_SPEED_KMH * 1000) / 3600;
  }

  forget(trackId: number): void {
    this.runs.delete(trackId);
  }
}
