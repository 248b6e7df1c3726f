import type { Repository, StudentRow, TrackRow } from '../repository.js';
import { pupilState, runPupils, stopOf, type LatLng, type PupilState } from '../run-pupils.js';
import { distanceM } from '../simulator/geo.js';
import type { StudentEvents } from '../student-events.js';
import type { RunMotion } from './motion.js';
import type { RoadTimes } from './road-times.js';

/** What a parent is told of one child on a run; no other child's stop is in it. */
export interface StudentEta {
  student_id: number;
  state: PupilState;
  target: 'home' | 'school';
  /** Seconds until the vehicle reaches the target; null when there is nothing to wait for. */
  seconds: number | null;
  /** Stops the vehicle still calls at before the target. */
  stops_before: number | null;
}

export interface EstimateOptions {
  /** Time spent at each stop on the way. */
  dwellSeconds: number;
  /** Road times; null estimates every way from its distance. */
  roadTimes: RoadTimes | null;
}

export const DEFAULT_DWELL_SECONDS = 60;
/** Road times of a run are asked again after this long at the earliest. */
export const ROUTE_REFRESH_MS = 30_000;
/** Roads are longer than the straight line between two points of a town by about this much. */
const DETOUR_FACTOR = 1.3;
/** Closer than this to the first stop, scaling the cached first leg by distance is noise. */
const SCALE_MIN_M = 30;
const MAX_CACHED_RUNS = 100_000;
/**
 * A run's pupils and school are read again after about a minute, each run at its own moment
 * within that (up to a quarter less), so that runs started in the same second are not all read
 * again in the same second.
 */
const RUN_KEPT_MS = 60_000;
const RUN_KEPT_SPREAD = 0.25;

interface Target {
  key: string;
  position: LatLng;
  studentIds: number[];
}

interface CachedRun {
  untilMs: number;
  riders: StudentRow[];
  /** Where a morning run ends; null when the service is gone. */
  school: LatLng | null;
}

interface CachedRoute {
  attemptedMs: number;
  /** Legs between two targets by their keys ("a>b"), which do not move with the vehicle. */
  between: Map<string, number>;
  first: { key: string; seconds: number; fromM: number } | null;
}

const keyOf = (p: LatLng) => `${p.lat},${p.lng}`;

/** The calls still ahead, in order; pupils at the same door one after the other make one stop. */
function stopsAhead(riders: StudentRow[], track: TrackRow, states: Map<number, PupilState>) {
  const ahead = (state: PupilState) =>
    state === 'waiting' || (track.service_type === 'evening' && state === 'picked_up');
  const stops: Target[] = [];
  for (const st of riders) {
    const position = stopOf(st, track.service_type);
    if (!position || !ahead(states.get(st.id)!)) continue;
    const key = keyOf(position);
    const previous = stops.at(-1);
    if (previous?.key === key) previous.studentIds.push(st.id);
    else stops.push({ key, position, studentIds: [st.id] });
  }
  return stops;
}

/**
 * Estimates for the children of a run: before the pick-up the way through the stops still ahead
 * up to the child's, after it the way on to the school, in the evening through the drop-offs
 * before the child's; a dwell for each stop on the way. Road times are asked once for the whole
 * sequence and kept per run; between two asks the first leg is scaled by the distance left, and
 * a leg not in the kept answer (the stops changed) is estimated from its distance.
 */
export class Estimates {
  private readonly routes = new Map<number, CachedRoute>();
  private readonly runs = new Map<number, CachedRun>();
  private readonly asking = new Map<number, Promise<void>>();

  constructor(
    private readonly repo: Repository,
    private readonly events: StudentEvents,
    private readonly motion: RunMotion,
    private readonly options: EstimateOptions,
    private readonly nowMs: () => number,
  ) {}

  /** The run's pupils in stop order. */
  async riders(track: TrackRow): Promise<StudentRow[]> {
    return (await this.run(track)).riders;
  }

