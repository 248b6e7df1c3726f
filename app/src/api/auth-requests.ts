import { inject } from '@angular/core';
import { errorText, Failure, stackOf } from '../core/failure';
import { log } from '../core/logger';
import { clearPictureCache } from '../core/picture-cache';
import { answerText, isJsonRecord, JsonRecord } from '../core/records';
import { DRIVER_TYPE } from '../core/roles';
import {
  API_ORIGIN,
  apiUrl,
  bearer,
  ConnectionFailure,
  HttpAnswer,
  NO_CONNECTION_TEXT,
  requireToken,
  send,
  SESSION_EXPIRED_TEXT,
  withoutSecret,
} from './http';
import { loggableBody } from './log-body';
import { messageOr, objectOrNull } from './wire-values';
import { SessionStoreOperations, STORE_KEYS } from './session-store';

export const LOGIN_TEXTS = {
  noConnection: NO_CONNECTION_TEXT,
  badCredentials: 'E-posta veya şifre hatalı.',
  general: 'Giriş yapılırken bir sorun oluştu. Lütfen daha sonra tekrar deneyin.',
  refused: 'Giriş yapılamadı. Lütfen bilgilerinizi kontrol edip tekrar deneyin.',
  noUser: 'Kullanıcı bilgileri alınamadı',
  parentAccount: "Bu hesap bir veli hesabıdır. Lütfen Veli Girişi'ni kullanın.",
  driverAccount: "Bu hesap bir şoför hesabıdır. Lütfen Şoför Girişi'ni kullanın.",
  notAllowed: 'Bu giriş türü için yetkiniz yok.',
} as const;

export const PASSWORD_CHANGE_TEXTS = {
  wrongCurrent: 'Mevcut şifreniz hatalı',
} as const;

export const PARENT_ROLE_ID = 4;
export const DRIVER_ROLE_ID = 5;

/** The backend's form of a display role. */
export function backendRole(userType: string): 'sofor' | 'veli' {
  return userType === DRIVER_TYPE ? 'sofor' : 'veli';
}

/** A stack trace whose first line may carry a whole backend body: that part is made loggable. */
function loggableStack(error: unknown): string {
  const stack = stackOf(error);
  const message = error instanceof Error ? error.message : '';
  return loggableBody(message ? stack.replace(message, loggableBody(message)) : stack, Infinity);
}

/** A login answer the client would not understand; it is rejected before anything is stored. */
class LoginAnswerFailure extends Failure {}

/**
 * The session could not be stored after the backend accepted the login. It is handled like a
 * store failure before the request, so the caller is told the login failed and the store is
 * left signed out, never half signed in.
 */
class SessionWriteFailure extends Error {
  constructor(readonly original: unknown) {
    super(errorText(original));
  }
}

/** Sign-in, sign-out and the push token registration. */
export class AuthRequests extends SessionStoreOperations {
  protected readonly _origin = inject(API_ORIGIN);

  /** The address of a request path, e.g. `_url('/login')`. */
  protected _url(path: string): string {
    return apiUrl(this._origin, path);
  }

  async login(
    email: string,
    password: string,
    rememberMe: boolean,
    userType: string,
  ): Promise<JsonRecord> {
    log('🟡 Login işlemi başlatıldı');
    try {
      await this.clearStorage();
      await this.setLoggedOut();
      await this.storage.write(STORE_KEYS.isFirstLaunch, 'false');
      const url = this._url('/login');
      log(`🟡 Login isteği gönderiliyor: ${url}`);
      const answer = await send(
        'POST',
        url,
        { Accept: 'application/json', 'Content-Type': 'application/json' },
        JSON.stringify({ email, password, user_type: backendRole(userType) }),
      );
      log(`Status Code: ${answer.status}`);
      if (answer.body.startsWith('{')) {
        return await this._processLoginResponse(answer, userType, rememberMe).catch(
          (error: unknown) => {
            if (error instanceof SessionWriteFailure) throw error;
            throw new LoginAnswerFailure(errorText(error));
          },
        );
      }
      throw new Failure(`Geçersiz API yanıtı: ${answer.body}`);
    } catch (caught) {
      if (caught instanceof LoginAnswerFailure) throw new Failure(caught.message);
      const error = caught instanceof SessionWriteFailure ? caught.original : caught;
      log(`🔴 Login Hatası: ${loggableBody(errorText(error))}`);
      log(`🔴 Stack trace: ${loggableStack(error)}`);
      await this.setLoginStatus();
      if (error instanceof ConnectionFailure) throw new Failure(LOGIN_TEXTS.noConnection);
      if (errorText(error).includes('Invalid credentials')) {
        throw new Failure(LOGIN_TEXTS.badCredentials);
      }
      throw new Failure(LOGIN_TEXTS.general);
    }
  }

