import { log } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { PupilEvent, readEvents } from './event-outbox';
import { textOf } from '../school-detail-screen/school-detail-logic';
import { isMorningRun, STATUS_ABSENT, STATUS_ON_THE_WAY, StudentEntry } from './student-stops';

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

/** A pupil who did not come is no stop of the run: never driven to, never the next one. */
export function isAbsent(student: StudentEntry): boolean {
  return student.status === STATUS_ABSENT;
}

/** The entry after `index` that the vehicle still calls at, whatever its state. */
export function nextInLine(students: readonly StudentEntry[], index: number): StudentEntry | null {
  for (let i = index + 1; i < students.length; i++) {
    if (!isAbsent(students[i])) return students[i];
  }
  return null;
}

/** The first pupil neither at the done word nor absent, and the next stop after it. */
export function currentAndNext(
  students: readonly StudentEntry[],
  doneWord: string,
  previousIndex: number,
): CurrentAndNext {
  const index = students.findIndex((student) => student.status !== doneWord && !isAbsent(student));
  if (index < 0) return { index: previousIndex, current: null, next: null };
  return { index, current: students[index], next: nextInLine(students, index) };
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

/** The list with the entry at `index` in `status`; entries are replaced, never changed. */
export function withStatus(
  students: readonly StudentEntry[],
  index: number,
  status: string,
): readonly StudentEntry[] {
  const entry = students[index];
  if (!entry || entry.status === status) return students;
  return students.map((student, i) => (i === index ? { ...student, status } : student));
}

export interface Advanced {
  readonly students: readonly StudentEntry[];
  /** Where the new current pupil stands. */
  readonly index: number;
}

/**
 * The driver has passed the current pupil: it reaches the done word and the next one (the
 * first entry with its id) is being driven to.
 */
export function advanced(
  students: readonly StudentEntry[],
  current: StudentEntry,
  next: StudentEntry,
  doneWord: string,
): Advanced {
  const left = students.findIndex((student) => student.id === current.id);
  const done = left < 0 ? students : withStatus(students, left, doneWord);
  const found = done.findIndex((student) => student.id === next.id);
  const index = found < 0 ? left + 1 : found;
  return { students: withStatus(done, index, STATUS_ON_THE_WAY), index };
}

/** What survives a reload of the open run: each pupil's state, the current pupil, unsent events. */
export interface RunProgress {
  readonly statuses: Readonly<Record<string, string>>;
  readonly current: string | null;
  readonly events?: readonly PupilEvent[];
}

export function progressOf(
  students: readonly StudentEntry[],
  current: StudentEntry | null,
): RunProgress {
  const statuses: Record<string, string> = {};
  for (const student of students) statuses[textOf(student.id)] = student.status;
  return { statuses, current: current === null ? null : textOf(current.id) };
}

/**
 * The pupils as they were before the reload. Pupils the run did not know then keep their state;
 * the current pupil is the one it was, while it is still on the run.
 */
export function restoredProgress(
  students: readonly StudentEntry[],
  progress: RunProgress,
): { students: readonly StudentEntry[]; current: number | null } {
  const restored = students.map((student) => {
    const status = progress.statuses[textOf(student.id)];
    return typeof status === 'string' && status !== student.status
      ? { ...student, status }
      : student;
  });
  const index =
    progress.current === null
      ? -1
      : restored.findIndex((student) => textOf(student.id) === progress.current);
  return { students: restored, current: index < 0 ? null : index };
}

/** A stored progress as it was written; anything else is not one. */
export function readProgress(text: string | null): RunProgress | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { statuses, current, events } = value as Record<string, unknown>;
    if (typeof statuses !== 'object' || statuses === null || Array.isArray(statuses)) return null;
    if (current !== null && typeof current !== 'string') return null;
    const kept: Record<string, string> = {};
    for (const [id, status] of Object.entries(statuses)) {
      if (typeof status === 'string') kept[id] = status;
    }
    return { statuses: kept, current, events: readEvents(events) };
  } catch (error) {
    log(`Servis ilerlemesi okunamadı: ${String(error)}`);
    return null;
  }
}
