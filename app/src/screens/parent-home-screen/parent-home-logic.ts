import { todayStateOf } from '../../api/pupil-day';
import { avatarImageUrl } from '../../core/avatar-url';
import { log } from '../../core/logger';
import { isJsonRecord, JsonRecord, recordOrNull, textOr } from '../../core/records';

export const PARENT_HOME_TEXTS = {
  title: 'Veli Paneli',
  unnamed: 'İsimsiz Öğrenci',
  noSchool: 'Okul bilgisi yok',
  noAddress: 'Adres bilgisi yok',
  empty: 'Kayıtlı öğrenci bulunamadı',
  childrenSuffix: ' Çocuk',
  track: 'Canlı Takip Et',
  loadFailedPrefix: 'Öğrenci bilgileri alınamadı: ',
  loadFailedTitle: 'Öğrenci bilgileri alınamadı',
  photoChange: 'Öğrenci fotoğrafını değiştir',
  photoUploading: 'Fotoğraf yükleniyor...',
} as const;

export const STATUS_TEXTS = {
  toSchool: 'Okula Bırakılacak',
  toHome: 'Eve Bırakılacak',
  atSchool: 'Okulda',
  onBoard: 'Serviste',
  atHome: 'Evde',
  absent: 'Bugün binmedi',
} as const;

/** The text form a log line gives a record value, "null" when it is absent. */
function logText(value: unknown): string {
  return value === undefined || value === null ? 'null' : JSON.stringify(value);
}

function runStatus(run: JsonRecord | null): unknown {
  return run?.['status'];
}

function serviceParts(student: JsonRecord): {
  today: JsonRecord | null;
  active: JsonRecord | null;
  todayRaw: unknown;
  activeRaw: unknown;
} | null {
  const service = recordOrNull(student['service']);
  if (!service) return null;
  const todayRaw = service['today_services'];
  const activeRaw = service['active_service'];
  return { today: recordOrNull(todayRaw), active: recordOrNull(activeRaw), todayRaw, activeRaw };
}

/**
 * What the driver last marked for the pupil today; null while nothing is marked (or from a
 * backend that does not say), when the run's own state tells it.
 */
function markedText(student: JsonRecord): string | null {
  const today = todayStateOf(student);
  switch (today?.state) {
    case 'picked_up':
      return STATUS_TEXTS.onBoard;
    case 'dropped_off':
      return today.serviceType === 'morning' ? STATUS_TEXTS.atSchool : STATUS_TEXTS.atHome;
    case 'absent':
      return STATUS_TEXTS.absent;
    default:
      return null;
  }
}

/** The state of the pupil's run of the day, as the card's badge reads it. */
export function getStatusText(student: JsonRecord): string {
  const marked = markedText(student);
  if (marked !== null) return marked;
  const parts = serviceParts(student);
  if (!parts) return '';
  log(`Today Services: ${logText(parts.todayRaw)}`);
  log(`Active Service: ${logText(parts.activeRaw)}`);
  if (parts.active) {
    log(`Active Service Status: ${textOr(parts.active['status'], 'null')}`);
    return parts.active['type'] === 'morning' ? STATUS_TEXTS.toSchool : STATUS_TEXTS.toHome;
  }
  if (!parts.today) return '';
  const morning = recordOrNull(parts.today['morning']);
  const evening = recordOrNull(parts.today['evening']);
  const morningDone = runStatus(morning) === 'completed';
  const eveningDone = runStatus(evening) === 'completed';
  if (morningDone && eveningDone) return '';
  if (morningDone && runStatus(evening) === 'not_started') return STATUS_TEXTS.atSchool;
  if (runStatus(morning) === 'active') return STATUS_TEXTS.toSchool;
  if (runStatus(evening) === 'active') return STATUS_TEXTS.toHome;
  return '';
}

/**
 * Whether the live map may be opened. The evening entry of the day's runs is deliberately not
 * consulted: the backend reports a running evening run through `active_service`.
 */
export function canTrackService(student: JsonRecord): boolean {
  const parts = serviceParts(student);
  if (!parts) return false;
  log('Checking if can track service:');
  log(`Today Services: ${logText(parts.todayRaw)}`);
  log(`Active Service: ${logText(parts.activeRaw)}`);
  if (parts.active) {
    log(`Has active service with status: ${textOr(parts.active['status'], 'null')}`);
    return true;
  }
  if (runStatus(recordOrNull(parts.today?.['morning'])) === 'active') {
    log('Morning service is active');
    return true;
  }
  log('Cannot track service');
  return false;
}

export type BadgeTone = 'orange' | 'green' | 'grey';

