import type { ServiceType } from '../validate.js';
import { SimulatorError } from './errors.js';
import type { LatLng } from './geo.js';

export interface Stop {
  position: LatLng;
  /** Who is picked up or set down there, or the school's name. */
  label: string;
  /** Ids of the pupils picked up or set down there; none at the school. */
  pupils: number[];
}

export interface RunStops {
  /** Where the vehicle sets out. */
  start: Stop;
  /** Where it stops, in order; the last one ends the run. */
  stops: Stop[];
  /** Pupils left out because their address has no usable coordinates. */
  skipped: string[];
}

type Json = Record<string, unknown>;

const record = (value: unknown): Json | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;

/** Coordinates come as numbers or numeric texts; anything else, or out of range, is unusable. */
function coordinate(value: unknown, limit: number): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? +value : NaN;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

function position(lat: unknown, lng: unknown): LatLng | null {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lng, 180);
  return latitude === null || longitude === null ? null : { lat: latitude, lng: longitude };
}

const order = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function pupilName(student: Json): string {
  return [text(student.name), text(student.surname)].filter(Boolean).join(' ') || 'İsimsiz Öğrenci';
}

/**
 * The stops of a run in the order the driver's screen works through them: a morning run collects
 * the pupils at their pick-up addresses and ends at the school; an evening run leaves the school
 * and sets them down at their drop-off addresses. Pupils marked passive for the run are left
 * out, and pupils sharing an address (siblings) make one stop.
 *
 * A morning run sets out from the school too, where the vehicle is kept, so that the first
 * family sees it coming rather than appearing at their door.
 */
export function runStops(service: Json, type: ServiceType): RunStops {
  const school = record(service.school);
  const schoolPosition = school && position(school.latitude, school.longitude);
  if (!school || !schoolPosition) {
    throw new SimulatorError('Servisin okulunun konumu yok; tur sürülemez.');
  }
  const schoolStop: Stop = {
    position: schoolPosition,
    label: text(school.name) || 'Okul',
    pupils: [],
  };
  const passiveKey = type === 'morning' ? 'morning_passive' : 'evening_passive';
  const orderKey = type === 'morning' ? 'morning_order' : 'evening_order';
  const addressKey = type === 'morning' ? 'pickup_address' : 'dropoff_address';

  const students = (Array.isArray(service.students) ? service.students : [])
    .map(record)
    .filter((s): s is Json => s !== null && s[passiveKey] !== true)
    // A stable sort: pupils with the same order keep the backend's order.
    .sort((a, b) => order(a[orderKey]) - order(b[orderKey]));

  const skipped: string[] = [];
  const pupilStops: Stop[] = [];
  for (const student of students) {
    const address = record(student[addressKey]);
    const at = address && position(address.lat, address.lng);
    if (!at) {
      skipped.push(pupilName(student));
      continue;
    }
    const id = Number(student.id);
    const ids = Number.isSafeInteger(id) && id > 0 ? [id] : [];
    const previous = pupilStops.at(-1);
    if (previous && previous.position.lat === at.lat && previous.position.lng === at.lng) {
      previous.label += `, ${pupilName(student)}`;
      previous.pupils.push(...ids);
    } else {
      pupilStops.push({ position: at, label: pupilName(student), pupils: ids });
    }
  }
  if (pupilStops.length === 0) {
    const run = type === 'morning' ? 'sabah' : 'akşam';
    throw new SimulatorError(`Bu servisin ${run} turunda konumu bilinen etkin öğrenci yok.`);
  }
  return {
    start: schoolStop,
    stops: type === 'morning' ? [...pupilStops, schoolStop] : pupilStops,
    skipped,
  };
}
