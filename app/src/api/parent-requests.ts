import { errorText, Failure } from '../core/failure';
import { log } from '../core/logger';
import { isJsonRecord, JsonRecord } from '../core/records';
import { waitAtMost } from '../core/timeout';
import { DriverRequests, recordList } from './driver-requests';
import { bearer, requireToken, send } from './http';
import { STORE_KEYS } from './session-store';

export const PARENT_LIST_LIMIT_MS = 10_000;

export const PARENT_TEXTS = {
  timeout: 'Bağlantı zaman aşımına uğradı',
  sessionExpired: 'Oturum süresi doldu, lütfen yeniden giriş yapın',
  unknown: 'Bilinmeyen bir hata oluştu',
} as const;

/** The backend's `message` when it gave one, else `fallback`. */
export function messageOr(answer: JsonRecord, fallback: string): string {
  const message = answer['message'];
  return message === undefined || message === null ? fallback : String(message);
}

/** The parent's pupils, the vehicle position of a pupil's run and the photo upload. */
export class ParentRequests extends DriverRequests {
  /** The parent's pupils; an empty list (never a failure) when they cannot be had. */
  async getParentStudents(): Promise<JsonRecord[]> {
    log('Veli öğrencileri getiriliyor...');
    try {
      const token = requireToken(await this.storage.read(STORE_KEYS.authToken));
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
      const parsed: unknown = JSON.parse(answer.body);
      if (!isJsonRecord(parsed)) throw new TypeError('Yanıt bir JSON nesnesi değil');
      if (parsed['status'] !== true) throw new Failure(messageOr(parsed, PARENT_TEXTS.unknown));
      const data = parsed['data'];
      const students = recordList(isJsonRecord(data) ? data['students'] : undefined, 'students');
      log(`${students.length} öğrenci bulundu`);
      return students;
    } catch (error) {
      log(`Öğrenci getirme hatası: ${errorText(error)}`);
      return [];
    }
  }
}
