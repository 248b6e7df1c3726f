import { FirebaseSettings } from '../../settings';

/** A received push message, as far as the client reads it. */
export interface PushMessage {
  readonly title: string | null;
  readonly body: string | null;
  readonly sound: string | null;
  readonly data: Readonly<Record<string, string>>;
}

export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushListeners {
  onTokenRefresh(token: string): void;
  onForegroundMessage(message: PushMessage): void;
  onMessageOpened(message: PushMessage): void;
}

/**
 * The push-messaging client of the platform. `initializeApp` must succeed before anything else
 * is used; without build-time options it fails and push stays unavailable for the process.
 */
export abstract class PushClient {
  abstract initializeApp(options: FirebaseSettings): Promise<void>;
  abstract get isAvailable(): boolean;
  abstract setForegroundPresentationOptions(
    alert: boolean,
    badge: boolean,
    sound: boolean,
  ): Promise<void>;
  abstract getToken(): Promise<string | null>;
  abstract listen(listeners: PushListeners): void;
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract getAuthorization(): Promise<PushAuthorization>;
  abstract requestPermission(): Promise<PushAuthorization>;
}
