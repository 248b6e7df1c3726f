import type { RunState } from './records.js';
import type { StudentRow } from './repository.js';
import { pupilState, ridesRun, type PupilState } from './run-pupils.js';
import type { StudentEvents } from './student-events.js';
import type { ServiceType } from './validate.js';

export interface TodayState {
  service_type: ServiceType;
  track_id: number;
  state: PupilState;
}

/**
 * Where the child stands in today's runs: in the run under way (the evening one when both are
 * open, as the active service is chosen), else in the latest run that took place; null before
 * the first run of the day.
 */
export async function todayState(
  st: StudentRow,
  runs: Record<ServiceType, RunState> | null,
  events: StudentEvents,
): Promise<TodayState | null> {
  if (!runs) return null;
  const tracks = (['evening', 'morning'] as const)
    .filter((type) => ridesRun(st, type))
    .map((type) => runs[type].track)
    .filter((track) => track !== null);
  const track = tracks.find((t) => t.ended_at === null) ?? tracks.sort((a, b) => b.id - a.id)[0];
  if (!track) return null;
  return {
    service_type: track.service_type,
    track_id: track.id,
    state: pupilState(track, await events.latest(track.id, st.id)),
  };
}
