import { avatarImageUrl } from '../../core/avatar-url';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { isJsonRecord, JsonRecord } from '../../core/records';
import { studentPhotoUrl } from '../../widgets/student-list-modal-widget/student-list-logic';
import { textOf } from '../school-detail-screen/school-detail-logic';

export const STATUS_WAITING = 'Sırada';
export const STATUS_ON_THE_WAY = 'Gidiliyor';
export const STATUS_PICKED_UP = 'Alındı';
export const STATUS_DROPPED_OFF = 'Bırakıldı';
/** The pupil did not come: out of the run's stops, as if already passed. */
export const STATUS_ABSENT = 'Gelmedi';

/** One pupil as the live run screen keeps it; its `status` lives only on this screen. */
export interface StudentEntry {
  readonly id: unknown;
  readonly name: string;
  readonly class: unknown;
  readonly image: string;
  readonly status: string;
  readonly parent: { readonly name: unknown; readonly phone: unknown };
  readonly pickup_address: unknown;
  readonly dropoff_address: unknown;
  readonly address: unknown;
  readonly location: { readonly lat: string; readonly lng: string };
  readonly pickup_location: { readonly lat: string; readonly lng: string };
  readonly dropoff_location: { readonly lat: string; readonly lng: string };
  readonly morning_order: unknown;
  readonly morning_passive: unknown;
  readonly evening_order: unknown;
  readonly evening_passive: unknown;
}

/** The run type of requests, addresses and the stop order: an absent type counts as morning. */
export function runTypeOf(serviceData: JsonRecord): string {
  const type = serviceData['service_type'];
  return type === null || type === undefined ? 'morning' : textOf(type);
}

export function isMorningRun(serviceData: JsonRecord): boolean {
  return runTypeOf(serviceData) === 'morning';
}

/**
 * The state a pupil reaches at its stop. Only an explicit "morning" picks up: this word alone
 * does not fall back to the morning run for an absent type.
 */
export function doneWordOf(serviceData: JsonRecord): string {
  return serviceData['service_type'] === 'morning' ? STATUS_PICKED_UP : STATUS_DROPPED_OFF;
}

const STATUS_COLORS: Readonly<Record<string, string>> = {
  [STATUS_WAITING]: '#FFB74D',
  [STATUS_ON_THE_WAY]: '#FB8C00',
  [STATUS_PICKED_UP]: '#FF9800',
  [STATUS_DROPPED_OFF]: '#F57C00',
  // Grey: the pupil is out of the run, which is neither a fault (red) nor a stop still ahead.
  [STATUS_ABSENT]: '#616161',
};
const OTHER_STATUS_COLOR = '#9E9E9E';

export function _getStatusColor(status: string): string {
  return STATUS_COLORS[status] ?? OTHER_STATUS_COLOR;
}

/** The states the actions sheet offers, in its order. */
export function offeredStates(serviceData: JsonRecord): readonly string[] {
  return [STATUS_WAITING, doneWordOf(serviceData), STATUS_ON_THE_WAY, STATUS_ABSENT];
}

const MISSING_COORDINATE = '0.0';

function coordinateText(value: unknown): string {
  return value === null || value === undefined ? MISSING_COORDINATE : textOf(value);
}

function locationOf(address: unknown): { lat: string; lng: string } {
  const record = isJsonRecord(address) ? address : {};
  return { lat: coordinateText(record['lat']), lng: coordinateText(record['lng']) };
}

function addressText(address: unknown): unknown {
  if (typeof address === 'string') return address;
  return isJsonRecord(address) ? address['text'] : undefined;
}

function orDefault(value: unknown, fallback: unknown): unknown {
  return value === null || value === undefined ? fallback : value;
}

