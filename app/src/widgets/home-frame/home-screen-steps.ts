import { WritableSignal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { ScreenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { FirebaseMessagingService } from '../../services/firebase-messaging-service';
import { NavigationService } from '../../services/navigation-service';

export const PERMISSION_LOGS = {
  granted: '🟢 Bildirim izinleri onaylandı',
  refused: '🔴 Bildirim izinleri verilmedi!',
} as const;

/** The notification permission check a home screen runs once when it opens. */
export async function checkHomeNotificationPermissions(
  messaging: FirebaseMessagingService,
  screen: ScreenLifetime,
): Promise<void> {
  if (!screen.isShown) return;
  const granted = await messaging.checkAndRequestNotificationPermissions(screen);
  log(granted ? PERMISSION_LOGS.granted : PERMISSION_LOGS.refused);
}

/** The calendar's chunk could not be fetched. */
export const DATE_PICKER_LOAD_FAILED_TEXT =
  'Takvim yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.';

/** The calendar and its date adapter; their own chunk, fetched when first opened. */
export const loadDatePicker = () => import('./home-date-picker');

/** The header date after the picker; only the header changes, nothing is reloaded. */
export async function selectHomeDate(
  dialog: MatDialog,
  snackBars: SnackBars,
  selectedDate: WritableSignal<Date>,
  screen: ScreenLifetime,
): Promise<void> {
  let picker: Awaited<ReturnType<typeof loadDatePicker>>;
  try {
    picker = await loadDatePicker();
  } catch (error) {
    log(`🔴 Takvim yüklenemedi: ${errorText(error)}`);
    if (screen.isShown) {
      snackBars.show({ message: DATE_PICKER_LOAD_FAILED_TEXT, color: 'red', durationMs: 4000 });
    }
    return;
  }
  if (!screen.isShown) return;
  const picked = await picker.pickHomeDate(dialog, selectedDate());
  if (picked && screen.isShown) selectedDate.set(picked);
}

/** Logout from a home screen; a failure of the navigation itself is passed on. */
export async function logoutFromHome(
  navigation: NavigationService,
  isLoading: WritableSignal<boolean>,
  screen: ScreenLifetime,
): Promise<void> {
  isLoading.set(true);
  try {
    await navigation.handleLogout(screen);
  } finally {
    if (screen.isShown) isLoading.set(false);
  }
}
