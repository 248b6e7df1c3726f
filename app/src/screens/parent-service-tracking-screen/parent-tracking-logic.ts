import { PARENT_TEXTS } from '../../api/parent-requests';
import { messageOr } from '../../api/wire-values';
import { avatarImageUrl } from '../../core/avatar-url';
import { DateTimeValue, formatHourMinute, parseIsoDateTime } from '../../core/date-time';
import { AppException, errorText } from '../../core/failure';
import { LatLng, readCoordinate } from '../../core/lat-lng';
import { log } from '../../core/logger';
import { answerText, isJsonRecord, JsonRecord, recordOrNull, textOr } from '../../core/records';
import { PupilEstimate } from '../../api/pupil-day';
import { PARENT_HOME_TEXTS } from '../parent-home-screen/parent-home-logic';

export const POLL_INTERVAL_MS = 10_000;
/** A fix older than this no longer says where the vehicle is now. */
export const STALE_AFTER_MS = 120_000;
/** A route asked on a weak line is given up after this, and asked again with the next fix. */
export const ROUTE_LIMIT_MS = 10_000;
export const START_ZOOM = 15;
export const CLOSE_ZOOM = 17;
export const FIT_MIN_ZOOM = 10;
export const FIT_MAX_ZOOM = 13;
/** Share of each axis' span added on both sides before the zoom is worked out. */
const FIT_PADDING = 0.4;
const FIT_ZOOM_MARGIN = 0.5;
/** Where the home marker stands for a pupil without usable home coordinates (Istanbul). */
export const HOME_FALLBACK: LatLng = { lat: 41.0082, lng: 28.9784 };

export const TRACKING_TEXTS = {
  studentDataPrefix: 'Öğrenci Verileri: ',
  noService: 'Servis bilgisi bulunamadı',
  noServiceId: 'Servis ID bulunamadı',
  noTrack: 'Servis durumu bilgisi alınamadı',
  badPosition: 'Servis konum bilgisi okunamadı',
  badTime: 'Konum zamanı okunamadı',
  fetchFailedLog: 'Servis konumu alma hatası: ',
  fetchFailedPrefix: 'Servis konumu alınamadı: ',
  completedTitle: 'Servis Tamamlandı',
  completedDefault: 'Servis tamamlandı.',
  completedOk: 'TAMAM',
  permissionDenied: 'Konum izni reddedildi. Konum bilgisi olmadan servis takibi yapılamaz.',
  permissionDeniedSnack:
    'Konum izni olmadan servis konumu gösterilemiyor. Lütfen konum izni verin.',
  permissionDeniedForever:
    'Konum izinleri kalıcı olarak reddedildi. Ayarlardan konum izinlerini etkinleştirin.',
  currentPositionLog: 'Güncel konum: ',
  positionFound: 'Konum başarıyla alındı. Harita güncel konumu gösteriyor.',
  positionFailedLog: 'Konum alma hatası: ',
  positionFailedPrefix: 'Konum alınamadı: ',
  positionFailedSuffix: '. Lütfen konum servislerinizin açık olduğundan emin olun.',
  routeFailedLog: 'Rota alma hatası: ',
  routeFailedPrefix: 'Rota alınamadı: ',
  routeLoading: 'Rota hesaplanıyor...',
  fitFailedLog: 'Harita görünümü ayarlama hatası: ',
  homeFailedLog: 'Ev konumu alınamadı: ',
  wakeLockFailedLog: 'Ekran açık tutulamadı: ',
  justNow: 'Az önce güncellendi',
  minutesAgo: ' dakika önce güncellendi',
  stalePrefix: 'Konum ',
  staleSuffix: ' dakikadır güncellenmedi',
  routeTimeout: 'Rota isteği zaman aşımına uğradı',
  minutes: ' dakika',
  noRemaining: '-- dakika',
  noArrival: '--:--',
  defaultRoute: 'Ev → Okul',
  morningRun: 'Sabah Servisi',
  eveningRun: 'Akşam Servisi',
  lastUpdate: 'Son Güncelleme',
  state: 'Durum',
  toSchool: 'Okula',
  toHome: 'Eve',
  toYourDoor: 'Evinize',
  stopsAfter: ' durak sonra',
  nextStop: 'Sıradaki durak',
  atSchool: 'Okulda',
  atHome: 'Evde',
  absent: 'Bugün binmedi',
  done: 'Tamamlandı',
  estimatedPrefix: 'Tahmini: ',
  farView: 'Uzak Görünüm',
  closeView: 'Servisi Yakından Göster',
  route: 'Rota',
  serviceInfo: 'Servis Bilgileri',
  driver: 'Şoför',
  vehicle: 'Araç',
} as const;

