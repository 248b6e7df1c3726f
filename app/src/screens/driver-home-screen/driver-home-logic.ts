import { errorText, Failure } from '../../core/failure';
import { log } from '../../core/logger';
import { DateTimeValue, fieldsOf, formatHourMinute, parseIsoDateTime } from '../../core/date-time';
import { openRunOf, openRunText } from '../../core/open-track';
import { JsonRecord, recordOrNull, textOr } from '../../core/records';
import { settings } from '../../settings';

export const NO_TIME = '00:00';

export const DRIVER_HOME_TEXTS = {
  title: 'Servis Listem',
  serviceName: 'Servis Adı',
  schoolName: 'Okul Adı',
  schoolAddress: 'Okul Adresi',
  representative: 'Okul Yetkilisi',
  contactName: 'Yetkili',
  empty: 'Bugün için servis bulunamadı',
  passive: 'Pasif',
  /** The phone button's name while the school has no number to show on it. */
  noPhone: 'Okulun telefonu yok',
  schoolsSuffix: ' Okul',
  studentsSuffix: ' Öğrenci',
  loadFailedPrefix: 'Servisler yüklenirken bir hata oluştu: ',
  loadFailedTitle: 'Servisler yüklenirken bir hata oluştu',
} as const;

const PLACEHOLDER_PATH = '/400x200?text=Okul+Resmi';

/** Stand-in picture for a school that has none of its own. */
export function schoolPlaceholderUrl(): string {
  return `${settings.placeholderUrl}${PLACEHOLDER_PATH}`;
}

// The parent's tracking screen still takes the text reader from here.

/** Active when `status` is true, or the text "active" / "true" in any letter case. */
export function isServiceActive(service: JsonRecord): boolean {
  const status = service['status'];
  if (typeof status === 'boolean') return status;
  if (typeof status === 'string') {
    const lower = status.toLowerCase();
    return lower === 'active' || lower === 'true';
  }
  return false;
}

/** "HH:mm" of a run time; "00:00" for an absent, empty or unreadable text. */
export function hourMinuteOrZero(text: string | null | undefined): string {
  if (!text) return NO_TIME;
  const value = parseIsoDateTime(text);
  return value ? formatHourMinute(value) : NO_TIME;
}

function parseRunTime(value: unknown): DateTimeValue | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new Failure(`Geçersiz saat değeri: ${JSON.stringify(value)}`);
  }
  const parsed = parseIsoDateTime(value);
  if (!parsed) throw new Failure(`Geçersiz tarih biçimi: ${value}`);
  return parsed;
}

/**
 * The run the badge announces: the morning run until its hour has come, then the evening run
 * until its hour, then the morning run again (tomorrow's). Only whole hours are compared, and
 * a time with a zone designator is compared by its UTC hour, as it is shown.
 */
export function getNextServiceTime(service: JsonRecord, now: Date = new Date()): string {
  try {
    const morningText = service['morning_pickup_time'];
    const eveningText = service['evening_dropoff_time'];
    const morning = parseRunTime(morningText);
    const evening = parseRunTime(eveningText);
    if (!morning && !evening) return NO_TIME;
    const hour = now.getHours();
    let chosen: string;
    if (morning && hour < fieldsOf(morning).hour) chosen = morningText as string;
    else if (evening && hour < fieldsOf(evening).hour) chosen = eveningText as string;
    else chosen = (morning ? morningText : eveningText) as string;
    return hourMinuteOrZero(chosen);
  } catch (error) {
    log(`Servis saati hesaplama hatası: ${errorText(error)}`);
    return NO_TIME;
  }
}

/** What one card shows, read once per draw so the card and the record it opens agree. */
export interface ServiceCard {
  readonly record: JsonRecord;
  readonly photoUrl: string;
  readonly nextTime: string;
  readonly isActive: boolean;
  /** "Servis Devam Ediyor · 07:10" while a run of the service is still open; else null. */
  readonly openRun: string | null;
  readonly title: string;
  readonly address: string;
  readonly representative: string;
  readonly phone: string;
  readonly vehicle: {
    readonly name: string;
    readonly plate: string;
    readonly students: string;
  } | null;
}

export function schoolPhotoUrl(school: JsonRecord | null): string {
  const url = recordOrNull(school?.['photo'])?.['url'];
  return url === undefined || url === null ? schoolPlaceholderUrl() : textOr(url, '');
}

export function serviceCard(record: JsonRecord, now: Date = new Date()): ServiceCard {
  const school = recordOrNull(record['school']);
  const vehicle = recordOrNull(record['vehicle']);
  const openRun = openRunOf(record);
  return {
    record,
    photoUrl: schoolPhotoUrl(school),
    nextTime: getNextServiceTime(record, now),
    isActive: isServiceActive(record),
    openRun: openRun ? openRunText(openRun) : null,
    title: textOr(school?.['name'], textOr(record['name'], DRIVER_HOME_TEXTS.serviceName)),
    address: textOr(school?.['address'], DRIVER_HOME_TEXTS.schoolAddress),
    representative: textOr(school?.['representative'], DRIVER_HOME_TEXTS.representative),
    phone: textOr(school?.['phone'], ''),
    vehicle: vehicle
      ? {
          name: `${textOr(vehicle['brand'], '')} ${textOr(vehicle['model'], '')}`,
          plate: textOr(vehicle['plate'], ''),
          students: `${textOr(record['students_count'], '0')}${DRIVER_HOME_TEXTS.studentsSuffix}`,
        }
      : null,
  };
}

/** The school record the school detail screen is opened with. */
export function buildSchoolRecord(record: JsonRecord, nextTime: string): JsonRecord {
  const school = recordOrNull(record['school']);
  return {
    id: record['id'],
    name: textOr(school?.['name'], DRIVER_HOME_TEXTS.schoolName),
    address: textOr(school?.['address'], DRIVER_HOME_TEXTS.schoolAddress),
    contact: {
      name: textOr(school?.['representative'], DRIVER_HOME_TEXTS.contactName),
      title: DRIVER_HOME_TEXTS.representative,
      phone: textOr(school?.['phone'], ''),
    },
    image: schoolPhotoUrl(school),
    time: nextTime,
    morning_pickup_time: record['morning_pickup_time'],
    evening_dropoff_time: record['evening_dropoff_time'],
    morning_service: record['morning_service'],
    evening_service: record['evening_service'],
    students: record['students'],
  };
}
