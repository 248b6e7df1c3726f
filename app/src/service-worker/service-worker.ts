/// <reference lib="webworker" />
// The service worker: keeps the app shell available offline and receives push messages while
// no page of the client is in the foreground. It runs in its own context and shares nothing
// with the pages; it only tells an open page which notification the user tapped.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { errorText } from '../core/failure';
import { log } from '../core/logger';
import { PICTURE_CACHE } from '../core/picture-cache';
import {
  firebaseAppOptions,
  isPushConfigured,
  logPushMessage,
  OPENED_MESSAGE_TYPE,
  toPushMessage,
} from '../platform/push/push-messages';
import { settings } from '../settings';

declare const self: ServiceWorkerGlobalScope;
/** The page and the files of its first load, relative to the worker; written by the build. */
declare const ROTILO_SHELL_FILES: readonly string[];

const SHELL_CACHE = 'rotilo-shell-v1';
const SHELL_PAGE = '/index.html';
const NEVER_CACHED = ['/api/', '/uploads/'];

/**
 * The first visit fetched the shell before this worker was there to keep it: it is stored
 * now, so the next start opens without a network. A failed download fails the install, and
 * the browser tries again at the next visit.
 */
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(ROTILO_SHELL_FILES.map((file) => new URL(file, self.location.href).href));
      await self.skipWaiting();
    })(),
  );
});

/** Files of earlier releases are dropped; only this release's shell stays stored. */
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const current = shellUrls();
      for (const request of await cache.keys()) {
        if (!current.has(request.url)) await cache.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(shellFirstFromNetwork(request));
  } else {
    // Pictures outside the shell are the signed-in user's (avatars name the pupils): they are
    // kept apart from the shell, to be dropped at sign-out, and fetched past the browser's own
    // cache, which a page cannot clear.
    const isPicture = request.destination === 'image' && !shellUrls().has(request.url);
    event.respondWith(
      isPicture
        ? cached(new Request(request, { cache: 'no-store' }), PICTURE_CACHE)
        : cached(request, SHELL_CACHE),
    );
  }
});

const shellUrls = () =>
  new Set(ROTILO_SHELL_FILES.map((file) => new URL(file, self.location.href).href));

/** Pages come from the network when it answers, so a new release shows at once. */
async function shellFirstFromNetwork(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(SHELL_PAGE, response.clone());
    return response;
  } catch {
    return (await cache.match(SHELL_PAGE)) ?? Response.error();
  }
}

/** Bundles carry a content hash in their names, so a stored copy never goes stale. */
async function cached(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data as unknown;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0] ?? (await self.clients.openWindow('/'));
      page?.postMessage({ type: OPENED_MESSAGE_TYPE, payload });
      if (page && 'focus' in page) await (page as WindowClient).focus();
    })(),
  );
});

function _firebaseMessagingBackgroundHandler(): void {
  if (!isPushConfigured(settings.firebase)) return;
  try {
    const app = initializeApp(firebaseAppOptions(settings.firebase));
    onBackgroundMessage(getMessaging(app), (payload) => {
      logPushMessage('🟡 Arka planda bildirim alındı:', toPushMessage(payload));
    });
  } catch (error) {
    log(`🔴 Arka planda Firebase başlatma hatası: ${errorText(error)}`);
  }
}

_firebaseMessagingBackgroundHandler();
