/*
 * Keeps session values as texts in an injected secure store, under the names in STORE_KEYS. The
 * self-test marks a first launch, then writes, reads back and deletes a probe value; a failure
 * there clears the store and is thrown on to the caller. Whether someone is signed in is worked
 * out from three entries at each call, with nothing cached here. Recovery removes the token and
 * the user record, and falls back to clearing the whole store when a deletion fails. Flags are the
 * texts 'true' and 'false', not booleans.
 */
import { inject } from '@angular/core';
import { errorText, Failure, stackOf } from '../core/failure';
import { log } from '../core/logger';
import { waitAtMost } from '../core/timeout';
import { SecureStore } from '../platform/secure-store/secure-store';

export const STORE_KEYS = {
  authToken: 'auth_token',
  userType: 'user_type',
  userData: 'user_data',
  loginStatus: 'login_status',
  rememberMe: 'remember_me',
  isFirstLaunch: 'is_first_launch',
  isLoggedOut: 'is_logged_out',
  testInit: 'test_init_key',
} as const;

const TEST_VALUE = 'test_init_value';
/**
 * Applies to each probe step by itself, so write, read and delete together can take about 9000 ms.
 * The first-launch flags are read and written outside this limit.
 */
const PROBE_LIMIT_MS = 3000;

/**
 * The session kept between runs in the encrypted store, and the store's self-test. The
 * backend client extends this, so every key is read and written in one place.
 */
export class SessionStoreOperations {
  readonly storage = inject(SecureStore);

  /** Self-test run once per start; leaves the store cleared when it fails. */
  async initializeStorage(): Promise<void> {
    log('🟡 Storage başlatma testi yapılıyor...');
    try {
      const firstLaunch = await this.storage.read(STORE_KEYS.isFirstLaunch);
      // Null marks a store in which this flag has not been set. clearStorage writes the flag
      // again, so a cleared store is not taken for a first launch.
      if (firstLaunch === null) {
        log('🟡 İlk kurulum tespit edildi, storage hazırlanıyor...');
        await this.storage.write(STORE_KEYS.isFirstLaunch, 'false');
        await this.storage.write(STORE_KEYS.isLoggedOut, 'false');
        log('🟢 İlk kurulum için storage hazırlandı');
      }
      await waitAtMost(this.storage.write(STORE_KEYS.testInit, TEST_VALUE), PROBE_LIMIT_MS, () => {
        log('🔴 Test yazma zaman aşımı');
        return new Failure('Test yazma zaman aşımına uğradı');
      });
      const value = await waitAtMost(this.storage.read(STORE_KEYS.testInit), PROBE_LIMIT_MS, () => {
        log('🔴 Test okuma zaman aşımı');
        return new Failure('Test okuma zaman aşımına uğradı');
      });
      log(`🟡 Test değeri okundu: ${value}`);
      if (value !== TEST_VALUE) {
        throw new Failure('Storage doğrulama hatası: Yazılan ve okunan değerler eşleşmiyor');
      }
      await waitAtMost(this.storage.delete(STORE_KEYS.testInit), PROBE_LIMIT_MS, () => {
        log('🔴 Test silme zaman aşımı');
        return new Failure('Test silme zaman aşımına uğradı');
      });
      log('🟢 Storage başarıyla test edildi');
    } catch (error) {
      log(`🔴 Storage başlatma hatası: ${errorText(error)}`);
      log(`🔴 Stack trace: ${stackOf(error)}`);
      // A failing clean-up is swallowed so that the caller receives the error that broke the
      // self-test, not a later one.
      await this.clearStorage().catch(() => undefined);
      throw error;
    }
  }

  async clearStorage(): Promise<void> {
    log('🟡 Storage temizleme başladı');
    try {
      await this.storage.deleteAll();
      // Both flags must follow deleteAll, which would erase them if they were written first.
      await this.storage.write(STORE_KEYS.isFirstLaunch, 'false');
      await this.storage.write(STORE_KEYS.loginStatus, 'false');
      log('🟢 Storage başarıyla temizlendi');
    } catch (error) {
      log(`🔴 Storage temizleme hatası: ${errorText(error)}`);
      throw error;
    }
  }

  /** A session is stored when the flag says so and both the token and the user record exist. */
  async isLoggedIn(): Promise<boolean> {
    try {
      const status = await this.storage.read(STORE_KEYS.loginStatus);
      const token = await this.storage.read(STORE_KEYS.authToken);
      const user = await this.storage.read(STORE_KEYS.userData);
      // The flag alone is not enough: 'true' with a missing token or user record still gives
      // false, as does a read that throws.
      return status === 'true' && token !== null && user !== null;
    } catch (error) {
      log(`🔴 Login durumu kontrol hatası: ${errorText(error)}`);
      return false;
    }
  }

  async setLoginStatus(): Promise<void> {
    try {
      await this.storage.write(STORE_KEYS.loginStatus, 'false');
    } catch (error) {
      log(`Login durumu güncelleme hatası: ${errorText(error)}`);
    }
  }

  async setLoggedOut(): Promise<void> {
    try {
      await this.storage.delete(STORE_KEYS.isLoggedOut);
    } catch (error) {
      log(`Çıkış durumu güncelleme hatası: ${errorText(error)}`);
    }
  }

  /** Recovery when a stored session cannot be read or parsed: sign out, keep the flags. */
  async handleDatabaseMigrationIssue(): Promise<void> {
    log('🟡 Veritabanı güncelleme sorunu düzeltiliyor...');
    try {
      await this.storage.delete(STORE_KEYS.authToken);
      await this.storage.delete(STORE_KEYS.userData);
      // setLoginStatus catches its own write error, so a failed deletion is what leads to the full
      // clear below. Should the flag stay 'true', isLoggedIn still gives false, because the token
      // is gone.
      await this.setLoginStatus();
      log('🟢 Kullanıcı bilgileri temizlendi, yeniden giriş gerekiyor');
    } catch (error) {
      log(`🔴 Veritabanı güncelleme düzeltme hatası: ${errorText(error)}`);
      await this.clearStorage();
      throw error;
    }
  }
}
