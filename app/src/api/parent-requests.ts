import { AppException, errorText, Failure } from '../core/failure';
import { log } from '../core/logger';
import { answerText, isJsonRecord, JsonRecord } from '../core/records';
import { waitAtMost } from '../core/timeout';
import { PickedImage } from '../platform/image-picker/image-picker';
import { ContactPerson, contactForWire, contactFromWire } from './contact-wire';
import { DriverRequests, parseObject, recordList } from './driver-requests';
import {
  apiBaseUrl,
  bearer,
  requireToken,
  send,
  SESSION_EXPIRED_TEXT,
  withoutSecret,
} from './http';
import { itemsOrEmpty, listFailure, listOf, ListResult, userCause } from './list-result';
import { JsonClient } from './json-client';
import { encodeMultipart } from './multipart';
import { AlertSettings, alertSettingsOf } from './pupil-day';
import { STORE_KEYS } from './session-store';
import { loggedJson, messageOr, objectOrNull } from './wire-values';

export const PARENT_LIST_LIMIT_MS = 10_000;
export const UPLOAD_LIMIT_MS = 30_000;
/** A save may wait on a slow phone line longer than a read; the list is sent whole each time. */
export const CONTACTS_SAVE_LIMIT_MS = 20_000;
/** 2 MiB; a file of exactly this size is still accepted. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

export const PARENT_TEXTS = {
  timeout: 'Bağlantı zaman aşımına uğradı',
  sessionExpired: SESSION_EXPIRED_TEXT,
  unknown: 'Bilinmeyen bir hata oluştu',
  locationUnavailable: 'Servis konumu alınamadı',
  tooLarge: "Dosya boyutu 2MB'dan büyük olamaz",
  uploadTimeout: 'Fotoğraf yükleme zaman aşımına uğradı',
  uploadFailed: 'Fotoğraf yüklenirken bir hata oluştu',
} as const;

/** The last segment of a path-like file name: "/cache/scaled_1.jpg" gives "scaled_1.jpg". */
export function lastPathSegment(name: string): string {
  return name.split(/[/\\]/).pop() ?? name;
}

/** The parent's pupils, the vehicle position of a pupil's run and the photo upload. */
export class ParentRequests extends DriverRequests {
  private _sharedClient: JsonClient | null = null;

  /**
   * The client shared by every vehicle position request. Its default headers carry the bearer
   * token set by the latest request, and keep it afterwards.
   */
  get _apiClient(): JsonClient {
    this._sharedClient ??= new JsonClient(apiBaseUrl(this._origin), {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    return this._sharedClient;
  }

  /** The parent's pupils; an empty list (never a failure) when they cannot be had. */
  async getParentStudents(): Promise<JsonRecord[]> {
    return itemsOrEmpty(await this.loadParentStudents());
  }

  /** The parent's pupils, or why they could not be had, for a screen that must tell the two apart. */
  async loadParentStudents(): Promise<ListResult> {
    log('Veli öğrencileri getiriliyor...');
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      const answer = await waitAtMost(
        send('GET', this._url('/parent/students'), {
          Authorization: bearer(token),
          'Content-Type': 'application/json',
        }),
        PARENT_LIST_LIMIT_MS,
        () => new Failure(PARENT_TEXTS.timeout),
      );
      if (answer.status === 401) {
        await this.setLoginStatus();
        throw new Failure(PARENT_TEXTS.sessionExpired);
      }
      if (answer.status !== 200) throw new Failure(`API hatası: ${answer.status}`);
      const parsed = parseObject(answer.body);
      if (parsed['status'] !== true) throw new Failure(messageOr(parsed, PARENT_TEXTS.unknown));
      const data = parsed['data'];
      const students = recordList(isJsonRecord(data) ? data['students'] : undefined, 'students');
      log(`${students.length} öğrenci bulundu`);
      return listOf(students);
    } catch (error) {
      log(withoutSecret(`Öğrenci getirme hatası: ${errorText(error)}`, token));
      return listFailure(withoutSecret(userCause(error), token));
    }
  }

  /** The parent's stored contact persons; fails with a text for the user. */
  async getParentContacts(): Promise<ContactPerson[]> {
    return this._contactsRequest('GET');
  }

  /** Replaces the stored list with `contacts` and gives the list as stored. */
  async saveParentContacts(contacts: readonly ContactPerson[]): Promise<ContactPerson[]> {
    return this._contactsRequest('PUT', contacts);
  }

  /** The parent's alert choices as stored; fails with a text for the user. */
  async getAlertSettings(): Promise<AlertSettings> {
    return this._parentRecord(
      'GET',
      '/parent/alert-settings',
      'Bildirim ayarları',
      alertSettingsOf,
    );
  }

  /** Stores the alert choices and gives them back as the backend kept them. */
  async saveAlertSettings(settings: AlertSettings): Promise<AlertSettings> {
    const body = { enabled: settings.enabled, minutes: settings.minutes };
    return this._parentRecord(
      'PUT',
      '/parent/alert-settings',
      'Bildirim ayarları',
      alertSettingsOf,
      body,
    );
  }

  private async _contactsRequest(
    method: 'GET' | 'PUT',
    contacts?: readonly ContactPerson[],
  ): Promise<ContactPerson[]> {
    const body = contacts ? { contacts: contacts.map(contactForWire) } : undefined;
    return this._parentRecord(
      method,
      '/parent/contacts',
      'Kişi listesi',
      (data) => {
        const list = recordList(isJsonRecord(data) ? data['contacts'] : undefined, 'contacts');
        log(`${list.length} kişi`);
        return list.map(contactFromWire);
      },
      body,
    );
  }

  /**
   * A parent's stored record read or replaced and read by `read`; a failure carries the
   * backend's reason, a lost session, the time-out or an unreadable answer in words.
   */
  private async _parentRecord<T>(
    method: 'GET' | 'PUT',
    path: string,
    label: string,
    read: (data: unknown) => T,
    body?: object,
  ): Promise<T> {
    const url = this._url(path);
    log(`${label} isteği (${method}): ${url}`);
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      const answer = await waitAtMost(
        send(
          method,
          url,
          {
            Authorization: bearer(token),
            Accept: 'application/json',
            ...(body ? { 'Content-Type': 'application/json' } : {}),
          },
          body ? JSON.stringify(body) : undefined,
        ),
        body ? CONTACTS_SAVE_LIMIT_MS : PARENT_LIST_LIMIT_MS,
        () => new Failure(PARENT_TEXTS.timeout),
      );
      log(`Status Code: ${answer.status}`);
      if (answer.status === 401) {
        await this.setLoginStatus();
        throw new Failure(PARENT_TEXTS.sessionExpired);
      }
      const parsed = objectOrNull(answer.body);
      if (answer.status !== 200 || parsed?.['status'] !== true) {
        const fallback = `API hatası: ${answer.status}`;
        throw new Failure(parsed ? messageOr(parsed, fallback) : fallback);
      }
      return read(parsed['data']);
    } catch (error) {
      log(withoutSecret(`${label} hatası: ${errorText(error)}`, token));
      throw new Failure(withoutSecret(userCause(error), token));
    }
  }