  protected async _processLoginResponse(
    answer: HttpAnswer,
    userType: string,
    rememberMe: boolean,
  ): Promise<JsonRecord> {
    const parsed: unknown = JSON.parse(answer.body);
    const body = isJsonRecord(parsed) ? parsed : {};
    if (answer.status !== 200 || body['status'] !== true) throw new Failure(LOGIN_TEXTS.refused);
    const data = body['data'];
    const user = isJsonRecord(data) ? data['user'] : undefined;
    if (!isJsonRecord(data) || user === undefined || user === null) {
      throw new Failure(LOGIN_TEXTS.noUser);
    }
    if (!isJsonRecord(user)) throw new TypeError('Kullanıcı kaydı bir nesne değil');
    const roleId = user['role_id'];
    const roleName = user['role_name'];
    if (!Number.isInteger(roleId)) throw new TypeError('role_id bir tam sayı değil');
    if (typeof roleName !== 'string') throw new TypeError('role_name bir metin değil');
    const expected = backendRole(userType);
    const expectedId = expected === 'veli' ? PARENT_ROLE_ID : DRIVER_ROLE_ID;
    const name = roleName.toLowerCase();
    if (roleId !== expectedId && name !== expected) {
      if (roleId === PARENT_ROLE_ID || name === 'veli')
        throw new Failure(LOGIN_TEXTS.parentAccount);
      if (roleId === DRIVER_ROLE_ID || name === 'sofor')
        throw new Failure(LOGIN_TEXTS.driverAccount);
      throw new Failure(LOGIN_TEXTS.notAllowed);
    }
    const token = data['token'];
    try {
      const writes: Promise<void>[] = [
        this.storage.write(STORE_KEYS.userType, userType),
        this.storage.write(STORE_KEYS.userData, JSON.stringify(user)),
        this.storage.write(STORE_KEYS.loginStatus, 'true'),
      ];
      if (token !== undefined && token !== null) {
        writes.unshift(this.storage.write(STORE_KEYS.authToken, String(token)));
      }
      if (rememberMe) writes.push(this.storage.write(STORE_KEYS.rememberMe, 'true'));
      // Every write is waited for, so none can land after the sign-out of a failed login.
      const outcomes = await Promise.allSettled(writes);
      const failed = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
      const keys = await this.storage.keys();
      log(`🟢 Storage durumu: ${keys.join(', ')}`);
    } catch (error) {
      throw new SessionWriteFailure(error);
    }
    return body;
  }

  /** True when the session is gone afterwards, even if the backend could not be told. */
  async logout(): Promise<boolean> {
    log('Çıkış işlemi başlatıldı');
    if (!(await this.isLoggedIn())) {
      log('Zaten çıkış yapılmış');
      return true;
    }
    try {
      const token = await this.storage.read(STORE_KEYS.authToken);
      if (token !== null) {
        try {
          const answer = await send('POST', this._url('/logout'), {
            Accept: 'application/json',
            Authorization: bearer(token),
          });
          log(`Çıkış API yanıtı: ${answer.status}`);
        } catch (error) {
          log(`API çıkış hatası: ${errorText(error)}`);
        }
      }
      await this.storage.deleteAll();
      await clearPictureCache();
      await this.storage.write(STORE_KEYS.isFirstLaunch, 'false');
      await this.storage.write(STORE_KEYS.loginStatus, 'false');
      log('Çıkış işlemi tamamlandı');
      return true;
    } catch (error) {
      log(`Çıkış hatası: ${errorText(error)}`);
      await this.setLoginStatus();
      return false;
    }
  }

  /** Registers the push token; false (never a failure) when there is no session or it fails. */
  async updateFcmToken(token: string): Promise<boolean> {
    log('FCM token güncelleme isteği gönderiliyor...');
    log(`Token: ${token}`);
    try {
      const authToken = await this.storage.read(STORE_KEYS.authToken);
      if (authToken === null) {
        log('Auth token bulunamadı');
        return false;
      }
      const answer = await send(
        'POST',
        this._url('/update-fcm-token'),
        {
          Authorization: bearer(authToken),
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        JSON.stringify({ fcm_token: token }),
      );
      log(`Response Status: ${answer.status}`);
      log(`Response Body: ${loggableBody(answer.body)}`);
      const parsed: unknown = answer.status === 200 ? JSON.parse(answer.body) : null;
      if (isJsonRecord(parsed) && parsed['status'] === true) {
        log(`FCM token başarıyla güncellendi: ${answerText(parsed['message'])}`);
        return true;
      }
      log(`FCM token güncellenemedi: ${answer.status}`);
      return false;
    } catch (error) {
      log(`FCM token güncellenirken hata: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Changes the signed-in account's password. Resolves only when the backend stored it; fails
   * with a text for the user otherwise. No time-out: a change given up on while the backend
   * still makes it would tell the user the old password holds when it no longer does.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const url = this._url('/change-password');
    log(`Şifre değiştirme isteği gönderiliyor: ${url}`);
    let token: string | null = null;
    const masked = (text: string) =>
      withoutSecret(withoutSecret(withoutSecret(text, token), currentPassword), newPassword);
    try {
      token = requireToken(await this.storage.read(STORE_KEYS.authToken));
      const answer = await send(
        'POST',
        url,
        {
          Authorization: bearer(token),
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
      );
      log(`Status Code: ${answer.status}`);
      const body = objectOrNull(answer.body);
      if (answer.status === 200 && body?.['status'] === true) {
        log('Şifre güncellendi');
        return;
      }
      if (answer.status === 401) {
        await this.setLoginStatus();
        throw new Failure(SESSION_EXPIRED_TEXT);
      }
      const data = body?.['data'];
      if (isJsonRecord(data) && data['field'] === 'current_password') {
        throw new Failure(PASSWORD_CHANGE_TEXTS.wrongCurrent);
      }
      const fallback = `API hatası: ${answer.status}`;
      // A backend may echo what it was sent; the texts of this client never carry a password.
      throw new Failure(body ? masked(messageOr(body, fallback)) : fallback);
    } catch (error) {
      log(masked(`Şifre değiştirme hatası: ${errorText(error)}`));
      if (error instanceof ConnectionFailure) throw new Failure(NO_CONNECTION_TEXT);
      throw error instanceof Failure ? error : new Failure(masked(errorText(error)));
    }
  }
}
