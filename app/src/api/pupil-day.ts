import { isJsonRecord, JsonRecord } from '../core/records';

/** Where a pupil stands in today's run, as the backend last heard from the driver. */
export type PupilState = 'waiting' | 'picked_up' | 'dropped_off' | 'absent';

const PUPIL_STATES: readonly string[] = ['waiting', 'picked_up', 'dropped_off', 'absent'];

function pupilState(value: unknown): PupilState | null {
  return typeof value === 'string' && PUPIL_STATES.includes(value) ? (value as PupilState) : null;
}

/** A whole, non-negative count; anything else (text, NaN, -1, 2.5) counts as unknown. */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export interface TodayState {
  readonly serviceType: 'morning' | 'evening';
  readonly state: PupilState;
}

/**
 * The pupil's run of today from the record's `today_state`; null before the first run of the
 * day and for a record an older backend (or a garbled answer) gives without one.
 */
export function todayStateOf(student: JsonRecord): TodayState | null {
  const today = student['today_state'];
  if (!isJsonRecord(today)) return null;
  const state = pupilState(today['state']);
  const type = today['service_type'];
  if (state === null || (type !== 'morning' && type !== 'evening')) return null;
  return { serviceType: type, state };
}

export interface PupilEstimate {
  readonly state: PupilState;
  readonly target: 'home' | 'school';
  /** Null when there is nothing to wait for (dropped off, absent, ended). */
  readonly seconds: number | null;
  readonly stopsBefore: number | null;
}

/**
 * The backend's estimate for one pupil from the position answer's `students_eta`; null when
 * the answer has none for this pupil, so the caller keeps its own way of estimating.
 */
export function pupilEstimateOf(data: unknown, studentId: unknown): PupilEstimate | null {
  if (!isJsonRecord(data)) return null;
  const list = data['students_eta'];
  if (!Array.isArray(list)) return null;
  const id = Number(studentId);
  if (!Number.isSafeInteger(id)) return null;
  const entry: unknown = list.find(
    (item: unknown) => isJsonRecord(item) && Number(item['student_id']) === id,
  );
  if (!isJsonRecord(entry)) return null;
  const state = pupilState(entry['state']);
  const target = entry['target'];
  if (state === null || (target !== 'home' && target !== 'school')) return null;
  return {
    state,
    target,
    seconds: count(entry['seconds']),
    stopsBefore: count(entry['stops_before']),
  };
}

export const ALERT_MINUTES = [3, 5, 10] as const;
export type AlertMinutes = (typeof ALERT_MINUTES)[number];

export interface AlertSettings {
  readonly enabled: boolean;
  readonly minutes: AlertMinutes;
}

/** What the backend keeps for a parent who never chose. */
export const DEFAULT_ALERT_SETTINGS: AlertSettings = { enabled: true, minutes: 5 };

/** The stored settings; a field the answer garbles reads as its default. */
export function alertSettingsOf(data: unknown): AlertSettings {
  const record = isJsonRecord(data) ? data : {};
  const enabled = record['enabled'];
  const minutes = ALERT_MINUTES.find((choice) => choice === record['minutes']);
  return {
    enabled: typeof enabled === 'boolean' ? enabled : DEFAULT_ALERT_SETTINGS.enabled,
    minutes: minutes ?? DEFAULT_ALERT_SETTINGS.minutes,
  };
}