export const BADGE_COLORS: Readonly<Record<BadgeTone, string>> = {
  orange: 'rgba(255, 152, 0, 0.9)',
  green: 'rgba(76, 175, 80, 0.9)',
  grey: 'rgba(158, 158, 158, 0.9)',
};

const ON_THE_WAY: readonly string[] = [
  STATUS_TEXTS.toSchool,
  STATUS_TEXTS.toHome,
  STATUS_TEXTS.onBoard,
];

export function badgeTone(statusText: string): BadgeTone {
  if (ON_THE_WAY.includes(statusText)) return 'orange';
  if (statusText === STATUS_TEXTS.atSchool || statusText === STATUS_TEXTS.atHome) return 'green';
  return 'grey';
}

export function badgeIcon(statusText: string): string {
  if (statusText === STATUS_TEXTS.atSchool) return 'school';
  if (statusText === STATUS_TEXTS.atHome) return 'home';
  if (statusText === STATUS_TEXTS.absent) return 'event_busy';
  return 'directions_bus';
}

const STILL_TO_COME: readonly unknown[] = ['not_started', 'active'];

/**
 * Whether the pupil still has a run of the day ahead or under way, which is while the home
 * keeps reading the states again by itself.
 */
export function hasRunToday(student: JsonRecord): boolean {
  const parts = serviceParts(student);
  if (parts?.active) return true;
  const today = parts?.today;
  if (
    today &&
    ['morning', 'evening'].some((key) =>
      STILL_TO_COME.includes(runStatus(recordOrNull(today[key]))),
    )
  ) {
    return true;
  }
  const marked = todayStateOf(student)?.state;
  return marked === 'waiting' || marked === 'picked_up';
}

/**
 * The pupil's picture. Backend paths get the site's root in front; every address but one the
 * tracking screen has already stamped with "timestamp=" gets the current time, so a photo
 * replaced under the same name is fetched again.
 */
export function getStudentPhoto(student: JsonRecord, siteRoot: string, nowMs: number): string {
  const photo = textOr(student['photo'], '');
  if (photo.trim() !== '') {
    if (!photo.startsWith('http://') && !photo.startsWith('https://')) {
      return `${siteRoot}${photo}?cache=${nowMs}`;
    }
    if (photo.includes('timestamp=')) return photo;
    return `${photo}${photo.includes('?') ? '&' : '?'}cache=${nowMs}`;
  }
  return avatarImageUrl(textOr(student['first_name'], ''), textOr(student['last_name'], ''));
}

/** The header band's picture: the school's own, else an avatar of the school's name. */
export function schoolImageUrl(student: JsonRecord): string {
  const school = recordOrNull(student['school']);
  const image = school?.['image_url'];
  if (typeof image === 'string') return image;
  return avatarImageUrl(textOr(school?.['name'], 'School'));
}

function present(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** The name a pupil's initials are made of: none for the stand-in of a pupil without one. */
export function avatarName(shownName: string): string {
  return shownName === PARENT_HOME_TEXTS.unnamed ? '' : shownName;
}

export function studentCardName(student: JsonRecord): string {
  const { first_name: first, last_name: last, name, surname } = student;
  if (present(first) && present(last)) return `${first} ${last}`;
  if (present(name) && present(surname)) return `${name} ${surname}`;
  return PARENT_HOME_TEXTS.unnamed;
}

/** What one pupil card shows, read once per draw. */
export interface StudentCard {
  readonly record: JsonRecord;
  readonly name: string;
  readonly avatarName: string;
  readonly className: string;
  readonly schoolImage: string;
  readonly photo: string;
  readonly statusText: string;
  readonly badgeColor: string;
  readonly badgeIcon: string;
  readonly schoolName: string;
  readonly address: string;
  readonly canTrack: boolean;
}

export function studentCard(student: JsonRecord, siteRoot: string, nowMs: number): StudentCard {
  const statusText = getStatusText(student);
  const school = isJsonRecord(student['school']) ? student['school'] : null;
  const name = studentCardName(student);
  return {
    record: student,
    name,
    avatarName: avatarName(name),
    className: textOr(student['class'], ''),
    schoolImage: schoolImageUrl(student),
    photo: getStudentPhoto(student, siteRoot, nowMs),
    statusText,
    badgeColor: BADGE_COLORS[badgeTone(statusText)],
    badgeIcon: badgeIcon(statusText),
    schoolName: textOr(school?.['name'], PARENT_HOME_TEXTS.noSchool),
    address: textOr(
      student['home_address'],
      textOr(student['address'], PARENT_HOME_TEXTS.noAddress),
    ),
    canTrack: canTrackService(student),
  };
}
