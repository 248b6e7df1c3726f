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

/** One pupil as the live run screen keeps it; its `status` lives only on this screen. */
export interface StudentEntry {
  readonly id: unknown;
  readonly name: string;
  readonly class: unknown;
  readonly image: string;
  status: string;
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
};
const OTHER_STATUS_COLOR = '#9E9E9E';

export function _getStatusColor(status: string): string {
  return STATUS_COLORS[status] ?? OTHER_STATUS_COLOR;
}

/** The three states the actions sheet offers, in its order. */
export function offeredStates(serviceData: JsonRecord): readonly string[] {
  return [STATUS_WAITING, doneWordOf(serviceData), STATUS_ON_THE_WAY];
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
  return isJsonRecord(address) ? address['text'] : undefined;
}

function orDefault(value: unknown, fallback: unknown): unknown {
  return value === null || value === undefined ? fallback : value;
}

/** The text form a log line gives a record value, "null" when it is absent. */
export function logValue(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

/** One pupil record of the run as a pupil entry; throws when it lacks its address or parent. */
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
  if (!isJsonRecord(chosen)) throw new TypeError('Öğrencinin servis adresi yok');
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
    address: chosen['text'],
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

/** The record's `students` as pupil entries; logs and answers [] when there are none to use. */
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
  try {
    const entries = students.map((student: unknown) => {
      if (!isJsonRecord(student)) throw new TypeError('Öğrenci kaydı bir nesne değil');
      return toStudentEntry(student, serviceData, origin);
    });
    log(`Processed Students List: ${JSON.stringify(entries)}`);
    return entries;
  } catch (error) {
    log(`Error processing students: ${errorText(error)}`);
    return [];
  }
}

/** A stop order that is missing or not a whole number sorts as the first stop. */
function stopOrder(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The run's pupils without its passive ones, in stop order (stable for equal orders). */
export function orderStudents(students: readonly StudentEntry[], serviceData: JsonRecord) {
  const morning = isMorningRun(serviceData);
  log(
    morning
      ? 'Sabah servisi için öğrenciler filtreleniyor ve sıralanıyor.'
      : 'Akşam servisi için öğrenciler filtreleniyor ve sıralanıyor.',
  );
  const passiveKey = morning ? 'morning_passive' : 'evening_passive';
  const orderKey = morning ? 'morning_order' : 'evening_order';
  const kept = students.filter((student) => {
    if (student[passiveKey] !== true) return true;
    log(`Pasif öğrenci çıkarıldı: ${student.name} (${passiveKey}: ${student[passiveKey]})`);
    return false;
  });
  return kept.sort((a, b) => stopOrder(a[orderKey]) - stopOrder(b[orderKey]));
}

export interface CurrentAndNext {
  readonly index: number;
  readonly current: StudentEntry | null;
  readonly next: StudentEntry | null;
}

/** The first pupil not yet at the done word, and simply the entry after it. */
export function currentAndNext(
  students: readonly StudentEntry[],
  doneWord: string,
  previousIndex: number,
): CurrentAndNext {
  const index = students.findIndex((student) => student.status !== doneWord);
  if (index < 0) return { index: previousIndex, current: null, next: null };
  return { index, current: students[index], next: students[index + 1] ?? null };
}

export function isCompleted(student: StudentEntry | null, doneWord: string): boolean {
  return student !== null && student.status === doneWord;
}

export function nextButtonVisible(
  started: boolean,
  current: StudentEntry | null,
  next: StudentEntry | null,
  doneWord: string,
): boolean {
  return started && current !== null && next !== null && !isCompleted(current, doneWord);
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
