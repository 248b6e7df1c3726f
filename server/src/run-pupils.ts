import type { StudentRow, TrackRow } from './repository.js';
import type { ServiceType } from './validate.js';

export const EVENT_STATES = ['picked_up', 'dropped_off', 'absent'] as const;
export type EventState = (typeof EVENT_STATES)[number];
/** A pupil's place in a run: nothing marked yet, or what the driver marked last. */
export type PupilState = 'waiting' | EventState;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Whether the pupil rides this run at all; the driver's run leaves passive pupils out too. */
export function ridesRun(st: StudentRow, type: ServiceType): boolean {
  return (
    st.service_id !== null && (type === 'morning' ? st.morning_passive : st.evening_passive) !== 1
  );
}

/** The run's pupils in the driver's stop order; equal places keep the order of their ids. */
export function runPupils(students: readonly StudentRow[], type: ServiceType): StudentRow[] {
  const place = (st: StudentRow) => (type === 'morning' ? st.morning_order : st.evening_order);
  return students
    .filter((st) => ridesRun(st, type))
    .sort((a, b) => place(a) - place(b) || a.id - b.id);
}

/** Where the run calls for the pupil: the pick-up in the morning, the drop-off in the evening. */
export function stopOf(st: StudentRow, type: ServiceType): LatLng | null {
  const lat = type === 'morning' ? st.pickup_lat : st.dropoff_lat;
  const lng = type === 'morning' ? st.pickup_lng : st.dropoff_lng;
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * The pupil's state as parents are told it. A morning run ends at the school, so a pupil who got
 * on and was not marked otherwise has arrived there once the run is over.
 */
export function pupilState(track: TrackRow, marked: EventState | undefined): PupilState {
  if (!marked) return 'waiting';
  if (marked === 'picked_up' && track.service_type === 'morning' && track.ended_at !== null) {
    return 'dropped_off';
  }
  return marked;
}
