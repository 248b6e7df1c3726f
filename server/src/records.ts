import type { LocationRow, ServiceRow, StudentRow, TrackRow } from './repository.js';
import { clockOnDay, localClock, localDateTime } from './time.js';
import type { ServiceType } from './validate.js';

export type RunStatus = 'not_started' | 'active' | 'completed';

export interface RunState {
  status: RunStatus;
  track: TrackRow | null;
}

/**
 * Today's state of each run of a service: an open track makes it active, otherwise the latest
 * closed one makes it completed. A run may be driven again after it was completed (a forgotten
 * pupil), in which case the new open track wins.
 */
export function runStates(tracks: TrackRow[]): Record<ServiceType, RunState> {
  const state = (type: ServiceType): RunState => {
    const ofType = tracks.filter((t) => t.service_type === type);
    const open = ofType.find((t) => t.ended_at === null);
    if (open) return { status: 'active', track: open };
    const last = ofType.at(-1);
    return last ? { status: 'completed', track: last } : { status: 'not_started', track: null };
  };
  return { morning: state('morning'), evening: state('evening') };
}

// Stored date-times are zone-less local texts, which new Date() reads as local time.
const clockOf = (dateTime: string | null): string | null =>
  dateTime ? localClock(new Date(dateTime)) : null;

function runSubRecord(run: RunState): Record<string, unknown> {
  return {
    status: run.status,
    track_id: run.track?.id ?? null,
    start_time: clockOf(run.track?.started_at ?? null),
    end_time: run.status === 'completed' ? clockOf(run.track?.ended_at ?? null) : null,
    started_at: run.track?.started_at ?? null,
    ended_at: run.status === 'completed' ? (run.track?.ended_at ?? null) : null,
  };
}

function address(text: string | null, lat: number | null, lng: number | null) {
  return { text, lat, lng };
}

function schoolOfService(s: ServiceRow) {
  return {
    id: s.school_id,
    name: s.school_name,
    address: s.school_address,
    representative: s.school_representative,
    phone: s.school_phone,
    photo: s.school_photo_url ? { url: s.school_photo_url } : null,
    latitude: s.school_latitude,
    longitude: s.school_longitude,
  };
}

function vehicleOfService(s: ServiceRow) {
  if (s.vehicle_id === null) return null;
  return {
    id: s.vehicle_id,
    brand: s.vehicle_brand,
    model: s.vehicle_model,
    plate: s.vehicle_plate,
    capacity: s.vehicle_capacity,
  };
}

export function driverStudentRecord(st: StudentRow) {
  return {
    id: st.id,
    name: st.first_name,
    surname: st.last_name,
    class: st.class,
    photo: st.photo,
    parent: { name: st.parent_name, phone: st.parent_phone },
    pickup_address: address(st.pickup_address, st.pickup_lat, st.pickup_lng),
    dropoff_address: address(st.dropoff_address, st.dropoff_lat, st.dropoff_lng),
    morning_order: st.morning_order,
    evening_order: st.evening_order,
    morning_passive: st.morning_passive === 1,
    evening_passive: st.evening_passive === 1,
  };
}

/**
 * The run a driver's phone should carry on with after a reload: the open one, or the later of
 * two open at once (an evening run started before the morning one was ended).
 */
function openTrackRecord(runs: Record<ServiceType, RunState>) {
  const open = (['morning', 'evening'] as const)
    .map((type) => runs[type])
    .filter((run) => run.status === 'active' && run.track)
    .map((run) => run.track!)
    .sort((a, b) => a.started_at.localeCompare(b.started_at) || a.id - b.id)
    .at(-1);
  if (!open) return null;
  return { track_id: open.id, service_type: open.service_type, started_at: open.started_at };
}

export function driverServiceRecord(
  s: ServiceRow,
  students: StudentRow[],
  runs: Record<ServiceType, RunState>,
  day: string,
) {
  const openTrack = openTrackRecord(runs);
  return {
    id: s.id,
    name: s.name,
    status: s.active === 1,
    route: s.route,
    school: schoolOfService(s),
    vehicle: vehicleOfService(s),
    students_count: students.length,
    morning_pickup_time: clockOnDay(day, s.morning_pickup_time),
    evening_dropoff_time: clockOnDay(day, s.evening_dropoff_time),
    morning_service: runSubRecord(runs.morning),
    evening_service: runSubRecord(runs.evening),
    students: students.map(driverStudentRecord),
    ...(openTrack ? { open_track: openTrack } : {}),
  };
}