/** The text form a log line gives a record value, "null" when it is absent. */
export function logValue(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

/**
 * One pupil record of the run as a pupil entry; throws when it lacks its address or parent. An
 * address may be a bare text (the records allow it): it names the stop, which then has no
 * coordinates.
 */
export function toStudentEntry(
  student: JsonRecord,
  serviceData: JsonRecord,
  origin: string,
): StudentEntry {
  log(`Processing student: ${logValue(student)}`);
  const type = runTypeOf(serviceData);
  const chosen = student[type === 'morning' ? 'pickup_address' : 'dropoff_address'];
  log(`Öğrenci için adres seçiliyor - Servis tipi: ${type}`);
  log(`Pickup adres: ${logValue(student['pickup_address'])}`);
  log(`Dropoff adres: ${logValue(student['dropoff_address'])}`);
  log(`Seçilen adres: ${logValue(chosen)}`);
  const parent = student['parent'];
  if (!isJsonRecord(chosen) && typeof chosen !== 'string') {
    throw new TypeError('Öğrencinin servis adresi yok');
  }
  if (!isJsonRecord(parent)) throw new TypeError('Öğrencinin veli bilgisi yok');
  const location = locationOf(chosen);
  try {
    const point = readLocation(location);
    log(`Konum değerleri doğrulandı: ${point.lat}, ${point.lng}`);
  } catch (error) {
    log(
      `⚠️ Konum değerleri çevrilemedi: ${errorText(error)} | lat: ${location.lat}, lng: ${location.lng}`,
    );
  }
  return {
    id: student['id'],
    name: `${textOf(student['name'])} ${textOf(student['surname'])}`,
    class: student['class'],
    image: studentPhotoUrl(student, origin),
    status: STATUS_WAITING,
    parent: { name: parent['name'], phone: parent['phone'] },
    pickup_address: addressText(student['pickup_address']),
    dropoff_address: addressText(student['dropoff_address']),
    address: addressText(chosen),
    location,
    pickup_location: locationOf(student['pickup_address']),
    dropoff_location: locationOf(student['dropoff_address']),
    morning_order: orDefault(student['morning_order'], 0),
    morning_passive: orDefault(student['morning_passive'], false),
    evening_order: orDefault(student['evening_order'], 0),
    evening_passive: orDefault(student['evening_passive'], false),
  };
}

const SAMPLE_PICKUP = { lat: '36.6671618', lng: '29.1203266' };
const SAMPLE_DROPOFF = { lat: '36.6222980', lng: '29.1327350' };

/** Stands in for the pupils of a run that has none the driver could drive to. */
export function sampleStudent(serviceData: JsonRecord): StudentEntry {
  const morning = isMorningRun(serviceData);
  const pickupAddress = 'Foça, 1411. Sokak, Fethiye/Muğla';
  const dropoffAddress = 'Taşyaka, Ölüdeniz Caddesi, Fethiye/Muğla';
  return {
    id: 1,
    name: 'Test Öğrenci',
    class: '5-A',
    image: avatarImageUrl('Test', 'Ogrenci'),
    status: STATUS_WAITING,
    parent: { name: 'Test Veli', phone: '+90 532 123 45 67' },
    pickup_address: pickupAddress,
    dropoff_address: dropoffAddress,
    address: morning ? pickupAddress : dropoffAddress,
    location: morning ? SAMPLE_PICKUP : SAMPLE_DROPOFF,
    pickup_location: SAMPLE_PICKUP,
    dropoff_location: SAMPLE_DROPOFF,
    morning_order: 1,
    morning_passive: false,
    evening_order: 1,
    evening_passive: false,
  };
}

/**
 * The record's `students` as pupil entries. A record that cannot be read is logged and left
 * out: one broken pupil must not take the others off the run.
 */
export function studentsFromRecord(serviceData: JsonRecord, origin: string): StudentEntry[] {
  const students = serviceData['students'];
  if (!Array.isArray(students)) {
    log('No students data found in serviceData or invalid format');
    return [];
  }
  log(`Students List Type: List<dynamic>, Length: ${students.length}`);
  if (students.length === 0) {
    log('Students list is empty');
    return [];
  }
  const entries: StudentEntry[] = [];
  for (const student of students as unknown[]) {
    try {
      if (!isJsonRecord(student)) throw new TypeError('Öğrenci kaydı bir nesne değil');
      entries.push(toStudentEntry(student, serviceData, origin));
    } catch (error) {
      log(`Error processing students: ${errorText(error)} (kayıt atlandı: ${logValue(student)})`);
    }
  }
  log(`Processed Students List: ${JSON.stringify(entries)}`);
  return entries;
}

/** A pupil location's texts as a point; throws when they do not read as numbers. */
export function readLocation(location: { readonly lat: string; readonly lng: string }): {
  lat: number;
  lng: number;
} {
  return { lat: readCoordinate(location.lat), lng: readCoordinate(location.lng) };
}

class FormatException extends Error {
  override readonly name = 'FormatException';
}

function readCoordinate(text: string): number {
  const value = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value)) throw new FormatException(`Invalid double ${text}`);
  return value;
}

/** The first word of the name labels the pupil's marker on the map. */
export function markerLabel(student: StudentEntry): string {
  return student.name.split(' ')[0];
}
