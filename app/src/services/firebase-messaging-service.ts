import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api-service';
import { OverlaySupport } from '../core/overlay-back';
import { errorText } from '../core/failure';
import { log } from '../core/logger';
import { SnackBars } from '../core/snack-bars';
import { PushClient, PushMessage } from '../platform/push/push-client';
import { logPushMessage } from '../platform/push/push-messages';
import { alertSnack, ServiceAlerts } from './service-alerts';

export const BROADCAST_TOPIC = 'all';

/** Whoever asks for the permission: the dialog appears only while it is still on screen. */
export interface PermissionAsker {
  readonly isShown: boolean;
}

/** Push notifications: token registration, listeners, the topic and the permission check. */
@Injectable({ providedIn: 'root' })
export class FirebaseMessagingService {
  readonly _messaging = inject(PushClient);
  private readonly api = inject(ApiService);
  private readonly overlays = inject(OverlaySupport);
  private readonly snackBars = inject(SnackBars);
  private readonly alerts = inject(ServiceAlerts);

  /** Whether start-up managed to set up the push client for this process. */
  get isAvailable(): boolean {
    return this._messaging.isAvailable;
  }

  /** Never fails: the first failing step ends it with a log line. */
  async initialize(): Promise<void> {
    try {
      // The app shows a foreground alert in its own bar: the system's banner on top of it would
      // tell the parent the same news twice.
      await this._messaging.setForegroundPresentationOptions(false, true, true);
      const token = await this.getToken();
      log(`🟡 FCM Token: ${token}`);
      if (token) {
        await this.api.updateFcmToken(token);
        log('🟢 FCM token sunucuya gönderildi');
      }
      this._messaging.listen({
        onTokenRefresh: (fresh) => void this.onTokenRefresh(fresh),
        onForegroundMessage: (message) => this.onForegroundMessage(message),
        onMessageOpened: (message) => logPushMessage('🟡 Bildirime tıklandı:', message),
      });
      await this._messaging.subscribeToTopic(BROADCAST_TOPIC);
      log(`🟢 "${BROADCAST_TOPIC}" konusuna abone olundu`);
    } catch (error) {
      log(`🔴 Firebase Messaging başlatma hatası: ${errorText(error)}`);
    }
  }

  async getToken(): Promise<string | null> {
    try {
      return await this._messaging.getToken();
    } catch (error) {
      log(`🔴 FCM token alma hatası: ${errorText(error)}`);
      return null;
    }
  }

  async checkAndRequestNotificationPermissions(asker: PermissionAsker): Promise<boolean> {
    try {
      let status = await this._messaging.getAuthorization();
      if (status === 'denied' || status === 'notDetermined') {
        status = await this._messaging.requestPermission();
        if (status === 'denied') {
          if (asker.isShown) await this.explainDenial(asker);
          return false;
        }
      }
      return status === 'authorized' || status === 'provisional';
    } catch (error) {
      log(`🔴 Bildirim izni kontrolü hatası: ${errorText(error)}`);
      return false;
    }
  }

  /** The explanation is fetched only by the few who refuse; a lost chunk leaves the log line. */
  private async explainDenial(asker: PermissionAsker): Promise<void> {
    const [dialog, { NotificationPermissionDialog }] = await Promise.all([
      this.overlays.dialog(),
      import('./notification-permission-dialog'),
    ]);
    if (asker.isShown) dialog.open(NotificationPermissionDialog, { disableClose: true });
  }

  /** The parent has the app open: the news is shown in the app and the screens read it again. */
  private onForegroundMessage(message: PushMessage): void {
    logPushMessage('🟡 Ön planda bildirim alındı:', message);
    const snack = alertSnack(message);
    if (snack) this.snackBars.show(snack);
    this.alerts.arrived(message);
  }

  private async onTokenRefresh(token: string): Promise<void> {
    log(`🟡 FCM token yenilendi: ${token}`);
    await this.api.updateFcmToken(token);
    log('🟢 Yeni FCM token sunucuya gönderildi');
  }
}