/** The runs of the day a pupil rides; a run the pupil is passive for carries someone else. */
function riddenRuns(st: StudentRow): ServiceType[] {
  const ridden: ServiceType[] = [];
  if (st.morning_passive !== 1) ridden.push('morning');
  if (st.evening_passive !== 1) ridden.push('evening');
  return ridden;
}

function activeService(runs: Record<ServiceType, RunState>, ridden: ServiceType[]) {
  // When both runs are open at once the evening one is the later and the one to follow.
  const open = (['evening', 'morning'] as const)
    .filter((type) => ridden.includes(type))
    .map((type) => runs[type])
    .find((run) => run.status === 'active' && run.track);
  if (!open?.track) return null;
  return {
    status: 'active',
    type: open.track.service_type,
    track_id: open.track.id,
    started_at: open.track.started_at,
  };
}

export function parentStudentRecord(
  st: StudentRow,
  service: ServiceRow | null,
  runs: Record<ServiceType, RunState> | null,
  day: string,
) {
  const record: Record<string, unknown> = {
    id: st.id,
    first_name: st.first_name,
    last_name: st.last_name,
    name: st.first_name,
    surname: st.last_name,
    class: st.class,
    photo: st.photo,
    home_address: st.home_address,
    address: st.home_address,
    home_lat: st.home_lat,
    home_lng: st.home_lng,
    school: {
      id: st.school_id,
      name: st.school_name,
      address: st.school_address,
      phone: st.school_phone,
      image_url: st.school_photo_url,
      latitude: st.school_latitude,
      longitude: st.school_longitude,
    },
    service: null,
  };
  if (service && runs) {
    // A parent is offered only the runs the child rides: a passive run is neither announced
    // as active nor listed among the day's runs, so no tracking of it is offered.
    const ridden = riddenRuns(st);
    const active = activeService(runs, ridden);
    record.service = {
      id: service.id,
      name: service.name,
      status: service.active === 1,
      route: service.route,
      driver: {
        name: service.driver_name,
        first_name: service.driver_name,
        phone: service.driver_phone,
      },
      vehicle: vehicleOfService(service),
      morning_pickup_time: clockOnDay(day, service.morning_pickup_time),
      evening_dropoff_time: clockOnDay(day, service.evening_dropoff_time),
      today_services: Object.fromEntries(ridden.map((type) => [type, runSubRecord(runs[type])])),
      ...(active ? { active_service: active } : {}),
    };
  }
  return record;
}

const COMPLETION_MESSAGES: Record<ServiceType, string> = {
  morning: 'Sabah servisi tamamlandı. Öğrenciler okula ulaştı.',
  evening: 'Akşam servisi tamamlandı. Öğrenciler evlerine bırakıldı.',
};

/** When the position was fixed, as a local text like every other date-time of the answers. */
const fixText = (last: LocationRow): string =>
  last.fix_ms === null ? last.received_at : localDateTime(new Date(last.fix_ms));

/** The vehicle's position for a parent: the last report of the run, or where it started. */
export function serviceLocationRecord(
  service: ServiceRow,
  track: TrackRow,
  last: LocationRow | undefined,
) {
  const completed = track.ended_at !== null;
  return {
    service_id: service.id,
    service_track: {
      id: track.id,
      status: completed ? 'completed' : 'active',
      type: track.service_type,
      started_at: track.started_at,
      ended_at: track.ended_at,
      ...(completed ? { completion_message: COMPLETION_MESSAGES[track.service_type] } : {}),
    },
    location: {
      lat: last ? last.latitude : track.start_lat,
      lng: last ? last.longitude : track.start_lng,
      last_updated: last ? fixText(last) : track.started_at,
      driver: { name: service.driver_name, phone: service.driver_phone },
      vehicle: vehicleOfService(service),
    },
  };
}