function pointOf(lat: unknown, lng: unknown): LatLng | null {
  const latitude = readCoordinate(lat);
  const longitude = readCoordinate(lng);
  return latitude === null || longitude === null ? null : { lat: latitude, lng: longitude };
}

/**
 * Where the run is heading, fixed when the screen opens: the school for a morning run, the
 * pupil's home for any other; none without an announced run or with a coordinate missing.
 */
export function destinationOf(student: JsonRecord): LatLng | null {
  const active = recordOrNull(recordOrNull(student['service'])?.['active_service']);
  if (!active) return null;
  if (active['type'] === 'morning') {
    const school = recordOrNull(student['school']);
    return school ? pointOf(school['latitude'], school['longitude']) : null;
  }
  return pointOf(student['home_lat'], student['home_lng']);
}

/**
 * The home marker's point. Zero and out-of-range coordinates are taken for unset ones, so the
 * marker then stands at the fixed fall-back rather than in the sea off Africa.
 */
export function homeLocationOf(student: JsonRecord): LatLng {
  try {
    if (!('home_lat' in student) || !('home_lng' in student)) return HOME_FALLBACK;
    const home = pointOf(student['home_lat'], student['home_lng']);
    if (!home || home.lat === 0 || home.lng === 0) return HOME_FALLBACK;
    if (Math.abs(home.lat) > 90 || Math.abs(home.lng) > 180) return HOME_FALLBACK;
    return home;
  } catch (error) {
    log(`${TRACKING_TEXTS.homeFailedLog}${errorText(error)}`);
    return HOME_FALLBACK;
  }
}

/** The run's id for the position request; a numeric text counts, anything else is missing. */
export function serviceIdOf(student: JsonRecord): number {
  const service = recordOrNull(student['service']);
  if (!service) throw new AppException(TRACKING_TEXTS.noService);
  const id = service['id'];
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id === 'string' && /^\d+$/.test(id.trim())) return Number(id.trim());
  throw new AppException(TRACKING_TEXTS.noServiceId);
}

export type LocationOutcome =
  | { readonly kind: 'completed'; readonly message: string }
  | { readonly kind: 'noPosition' }
  | {
      readonly kind: 'position';
      readonly position: LatLng;
      readonly lastUpdated: DateTimeValue;
      readonly serviceType: string | null;
      readonly serviceStatus: string | null;
    };

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOr(value, '');
}

/**
 * Reads the vehicle position answer. Failures are raised as exceptions with a message; a
 * position is only taken together with its run track and a readable time stamp, so the
 * screen's run state and position always change as one.
 */
export function readLocationAnswer(answer: JsonRecord): LocationOutcome {
  const data = answer['data'];
  if (answer['status'] !== true || data === undefined || data === null) {
    throw new AppException(messageOr(answer, PARENT_TEXTS.locationUnavailable));
  }
  const record = recordOrNull(data) ?? {};
  const track = recordOrNull(record['service_track']);
  if (track && track['status'] === 'completed') {
    const message = track['completion_message'];
    return {
      kind: 'completed',
      message:
        message === undefined || message === null
          ? TRACKING_TEXTS.completedDefault
          : answerText(message),
    };
  }
  const location = recordOrNull(record['location']);
  const lat = location?.['lat'];
  const lng = location?.['lng'];
  if (!location || lat === undefined || lat === null || lng === undefined || lng === null) {
    return { kind: 'noPosition' };
  }
  const position = pointOf(lat, lng);
  if (!position) throw new AppException(TRACKING_TEXTS.badPosition);
  if (!track) throw new AppException(TRACKING_TEXTS.noTrack);
  const stamp = location['last_updated'];
  const lastUpdated = typeof stamp === 'string' ? parseIsoDateTime(stamp) : null;
  if (!lastUpdated) throw new AppException(TRACKING_TEXTS.badTime);
  return {
    kind: 'position',
    position,
    lastUpdated,
    serviceType: textOrNull(track['type']),
    serviceStatus: textOrNull(track['status']),
  };
}

/** Whole minutes, halves rounded away from zero, followed by " dakika". */
export function durationText(seconds: number): string {
  const minutes = seconds / 60;
  return `${Math.sign(minutes) * Math.round(Math.abs(minutes))}${TRACKING_TEXTS.minutes}`;
}

/** Route pairs arrive longitude first. */
export function routePointsOf(coordinates: readonly (readonly [number, number])[]): LatLng[] {
  return coordinates.map(([lng, lat]) => ({ lat, lng }));
}

