import { errorText, Failure } from '../core/failure';
import { log } from '../core/logger';
import { isJsonRecord, JsonRecord } from '../core/records';
import { AuthRequests } from './auth-requests';
import { bearer, requireToken, send } from './http';
import { STORE_KEYS } from './session-store';

/** Every element of `value` as a record; anything else in the list is a fault of the answer. */
export function recordList(value: unknown, what: string): JsonRecord[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} bir liste değil`);
  return value.map((element: unknown) => {
    if (!isJsonRecord(element)) throw new TypeError(`${what} öğesi bir nesne değil`);
    return element;
  });
}

/** The driver's service list and the three requests of a live run. */
export class DriverRequests extends AuthRequests {
  /** The day's services; an empty list (never a failure) when they cannot be had. */
  async getDriverServices(): Promise<JsonRecord[]> {
    const url = this._url('/driver/services');
    log(`Şoför servisleri isteği gönderiliyor: ${url}`);
    try {
      const token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      const answer = await send('GET', url, {
        Authorization: bearer(token),
        Accept: 'application/json',
      });
      log(`Status Code: ${answer.status}`);
      if (answer.status !== 200) throw new Failure(`API hatası: ${answer.status}`);
      const parsed: unknown = JSON.parse(answer.body);
      log(`Response Data: ${JSON.stringify(parsed)}`);
      if (!isJsonRecord(parsed) || parsed['status'] !== true) return [];
      const data = parsed['data'];
      if (!isJsonRecord(data)) return [];
      const services = data['services'];
      if (services === undefined || services === null) return [];
      return recordList(services, 'services');
    } catch (error) {
      log(`Şoför servisleri getirme hatası: ${errorText(error)}`);
      return [];
    }
  }
}
