import { errorText, Failure } from '../core/failure';
import { log } from '../core/logger';
import { isJsonRecord, JsonRecord } from '../core/records';
import { AuthRequests } from './auth-requests';
import { bearer, HttpAnswer, requireToken, send, withoutSecret } from './http';
import { itemsOrEmpty, listFailure, listOf, ListResult, userCause } from './list-result';
import { STORE_KEYS } from './session-store';
import {
  LocalTimestamp,
  localTimestampText,
  loggedJson,
  messageOr,
  trackIdForWire,
} from './wire-values';

export const DRIVER_TEXTS = {
  emptyServiceId: 'Servis ID boş olamaz',
  startRefused: 'Servis başlatılamadı',
  locationFailed: 'Konum güncelleme hatası: ',
  endFailed: 'Servis sonlandırma hatası: ',
  servicesRefused: 'Servisler alınamadı',
  unreadableServices: 'Geçersiz API yanıtı',
  eventFailed: 'Öğrenci durumu gönderilemedi: ',
} as const;

/** What a pupil's state change tells the backend. */
export type PupilEventState = 'picked_up' | 'dropped_off' | 'absent';

/**
 * The backend has refused a pupil event for good (not the driver's run, not a pupil of it, the
 * run has ended): sending it again would be refused again.
 */
export class EventRefusedFailure extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'EventRefusedFailure';
  }
}

/** Answers that no repeat of the same event can change. */
const EVENT_REFUSALS: ReadonlySet<number> = new Set([400, 403, 404, 409, 422]);

interface TrackRequest {
  readonly path: string;
  readonly title: string;
  readonly failure: string;
}

/** The backend's status for a run track that has been ended. */
const TRACK_COMPLETED = 'completed';
const TRACK_ENDED_STATUS = 409;

/**
 * A position report was refused because its run has been ended elsewhere (another phone, the
 * simulator): the run on this phone is over too, which is not a failure of the network.
 */
export class TrackEndedFailure extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'TrackEndedFailure';
  }
}

/** A refusal that says the report's track is completed; anything else is an ordinary failure. */
function trackEndedAnswer(answer: HttpAnswer): TrackEndedFailure | null {
  if (answer.status !== TRACK_ENDED_STATUS) return null;
  let parsed: JsonRecord;
  try {
    parsed = parseObject(answer.body);
  } catch {
    return null;
  }
  const data = parsed['data'];
  if (!isJsonRecord(data) || data['track_status'] !== TRACK_COMPLETED) return null;
  return new TrackEndedFailure(messageOr(parsed, `API hatası: ${answer.status}`));
}

const TRACK_REQUESTS = {
  position: {
    path: '/update-location',
    title: 'Update Location Request:',
    failure: DRIVER_TEXTS.locationFailed,
  },
  end: { path: '/end-service', title: 'End Service Request:', failure: DRIVER_TEXTS.endFailed },
} as const satisfies Record<string, TrackRequest>;