export function isStale(lastUpdated: DateTimeValue | null, nowMs: number): boolean {
  return lastUpdated !== null && nowMs - lastUpdated.epochMs >= STALE_AFTER_MS;
}

/**
 * How old the fix is. From two minutes on it is said as a fault, not as news: the parent must
 * not take the marker for where the vehicle is; past an hour the clock time says more.
 */
export function getLastUpdateText(lastUpdated: DateTimeValue | null, nowMs: number): string {
  if (!lastUpdated) return '';
  const ageMs = nowMs - lastUpdated.epochMs;
  const minutes = Math.trunc(ageMs / 60_000);
  if (minutes < 1) return TRACKING_TEXTS.justNow;
  if (ageMs >= 3_600_000) return formatHourMinute(lastUpdated);
  if (isStale(lastUpdated, nowMs)) {
    return `${TRACKING_TEXTS.stalePrefix}${minutes}${TRACKING_TEXTS.staleSuffix}`;
  }
  return `${minutes}${TRACKING_TEXTS.minutesAgo}`;
}

function hasEstimate(status: string | null, estimate: string | null): estimate is string {
  return status === 'active' && estimate !== null;
}

export function getRemainingTime(status: string | null, estimate: string | null): string {
  return hasEstimate(status, estimate) ? estimate : TRACKING_TEXTS.noRemaining;
}

export function getEstimatedArrival(
  status: string | null,
  estimate: string | null,
  now: Date,
): string {
  if (!hasEstimate(status, estimate)) return TRACKING_TEXTS.noArrival;
  const head = estimate.split(' ')[0] ?? '';
  const minutes = /^[+-]?\d+$/.test(head) ? Number(head) : 0;
  const arrival = new Date(now.getTime());
  arrival.setMinutes(arrival.getMinutes() + minutes);
  return formatHourMinute(arrival);
}

export function getRouteInfo(student: JsonRecord): string {
  return textOr(recordOrNull(student['service'])?.['route'], TRACKING_TEXTS.defaultRoute);
}

/** First name (or `name`) and last name (or `surname`), joined by one space. */
export function getStudentName(student: JsonRecord): string {
  const first = textOr(student['first_name'], textOr(student['name'], ''));
  const last = textOr(student['last_name'], textOr(student['surname'], ''));
  // A name of spaces alone would leave the app bar blank: it counts as none.
  return first.trim() === '' && last.trim() === '' ? PARENT_HOME_TEXTS.unnamed : `${first} ${last}`;
}

export function serviceTypeText(serviceType: string | null): string | null {
  if (serviceType === null) return null;
  return serviceType === 'morning' ? TRACKING_TEXTS.morningRun : TRACKING_TEXTS.eveningRun;
}

export function schoolNameOf(student: JsonRecord): string {
  return textOr(recordOrNull(student['school'])?.['name'], PARENT_HOME_TEXTS.noSchool);
}

export interface DriverInfo {
  readonly name: string;
  readonly phone: string;
}

/**
 * The plate, then brand and model, as the parent checks them at the door: "48 ABC 123 · Ford
 * Transit". The position answer's vehicle is the newer word (a vehicle changed in the day).
 */
