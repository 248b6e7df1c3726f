/*
 * Lets a signed-in parent read and change their own alert settings. Both routes take the account
 * id from the authenticated request, and a write lays the body over the stored settings, then
 * saves and returns the merged result.
 */
import type { FastifyInstance } from 'fastify';
import { ALERT_MINUTES, type AlertSettings } from '../alerts/alert-store.js';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import { ROLE_PARENT } from '../tokens.js';
import { ApiError, requireObject } from '../validate.js';

/**
 * A field left out keeps its stored value, so a body with only minutes 5 leaves enabled as it was.
 * An explicit null does not count as left out and is refused with 422.
 */
function readSettings(body: Record<string, unknown>, current: AlertSettings): AlertSettings {
  const { enabled = current.enabled, minutes = current.minutes } = body;
  if (typeof enabled !== 'boolean') {
    throw new ApiError(422, '"enabled" alanı true ya da false olmalı.');
  }
  if (!(ALERT_MINUTES as readonly unknown[]).includes(minutes)) {
    throw new ApiError(422, '"minutes" alanı 3, 5 ya da 10 olmalı.');
  }
  return { enabled, minutes: minutes as number };
}

export function alertSettingsRoutes(app: FastifyInstance, ctx: Context): void {
  const onRequest = authenticate(ctx, ROLE_PARENT);

  app.get('/api/parent/alert-settings', { onRequest }, async (request) => ({
    status: true,
    message: 'Bildirim ayarları getirildi.',
    data: await ctx.alertStore.settings(currentUser(request).id),
  }));

  app.put('/api/parent/alert-settings', { onRequest }, async (request) => {
    const user = currentUser(request);
    // The body is checked before the stored settings are read, so a refused body costs no query.
    const settings = readSettings(
      requireObject(request.body),
      await ctx.alertStore.settings(user.id),
    );
    await ctx.alertStore.saveSettings(user.id, settings, ctx.now().toISOString());
    return { status: true, message: 'Bildirim ayarları kaydedildi.', data: settings };
  });
}
