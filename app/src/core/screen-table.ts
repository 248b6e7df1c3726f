import { DestroyRef, InjectionToken, Type, inject } from '@angular/core';
import { errorText } from './failure';
import { log } from './logger';
import { DRIVER_TYPE, PARENT_TYPE } from './roles';

/** Fetches a screen's chunk (once; later calls answer from the module cache). */
export type ScreenLoader = () => Promise<Type<unknown>>;

export type UserRole = typeof DRIVER_TYPE | typeof PARENT_TYPE;

/**
 * The screens one screen opens from another. Screens ask this table instead of importing each
 * other, so the import graph stays a tree and every area can be its own chunk.
 */
export interface ScreenTable {
  readonly signedOut: ScreenLoader;
  readonly login: ScreenLoader;
  readonly home: Readonly<Record<UserRole, ScreenLoader>>;
  readonly settings: Readonly<Record<UserRole, ScreenLoader>>;
  readonly schoolDetail: ScreenLoader;
}

export const SCREEN_TABLE = new InjectionToken<ScreenTable>('SCREEN_TABLE');

/**
 * Loads the live run screen that "Başlat" opens with the run record (input `serviceData`). A
 * loader rather than the screen itself, so the map and the run stay out of the driver's chunk.
 */
export const LIVE_RUN_SCREEN = new InjectionToken<ScreenLoader>('LIVE_RUN_SCREEN');

/**
 * Loads the live tracking screen that "Canlı Takip Et" opens with the pupil record (input
 * `student`); a loader, so the map stays out of the parent's chunk.
 */
export const PARENT_TRACKING_SCREEN = new InjectionToken<ScreenLoader>('PARENT_TRACKING_SCREEN');

/** A chunk of the interface could not be fetched (a weak network at the school gate). */
export const SCREEN_LOAD_FAILED_TEXT =
  'Ekran yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.';

/** The home screen of a stored or signed-in role; null for a role the app does not know. */
export function homeOf(table: ScreenTable, role: string): ScreenLoader | null {
  return role === DRIVER_TYPE || role === PARENT_TYPE ? table.home[role] : null;
}

/** How long a busy page may hold the prefetch back before it runs anyway. */
const PREFETCH_DEADLINE_MS = 2000;

/**
 * Fetches the area the user most likely opens next once the page has nothing else to do, so
 * the tap that opens it does not wait for the network. Call in a screen's constructor; a
 * screen closed before the page went idle fetches nothing.
 */
export function prefetchWhenIdle(...loaders: (() => Promise<unknown>)[]): void {
  const view = globalThis as Partial<Window & typeof globalThis>;
  const run = () => {
    for (const load of loaders) {
      load().catch((error: unknown) => log(`🟡 Ön yükleme yapılamadı: ${errorText(error)}`));
    }
  };
  let cancel: () => void;
  if (view.requestIdleCallback && view.cancelIdleCallback) {
    const id = view.requestIdleCallback(run, { timeout: PREFETCH_DEADLINE_MS });
    cancel = () => view.cancelIdleCallback?.(id);
  } else {
    const id = setTimeout(run, 0);
    cancel = () => clearTimeout(id);
  }
  inject(DestroyRef).onDestroy(cancel);
}