  /**
   * The whole answer about the vehicle of a service; its `status` is the caller's to read. The
   * id comes from a backend record and ends the request path, so anything but an integer (a
   * text such as "5/../../logout") is refused before a request is made.
   */
  async getServiceLocation(serviceId: number): Promise<JsonRecord> {
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      if (!Number.isSafeInteger(serviceId)) {
        throw new TypeError(`Geçersiz servis ID: ${answerText(serviceId)}`);
      }
      const client = this._apiClient;
      client.headers['Authorization'] = bearer(token);
      const answer = await client.get(`/parent/service-location/${serviceId}`);
      if (!isJsonRecord(answer.data)) throw new TypeError('Yanıt bir JSON nesnesi değil');
      return answer.data;
    } catch (error) {
      log(withoutSecret(`Servis konumu alma hatası: ${errorText(error)}`, token));
      throw new AppException(PARENT_TEXTS.locationUnavailable);
    }
  }

  /**
   * Uploads a pupil's picture as JPEG. The file name sent is the last segment of the image's
   * name, which may be path-like. Gives a copy of the answer, with `data.photo_url` made a full
   * address when the backend gave one beside a relative path.
   */
  async uploadStudentPhoto(studentId: number, image: PickedImage): Promise<JsonRecord> {
    log('Öğrenci fotoğrafı yükleniyor...');
    let token: string | null = null;
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      if (image.bytes.size > MAX_PHOTO_BYTES) throw new Failure(PARENT_TEXTS.tooLarge);
      const client = new JsonClient('', {
        Authorization: bearer(token),
        Accept: 'application/json',
      });
      const form = await encodeMultipart([
        { name: 'student_id', value: String(studentId) },
        {
          name: 'photo',
          filename: lastPathSegment(image.name),
          contentType: 'image/jpeg',
          bytes: image.bytes,
        },
      ]);
      const url = this._url('/students/upload-photo');
      log(`Fotoğraf yükleme isteği gönderiliyor: ${url}`);
      const answer = await waitAtMost(
        client.postForm(url, form, { acceptStatus: () => true }),
        UPLOAD_LIMIT_MS,
        () => new Failure(PARENT_TEXTS.uploadTimeout),
      );
      log(`Status Code: ${answer.status}`);
      const logged =
        typeof answer.data === 'string' ? answer.data : loggedJson(answer.data, answer.text);
      log(withoutSecret(`Response Data: ${logged}`, token));
      if (answer.status === 401) {
        await this.setLoginStatus();
        throw new Failure(PARENT_TEXTS.sessionExpired);
      }
      if (answer.status !== 200) throw new Failure(`API hatası: ${answer.status}`);
      // The decoded answer belongs to this call alone, so it is already the copy handed back.
      const body = isJsonRecord(answer.data) ? answer.data : {};
      if (body['status'] !== true) throw new Failure(messageOr(body, PARENT_TEXTS.uploadFailed));
      const data = body['data'];
      if (isJsonRecord(data)) {
        const photoUrl = data['photo_url'];
        const fileInfo = data['file_info'];
        const fullUrl = isJsonRecord(fileInfo) ? fileInfo['full_url'] : undefined;
        if (
          photoUrl !== undefined &&
          photoUrl !== null &&
          !answerText(photoUrl).startsWith('http') &&
          fullUrl !== undefined &&
          fullUrl !== null
        ) {
          data['photo_url'] = fullUrl;
        }
      }
      const stored = answerText(isJsonRecord(data) ? data['photo_url'] : null);
      log(withoutSecret(`Fotoğraf başarıyla yüklendi: ${stored}`, token));
      return body;
    } catch (error) {
      const cause = withoutSecret(errorText(error), token);
      log(`Fotoğraf yükleme hatası: ${cause}`);
      throw new Failure(`${PARENT_TEXTS.uploadFailed}: ${cause}`);
    }
  }
}
