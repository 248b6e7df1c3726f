import { errorText } from './failure';
import { log } from './logger';

/**
 * Pictures of the client's own origin that the service worker keeps, apart from the app shell:
 * avatars carry pupils' names in their addresses and pictures, so they belong to the session.
 */
export const PICTURE_CACHE = 'rotilo-pictures';

/** Drops the kept pictures; a browser without cache storage has none to drop. */
export async function clearPictureCache(
  storage: Pick<CacheStorage, 'delete'> | undefined = globalThis.caches,
): Promise<void> {
  if (!storage) return;
  try {
    await storage.delete(PICTURE_CACHE);
  } catch (error) {
    log(`🔴 Resim önbelleği temizlenemedi: ${errorText(error)}`);
  }
}
