import { WritableSignal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { log } from '../../core/logger';
import { ScreenLifetime } from '../../core/screen-lifetime';
import { FirebaseMessagingService } from '../../services/firebase-messaging-service';
import { NavigationService } from '../../services/navigation-service';
import { pickHomeDate } from './home-date-picker';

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

/** The header date after the picker; only the header changes, nothing is reloaded. */
export async function selectHomeDate(
  dialog: MatDialog,
  selectedDate: WritableSignal<Date>,
  screen: ScreenLifetime,
): Promise<void> {
  const picked = await pickHomeDate(dialog, selectedDate());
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
