import { errorText } from './failure';
import { log } from './logger';

/** The client's own build files: what a start without a network needs again. */
function isOwnBuildFile(url: string, origin: string): boolean {
  const parsed = new URL(url);
  return parsed.origin === origin && /\.(?:js|css)$/.test(parsed.pathname);
}

/**
 * The service worker keeps what passes through it, but the first visit fetched its screen's
 * chunks before the worker was there. Once it controls the page they are fetched once more,
 * through it; the browser's own cache answers, so no byte is downloaded twice.
 */
export async function storeLoadedChunks(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const worker = navigator.serviceWorker;
  // A page the worker controlled from its first request fetched everything through it already.
  if (worker.controller) return;
  await worker.ready;
  if (!worker.controller) {
    await new Promise((resolve) =>
      worker.addEventListener('controllerchange', resolve, { once: true }),
    );
  }
  const files = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => isOwnBuildFile(url, location.origin));
  await Promise.all(
    [...new Set(files)].map((url) =>
      fetch(url).catch((error: unknown) => log(`🟡 Dosya saklanamadı: ${errorText(error)}`)),
    ),
  );
}