export function vehicleTextOf(answerData: unknown, student: JsonRecord): string | null {
  const location = recordOrNull(recordOrNull(answerData)?.['location']);
  const vehicle =
    recordOrNull(location?.['vehicle']) ??
    recordOrNull(recordOrNull(student['service'])?.['vehicle']);
  if (!vehicle) return null;
  const parts = [
    vehicle['plate'],
    `${textOr(vehicle['brand'], '')} ${textOr(vehicle['model'], '')}`,
  ]
    .map((part) => textOr(part, '').trim())
    .filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The driver section is shown only for a service that names a driver. */
export function driverOf(student: JsonRecord): DriverInfo | null {
  const driver = recordOrNull(recordOrNull(student['service'])?.['driver']);
  if (!driver) return null;
  return {
    name: textOr(driver['name'], textOr(driver['first_name'], '')),
    phone: textOr(driver['phone'], ''),
  };
}

export interface CameraTarget {
  readonly center: LatLng;
  readonly zoom: number;
}

function paddedAxis(a: number, b: number): { middle: number; span: number } {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const pad = FIT_PADDING * (hi - lo);
  return { middle: (lo - pad + (hi + pad)) / 2, span: hi + pad - (lo - pad) };
}

/**
 * The camera that shows vehicle and destination together. An axis without extent gives an
 * unbounded zoom, so the other axis decides, and two equal points get the closest zoom.
 */
export function fitCamera(vehicle: LatLng, destination: LatLng): CameraTarget {
  const lat = paddedAxis(vehicle.lat, destination.lat);
  const lng = paddedAxis(vehicle.lng, destination.lng);
  const zoom = Math.min(Math.log2(360 / lat.span), Math.log2(360 / lng.span)) - FIT_ZOOM_MARGIN;
  return {
    center: { lat: lat.middle, lng: lng.middle },
    zoom: Math.min(FIT_MAX_ZOOM, Math.max(FIT_MIN_ZOOM, zoom)),
  };
}

function isAbsolute(address: string): boolean {
  return address.startsWith('http://') || address.startsWith('https://');
}

/** The photo the panel shows: the record's address as it stands, else an avatar. */
export function trackingPhotoUrl(student: JsonRecord): string {
  const photo = textOr(student['photo'], '');
  if (photo.trim() !== '') return photo;
  return avatarImageUrl(textOr(student['first_name'], ''));
}

/**
 * The record's photo address with a fresh time stamp, so the picture is fetched again when
 * the screen opens; null when there is no photo. An earlier stamp replaces the whole query.
 */
export function refreshedPhotoUrl(photo: unknown, siteRoot: string, nowMs: number): string | null {
  const text = textOr(photo, '');
  if (text.trim() === '') return null;
  if (text.includes('timestamp=') || text.includes('cache=')) {
    return `${text.split('?')[0]}?timestamp=${nowMs}`;
  }
  if (!isAbsolute(text)) return `${siteRoot}${text}?timestamp=${nowMs}`;
  return `${text}${text.includes('?') ? '&' : '?'}timestamp=${nowMs}`;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The address a successful upload gives the photo, stamped with the upload's time; null when
 * the answer names no address at all, so the old photo is kept rather than a broken one. A
 * site path gets the site's root, as the record's own paths do.
 */
export function uploadedPhotoUrl(
  answer: JsonRecord,
  siteRoot: string,
  nowMs: number,
): string | null {
  const data = isJsonRecord(answer['data']) ? answer['data'] : {};
  const address = nonBlank(data['photo_url']) ?? nonBlank(data['full_url']);
  if (address === null) return null;
  return `${isAbsolute(address) ? '' : siteRoot}${address}?timestamp=${nowMs}`;
}

/** What the "Durum" card shows; a null line is left out. */
export interface StateCard {
  readonly title: string;
  readonly arrival: string | null;
  readonly remaining: string | null;
  readonly stops: string | null;
}

function stopsText(stopsBefore: number | null): string | null {
  if (stopsBefore === null) return null;
  return stopsBefore === 0 ? TRACKING_TEXTS.nextStop : `${stopsBefore}${TRACKING_TEXTS.stopsAfter}`;
}

/** The clock time of the minutes shown beside it, so "2 dakika" never reads as 08:01. */
function clockAfter(now: Date, seconds: number): string {
  return formatHourMinute(new Date(now.getTime() + Math.round(seconds / 60) * 60_000));
}

/**
 * The card of an active run. With the backend's estimate for this pupil the way is the run's
 * own (through the stops before the child's door, then on to the school); without one, as
 * from an older backend, the vehicle's way straight to the destination stands in.
 */
export function stateCardOf(
  serviceType: string | null,
  estimate: PupilEstimate | null,
  ownEstimate: string | null,
  now: Date,
): StateCard {
  const morning = serviceType === 'morning';
  if (!estimate) {
    return {
      title: morning ? TRACKING_TEXTS.toSchool : TRACKING_TEXTS.toHome,
      arrival: `${TRACKING_TEXTS.estimatedPrefix}${getEstimatedArrival('active', ownEstimate, now)}`,
      remaining: getRemainingTime('active', ownEstimate),
      stops: null,
    };
  }
  if (estimate.state === 'absent') {
    return { title: TRACKING_TEXTS.absent, arrival: null, remaining: null, stops: null };
  }
  if (estimate.state === 'dropped_off') {
    const title = morning ? TRACKING_TEXTS.atSchool : TRACKING_TEXTS.atHome;
    return { title, arrival: null, remaining: null, stops: null };
  }
  let title: string = TRACKING_TEXTS.toHome;
  if (estimate.target === 'school') title = TRACKING_TEXTS.toSchool;
  else if (morning && estimate.state === 'waiting') title = TRACKING_TEXTS.toYourDoor;
  const seconds = estimate.seconds;
  return {
    title,
    arrival: `${TRACKING_TEXTS.estimatedPrefix}${seconds === null ? TRACKING_TEXTS.noArrival : clockAfter(now, seconds)}`,
    remaining: seconds === null ? TRACKING_TEXTS.noRemaining : durationText(seconds),
    stops: estimate.target === 'home' ? stopsText(estimate.stopsBefore) : null,
  };
}
