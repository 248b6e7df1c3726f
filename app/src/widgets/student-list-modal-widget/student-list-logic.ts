import { avatarImageUrl } from '../../core/avatar-url';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { isJsonRecord, JsonRecord } from '../../core/records';
import { Launcher } from '../../platform/launcher/launcher';

export const NO_ADDRESS = 'Adres Yok';
export const ADDRESS_UNREADABLE = 'Adres Bilgisi Yok';
export const NO_PARENT_NAME = 'İsim Yok';
export const NO_PARENT = 'Veli Bilgisi Yok';

export function isMorning(serviceType: string): boolean {
  return serviceType === 'morning';
}

export function studentListTitle(serviceType: string): string {
  return isMorning(serviceType) ? 'Sabah Servisi Öğrencileri' : 'Akşam Servisi Öğrencileri';
}

function orderKey(serviceType: string): 'morning_order' | 'evening_order' {
  return isMorning(serviceType) ? 'morning_order' : 'evening_order';
}

/** A stop order that is missing or not a whole number sorts as the first stop. */
function sortOrder(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The pupils of the run in stop order; entries that are not records are left out. */
export function prepareStudents(students: unknown, serviceType: string): JsonRecord[] {
  const gathered: JsonRecord[] = [];
  try {
    if (!Array.isArray(students)) return gathered;
    for (const student of students) if (isJsonRecord(student)) gathered.push(student);
    const key = orderKey(serviceType);
    // A stable sort keeps pupils of the same stop in the order the backend sent them.
    return [...gathered].sort((a, b) => sortOrder(a[key]) - sortOrder(b[key]));
  } catch (error) {
    log(`Error processing student list: ${errorText(error)}`);
    return gathered;
  }
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The badge of a pupil's stop: the order value as it came, so "2" shows 2 though it sorts as 0. */
export function orderBadge(student: JsonRecord, serviceType: string): string {
  return textForm(student[orderKey(serviceType)]);
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function fullName(student: JsonRecord): string {
  return `${textOrEmpty(student['name'])} ${textOrEmpty(student['surname'])}`;
}

export function studentClass(student: JsonRecord): string {
  return textOrEmpty(student['class']);
}

export function _safeGetAddress(student: JsonRecord, serviceType: string): string {
  const value = student[isMorning(serviceType) ? 'pickup_address' : 'dropoff_address'];
  if (value === null || value === undefined) return NO_ADDRESS;
  if (!isJsonRecord(value)) return textForm(value);
  const text = value['text'];
  if (text === null || text === undefined) return NO_ADDRESS;
  return typeof text === 'string' ? text : ADDRESS_UNREADABLE;
}

export function _safeGetParentName(student: JsonRecord): string {
  const parent = student['parent'];
  if (!isJsonRecord(parent)) return NO_PARENT;
  const name = parent['name'];
  if (name === null || name === undefined) return NO_PARENT_NAME;
  return typeof name === 'string' ? name : NO_PARENT;
}

/** The parent's phone number, "" when there is none to call. */
export function parentPhone(student: JsonRecord): string {
  const parent = student['parent'];
  return isJsonRecord(parent) ? textOrEmpty(parent['phone']) : '';
}

/**
 * A pupil's picture: a stored photo below the backend's web root, or an avatar drawn from the
 * name. A blank photo means none, and a full address is used as it is.
 */
export function studentPhotoUrl(student: JsonRecord, origin: string): string {
  const photo = textOrEmpty(student['photo']).trim();
  if (/^https?:\/\//i.test(photo)) return photo;
  if (photo !== '') return `${origin}/${photo}`;
  return avatarImageUrl(textOrEmpty(student['name']), textOrEmpty(student['surname']));
}

/** Opens the dialler with `phone`; a number the phone cannot call is ignored. */
export async function callPhone(launcher: Launcher, phone: string): Promise<void> {
  const url = `tel:${phone}`;
  if (await launcher.canLaunch(url)) await launcher.launch(url);
}