/** Every element of `value` as a record; anything else in the list is a fault of the answer. */
export function recordList(value: unknown, what: string): JsonRecord[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} bir liste değil`);
  return value.map((element: unknown) => {
    if (!isJsonRecord(element)) throw new TypeError(`${what} öğesi bir nesne değil`);
    return element;
  });
}

/** The body as a JSON object; any other JSON value is a fault of the answer. */
export function parseObject(body: string): JsonRecord {
  const parsed: unknown = JSON.parse(body);
  if (!isJsonRecord(parsed)) throw new TypeError('Yanıt bir JSON nesnesi değil');
  return parsed;
}

/** A record id as the backend stores it: the number when the text is one, else the text. */
function idForWire(id: string): number | string {
  const number = Number(id);
  return /^\d+$/.test(id) && Number.isSafeInteger(number) ? number : id;
}

/** The backend's own reason for a refusal, else its status. */
function refusalText(answer: HttpAnswer): string {
  const fallback = `API hatası: ${answer.status}`;
  try {
    return messageOr(parseObject(answer.body), fallback);
  } catch {
    return fallback;
  }
}

/** The live-run requests accept both "OK" and "Created". */
function requireRunStatus(answer: HttpAnswer): void {
  if (answer.status !== 200 && answer.status !== 201) {
    throw new Failure(`API hatası: ${answer.status}`);
  }
}

/** The driver's service list and the three requests of a live run. */
export class DriverRequests extends AuthRequests {
  /** The day's services; an empty list (never a failure) when they cannot be had. */
  async getDriverServices(): Promise<JsonRecord[]> {
    return itemsOrEmpty(await this.loadDriverServices());
  }

  /** The day's services, or why they could not be had, for a screen that must tell the two apart. */
  async loadDriverServices(): Promise<ListResult> {
    const url = this._url('/driver/services');
    log(`Şoför servisleri isteği gönderiliyor: ${url}`);
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      const answer = await send('GET', url, {
        Authorization: bearer(token),
        Accept: 'application/json',
      });
      log(`Status Code: ${answer.status}`);
      if (answer.status !== 200) throw new Failure(`API hatası: ${answer.status}`);
      const parsed: unknown = JSON.parse(answer.body);
      log(withoutSecret(`Response Data: ${loggedJson(parsed, answer.body)}`, token));
      if (!isJsonRecord(parsed)) return listFailure(DRIVER_TEXTS.unreadableServices);
      if (parsed['status'] !== true) {
        return listFailure(messageOr(parsed, DRIVER_TEXTS.servicesRefused));
      }
      const data = parsed['data'];
      if (!isJsonRecord(data)) return listOf([]);
      const services = data['services'];
      if (services === undefined || services === null) return listOf([]);
      return listOf(recordList(services, 'services'));
    } catch (error) {
      log(withoutSecret(`Şoför servisleri getirme hatası: ${errorText(error)}`, token));
      return listFailure(withoutSecret(userCause(error), token));
    }
  }

  /** Opens a run; the answer's `data.track_id` names it in every later request. */
  async startService(
    serviceId: string,
    serviceType: string,
    latitude: number,
    longitude: number,
  ): Promise<JsonRecord> {
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      if (!serviceId) throw new Failure(DRIVER_TEXTS.emptyServiceId);
      const url = this._url('/start-service');
      const body = JSON.stringify({
        latitude,
        longitude,
        service_id: serviceId,
        service_type: serviceType,
      });
      log('Start Service Request:');
      log(`URL: ${url}`);
      log(`Request Data: ${body}`);
      const answer = await this._sendRunRequest(url, token, body);
      requireRunStatus(answer);
      const parsed = parseObject(answer.body);
      if (parsed['status'] === true) return parsed;
      throw new Failure(messageOr(parsed, DRIVER_TEXTS.startRefused));
    } catch (error) {
      log(withoutSecret(`Servis başlatma hatası: ${errorText(error)}`, token));
      throw error;
    }
  }

  /**
   * One position report of a run in progress; `timestamp` is when the fix was taken. Fails with
   * a `TrackEndedFailure` when the backend says the run has been ended.
   */
  updateLocation(
    serviceId: string,
    serviceType: string,
    timestamp: Date | LocalTimestamp,
    trackId: string,
    latitude: number,
    longitude: number,
  ): Promise<JsonRecord> {
    return this._sendTrackRequest(TRACK_REQUESTS.position, serviceType, () => ({
      service_id: serviceId,
      track_id: trackIdForWire(trackId),
      latitude,
      longitude,
      timestamp: localTimestampText(timestamp),
      service_type: serviceType,
    }));
  }

  /** Ends a run; the answer's `duration` is the run's length. */
  endService(
    serviceId: string,
    serviceType: string,
    timestamp: Date | LocalTimestamp,
    trackId: string | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<JsonRecord> {
    return this._sendTrackRequest(TRACK_REQUESTS.end, serviceType, () => ({
      service_id: serviceId,
      service_track_id: trackId === null || trackId === undefined ? null : trackIdForWire(trackId),
      latitude,
      longitude,
      timestamp: localTimestampText(timestamp),
      service_type: serviceType,
    }));
  }

  /**
   * One change of a pupil's state in a run. `eventId` is this phone's key for the change, so a
   * repeat after a lost answer is recognised and answered as success. A refusal that a repeat
   * cannot change fails with an `EventRefusedFailure`.
   */
  async sendStudentEvent(
    trackId: string,
    studentId: string,
    state: PupilEventState,
    timestamp: Date | LocalTimestamp,
    eventId: string,
  ): Promise<JsonRecord> {
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      const url = this._url('/student-event');
      const body = JSON.stringify({
        track_id: trackIdForWire(trackId),
        student_id: idForWire(studentId),
        state,
        timestamp: localTimestampText(timestamp),
        event_id: eventId,
      });
      log('Student Event Request:');
      log(`URL: ${url}`);
      log(`Request Data: ${body}`);
      const answer = await this._sendRunRequest(url, token, body);
      if (EVENT_REFUSALS.has(answer.status)) {
        throw new EventRefusedFailure(refusalText(answer));
      }
      requireRunStatus(answer);
      return parseObject(answer.body);
    } catch (error) {
      const text = withoutSecret(`${DRIVER_TEXTS.eventFailed}${errorText(error)}`, token);
      log(text);
      if (error instanceof EventRefusedFailure) throw new EventRefusedFailure(text);
      throw new Failure(text);
    }
  }

  /** The position report and the end request differ only in path, body and texts. */
  private async _sendTrackRequest(
    request: TrackRequest,
    serviceType: string,
    buildBody: () => JsonRecord,
  ): Promise<JsonRecord> {
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      const url = this._url(request.path);
      log(request.title);
      log(`URL: ${url}`);
      log(`Service Type: ${serviceType}`);
      const body = JSON.stringify(buildBody());
      log(`Request Data: ${body}`);
      const answer = await this._sendRunRequest(url, token, body);
      const ended = request === TRACK_REQUESTS.position ? trackEndedAnswer(answer) : null;
      if (ended) throw ended;
      requireRunStatus(answer);
      return parseObject(answer.body);
    } catch (error) {
      if (error instanceof TrackEndedFailure) {
        log(`${request.failure}${error.message}`);
        throw error;
      }
      const text = withoutSecret(`${request.failure}${errorText(error)}`, token);
      log(text);
      throw new Failure(text);
    }
  }

  private async _sendRunRequest(url: string, token: string, body: string): Promise<HttpAnswer> {
    const answer = await send(
      'POST',
      url,
      {
        Authorization: bearer(token),
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
      body,
    );
    log(`Response Status: ${answer.status}`);
    log(withoutSecret(`Response Body: ${answer.body}`, token));
    return answer;
  }
}
