import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { maskEmail } from './log-mask.js';
import { ApiError } from './validate.js';

/**
 * Every check of a password against an account goes through here (the sign-in and the password
 * change), so a guesser gets no more tries from one than from the other. Counts the attempt and
 * refuses it with 429 when its account and address are locked, otherwise holds it for the
 * back-off before the caller checks the password.
 */
export async function admitPasswordAttempt(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
): Promise<void> {
  const attempt = ctx.loginLimiter.begin(email, request.ip, Date.now());
  if ('refusedFor' in attempt) {
    const minutes = Math.max(1, Math.ceil(attempt.refusedFor / 60000));
    reply.header('Retry-After', String(Math.max(1, Math.ceil(attempt.refusedFor / 1000))));
    request.log.info(
      { account: maskEmail(email), reason: 'too_many_failures' },
      'Giriş reddedildi',
    );
    throw new ApiError(
      429,
      `Çok fazla hatalı giriş denemesi yapıldı. Lütfen ${minutes} dakika sonra tekrar deneyin.`,
    );
  }
  if (attempt.delay > 0) await sleep(attempt.delay);
}

/** The password was right: the attempt no longer counts against the account or the address. */
export function passwordAttemptSucceeded(
  ctx: Context,
  request: FastifyRequest,
  email: string,
): void {
  ctx.loginLimiter.succeeded(email, request.ip);
}
