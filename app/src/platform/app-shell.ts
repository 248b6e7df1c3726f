import { errorText } from '../core/failure';
import { log } from '../core/logger';
import { SERVICE_WORKER_URL } from './push/push-messages';

/** Installs the service worker that keeps the app shell available without a network. */
export function registerAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => {
    log(`🔴 Service worker kaydı başarısız: ${errorText(error)}`);
  });
}
