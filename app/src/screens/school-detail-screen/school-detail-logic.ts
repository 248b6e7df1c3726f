import { formatHourMinute, parseIsoDateTime } from '../../core/date-time';
import { LatLng, readCoordinate } from '../../core/lat-lng';
import { log } from '../../core/logger';
import { OpenRun } from '../../core/open-track';
import { JsonRecord, recordOrNull } from '../../core/records';
import { isOnGlobe } from '../../routing/coordinate-text';

export const NO_TIME = '00:00';
export const MORNING_FALLBACK_TIME = '07:30';
export const EVENING_FALLBACK_TIME = '17:30';
export const COMPLETED_STATUS = 'completed';

export type ServiceType = 'morning' | 'evening';

/** One run of the school's day as the screen lists it; index 0 is the morning run. */
export interface RunEntry {
  readonly title: string;
  readonly description: string;
  readonly time: string;
  readonly status: 'pending';
}

export function serviceTypeOf(index: number): ServiceType {
  return index === 0 ? 'morning' : 'evening';
}

/** How a value of a record reads as text; absent values read as "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Run times on this screen come straight from the backend and are not always full date-times:
 * a bare time ("07:30:00") is shown as it is, and a broken date-time still shows the clock part
 * that follows its "T".
 */
export function hourMinuteOfRunTime(text: string): string {
  if (text === '') return NO_TIME;
  const parsed = parseIsoDateTime(text);
  if (parsed) return formatHourMinute(parsed);
  log(`Tarih formatı hatası: FormatException: Invalid date format (${text})`);
  const parts = text.split('T');
  if (parts.length < 2) return text;
  return parts[1].slice(0, 5);
}

function holdsValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export function morningTime(school: JsonRecord): string {
  const pickup = school['morning_pickup_time'];
  if (holdsValue(pickup)) return hourMinuteOfRunTime(textOf(pickup));
  const homeCardTime = school['time'];
  return holdsValue(homeCardTime) ? textOf(homeCardTime) : MORNING_FALLBACK_TIME;
}

export function eveningTime(school: JsonRecord): string {
  const dropoff = school['evening_dropoff_time'];
  return holdsValue(dropoff) ? hourMinuteOfRunTime(textOf(dropoff)) : EVENING_FALLBACK_TIME;
}

export function runEntries(school: JsonRecord): readonly [RunEntry, RunEntry] {
  return [
    {
      title: 'Sabah Servisi',
      description: 'Öğrencileri okula bırakma',
      time: morningTime(school),
      status: 'pending',
    },
    {
      title: 'Akşam Servisi',
      description: 'Öğrencileri eve bırakma',
      time: eveningTime(school),
      status: 'pending',
    },
  ];
}

export function isCompletedRecord(run: JsonRecord | null): boolean {
  return run?.['status'] === COMPLETED_STATUS;
}

/**
 * The service record of the fresh list that stands for this school. A school without an id
 * cannot be told apart from any other, so it matches nothing.
 */
export function matchingService(
  services: readonly JsonRecord[],
  schoolId: unknown,
): JsonRecord | undefined {
  if (!holdsValue(schoolId)) return undefined;
  const wanted = textOf(schoolId);
  return services.find((service) => textOf(service['id']) === wanted);
}

/**
 * Where the school of a service record stands, for the morning run's last leg; null when the
 * record does not say (or says 0, 0, which is no school's place).
 */
export function schoolLocationOf(service: JsonRecord): LatLng | null {
  const school = recordOrNull(service['school']);
  const lat = readCoordinate(school?.['latitude']);
  const lng = readCoordinate(school?.['longitude']);
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return null;
  const point = { lat, lng };
  return isOnGlobe(point) ? point : null;
}

export type RunButtonForm = 'checking' | 'in_progress' | 'completed' | 'start';

export interface RunButton {
  readonly form: RunButtonForm;
  /** The two-line note shown when a completed run's button is pressed. */
  readonly completedMessage: string;
  /** The run still open on the backend, which the button goes on with; null for any other form. */
  readonly openRun: OpenRun | null;
}

export function completedMessage(index: number, run: JsonRecord | null): string {
  const runName = index === 0 ? 'sabah' : 'akşam';
  const start = textOf(run?.['start_time']);
  const end = textOf(run?.['end_time']);
  return `Bu ${runName} servisi tamamlanmıştır.\nBaşlangıç: ${start} - Bitiş: ${end}`;
}

/**
 * Which of its forms a run's status button takes, logging how it decided. A run the backend
 * still holds open (the phone lost its page mid-run) is neither to be started anew nor done:
 * its button goes back into it.
 */
export function runButton(
  index: number,
  run: JsonRecord | null,
  completedFlag: boolean,
  isCheckingStatus: boolean,
  openRun: OpenRun | null = null,
): RunButton {
  const completedByApi = isCompletedRecord(run);
  const completed = completedFlag || completedByApi;
  log(`${index === 0 ? 'Morning' : 'Evening'} service status check:`);
  log(`Is completed (API): ${completedByApi}`);
  log(`Is completed (Local): ${completedFlag}`);
  log(`Final completion status: ${completed}`);
  const open = openRun?.serviceType === serviceTypeOf(index) ? openRun : null;
  let form: RunButtonForm = 'start';
  if (isCheckingStatus) form = 'checking';
  else if (open) form = 'in_progress';
  else if (completed) form = 'completed';
  return {
    form,
    completedMessage: completedMessage(index, run),
    openRun: form === 'in_progress' ? open : null,
  };
}

/** What the fresh service list told about the run beyond its sub-records. */
export interface RunExtras {
  readonly schoolLocation?: LatLng | null;
  readonly openRun?: OpenRun | null;
}

/**
 * The run record the live run screen works on; it writes `track_id` into it after a start. The
 * school's place gives the morning run its leg to the school; a run still open on the backend
 * carries its `open_track`, so the screen goes on with it at once.
 */
export function buildServiceData(
  entry: RunEntry,
  index: number,
  school: JsonRecord,
  morningService: JsonRecord | null,
  eveningService: JsonRecord | null,
  { schoolLocation = null, openRun = null }: RunExtras = {},
): JsonRecord {
  const id = holdsValue(school['id']) ? textOf(school['id']) : '';
  const students = school['students'];
  return {
    ...entry,
    image: school['image'],
    school: school['name'],
    id,
    service_id: id,
    students: holdsValue(students) ? students : [],
    service_type: serviceTypeOf(index),
    morning_service: morningService,
    evening_service: eveningService,
    morning_pickup_time: school['morning_pickup_time'],
    evening_dropoff_time: school['evening_dropoff_time'],
    ...(schoolLocation ? { school_location: schoolLocation } : {}),
    ...(openRun ? { open_track: openRun.track } : {}),
  };
}

export function studentsOf(school: JsonRecord): unknown[] {
  const students = school['students'];
  return Array.isArray(students) ? students : [];
}
