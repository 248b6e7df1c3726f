import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import { maskEmail } from '../log-mask.js';
import { hashPasswordInBackground, verifyPassword } from '../passwords.js';
import { tooManyAttempts } from '../rate-limit.js';
import { ApiError, readText, requireObject } from '../validate.js';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

/**
 * A signed-in account changes its own password. The current one is checked under the sign-in
 * limits, so a stolen session cannot be used to guess it; afterwards every other session of
 * the account ends, which is what a user changing a leaked password expects.
 */
export function passwordRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/change-password', { onRequest: authenticate(ctx) }, async (request, reply) => {
    const body = requireObject(request.body);
    const current = readText(body, 'current_password', MAX_PASSWORD_LENGTH);
    const next = readText(body, 'new_password', MAX_PASSWORD_LENGTH);
    if (next.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(422, 'Şifre en az 6 karakter olmalıdır');
    }
    const session = currentUser(request);
    const email = session.email.toLowerCase();

    // Checked exactly as a sign-in is: same account and address counts, same refusal.
    const user = await ctx.repo.userById(session.id);
    const outcome = await ctx.loginLimiter.check(
      email,
      request.ip,
      async () => !!user && (await verifyPassword(current, user.password_hash)),
    );
    if ('refusedFor' in outcome) {
      request.log.info(
        { account: maskEmail(email), reason: 'too_many_failures' },
        'Şifre değişikliği reddedildi',
      );
      throw tooManyAttempts(reply, outcome.refusedFor);
    }
    if (!user || !outcome.valid) {
      request.log.info(
        { account: maskEmail(email), reason: 'bad_current_password' },
        'Şifre değişikliği reddedildi',
      );
      // Not 401: the session is fine, and the client must not take this for a lost sign-in.
      throw new ApiError(403, 'Mevcut şifreniz hatalı', { field: 'current_password' });
    }

    const hash = await hashPasswordInBackground(next);
    await ctx.storage.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, user.id]);
      await ctx.tokens.revokeOthers(user.id, session.tokenId, tx);
    });
    return { status: true, message: 'Şifreniz güncellendi.' };
  });
}
