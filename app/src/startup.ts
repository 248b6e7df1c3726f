import { DOCUMENT } from '@angular/common';
import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { ApiService } from './api/api-service';
import { STORE_KEYS } from './api/session-store';
import { AppState, _logAppState } from './core/app-state';
import { ErrorScreen } from './core/error-screen';
import { errorText, Failure, stackOf } from './core/failure';
import { log } from './core/logger';
import { ScreenRequest } from './core/navigator';
import { isJsonRecord, JsonRecord } from './core/records';
import { DRIVER_TYPE, PARENT_TYPE } from './core/roles';
import { SCREEN_LOAD_FAILED_TEXT, ScreenTable } from './core/screen-table';
import { ErrorDialogs } from './error-dialog';

export type FirstScreen =
  | { readonly kind: 'welcome' }
  | { readonly kind: 'driver'; readonly user: JsonRecord }
  | { readonly kind: 'parent'; readonly user: JsonRecord };

const WELCOME: FirstScreen = { kind: 'welcome' };

/**
 * Chooses the first screen from the stored session. The session is not checked with the
 * backend here: the home screen's first request shows whether the token still works.
 * Fails only when the recovery itself fails.
 */
export async function decideFirstScreen(api: ApiService): Promise<FirstScreen> {
  const loggedIn = await api.isLoggedIn();
  log(`🟡 Login durumu: ${loggedIn}`);
  if (!loggedIn) {
    log('🟡 Giriş yapılmamış');
    return WELCOME;
  }
  let token: string | null;
  let type: string | null;
  let data: string | null;
  try {
    token = await api.storage.read(STORE_KEYS.authToken);
    type = await api.storage.read(STORE_KEYS.userType);
    data = await api.storage.read(STORE_KEYS.userData);
  } catch (error) {
    log(`🔴 Kullanıcı bilgileri okuma hatası: ${errorText(error)}`);
    await api.handleDatabaseMigrationIssue();
    return WELCOME;
  }
  if (token === null || type === null || data === null) {
    log('🔴 Eksik kullanıcı bilgileri');
    await api.setLoginStatus();
    return WELCOME;
  }
  log('🟢 Kullanıcı bilgileri bulundu, otomatik giriş yapılıyor');
  let user: unknown;
  try {
    user = JSON.parse(data);
    if ((type === DRIVER_TYPE || type === PARENT_TYPE) && !isJsonRecord(user)) {
      throw new Failure('Kullanıcı verisi bir JSON nesnesi değil');
    }
  } catch (error) {
    log(`🔴 Kullanıcı verisi ayrıştırma hatası: ${errorText(error)}`);
    await api.handleDatabaseMigrationIssue();
    return WELCOME;
  }
  if (type === DRIVER_TYPE) return { kind: 'driver', user: user as JsonRecord };
  if (type === PARENT_TYPE) return { kind: 'parent', user: user as JsonRecord };
  log(`🔴 Geçersiz kullanıcı tipi: ${type}`);
  await api.setLoginStatus();
  return WELCOME;
}

/**
 * Fetches the first screen's chunk and nothing else but, for a home screen, the overlay code
 * (`loadOverlays`): a home screen may open a dialog as soon as it is drawn, the welcome screen
 * opens none. Without them (the first visit went offline before the chunk was stored) the
 * error screen says why, instead of a blank page.
 */
export async function firstScreenRequest(
  screens: ScreenTable,
  first: FirstScreen,
  loadOverlays: () => Promise<unknown>,
): Promise<ScreenRequest> {
  const load =
    first.kind === 'welcome'
      ? screens.signedOut
      : screens.home[first.kind === 'driver' ? DRIVER_TYPE : PARENT_TYPE];
  try {
    const overlays = first.kind === 'welcome' ? null : loadOverlays();
    const [component] = await Promise.all([load(), overlays]);
    return first.kind === 'welcome' ? { component } : { component, inputs: { user: first.user } };
  } catch (error) {
    _logAppState(AppState.error, `Screen Load Error: ${errorText(error)}`);
    log(`🔴 İlk ekran yüklenemedi: ${errorText(error)}`);
    return { component: ErrorScreen, inputs: { failureText: SCREEN_LOAD_FAILED_TEXT } };
  }
}

/** Runs the store's self-test; reports a failure and carries on. Never fails. */
export async function _initializeStorage(injector: Injector): Promise<boolean> {
  _logAppState(AppState.initializingStorage);
  log('🟡 Storage başlatılıyor...');
  let ok = false;
  try {
    await injector.get(ApiService).initializeStorage();
    log('🟢 Storage başlatıldı');
    ok = true;
  } catch (error) {
    _logAppState(AppState.error, `Storage Init Error: ${errorText(error)}`);
    log(`🔴 Storage başlatma hatası: ${errorText(error)}`);
    injector.get(ErrorDialogs)._showErrorDialog(`Storage başlatma hatası: ${errorText(error)}`);
  }
  _logAppState(AppState.ready, `Storage Init: ${ok}`);
  log(`🟢 Başlatma işlemleri tamamlandı (Storage Init: ${ok})`);
  return ok;
}

/**
 * The start sequence. Whatever happens it ends with exactly one first screen; the welcome
 * screen is the fall-back of every failure.
 */
export async function _startSequence(
  injector: Injector,
  loadDateFormatting: () => Promise<void>,
): Promise<FirstScreen> {
  const api = injector.get(ApiService);
  try {
    _logAppState(AppState.starting);
    log('🟢 Uygulama başlatılıyor...');
    await loadDateFormatting();
    await _initializeStorage(injector);
    return await decideFirstScreen(api);
  } catch (error) {
    _logAppState(AppState.error, `Startup Error: ${errorText(error)}`);
    log(`🔴 Başlatma hatası: ${errorText(error)}`);
    log(`🔴 Stack trace: ${stackOf(error)}`);
    await api.handleDatabaseMigrationIssue().catch(() => undefined);
    injector.get(ErrorDialogs)._showErrorDialog(`Uygulama başlatma hatası: ${errorText(error)}`);
    await api.setLoginStatus();
    return WELCOME;
  }
}

/**
 * The application-wide error boundary: Angular's own errors, uncaught errors and unhandled
 * rejections all end here once start-up has entered it.
 */
@Injectable({ providedIn: 'root' })
export class ErrorBoundary {
  private readonly window = inject(DOCUMENT).defaultView;
  private active = false;
  private injector: Injector | null = null;

  enter(injector: Injector): void {
    if (this.active) return;
    this.active = true;
    this.injector = injector;
    this.window?.addEventListener('error', (event) => this.handle(event.error ?? event.message));
    this.window?.addEventListener('unhandledrejection', (event) => this.handle(event.reason));
  }

  get isActive(): boolean {
    return this.active;
  }

  handle(error: unknown): void {
    if (!this.active) {
      console.error(error);
      return;
    }
    const text = errorText(error);
    const stack = stackOf(error);
    _logAppState(AppState.error, `Zone Error: ${text}`);
    log(`🔴 Kritik hata yakalandı: ${text}`);
    log(`🔴 Stack trace: ${stack}`);
    this.injector?.get(ErrorDialogs)._showErrorDialog(`Kritik hata: ${text}\nStack: ${stack}`);
  }
}

/** Feeds Angular's errors to the boundary. */
@Injectable()
export class BoundaryErrorHandler implements ErrorHandler {
  private readonly boundary = inject(ErrorBoundary);

  handleError(error: unknown): void {
    this.boundary.handle(error);
  }
}
