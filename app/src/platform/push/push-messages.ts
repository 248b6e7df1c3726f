import { log } from '../../core/logger';
import type { FirebaseOptions } from 'firebase/app';
import { FirebaseSettings } from '../../settings';
import { PushMessage } from './push-client';

/** The client's service worker (app shell and background push), built beside the bundle. */
export const SERVICE_WORKER_URL = '/service-worker.js';

/** What the push worker posts to open pages when the user taps a notification. */
export const OPENED_MESSAGE_TYPE = 'rotilo-notification-opened';

export interface FirebasePayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export function toPushMessage(payload: FirebasePayload | undefined): PushMessage {
  const data = payload?.data ?? {};
  return {
    title: payload?.notification?.title ?? null,
    body: payload?.notification?.body ?? null,
    sound: data['sound'] ?? null,
    data,
  };
}

/** The five lines every received message is logged with, below its heading. */
export function logPushMessage(heading: string, message: PushMessage): void {
  log(heading);
  log(`Title: ${message.title ?? 'null'}`);
  log(`Body: ${message.body ?? 'null'}`);
  log(`Sound: ${message.sound ?? 'null'}`);
  log(`Data: ${JSON.stringify(message.data)}`);
}

/** Whether the build carries the options a push application needs; without them push is off. */
export function isPushConfigured(options: FirebaseSettings): boolean {
  return Boolean(options.apiKey && options.appId && options.messagingSenderId && options.projectId);
}

/** The push application's options, the same for the pages and the service worker. */
export function firebaseAppOptions(options: FirebaseSettings): FirebaseOptions {
  return {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
}
