/*
 * Runs push notifications in a browser page through Firebase Cloud Messaging and a service worker.
 * initializeApp has to succeed first: it fills the messaging handle, and the later operations go
 * through requireMessaging, which throws until then. getToken remembers the token it last got, and
 * the visibility handler set up by listen compares a fresh one with it to report a change.
 * Messages reach the listeners from the SDK while the page is in front, and from the service
 * worker when a notification is opened.
 */
import { Injectable } from '@angular/core';
import type { Messaging } from 'firebase/messaging';
import { AppException } from '../../core/failure';
import { FirebaseSettings } from '../../settings';
import { PushAuthorization, PushClient, PushListeners } from './push-client';
import {
  firebaseAppOptions,
  FirebasePayload,
  isPushConfigured,
  OPENED_MESSAGE_TYPE,
  SERVICE_WORKER_URL,
  toPushMessage,
} from './push-messages';

/**
 * The browser's remaining value, 'default', means the user has made no choice yet, so asking can
 * still help; it falls through to 'notDetermined'.
 */
function authorizationOf(permission: NotificationPermission): PushAuthorization {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * Firebase Cloud Messaging in the browser. The web SDK has no token-change event, so the token
 * is read again whenever the page comes back to the foreground and a change is reported; topics
 * cannot be joined from a page, the backend subscribes every registered token instead.
 */
@Injectable()
export class WebPushClient extends PushClient {
  private messaging: Messaging | null = null;
  private vapidKey = '';
  private registration: ServiceWorkerRegistration | null = null;
  /**
   * Stays null until getToken has yielded a token, which keeps the visibility handler from asking
   * for one before the app has done so.
   */
  private lastToken: string | null = null;
  private showInForeground = false;

  override get isAvailable(): boolean {
    return this.messaging !== null;
  }

  override async initializeApp(options: FirebaseSettings): Promise<void> {
    if (!isPushConfigured(options)) {
      throw new AppException('Firebase ayarları bu sürümde tanımlı değil; bildirimler kapalı');
    }
    if (!('serviceWorker' in navigator) || !('Notification' in window)) {
      throw new AppException('Bu tarayıcı bildirimleri desteklemiyor');
    }
    // Loaded on demand, so the Firebase code is fetched only by a browser that has passed the
    // checks above.
    const [{ initializeApp }, messagingModule] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messagingModule.isSupported())) {
      throw new AppException('Bu tarayıcı Firebase Messaging desteklemiyor');
    }
    const app = initializeApp(firebaseAppOptions(options));
    this.registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL);
    this.vapidKey = options.vapidKey;
    // Assigned last, so isAvailable stays false when the worker registration or an earlier step
    // fails.
    this.messaging = messagingModule.getMessaging(app);
  }

  override async setForegroundPresentationOptions(alert: boolean): Promise<void> {
    this.requireMessaging();
    this.showInForeground = alert;
  }

  override async getToken(): Promise<string | null> {
    const messaging = this.requireMessaging();
    const { getToken } = await import('firebase/messaging');
    const token = await getToken(messaging, {
      vapidKey: this.vapidKey || undefined,
      serviceWorkerRegistration: this.registration ?? undefined,
    });
    this.lastToken = token || null;
    return this.lastToken;
  }

  override listen(listeners: PushListeners): void {
    const messaging = this.requireMessaging();
    void import('firebase/messaging').then(({ onMessage }) =>
      onMessage(messaging, (payload) => {
        const message = toPushMessage(payload);
        listeners.onForegroundMessage(message);
        // A message without a title still reaches the listener but shows no notification.
        if (this.showInForeground && message.title) {
          void this.registration?.showNotification(message.title, {
            body: message.body ?? undefined,
            data: message.data,
          });
        }
      }),
    );
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; payload?: FirebasePayload } | null;
      if (data?.type === OPENED_MESSAGE_TYPE)
        listeners.onMessageOpened(toPushMessage(data.payload));
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || this.lastToken === null) return;
      // Taken before the call because getToken overwrites lastToken; read afterwards, the new
      // token would be compared with itself and a change would never be reported.
      const previous = this.lastToken;
      // A failed read is swallowed: lastToken keeps its value, and the next return to the page
      // tries again.
      this.getToken().then(
        (token) => {
          if (token && token !== previous) listeners.onTokenRefresh(token);
        },
        () => undefined,
      );
    });
  }

  override async subscribeToTopic(): Promise<void> {
    this.requireMessaging();
  }

  override async getAuthorization(): Promise<PushAuthorization> {
    this.requireMessaging();
    return authorizationOf(Notification.permission);
  }

  override async requestPermission(): Promise<PushAuthorization> {
    this.requireMessaging();
    return authorizationOf(await Notification.requestPermission());
  }

  private requireMessaging(): Messaging {
    if (!this.messaging) throw new AppException('Bildirim servisi başlatılmadı');
    return this.messaging;
  }
}