  /**
   * Every rider of the run, by pupil id. Without `askRoads` only road times already kept are
   * used, and the rest of the way is estimated from distances.
   */
  async forTrack(
    track: TrackRow,
    vehicle: LatLng,
    askRoads = true,
  ): Promise<Map<number, StudentEta>> {
    const { riders, school: schoolAt } = await this.run(track);
    const marked = await this.events.latestOfTrack(track.id);
    const states = new Map(riders.map((st) => [st.id, pupilState(track, marked.get(st.id))]));
    const morning = track.service_type === 'morning';
    const result = new Map<number, StudentEta>();
    const entry = (st: StudentRow, seconds: number | null, stopsBefore: number | null) => {
      const state = states.get(st.id)!;
      const target = morning && state !== 'waiting' && state !== 'absent' ? 'school' : 'home';
      result.set(st.id, {
        student_id: st.id,
        state,
        target,
        seconds: seconds === null ? null : Math.max(0, Math.round(seconds)),
        stops_before: stopsBefore,
      });
    };
    if (track.ended_at !== null) {
      for (const st of riders) entry(st, null, null);
      return result;
    }

    const stops = stopsAhead(riders, track, states);
    const school: Target | null =
      morning && schoolAt ? { key: 'school', position: schoolAt, studentIds: [] } : null;
    const targets = school ? [...stops, school] : stops;
    const legs = await this.legs(track.id, vehicle, targets, askRoads);
    const arrival: number[] = [];
    legs.reduce((sum, leg, i) => (arrival[i] = sum + leg), 0);
    const dwell = this.options.dwellSeconds;
    const stopIndex = new Map<number, number>();
    stops.forEach((stop, i) => stop.studentIds.forEach((id) => stopIndex.set(id, i)));

    for (const st of riders) {
      const state = states.get(st.id)!;
      const index = stopIndex.get(st.id);
      if (index !== undefined) entry(st, arrival[index]! + dwell * index, index);
      else if (morning && state === 'picked_up' && school) {
        entry(st, arrival[targets.length - 1]! + dwell * stops.length, stops.length);
      } else entry(st, null, null);
    }
    return result;
  }

  forget(trackId: number): void {
    this.routes.delete(trackId);
    this.runs.delete(trackId);
  }

  /**
   * The run's pupils and school, kept for about a minute: estimates and the approach check ask
   * for them far more often than a service's pupils change.
   */
  private async run(track: TrackRow): Promise<CachedRun> {
    const nowMs = this.nowMs();
    const cached = this.runs.get(track.id);
    if (cached && cached.untilMs > nowMs) return cached;
    const pupils = await this.repo.studentsOfService(track.service_id);
    const service = await this.repo.serviceById(track.service_id);
    if (this.runs.size >= MAX_CACHED_RUNS) this.runs.clear();
    const run: CachedRun = {
      untilMs: nowMs + RUN_KEPT_MS * (1 - RUN_KEPT_SPREAD * Math.random()),
      riders: runPupils(pupils, track.service_type),
      school: service ? { lat: service.school_latitude, lng: service.school_longitude } : null,
    };
    this.runs.set(track.id, run);
    return run;
  }

  private async legs(
    trackId: number,
    vehicle: LatLng,
    targets: Target[],
    askRoads: boolean,
  ): Promise<number[]> {
    if (targets.length === 0) return [];
    const { roadTimes } = this.options;
    const cached = this.routes.get(trackId);
    if (
      askRoads &&
      roadTimes &&
      (!cached || this.nowMs() - cached.attemptedMs >= ROUTE_REFRESH_MS)
    ) {
      // Parents polling the same run at once wait for one answer.
      let asking = this.asking.get(trackId);
      if (!asking) {
        asking = this.ask(roadTimes, trackId, vehicle, targets).finally(() =>
          this.asking.delete(trackId),
        );
        this.asking.set(trackId, asking);
      }
      await asking;
    }
    return this.compose(trackId, vehicle, targets);
  }

  private async ask(roadTimes: RoadTimes, trackId: number, vehicle: LatLng, targets: Target[]) {
    const previous = this.routes.get(trackId);
    const attemptedMs = this.nowMs();
    // Marked before the answer, so a run whose routing is down is not asked on every poll.
    const placeholder: CachedRoute = previous
      ? { ...previous, attemptedMs }
      : { attemptedMs, between: new Map(), first: null };
    if (this.routes.size >= MAX_CACHED_RUNS && !previous) this.routes.clear();
    this.routes.set(trackId, placeholder);
    const legs = await roadTimes([vehicle, ...targets.map((t) => t.position)]);
    if (!legs) return;
    const between = new Map<string, number>();
    targets.slice(1).forEach((to, i) => between.set(`${targets[i]!.key}>${to.key}`, legs[i + 1]!));
    this.routes.set(trackId, {
      attemptedMs,
      between,
      first: {
        key: targets[0]!.key,
        seconds: legs[0]!,
        fromM: distanceM(vehicle, targets[0]!.position),
      },
    });
  }

  private compose(trackId: number, vehicle: LatLng, targets: Target[]): number[] {
    const cached = this.routes.get(trackId);
    const speed = this.motion.speedMps(trackId);
    const byDistance = (a: LatLng, b: LatLng) => (distanceM(a, b) * DETOUR_FACTOR) / speed;
    const [head] = targets;
    const first = cached?.first;
    const firstLeg =
      first && first.key === head!.key && first.fromM >= SCALE_MIN_M
        ? (first.seconds * distanceM(vehicle, head!.position)) / first.fromM
        : byDistance(vehicle, head!.position);
    return [
      firstLeg,
      ...targets
        .slice(1)
        .map(
          (to, i) =>
            cached?.between.get(`${targets[i]!.key}>${to.key}`) ??
            byDistance(targets[i]!.position, to.position),
        ),
    ];
  }
}
